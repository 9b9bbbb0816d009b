import type { Kysely } from 'kysely';
import type { Database } from '../schema/index.js';
import { isPostgres } from './map_cells.js';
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
 * Works through the jobs due now, each to its end, and gives how many it took. Two workers (in
 * one process or several) never tell a follower twice: a worker takes due jobs by writing its
 * lease on them in one statement (on PostgreSQL passing over rows another worker is taking at the
 * same moment, so that workers share the queue out instead of queueing behind each other on the
 * same jobs), and each batch moves `done_through` in its own transaction only while the job still
 * holds that worker's lease.
 */
export async function runDueFanouts(db: Db, now: () => Date): Promise<number> {
  const at = now().toISOString();
  const lease = leaseEnd(now);
  let due = db
    .selectFrom('fanout_jobs')
    .select('id')
    .where((eb) => eb.or([eb('lease_until', 'is', null), eb('lease_until', '<=', at)]))
    .orderBy('id')
    .limit(JOBS_PER_LOOK);
  if (isPostgres(db)) due = due.forUpdate().skipLocked();
  const taken = await db
    .updateTable('fanout_jobs')
    .set({ lease_until: lease })
    .where('id', 'in', due)
    .returning(['id', 'poop_id', 'author_id', 'done_through', 'created_at'])
    .execute();
  taken.sort((a, b) => a.id - b.id);
  for (const job of taken) await runJob(db, job, lease, now);
  return taken.length;
}

async function runJob(
  db: Db,
  job: { id: number; poop_id: number; author_id: number; done_through: number; created_at: string },
  lease: string,
  now: () => Date,
): Promise<void> {
  let through = job.done_through;
  let held = lease;
  const drop = { authorId: job.author_id, poopId: job.poop_id, at: job.created_at };
  for (;;) {
    // Read before the transaction (on SQLite's read threads, when it has them): the writer is
    // held for the batch's writes alone. A follow ended in between may still hear of this drop.
    const told = await followersToTell(db, drop, through, FANOUT_BATCH);
    const renewed = leaseEnd(now);
    const next = await db.transaction().execute(async (trx) => {
      // Written first: a worker whose lease ran out and was taken over writes nothing.
      const hold = await trx
        .updateTable('fanout_jobs')
        .set({ lease_until: renewed })
        .where('id', '=', job.id)
        .where('done_through', '=', through)
        .where('lease_until', '=', held)
        .executeTakeFirst();
      if (hold.numUpdatedRows !== 1n) return null;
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
    held = renewed;
  }
}

function leaseEnd(now: () => Date): string {
  return new Date(now().getTime() + LEASE_MS).toISOString();
}
