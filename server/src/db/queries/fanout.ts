import type { Kysely } from 'kysely';
import type { Database } from '../schema/index.js';
import { followersToTell, tellFollowers } from './notifications.js';

type Db = Kysely<Database>;

/** Followers told per transaction: a batch's inserts stay short next to other requests' writes. */
export const FANOUT_BATCH = 500;
const JOBS_PER_LOOK = 20;
// Longer than a batch takes; a worker that died holding a job frees it after this.
const LEASE_MS = 60_000;

/** Queues the telling of a new drop to its author's followers; run it in the drop's transaction. */
export async function queueNewPoopFanout(db: Db, authorId: number, poopId: number): Promise<void> {
  await db.insertInto('fanout_jobs').values({ author_id: authorId, poop_id: poopId }).execute();
}

/**
 * Works through the jobs due now, each to its end, and gives how many it looked at. Two
 * workers (in one process or several) never tell a follower twice: each batch moves the job's
 * `done_through` in its own transaction only from the value it started at, and takes the job's
 * lease in the same write, so that other workers pass a job in progress by.
 */
export async function runDueFanouts(db: Db, now: () => Date): Promise<number> {
  const at = now().toISOString();
  const due = await db
    .selectFrom('fanout_jobs')
    .select(['id', 'poop_id', 'author_id', 'done_through', 'created_at'])
    .where((eb) => eb.or([eb('lease_until', 'is', null), eb('lease_until', '<=', at)]))
    .orderBy('id')
    .limit(JOBS_PER_LOOK)
    .execute();
  for (const job of due) await runJob(db, job, now);
  return due.length;
}

async function runJob(
  db: Db,
  job: { id: number; poop_id: number; author_id: number; done_through: number; created_at: string },
  now: () => Date,
): Promise<void> {
  let through = job.done_through;
  const drop = { authorId: job.author_id, poopId: job.poop_id, at: job.created_at };
  for (let first = true; ; first = false) {
    // Read before the transaction (on SQLite's read threads, when it has them): the writer is
    // held for the batch's writes alone. A follow ended in between may still hear of this drop.
    const told = await followersToTell(db, drop, through, FANOUT_BATCH);
    const next = await db.transaction().execute(async (trx) => {
      // Written first, so that a second worker on the same job waits here, then finds the job
      // moved on (or held) and writes nothing.
      let hold = trx
        .updateTable('fanout_jobs')
        .set({ lease_until: leaseEnd(now) })
        .where('id', '=', job.id)
        .where('done_through', '=', through);
      if (first) {
        const at = now().toISOString();
        hold = hold.where((eb) => eb.or([eb('lease_until', 'is', null), eb('lease_until', '<=', at)]));
      }
      if ((await hold.executeTakeFirst()).numUpdatedRows !== 1n) return null;
      if (told !== null) await tellFollowers(trx, drop, told);
      if (told === null || told.followers.length < FANOUT_BATCH) {
        await trx.deleteFrom('fanout_jobs').where('id', '=', job.id).execute();
        return null;
      }
      await trx
        .updateTable('fanout_jobs')
        .set({ done_through: told.last })
        .where('id', '=', job.id)
        .execute();
      return told.last;
    });
    if (next === null) return;
    through = next;
  }
}

function leaseEnd(now: () => Date): string {
  return new Date(now().getTime() + LEASE_MS).toISOString();
}
