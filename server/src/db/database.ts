import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { Kysely, PostgresDialect } from 'kysely';
import pg from 'pg';
import type { Database } from './schema/index.js';
import type { AnswerSettings } from '../routes/read_answers.js';
import { sqliteDialect } from './sqlite.js';
import { NamingClient } from './postgres_statements.js';
import { ReadThreadPool } from './read_threads.js';

export type Dialect = 'sqlite' | 'postgres';

export interface DatabaseHandle {
  db: Kysely<Database>;
  dialect: Dialect;
  /** The PostgreSQL connection pool, for its figures; null on SQLite. */
  pool?: pg.Pool | null;
  /** The threads that make whole answers (and on SQLite run reads), when there are any. */
  reads?: ReadThreadPool | null;
  destroy(): Promise<void>;
}

export function dialectOf(url: string): Dialect {
  return /^postgres(ql)?:\/\//i.test(url) ? 'postgres' : 'sqlite';
}

export interface DatabaseOptions {
  /**
   * A pooled PostgreSQL connection failed (the server restarted, or ended the session): the pool
   * replaces it, and a query that was running on it fails on its own.
   */
  onConnectionError?: (error: Error) => void;
  /** Most PostgreSQL connections held at once. */
  poolSize?: number;
  /** Threads that run SQLite's plain SELECTs off the event loop; none by default. */
  sqliteReadThreads?: number;
  /** Threads that make PostgreSQL's answers whole off the event loop, each with its own pool. */
  postgresAnswerThreads?: number;
  /** The module whose answers the read threads make whole, and its settings. */
  answers?: { module: string; settings: AnswerSettings };
}

// Each answer thread reads on a few connections of its own: its answers' queries are short, and
// every thread adds them to what the server holds on PostgreSQL.
export const ANSWER_THREAD_POOL_SIZE = 4;

/**
 * Room for new objects on each answer thread (64 MB semi-spaces, V8's default is 16): an answer's
 * rows, objects and JSON are garbage within milliseconds, and at the default the threads scavenged
 * a few times a second under load, 10–20 ms each on a busy machine. SQLite's read threads, and the
 * server's own thread, keep V8's default: given this room, SQLite's mixed load answered less, and
 * held more memory, for no gain on PostgreSQL.
 */
const ANSWER_THREAD_YOUNG_GENERATION_MB = 192;

// A request waits at most this long for a PostgreSQL connection, so that a database that is away
// is answered with a 503 while the client is still waiting, not after its own timeout.
export const POSTGRES_CONNECT_TIMEOUT_MS = 1500;

/** `url` is a SQLite file path or a postgres:// URL. */
export function createDatabase(url: string, options: DatabaseOptions = {}): DatabaseHandle {
  const dialect = dialectOf(url);
  const onConnectionError =
    options.onConnectionError ??
    ((error: Error) => process.stderr.write(`PostgreSQL connection failed: ${error.message}\n`));
  if (dialect === 'sqlite') {
    const sqlite = sqliteFile(url, options);
    const db = new Kysely<Database>({ dialect: sqlite });
    return { db, dialect, pool: null, reads: sqlite.pool, destroy: () => db.destroy() };
  }
  const pool = postgresPool(url, onConnectionError, options.poolSize ?? DEFAULT_POOL_SIZE);
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  const threads = options.postgresAnswerThreads ?? 0;
  const reads =
    threads === 0 || options.answers === undefined
      ? null
      : new ReadThreadPool(
          threads,
          { source: { url, poolSize: ANSWER_THREAD_POOL_SIZE }, answers: options.answers },
          (error) => onConnectionError(new Error(`an answer thread failed: ${error.message}`)),
          ANSWER_THREAD_YOUNG_GENERATION_MB,
        );
  return {
    db,
    dialect,
    pool,
    reads,
    destroy: async () => {
      await reads?.close();
      await db.destroy();
    },
  };
}

const DEFAULT_POOL_SIZE = 10;

function sqliteFile(file: string, options: DatabaseOptions) {
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
  return sqliteDialect(file, {
    readThreads: options.sqliteReadThreads ?? 0,
    answers: options.answers ?? null,
    onReadThreadError: (error) =>
      process.stderr.write(`A SQLite read thread failed, the others read instead: ${error.message}\n`),
    onCheckpointError: (error) =>
      process.stderr.write(`SQLite checkpoints fell back to the connection: ${error.message}\n`),
  });
}

const TIMESTAMPTZ_OID = 1184;
const INT8_OID = 20;

// Rows read the same on both dialects: timestamps as ISO strings (as SQLite stores them), and
// bigint ids and counts as numbers (SQLite's integers come back as numbers too).
const postgresTypes: pg.CustomTypesConfig = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') => {
    if (format !== 'binary' && oid === TIMESTAMPTZ_OID) {
      const parseDate = pg.types.getTypeParser(TIMESTAMPTZ_OID, 'text');
      return (value: string) => utcIsoString(value) ?? (parseDate(value) as Date).toISOString();
    }
    if (format !== 'binary' && oid === INT8_OID) return parseSafeInteger;
    return pg.types.getTypeParser(oid, format);
  }) as typeof pg.types.getTypeParser,
};

// "2024-11-30 00:01:03.072+00", as a session in UTC writes a timestamp: its ISO string is a matter
// of characters (a large share of a map answer's time went into making Dates of such text and
// writing them out again). Anything else (another zone, BC, infinity) goes through a Date.
const UTC_TIMESTAMP = /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d(?:\.(\d{1,6}))?\+00$/;

export function utcIsoString(value: string): string | undefined {
  const match = UTC_TIMESTAMP.exec(value);
  if (match === null) return undefined;
  const fraction = (match[1] ?? '').slice(0, 3).padEnd(3, '0');
  return `${value.slice(0, 10)}T${value.slice(11, 19)}.${fraction}Z`;
}

function parseSafeInteger(value: string): number {
  const parsed = Number(value);
  if (!Number.isSafeInteger(parsed)) throw new RangeError(`integer ${value} is beyond 2^53`);
  return parsed;
}

function postgresPool(url: string, onConnectionError: (error: Error) => void, max: number): pg.Pool {
  const pool = new pg.Pool({
    connectionString: url,
    Client: NamingClient,
    max,
    types: postgresTypes,
    connectionTimeoutMillis: POSTGRES_CONNECT_TIMEOUT_MS,
    keepAlive: true,
    // No JIT: its compilation (5–15 ms) outweighs any gain on short reads, and PostgreSQL starts
    // it from cost estimates, as for the map's per-range reads, whose sizes it cannot know.
    options: '-c jit=off',
  });
  // An `error` event without a listener ends the process. The pool listens on idle connections
  // only, but a checked-out one may hear of a terminated session (57P01) between two queries of a
  // transaction: each connection gets a listener for its whole life, and the pool drops a
  // connection that failed when it comes back. The pool's own event repeats an idle connection's.
  pool.on('connect', (client) => client.on('error', onConnectionError));
  pool.on('error', () => {});
  return pool;
}
