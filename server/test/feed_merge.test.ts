/*
 * Compares two ways to the same feed: feedPoopIds, which starts from the follows, and
 * visiblePoopIds, which applies the visibility rule to the drops. One test fills the database from
 * a seeded random sequence and asks as each user and device; the other follows 450 authors to
 * exceed one statement's share. Both compare the lists of ids in order, so a wrongly broken tie
 * fails as much as a missing drop.
 */
import { describe, expect, it } from 'vitest';
import { feedPoopIds } from '../src/db/queries/feed.js';
import { visiblePoopIds } from '../src/db/queries/visible_poops.js';
import { FEED_REACH } from '../src/domain/visibility.js';
import type { Requester } from '../src/domain/visibility.js';
import { storePoop } from './drop_factories.js';
import { storeUsers, uniqueName } from './factories.js';
import { useTestDatabase } from './helpers.js';
import { mulberry32 } from './seeded_random.js';

const database = useTestDatabase();

/**
 * Both helpers draw from one sequence: chance(p) is true for a share p of draws, and below(n)
 * gives a whole number from 0 to n - 1. Adding or moving a call changes all data that a seed makes
 * after it.
 */
function random(seed: number) {
  const next = mulberry32(seed);
  return { chance: (p: number) => next() < p, below: (n: number) => Math.floor(next() * n) };
}

async function storeDevice(): Promise<number> {
  // Stored without a user, so the device can also ask as an anonymous requester.
  const { id } = await database.handle.db
    .insertInto('devices')
    .values({ token_hash: uniqueName('hash') })
    .returning('id')
    .executeTakeFirstOrThrow();
  return id;
}

const asUser = (userId: number, deviceId: number): Requester => ({
  userId,
  deviceId,
  showsOthersPhotos: true,
});

/** The feed as the one visibility rule of every drop read answers it, scanning the drops. */
const byTheRule = (requester: Requester, limit: number) =>
  visiblePoopIds(database.handle.db, requester, FEED_REACH, { limit });

describe('the feed read from the follows', () => {
  it.each([11, 12, 13])(
    'answers what the visibility rule answers, on random follows, settings, blocks and drops (seed %i)',
    async (seed) => {
      const { db } = database.handle;
      const rand = random(seed);
      const users = await storeUsers(database.handle.db, 14);
      const devices = [await storeDevice(), await storeDevice()];
      for (const id of users) {
        await db
          .updateTable('users')
          .set({
            show_poops_followers: rand.chance(0.7) ? 1 : 0,
            show_poops_world: rand.chance(0.5) ? 1 : 0,
            is_private: rand.chance(0.3) ? 1 : 0,
            deletion_requested_at: rand.chance(0.1) ? new Date().toISOString() : null,
          })
          .where('id', '=', id)
          .execute();
      }
      for (const follower of users) {
        for (const followed of users) {
          // A user never follows themselves. Of the 14 * 13 = 182 ordered pairs, about 73 become
          // follows.
          if (follower === followed || !rand.chance(0.4)) continue;
          await db
            .insertInto('follows')
            .values({
              follower_id: follower,
              followed_id: followed,
              status: rand.chance(0.8) ? 'accepted' : 'pending',
            })
            .execute();
          // About a tenth of the follows get a block, in either direction. When two users follow
          // each other, both passes can pick the same block, and the second insert must then do
          // nothing.
          if (rand.chance(0.1)) {
            await db
              .insertInto('blocks')
              .values(
                rand.chance(0.5)
                  ? { blocker_id: follower, blocked_id: followed }
                  : { blocker_id: followed, blocked_id: follower },
              )
              .onConflict((conflict) => conflict.doNothing())
              .execute();
          }
        }
      }
      // Few distinct moments, so that ties between authors and within one are frequent.
      const base = Date.parse('2026-01-01T00:00:00.000Z');
      for (let n = 0; n < 400; n++) {
        // 400 drops fall on 60 distinct minutes, so more than six share a moment on average.
        const created_at = new Date(base + rand.below(60) * 60_000).toISOString();
        const anonymous = rand.chance(0.1);
        await storePoop(
          database,
          anonymous
            ? { userId: null, deviceId: devices[rand.below(2)]! }
            : { userId: users[rand.below(users.length)]!, deviceId: devices[rand.below(2)]! },
          { created_at },
        );
      }

      // Users take the two devices in turn. Drops get their device independently of their user, so
      // a requester's device also carries drops of others and anonymous ones.
      const requesters = [
        ...users.map((id, n) => asUser(id, devices[n % 2]!)),
        ...devices.map((deviceId) => ({ userId: null, deviceId, showsOthersPhotos: true })),
      ];
      for (const requester of requesters) {
        // The small limit tends to cut through a group of drops with the same time, where the
        // order among ties decides which ids remain.
        for (const limit of [100, 7]) {
          const expected = await byTheRule(requester, limit);
          expect(await feedPoopIds(db, requester, limit), JSON.stringify({ requester, limit })).toEqual(
            expected,
          );
        }
      }
    },
  );

  it('merges the drops of more followed users than one statement takes', async () => {
    const { db } = database.handle;
    // One reader and 450 authors to follow.
    const [reader, ...followed] = await storeUsers(database.handle.db, 451);
    const device = await storeDevice();
    await db
      .insertInto('follows')
      .values(followed.map((id) => ({ follower_id: reader!, followed_id: id, status: 'accepted' as const })))
      .execute();
    const base = Date.parse('2026-02-01T00:00:00.000Z');
    // Each author's drops spread over the whole span, so that the newest come from every part of the list.
    for (const [n, author] of followed.entries()) {
      // 37 and 450 have no common factor, so each author gets a second of their own: author 1
      // second 37, author 13 second 481 - 450 = 31.
      await storePoop(
        database,
        { userId: author },
        { created_at: new Date(base + ((n * 37) % 450) * 1000).toISOString() },
      );
      // 91 shares no factor with 450 either, so each second ends up with two drops. Some authors
      // have both in the same one: author 25 gets second 25 twice.
      await storePoop(
        database,
        { userId: author },
        { created_at: new Date(base + ((n * 91) % 450) * 1000).toISOString() },
      );
    }
    const requester = asUser(reader!, device);
    const expected = await byTheRule(requester, 100);
    // Makes sure that the comparison isn't between two short lists. At two drops a second, the
    // newest 100 span the last 50 seconds.
    expect(expected).toHaveLength(100);
    expect(await feedPoopIds(db, requester, 100)).toEqual(expected);
  });
});
