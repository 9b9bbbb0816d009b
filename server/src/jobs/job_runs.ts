import { hostname } from 'node:os';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema/index.js';

/** Names this process in job_runs, for the operator. */
export const RUNNER = `${hostname()}:${process.pid}`;

/**
 * Takes the job `name` when its time has come, and sets its next time `everyMs` later. Of all the
 * processes that ask at once, exactly one gets true: the upsert changes the row only while it is
 * still due, and the database lets one such change through at a time.
 */
export async function takeDueJob(
  db: Kysely<Database>,
  name: string,
  now: Date,
  everyMs: number,
  runner: string = RUNNER,
): Promise<boolean> {
  const nowIso = now.toISOString();
  const next = {
    next_run_at: new Date(now.getTime() + everyMs).toISOString(),
    last_started_at: nowIso,
    last_runner: runner,
  };
  const taken = await db
    .insertInto('job_runs')
    .values({ name, ...next })
    .onConflict((conflict) =>
      conflict.column('name').doUpdateSet(next).where('job_runs.next_run_at', '<=', nowIso),
    )
    .returning('name')
    .executeTakeFirst();
  return taken !== undefined;
}
