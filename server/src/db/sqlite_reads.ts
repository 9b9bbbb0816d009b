import { Worker } from 'node:worker_threads';
import { SelectQueryNode, SqliteDialect, SqliteDriver } from 'kysely';
import type {
  CompiledQuery,
  DatabaseConnection,
  Driver,
  QueryCompiler,
  QueryResult,
  TransactionSettings,
} from 'kysely';
import { SQLITE_DRIVER } from './sqlite_driver.js';

// Plain JavaScript, so that the threads run the same under tsx, Vitest and the built server.
const READER = `
const { parentPort, workerData } = require('node:worker_threads');
const SQLite = require(workerData.driver);
const connection = new SQLite(workerData.file, { readonly: true, fileMustExist: true });
connection.pragma('busy_timeout = 5000');
const statements = new Map();
const prepare = (sql) => {
  let statement = statements.get(sql);
  if (statement !== undefined) {
    statements.delete(sql);
  } else {
    statement = connection.prepare(sql);
    if (statements.size >= workerData.cacheSize) statements.delete(statements.keys().next().value);
  }
  statements.set(sql, statement);
  return statement;
};
parentPort.on('message', ({ id, sql, parameters }) => {
  try {
    parentPort.postMessage({ id, rows: prepare(sql).all(parameters) });
  } catch (error) {
    parentPort.postMessage({ id, error: { message: error.message, code: error.code } });
  }
});
`;

interface Pending {
  resolve(rows: unknown[]): void;
  reject(error: Error): void;
}

interface Reader {
  worker: Worker;
  pending: Map<number, Pending>;
}

/**
 * Threads that each hold a read-only connection to the file and run SELECTs on it. In WAL, they
 * read what was committed when their statement began, alongside the writer and each other, and a
 * long read keeps only its own caller waiting instead of the whole event loop.
 */
export class SqliteReadPool {
  readonly #readers: Reader[] = [];
  #serial = 0;

  constructor(file: string, threads: number, cacheSize: number, onError: (error: Error) => void) {
    for (let i = 0; i < threads; i++) {
      const worker = new Worker(READER, {
        eval: true,
        // The code is CommonJS whatever flags the process itself was started with.
        execArgv: [],
        workerData: { file, driver: SQLITE_DRIVER, cacheSize },
      });
      const reader: Reader = { worker, pending: new Map() };
      worker.on(
        'message',
        (answer: { id: number; rows?: unknown[]; error?: { message: string; code?: string } }) => {
          const pending = reader.pending.get(answer.id);
          reader.pending.delete(answer.id);
          if (reader.pending.size === 0) worker.unref();
          if (answer.error)
            pending?.reject(Object.assign(new Error(answer.error.message), { code: answer.error.code }));
          else pending?.resolve(answer.rows ?? []);
        },
      );
      worker.on('error', (error) => {
        this.#drop(reader, error);
        onError(error);
      });
      worker.unref();
      this.#readers.push(reader);
    }
  }

  /** How many threads still read; with none, reads go back to the writing connection. */
  get threads(): number {
    return this.#readers.length;
  }

  /** The query's rows, read on the least busy thread. */
  all(sql: string, parameters: readonly unknown[]): Promise<unknown[]> {
    const reader = this.#readers.reduce((least, candidate) =>
      candidate.pending.size < least.pending.size ? candidate : least,
    );
    const id = ++this.#serial;
    return new Promise((resolve, reject) => {
      // An idle thread keeps no process alive, a reading one does: a command waits for its rows.
      if (reader.pending.size === 0) reader.worker.ref();
      reader.pending.set(id, { resolve, reject });
      reader.worker.postMessage({ id, sql, parameters });
    });
  }

  async close(): Promise<void> {
    const readers = this.#readers.splice(0);
    await Promise.all(readers.map((reader) => reader.worker.terminate()));
    for (const reader of readers) this.#fail(reader, new Error('the database is closed'));
  }

  #drop(reader: Reader, error: Error): void {
    const index = this.#readers.indexOf(reader);
    if (index >= 0) this.#readers.splice(index, 1);
    this.#fail(reader, error);
  }

  #fail(reader: Reader, error: Error): void {
    for (const pending of reader.pending.values()) pending.reject(error);
    reader.pending.clear();
  }
}

/**
 * Who holds the one writing connection, in the order they asked. Kysely's own lock wakes every
 * waiter at each release, which costs more the more requests wait: a third of a read's time with
 * 200 at once, three quarters with 1,000.
 */
