/**
 * Whether `error` is a unique constraint violation on `column` (or on any column without it), as
 * SQLite (better-sqlite3) and PostgreSQL (pg) report it.
 */
export function isUniqueViolation(error: unknown, column?: string): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const { code, message, detail, constraint } = error as Record<string, unknown>;
  if (code !== 'SQLITE_CONSTRAINT_UNIQUE' && code !== 'SQLITE_CONSTRAINT_PRIMARYKEY' && code !== '23505') {
    return false;
  }
  if (column === undefined) return true;
  // SQLite: "UNIQUE constraint failed: users.username_key"; PostgreSQL: "Key (username_key)=(…)".
  const said = [message, detail, constraint].filter((part) => typeof part === 'string').join(' ');
  return said.includes(`.${column}`) || said.includes(`(${column})`) || said.includes(`_${column}_`);
}
