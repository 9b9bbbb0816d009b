/**
 * Faults of the database or the disk rather than of the request: the database is away (restarting,
 * failing over, refusing connections), busy, or out of space. Nothing of the request was stored
 * (its transaction rolled back), so the client may send it again.
 */
export type Outage = 'unavailable' | 'full';

// SQLSTATE classes and codes: connection exceptions, shutdown and start-up, too many connections,
// a cancelled statement, serialization failures and deadlocks (rolled back, worth a retry).
const POSTGRES_UNAVAILABLE = /^(08...|57P0[1-4]|53300|57014|40001|40P01)$/;
const POSTGRES_FULL = /^53100$/;
const SYSTEM_UNAVAILABLE = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'EAI_AGAIN',
]);
const SYSTEM_FULL = new Set(['ENOSPC', 'EDQUOT']);
// pg and pg-pool give these without a code.
const POOL_UNAVAILABLE =
  /^(timeout exceeded when trying to connect|Connection terminated|Client has encountered a connection error|Client was closed and is not queryable)/;

export function outageOf(error: unknown): Outage | undefined {
  for (let cause = error, depth = 0; cause instanceof Error && depth < 5; depth++) {
    const code = (cause as { code?: unknown }).code;
    if (typeof code === 'string') {
      if (code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_LOCKED')) return 'unavailable';
      if (code.startsWith('SQLITE_FULL') || SYSTEM_FULL.has(code) || POSTGRES_FULL.test(code)) return 'full';
      if (SYSTEM_UNAVAILABLE.has(code) || POSTGRES_UNAVAILABLE.test(code)) return 'unavailable';
    } else if (POOL_UNAVAILABLE.test(cause.message)) {
      return 'unavailable';
    }
    cause = cause.cause;
  }
  return undefined;
}
