import { sql } from 'kysely';
import type { ColumnDefinitionBuilder, RawBuilder } from 'kysely';
import type { Dialect } from '../database.js';

/** The column type of an id and of every reference to one. */
export function idType(dialect: Dialect): 'integer' | 'bigint' {
  return dialect === 'sqlite' ? 'integer' : 'bigint';
}

// AUTOINCREMENT keeps SQLite from reusing the id of a deleted row.
export function primaryId(dialect: Dialect) {
  return (column: ColumnDefinitionBuilder): ColumnDefinitionBuilder =>
    dialect === 'sqlite'
      ? column.primaryKey().autoIncrement()
      : column.primaryKey().generatedByDefaultAsIdentity();
}

export function timestampType(dialect: Dialect): 'text' | 'timestamptz' {
  return dialect === 'sqlite' ? 'text' : 'timestamptz';
}

/** The database clock, to the millisecond, in the column's own format. */
export function now(dialect: Dialect): RawBuilder<string> {
  return dialect === 'sqlite'
    ? sql<string>`(strftime('%Y-%m-%dT%H:%M:%fZ', 'now'))`
    : sql<string>`date_trunc('milliseconds', now())`;
}

/** Flags are 0 or 1 on both dialects, since better-sqlite3 cannot bind JavaScript booleans. */
export function flagType(_dialect: Dialect): 'integer' {
  return 'integer';
}
