/*
 * Runs the telling of followers against the test database. Making a drop leaves a row in
 * fanout_jobs, and draining a push delivery worker turns that row into notifications and
 * push_outbox rows. authorWithFollowers sets up the accounts and hands back a closure that makes
 * drops, while toldAbout reads the three tables back for one drop. The tests make the drop, look
 * at or alter its job row, drain and close the worker, and only then compare. All share one
 * database handle, so reads are narrowed to one drop or job.
 */
import Fastify from 'fastify';
import { describe, expect, it } from 'vitest';
import { readThreadAnswers } from '../src/app.js';
import { createDatabase } from '../src/db/database.js';
import { FANOUT_BATCH, writeBatch } from '../src/db/queries/fanout.js';
import { createPoop, deletePoopRows } from '../src/db/queries/poops.js';
import { createPushDelivery } from '../src/services/push_delivery.js';
import { storeUsers, uniqueName } from './factories.js';
import { testConfig, testDialect, useTestDatabase } from './helpers.js';

const database = useTestDatabase();
const log = Fastify({ logger: false }).log;

/** An author with `count` accepted followers, every third of whom turned new-drop pushes off. */
async function authorWithFollowers(count: number) {
  const { db } = database.handle;
  // The first stored account becomes the author and the rest the followers. Some tests compare
  // this list with sorted ids as it stands, so it has to come back in ascending order of id.
  const [author, ...followers] = await storeUsers(database.handle.db, count + 1);
  const { id: deviceId } = await db
    .insertInto('devices')
    .values({ token_hash: uniqueName('hash'), user_id: author! })
    .returning('id')
    .executeTakeFirstOrThrow();
  // Each insert carries at most 1000 rows of three values, which keeps the bound parameters of one
  // statement bounded however large the count is.
  for (let start = 0; start < followers.length; start += 1000) {
    await db
      .insertInto('follows')
      .values(
        followers
          .slice(start, start + 1000)
          .map((id) => ({ follower_id: id, followed_id: author!, status: 'accepted' as const })),
      )
      .execute();
  }
  // Indexes 0, 3, 6 and so on: of three followers only the first is quiet, of four the first and
  // the fourth.
  const quiet = followers.filter((_, index) => index % 3 === 0);
  await db.updateTable('users').set({ show_push_poops_following: 0 }).where('id', 'in', quiet).execute();
  // Returned as a closure so that a test can change settings before the drop is made, or make
  // several drops by the same author and device.
  const drop = () =>
    createPoop(
      db,
      { userId: author!, deviceId, showsOthersPhotos: true },
      {
        latitude: 48.85,
        longitude: 2.35,
        created_at: '2026-03-01T09:00:00.000Z',
        app_version: null,
        sticker: null,
      },
    );
  return { author: author!, followers, quiet, drop };
}

/**
 * Outbox rows are found by message and tag, the tag holding the drop's id as text. User ids are
 * returned with duplicates kept, so that a follower told twice shows up.
 */
async function toldAbout(poopId: number) {
  const { db } = database.handle;
  const notifications = await db
    .selectFrom('notifications')
    .select(['user_id', 'created_at'])
    .where('poop_id', '=', poopId)
    .where('kind', '=', 'new_poop_by_following')
    .execute();
  const pushes = await db
    .selectFrom('push_outbox')
    .select('user_id')
    .where('message', '=', 'new_poop')
    .where('tag', '=', String(poopId))
    .execute();
  const jobs = await db.selectFrom('fanout_jobs').select('id').where('poop_id', '=', poopId).execute();
  return { notifications, pushes: pushes.map((row) => row.user_id), jobs: jobs.length };
}

/**
 * Sorts a copy, as sort works in place, and by number, as the default order compares text and puts
 * 10 before 9.
 */
const sorted = (ids: number[]) => [...ids].sort((a, b) => a - b);

/**
 * Opens a second database handle on the same address with one answer thread. The caller has to
 * close what it gets.
 */
