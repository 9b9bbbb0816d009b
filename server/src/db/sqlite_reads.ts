import { RawNode, SelectQueryNode, SqliteDialect, SqliteDriver } from 'kysely';
import type {
  CompiledQuery,
  DatabaseConnection,
  Driver,
  QueryCompiler,
  QueryResult,
  TransactionSettings,
} from 'kysely';
import type { ReadThreadPool } from './read_threads.js';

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
    private readonly pool: ReadThreadPool | null,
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
    private readonly pool: ReadThreadPool | null,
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
    readonly pool: ReadThreadPool | null,
  ) {
    super(config);
  }

  override createDriver(): Driver {
    return new RoutingDriver(new SqliteDriver(this.config), this.pool);
  }
}
