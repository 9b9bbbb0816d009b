import { Worker } from 'node:worker_threads';
import type BetterSqlite3 from 'better-sqlite3';
import type { SqliteDatabase, SqliteStatement } from 'kysely';
import type { ReadThreadData } from './read_thread.js';
import { ReadThreadPool } from './read_threads.js';
import SQLite, { SQLITE_DRIVER } from './sqlite_driver.js';
import { RoutingSqliteDialect } from './sqlite_reads.js';

export interface SqliteOptions {
  /** How many prepared statements are kept, by SQL text. */
  statementCacheSize?: number;
  /** How often the WAL is copied back into the database file, off the event loop. */
  checkpointIntervalMs?: number;
  /** How often the planner's statistics are brought up to date, off the event loop. */
  statisticsIntervalMs?: number;
  /** A checkpoint that failed; the connection checkpoints by itself from then on. */
  onCheckpointError?: (error: Error) => void;
  /** How many threads run plain SELECTs, off the event loop; 0 runs them on it. */
  readThreads?: number;
  /** A read thread that failed; the others, or the event loop, read instead. */
  onReadThreadError?: (error: Error) => void;
  /** What the read threads make whole answers with; none makes them run queries only. */
  answers?: ReadThreadData['answers'];
}

export const STATEMENT_CACHE_SIZE = 500;
const CHECKPOINT_INTERVAL_MS = 1000;
const STATISTICS_INTERVAL_MS = 60 * 60 * 1000;
// SQLite's own default, for when the checkpointing thread is gone.
const AUTOCHECKPOINT_PAGES = 1000;

/**
 * The SQLite connection behind Kysely. Kysely prepares every query anew, which costs a good
 * part of a request's CPU; here each SQL text is prepared once and its statement reused, the
 * least recently used dropped beyond the cache's size.
 */
export class StatementCachingDatabase implements SqliteDatabase {
  readonly #statements = new Map<string, BetterSqlite3.Statement>();

  constructor(
    readonly connection: BetterSqlite3.Database,
    private readonly capacity: number = STATEMENT_CACHE_SIZE,
    /** The thread that checkpoints the file's WAL; none for a database in memory. */
    readonly checkpointer: Worker | null = null,
  ) {}

  get inTransaction(): boolean {
    return this.connection.inTransaction;
  }

  /** How many statements are kept. */
  get cachedStatements(): number {
    return this.#statements.size;
  }

  prepare(sql: string): SqliteStatement {
    const cached = this.#statements.get(sql);
    if (cached !== undefined) {
      this.#statements.delete(sql);
      this.#statements.set(sql, cached);
      return cached;
    }
    const statement = this.connection.prepare(sql);
    this.#statements.set(sql, statement);
    if (this.#statements.size > this.capacity) {
      const oldest = this.#statements.keys().next().value as string;
      this.#statements.delete(oldest);
    }
    return statement;
  }

  close(): void {
    this.#statements.clear();
    void this.checkpointer?.terminate();
    this.connection.close();
  }
}

/**
 * Opens a SQLite file for the server. WAL lets reads go on while one write commits, and the busy
 * timeout makes a write wait for another process's write instead of failing.
 *
 * synchronous=NORMAL syncs the WAL at checkpoints, not at every commit: a commit is in the
 * operating system's hands when it returns, so it survives the process being killed (kill -9,
 * a crash), and only a power cut or a crash of the machine itself may lose the last commits;
 * the database is never corrupted either way.
 *
 * Checkpoints (copying the WAL back into the database file) would otherwise run inside
 * whichever commit crosses the WAL's size limit and stop every request for their time; they run
 * instead on a thread of their own, on a second connection, in PASSIVE mode, which never waits
 * for readers or the writer.
 */
