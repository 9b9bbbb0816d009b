import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { Kysely, PostgresDialect } from 'kysely';
import pg from 'pg';
import type { Database } from './schema/index.js';
import { sqliteDialect } from './sqlite.js';

export type Dialect = 'sqlite' | 'postgres';

export interface DatabaseHandle {
  db: Kysely<Database>;
  dialect: Dialect;
  destroy(): Promise<void>;
}

export function dialectOf(url: string): Dialect {
  return /^postgres(ql)?:\/\//i.test(url) ? 'postgres' : 'sqlite';
}

export interface DatabaseOptions {
  /** A pooled PostgreSQL connection failed while idle (the pool replaces it). */
  onIdleConnectionError?: (error: Error) => void;
  /** Threads that run SQLite's plain SELECTs off the event loop; none by default. */
  sqliteReadThreads?: number;
}

/** `url` is a SQLite file path or a postgres:// URL. */
export function createDatabase(url: string, options: DatabaseOptions = {}): DatabaseHandle {
  const dialect = dialectOf(url);
  const onIdleConnectionError =
    options.onIdleConnectionError ??
    ((error: Error) => process.stderr.write(`PostgreSQL idle connection failed: ${error.message}\n`));
  const db = new Kysely<Database>({
    dialect: dialect === 'postgres' ? postgresDialect(url, onIdleConnectionError) : sqliteFile(url, options),
  });
  return { db, dialect, destroy: () => db.destroy() };
}

function sqliteFile(file: string, options: DatabaseOptions) {
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
  return sqliteDialect(file, {
    readThreads: options.sqliteReadThreads ?? 0,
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
      return (value: string) => (parseDate(value) as Date).toISOString();
    }
    if (format !== 'binary' && oid === INT8_OID) return parseSafeInteger;
    return pg.types.getTypeParser(oid, format);
  }) as typeof pg.types.getTypeParser,
};

function parseSafeInteger(value: string): number {
  const parsed = Number(value);
  if (!Number.isSafeInteger(parsed)) throw new RangeError(`integer ${value} is beyond 2^53`);
  return parsed;
}

function postgresDialect(url: string, onIdleConnectionError: (error: Error) => void): PostgresDialect {
  const pool = new pg.Pool({ connectionString: url, types: postgresTypes });
  // Without a listener, an idle connection dropped by the server would crash the process.
  pool.on('error', onIdleConnectionError);
  return new PostgresDialect({ pool });
}
