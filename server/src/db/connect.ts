import { setTimeout as sleep } from 'node:timers/promises';
import { sql } from 'kysely';
import type { FastifyBaseLogger } from 'fastify';
import type { DatabaseHandle } from './database.js';
import { outageOf } from './outage.js';

export class DatabaseUnreachableError extends Error {
  override name = 'DatabaseUnreachableError';
}

const FIRST_PAUSE_MS = 100;
const LONGEST_PAUSE_MS = 2000;
// A database host whose name does not resolve yet: a container that is still being created.
const STARTING_UP = new Set(['ENOTFOUND']);

/**
 * Waits until the database answers, trying again with growing pauses while it is away (starting,
 * restarting, its host not up yet), for at most `timeoutMs`. A fault that waiting cannot mend (a
 * wrong password, a missing database) ends the wait at once.
 */
export async function waitForDatabase(
  database: DatabaseHandle,
  where: string,
  timeoutMs: number,
  log: FastifyBaseLogger,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (let pause = FIRST_PAUSE_MS, attempt = 1; ; pause = Math.min(pause * 2, LONGEST_PAUSE_MS), attempt++) {
    try {
      await sql`select 1`.execute(database.db);
      if (attempt > 1) log.info({ attempt }, 'the database answers');
      return;
    } catch (error) {
      if (!isPassing(error)) {
        throw new DatabaseUnreachableError(`the database at ${where} refused the connection`, {
          cause: error,
        });
      }
      const left = deadline - Date.now();
      if (left <= 0) {
        throw new DatabaseUnreachableError(
          `the database at ${where} did not answer within ${timeoutMs / 1000} s (DATABASE_CONNECT_TIMEOUT)`,
          { cause: error },
        );
      }
      log.warn(
        { attempt, reason: reasonOf(error) },
        `the database at ${where} does not answer yet; trying again`,
      );
      await sleep(Math.min(pause, left));
    }
  }
}

function isPassing(error: unknown): boolean {
  const code = (error as { code?: unknown }).code;
  return outageOf(error) === 'unavailable' || (typeof code === 'string' && STARTING_UP.has(code));
}

function reasonOf(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  const code = (error as { code?: unknown }).code;
  return typeof code === 'string' ? `${code}: ${error.message}` : error.message;
}

/** Where the database is, for messages: host, port and name, never the user or the password. */
export function databaseLocation(url: string): string {
  if (!/^postgres(ql)?:\/\//i.test(url)) return url;
  try {
    const parsed = new URL(url);
    return `${parsed.hostname}:${parsed.port || '5432'}${parsed.pathname === '/' ? '' : parsed.pathname}`;
  } catch {
    return 'the configured PostgreSQL server';
  }
}
