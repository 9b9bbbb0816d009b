import { sql } from 'kysely';
import type { Kysely } from 'kysely';
import type { Database } from '../schema/index.js';
import { isPostgres } from './map_cells.js';
import { followerInserts, followersToTell, tellFollowers } from './notifications.js';
import type { FollowersToTell } from './notifications.js';

type Db = Kysely<Database>;

/** Followers told per transaction: a batch's inserts stay short next to other requests' writes. */
export const FANOUT_BATCH = 500;
/** Jobs a worker takes at one look. */
export const FANOUT_JOBS_PER_LOOK = 20;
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
    .limit(FANOUT_JOBS_PER_LOOK);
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
  const batch = { id: job.id, through: job.done_through, held: lease };
  const drop = { authorId: job.author_id, poopId: job.poop_id, at: job.created_at };
  for (;;) {
    // Read before the writes (on SQLite's read threads, when it has them): the writer is held
    // for the batch's writes alone. A follow ended in between may still hear of this drop.
    const told = await followersToTell(db, drop, batch.through, FANOUT_BATCH);
    const renewed = leaseEnd(now);
    const last = told === null || told.followers.length < FANOUT_BATCH ? null : told.last;
    const written = await writeBatch(db, batch, renewed, last, drop, told);
    if (!written || last === null) return;
    batch.through = last;
    batch.held = renewed;
  }
}

/**
 * Tells a batch's followers and moves the job on to `last` (or ends it, with none) while the job
 * still holds this worker's lease; gives whether it did. A worker whose lease ran out and was
 * taken over writes nothing.
 */
export async function writeBatch(
  db: Db,
  batch: { id: number; through: number; held: string },
  renewed: string,
  last: number | null,
  drop: { authorId: number; poopId: number; at: string },
  told: FollowersToTell | null,
): Promise<boolean> {
  if (isPostgres(db)) {
    // One statement, atomic by itself: a transaction's begin and commit would be two more round
    // trips for each new drop.
    const hold =
      last === null
        ? sql`delete from fanout_jobs where id = ${batch.id} and done_through = ${batch.through}
            and lease_until = ${batch.held} returning id`
        : sql`update fanout_jobs set lease_until = ${renewed}, done_through = ${last}
            where id = ${batch.id} and done_through = ${batch.through} and lease_until = ${batch.held}
            returning id`;
    const inserts = told === null ? [] : followerInserts(db, drop, told, sql`exists (select 1 from hold)`);
    const tells = inserts.map((insert, i) => sql`, told_${sql.raw(String(i))} as (${insert})`);
    const { rows } = await sql<{ held: number | string }>`with hold as (${hold})${sql.join(tells, sql``)}
      select count(*) as held from hold`.execute(db);
    return Number(rows[0]?.held) === 1;
  }
  return db.transaction().execute(async (trx) => {
    // Written first, so that nothing else is written without the lease.
    const hold = await trx
      .updateTable('fanout_jobs')
      .set({ lease_until: renewed })
      .where('id', '=', batch.id)
      .where('done_through', '=', batch.through)
      .where('lease_until', '=', batch.held)
      .executeTakeFirst();
    if (hold.numUpdatedRows !== 1n) return false;
    if (told !== null) await tellFollowers(trx, drop, told);
    if (last === null) await trx.deleteFrom('fanout_jobs').where('id', '=', batch.id).execute();
    else
      await trx.updateTable('fanout_jobs').set({ done_through: last }).where('id', '=', batch.id).execute();
    return true;
  });
}

function leaseEnd(now: () => Date): string {
  return new Date(now().getTime() + LEASE_MS).toISOString();
}
