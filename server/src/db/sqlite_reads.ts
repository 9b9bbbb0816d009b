import { Worker } from 'node:worker_threads';
import { RawNode, SelectQueryNode, SqliteDialect, SqliteDriver } from 'kysely';
import type {
  CompiledQuery,
  DatabaseConnection,
  Driver,
  QueryCompiler,
  QueryResult,
  TransactionSettings,
} from 'kysely';
import type { ReadReply, ReadThreadData } from './sqlite_read_thread.js';

// The thread's module, as this module itself runs: from the sources under a TypeScript loader
// (tsx, Vitest), or built. The sources' thread registers tsx's loader for itself first, with
// none of the flags this process may have been started with (an -e script's, a profiler's).
const FROM_SOURCES = import.meta.url.endsWith('.ts');
const THREAD = new URL(`./sqlite_read_thread.${FROM_SOURCES ? 'ts' : 'js'}`, import.meta.url).href;
const TSX = FROM_SOURCES ? import.meta.resolve('tsx/esm/api') : null;
const BOOTSTRAP = `
const { workerData } = require('node:worker_threads');
(async () => {
  if (workerData.tsx !== null) (await import(workerData.tsx)).register();
  await import(workerData.thread);
})();
`;

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

interface Reader {
  worker: Worker;
  pending: Map<number, Pending>;
}

/** An answer that a thread could not make, with the HTTP status it carried, if any. */
export class ReadThreadError extends Error {
  constructor(
    message: string,
    readonly code: string | undefined,
    readonly statusCode: number | undefined,
  ) {
    super(message);
  }
}

/**
 * Threads that each hold a read-only connection to the file and run SELECTs on it, or make whole
 * answers (see routes/read_answers.ts). In WAL, they read what was committed when their statement
 * began, alongside the writer and each other, and a long read keeps only its own caller waiting
 * instead of the whole event loop.
 */
export class SqliteReadPool {
  readonly #readers: Reader[] = [];
  #serial = 0;
  /** How many whole answers the threads have made. */
  answered = 0;

  constructor(
    file: string,
    threads: number,
    cacheSize: number,
    onError: (error: Error) => void,
    answers: ReadThreadData['answers'] = null,
  ) {
    const workerData: ReadThreadData = { file, cacheSize, answers };
    for (let i = 0; i < threads; i++) {
      const worker = new Worker(BOOTSTRAP, {
        eval: true,
        // A profiled process profiles its threads too.
        execArgv: process.execArgv.filter((flag) => flag.startsWith('--cpu-prof')),
        workerData: { ...workerData, thread: THREAD, tsx: TSX },
      });
      const reader: Reader = { worker, pending: new Map() };
      worker.on('message', (reply: ReadReply) => {
        const pending = reader.pending.get(reply.id);
        reader.pending.delete(reply.id);
        if (reader.pending.size === 0) worker.unref();
        if ('error' in reply) {
          const { message, code, statusCode } = reply.error;
          pending?.reject(new ReadThreadError(message, code, statusCode));
        } else if ('rows' in reply) pending?.resolve(reply.rows);
        else {
          this.answered += 1;
          pending?.resolve(reply.json);
        }
      });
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
    return this.#send({ sql, parameters }) as Promise<unknown[]>;
  }

  /** The JSON of a whole answer, made on the least busy thread. */
  answer(answer: string, input: unknown): Promise<string> {
    if (this.#readers.length === 0) return Promise.reject(new Error('no read thread is left'));
    return this.#send({ answer, input }) as Promise<string>;
  }

  #send(
    request: { sql: string; parameters: readonly unknown[] } | { answer: string; input: unknown },
  ): Promise<unknown> {
    const reader = this.#readers.reduce((least, candidate) =>
      candidate.pending.size < least.pending.size ? candidate : least,
    );
    const id = ++this.#serial;
    return new Promise((resolve, reject) => {
      // An idle thread keeps no process alive, a reading one does: a command waits for its rows.
      if (reader.pending.size === 0) reader.worker.ref();
      reader.pending.set(id, { resolve, reject });
      reader.worker.postMessage({ id, ...request });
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
    if (this.writer === undefined && this.pool !== null && this.pool.threads > 0 && isRead(compiledQuery)) {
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

// Written-out SQL counts as a read when it is one plain SELECT; anything else (a CTE that might
// write, a pragma) goes to the writing connection.
const PLAIN_SELECT = /^\s*select\s/i;

function isRead(compiledQuery: CompiledQuery): boolean {
  const { query } = compiledQuery;
  return SelectQueryNode.is(query) || (RawNode.is(query) && PLAIN_SELECT.test(compiledQuery.sql));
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
    readonly pool: SqliteReadPool | null,
  ) {
    super(config);
  }

  override createDriver(): Driver {
    return new RoutingDriver(new SqliteDriver(this.config), this.pool);
  }
}