export function openSqlite(file: string, options: SqliteOptions = {}): StatementCachingDatabase {
  const connection = new SQLite(file);
  connection.pragma('journal_mode = WAL');
  connection.pragma('busy_timeout = 5000');
  connection.pragma('foreign_keys = ON');
  connection.pragma('synchronous = NORMAL');
  const capacity = options.statementCacheSize ?? STATEMENT_CACHE_SIZE;
  if (file === ':memory:') return new StatementCachingDatabase(connection, capacity);

  connection.pragma('wal_autocheckpoint = 0');
  const checkpointer = startCheckpointer(
    file,
    options.checkpointIntervalMs ?? CHECKPOINT_INTERVAL_MS,
    (error) => {
      // Without its thread the WAL would grow for ever: the connection checkpoints again itself.
      if (connection.open) connection.pragma(`wal_autocheckpoint = ${AUTOCHECKPOINT_PAGES}`);
      options.onCheckpointError?.(error);
    },
    options.statisticsIntervalMs,
  );
  return new StatementCachingDatabase(connection, capacity, checkpointer);
}

export function sqliteDialect(file: string, options: SqliteOptions = {}): RoutingSqliteDialect {
  const database = openSqlite(file, options);
  const threads = file === ':memory:' ? 0 : (options.readThreads ?? 0);
  const cacheSize = options.statementCacheSize ?? STATEMENT_CACHE_SIZE;
  const pool =
    threads === 0
      ? null
      : new ReadThreadPool(
          threads,
          { source: { file, cacheSize }, answers: options.answers ?? null },
          (error) => options.onReadThreadError?.(error),
        );
  return new RoutingSqliteDialect({ database }, pool);
}

// Plain JavaScript, so that the thread runs the same under tsx, Vitest and the built server.
const CHECKPOINTER = `
const { parentPort, workerData } = require('node:worker_threads');
const SQLite = require(workerData.driver);
// SQLite's own errors lose their message on the way to the main thread; plain ones keep it.
const failed = (error) => new Error(\`cannot checkpoint \${workerData.file}: \${error.message}\`);
let connection;
try {
  connection = new SQLite(workerData.file, { fileMustExist: true });
  connection.pragma('wal_autocheckpoint = 0');
} catch (error) {
  throw failed(error);
}
const checkpoint = () => {
  try {
    return connection.pragma('wal_checkpoint(PASSIVE)');
  } catch (error) {
    throw failed(error);
  }
};
// Statistics are only the planner's hint: one that cannot be gathered now (a busy writer) is
// gathered at the next turn.
const refreshStatistics = (mask) => {
  try {
    connection.pragma(\`optimize = \${mask}\`);
  } catch {}
};
setInterval(checkpoint, workerData.intervalMs);
// 0x10012: analyze every table that grew or shrank (the first time: every table), each within
// the analysis limit, so that even a large file holds the write lock well under a second.
connection.pragma('analysis_limit = 400');
refreshStatistics(0x10012);
setInterval(() => refreshStatistics(0x10012), workerData.statisticsIntervalMs);
parentPort.on('message', (message) => {
  if (message === 'checkpoint') parentPort.postMessage(checkpoint()[0]);
});
`;

/**
 * The thread that checkpoints `file`; it answers a 'checkpoint' message with the pragma's row.
 * It also keeps the query planner's statistics current: without them SQLite plans by rule of
 * thumb, and a fresh file that grew to millions of rows read a drop's followers through the
 * wrong index (220 ms a drop instead of a few).
 */
export function startCheckpointer(
  file: string,
  intervalMs: number,
  onError: (error: Error) => void,
  statisticsIntervalMs: number = STATISTICS_INTERVAL_MS,
): Worker {
  const worker = new Worker(CHECKPOINTER, {
    eval: true,
    // The code is CommonJS whatever flags the process itself was started with.
    execArgv: [],
    workerData: { file, intervalMs, statisticsIntervalMs, driver: SQLITE_DRIVER },
  });
  worker.on('error', onError);
  worker.unref();
  return worker;
}