const answerThreads = () =>
  createDatabase(database.url, {
    postgresAnswerThreads: 1,
    answers: readThreadAnswers(testConfig(database)),
  }).reads!;

describe('telling followers of a new drop', () => {
  it('commits the drop with one job, and two workers at once tell each follower once, over several batches', async () => {
    // Two full batches and seven followers over, so the job can't be done in one or two batches.
    const count = 2 * FANOUT_BATCH + 7;
    const { followers, quiet, drop } = await authorWithFollowers(count);
    const poopId = await drop();
    // Before a worker runs, the job row is the only trace of the drop.
    expect(await toldAbout(poopId)).toEqual({ notifications: [], pushes: [], jobs: 1 });
    // Read now, because the row is gone once the job is finished.
    const { created_at: queuedAt } = await database.handle.db
      .selectFrom('fanout_jobs')
      .select('created_at')
      .where('poop_id', '=', poopId)
      .executeTakeFirstOrThrow();

    // Two server processes' workers (no messaging service: the pushes stay in the outbox); on
    // PostgreSQL the second does its jobs on an answer thread, as a server does.
    const threads = testDialect() === 'postgres' ? answerThreads() : null;
    const first = createPushDelivery(database.handle.db, null, log);
    // Spreading null adds no option, so without threads the second worker is set up like the
    // first.
    const second = createPushDelivery(database.handle.db, null, log, {
      ...(threads && { fanouts: () => threads.job('fanouts') }),
    });
    // Overlaps drains both between the two workers and within each one.
    await Promise.all([first.drain(), second.drain(), first.drain(), second.drain()]);
    // The workers close before the threads, since the second worker's jobs run on them.
    await Promise.all([first.close(), second.close()]);
    await threads?.close();

    const told = await toldAbout(poopId);
    // Compares lists and not sets, so a follower told twice fails the test.
    expect(sorted(told.notifications.map((row) => row.user_id))).toEqual(sorted(followers));
    // Dated when the drop was made, not when the worker came to it.
    expect(new Set(told.notifications.map((row) => row.created_at))).toEqual(new Set([queuedAt]));
    // Turning pushes off drops only the push; quiet followers are still in the notifications
    // checked above.
    const loud = followers.filter((id) => !quiet.includes(id));
    expect(sorted(told.pushes)).toEqual(sorted(loud));
    expect(told.jobs).toBe(0);
  });

  it.skipIf(testDialect() !== 'postgres')('does the jobs on an answer thread alone', async () => {
    const { followers, drop } = await authorWithFollowers(FANOUT_BATCH + 3);
    const poopId = await drop();
    const threads = answerThreads();
    let looked = 0;
    // Wraps the thread's job to add up the counts it returns, passing each count on unchanged to
    // the worker.
    const worker = createPushDelivery(database.handle.db, null, log, {
      fanouts: async () => {
        const count = await threads.job('fanouts');
        looked += count;
        return count;
      },
    });
    await worker.drain();
    await worker.close();
    await threads.close();
    // Shows that the thread's job found work; the checks below look only at the rows and not at
    // who wrote them.
    expect(looked).toBeGreaterThan(0);
    const told = await toldAbout(poopId);
    expect(sorted(told.notifications.map((row) => row.user_id))).toEqual(sorted(followers));
    expect(told.jobs).toBe(0);
  });

  it('tells nobody of a drop deleted before its turn came, and nothing while the author shares with nobody', async () => {
    const { author, drop } = await authorWithFollowers(3);
    const deleted = await drop();
    await deletePoopRows(database.handle.db, deleted);
    await database.handle.db
      .updateTable('users')
      .set({ show_poops_followers: 0 })
      .where('id', '=', author)
      .execute();
    // Made after the setting changed, while the first drop was made and deleted when followers
    // could still see the author's drops.
    const unshared = await drop();

    const worker = createPushDelivery(database.handle.db, null, log);
    await worker.drain();
    await worker.close();

    // Checked after the drain, so this holds whether a job was never queued or was finished
    // without telling anyone.
    expect(await toldAbout(deleted)).toEqual({ notifications: [], pushes: [], jobs: 0 });
    expect(await toldAbout(unshared)).toEqual({ notifications: [], pushes: [], jobs: 0 });
  });

  // Here last says whether writeBatch gets the last follower's id as the point to go on from.
  // False passes null, which marks the job as finished by this batch.
  it.each([
    { case: 'the last batch, lease held', lease: 'held', last: false, written: true },
    { case: 'a batch with more to come, lease held', lease: 'held', last: true, written: true },
    { case: 'the last batch, lease taken over', lease: 'taken', last: false, written: false },
    { case: 'a batch with more to come, lease taken over', lease: 'taken', last: true, written: false },
  ])('writes a batch only while its lease holds: $case', async ({ lease, last, written }) => {
    const { author, followers, quiet, drop } = await authorWithFollowers(3);
    const poopId = await drop();
    const { db } = database.handle;
    const held = new Date(Date.now() + 60_000).toISOString();
    // Both ends lie in the future, so the refused cases turn on the lease having another end than
    // the caller's, not on its having run out.
    const taken = new Date(Date.now() + 90_000).toISOString();
    // Sets the lease by hand, in place of a worker taking the job, and returns the id and date
    // that writeBatch needs.
    const job = await db
      .updateTable('fanout_jobs')
      .set({ lease_until: lease === 'held' ? held : taken })
      .where('poop_id', '=', poopId)
      .returning(['id', 'created_at'])
      .executeTakeFirstOrThrow();
    const renewed = new Date(Date.now() + 120_000).toISOString();
    // The batch as if already read: three followers, of whom the first has pushes off.
    const told = {
      followers: followers.map((id) => ({
        follower_id: id,
        show_push_poops_following: quiet.includes(id) ? 0 : 1,
      })),
      last: followers[2]!,
      username: 'author',
    };
    const drop_ = { authorId: author, poopId, at: job.created_at };

    expect(
      await writeBatch(db, { id: job.id, through: 0, held }, renewed, last ? told.last : null, drop_, told),
    ).toBe(written);
    const after = await toldAbout(poopId);
    expect(sorted(after.notifications.map((row) => row.user_id))).toEqual(written ? followers : []);
    expect(sorted(after.pushes)).toEqual(written ? followers.filter((id) => !quiet.includes(id)) : []);
    const row = await db
      .selectFrom('fanout_jobs')
      .select(['done_through', 'lease_until'])
      .where('id', '=', job.id)
      .executeTakeFirst();
    // A refused batch leaves the progress at 0. A written one with more to come moves done_through
    // to the third follower's id and renews the lease, and the final one removes the row.
    if (!written) expect(row).toMatchObject({ done_through: 0 });
    else if (last) expect(row).toEqual({ done_through: told.last, lease_until: renewed });
    else expect(row).toBeUndefined();
  });

  it('leaves a job another worker holds until its hold has run out, then finishes it', async () => {
    const { followers, drop } = await authorWithFollowers(4);
    const poopId = await drop();
    // The worker reads its clock from this variable, so the test moves time on without waiting.
    let time = Date.now();
    const heldUntil = new Date(time + 60_000).toISOString();
    // Another process took the job and told the first two followers before it died.
    await database.handle.db
      .updateTable('fanout_jobs')
      .set({ lease_until: heldUntil, done_through: followers[1]! })
      .where('poop_id', '=', poopId)
      .execute();
    const worker = createPushDelivery(database.handle.db, null, log, { now: () => new Date(time) });

    await worker.drain();
    expect(await toldAbout(poopId)).toMatchObject({ notifications: [], jobs: 1 });

    // The clock now stands exactly at heldUntil, so a hold counts as over at its end and not just
    // after it.
    time += 60_000;
    await worker.drain();
    await worker.close();
    const told = await toldAbout(poopId);
    // Work goes on after done_through. The first two got no rows here, so their absence shows that
    // they aren't told again.
    expect(sorted(told.notifications.map((row) => row.user_id))).toEqual(followers.slice(2));
    expect(told.jobs).toBe(0);
  });
});