class WriterQueue {
  #held = false;
  readonly #waiting: (() => void)[] = [];

  async take(): Promise<void> {
    if (!this.#held) {
      this.#held = true;
      return;
    }
    await new Promise<void>((resolve) => this.#waiting.push(resolve));
  }

  give(): void {
    const next = this.#waiting.shift();
    if (next) next();
    else this.#held = false;
  }
}

/**
 * A connection that takes the writing connection only when it needs it: for a transaction, a
 * write or raw SQL. With read threads, a plain SELECT outside a transaction goes to them instead.
 */
class RoutingConnection implements DatabaseConnection {
  writer: DatabaseConnection | undefined;

  constructor(
    private readonly driver: RoutingDriver,
    private readonly pool: SqliteReadPool | null,
  ) {}

  async write(): Promise<DatabaseConnection> {
    this.writer ??= await this.driver.takeWriter();
    return this.writer;
  }

  async executeQuery<R>(compiledQuery: CompiledQuery): Promise<QueryResult<R>> {
    if (
      this.writer === undefined &&
      this.pool !== null &&
      this.pool.threads > 0 &&
      SelectQueryNode.is(compiledQuery.query)
    ) {
      return { rows: (await this.pool.all(compiledQuery.sql, compiledQuery.parameters)) as R[] };
    }
    return (await this.write()).executeQuery<R>(compiledQuery);
  }

  async *streamQuery<R>(
    compiledQuery: CompiledQuery,
    chunkSize?: number,
  ): AsyncIterableIterator<QueryResult<R>> {
    yield* (await this.write()).streamQuery<R>(compiledQuery, chunkSize);
  }
}

class RoutingDriver implements Driver {
  readonly #queue = new WriterQueue();

  constructor(
    private readonly inner: SqliteDriver,
    private readonly pool: SqliteReadPool | null,
  ) {}

  init(): Promise<void> {
    return this.inner.init();
  }

  /** The writing connection, once every earlier taker has given it back. */
  async takeWriter(): Promise<DatabaseConnection> {
    await this.#queue.take();
    // Never waits: the queue lets one taker at a time through to Kysely's own lock.
    return this.inner.acquireConnection();
  }

  async acquireConnection(): Promise<DatabaseConnection> {
    return new RoutingConnection(this, this.pool);
  }

  // SQLite has one writer and serializable transactions: there is nothing to set.
  async beginTransaction(connection: DatabaseConnection, _settings: TransactionSettings): Promise<void> {
    await this.inner.beginTransaction(await routed(connection).write());
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    await this.inner.commitTransaction(await routed(connection).write());
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    await this.inner.rollbackTransaction(await routed(connection).write());
  }

  async savepoint(connection: DatabaseConnection, name: string, compile: QueryCompiler['compileQuery']) {
    await this.inner.savepoint(await routed(connection).write(), name, compile);
  }

  async rollbackToSavepoint(
    connection: DatabaseConnection,
    name: string,
    compile: QueryCompiler['compileQuery'],
  ) {
    await this.inner.rollbackToSavepoint(await routed(connection).write(), name, compile);
  }

  async releaseSavepoint(
    connection: DatabaseConnection,
    name: string,
    compile: QueryCompiler['compileQuery'],
  ) {
    await this.inner.releaseSavepoint(await routed(connection).write(), name, compile);
  }

  async releaseConnection(connection: DatabaseConnection): Promise<void> {
    const routing = routed(connection);
    if (routing.writer === undefined) return;
    routing.writer = undefined;
    await this.inner.releaseConnection();
    this.#queue.give();
  }

  async destroy(): Promise<void> {
    await this.pool?.close();
    await this.inner.destroy();
  }
}

function routed(connection: DatabaseConnection): RoutingConnection {
  if (!(connection instanceof RoutingConnection)) throw new Error('not a connection of this driver');
  return connection;
}

/**
 * SQLite through Kysely: the writing connection handed out in turn, and with `pool`, SELECTs
 * outside transactions read on its threads.
 */
export class RoutingSqliteDialect extends SqliteDialect {
  constructor(
    private readonly config: ConstructorParameters<typeof SqliteDialect>[0],
    private readonly pool: SqliteReadPool | null,
  ) {
    super(config);
  }

  override createDriver(): Driver {
    return new RoutingDriver(new SqliteDriver(this.config), this.pool);
  }
}
