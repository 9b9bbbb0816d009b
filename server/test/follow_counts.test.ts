/*
 * Checks that the follower, following and member counts kept on accounts and leagues stay equal to
 * a fresh count of the rows. After a seeded setup, each of up to 160 steps makes one random change
 * straight in the database, and both counts are then read and compared. Since the changes are
 * plain statements on the tables, the kept counts have to follow them without help from
 * application code. A mismatch names the step and what it did.
 */
import { describe, expect, it } from 'vitest';
import { countsForUsers } from '../src/db/queries/user_counts.js';
import { uniqueName } from './factories.js';
import { useTestDatabase } from './helpers.js';
import { mulberry32 } from './seeded_random.js';

const database = useTestDatabase();

function random(seed: number) {
  const next = mulberry32(seed);
  return { below: (n: number) => Math.floor(next() * n), chance: (p: number) => next() < p };
}

/** The counts as rows count them: accepted follows between two accounts not waiting for deletion. */
async function countedFromRows(ids: number[]) {
  const { db } = database.handle;
  // The join to both accounts leaves out a follow when either side waits for deletion. The builder
  // is immutable, so both groupings below can start from it.
  const accepted = db
    .selectFrom('follows')
    .innerJoin('users as follower', 'follower.id', 'follows.follower_id')
    .innerJoin('users as followed', 'followed.id', 'follows.followed_id')
    .where('follows.status', '=', 'accepted')
    .where('follower.deletion_requested_at', 'is', null)
    .where('followed.deletion_requested_at', 'is', null);
  const followers = await accepted
    .select((eb) => ['follows.followed_id as id', eb.fn.countAll<number>().as('n')])
    .groupBy('follows.followed_id')
    .execute();
  const followings = await accepted
    .select((eb) => ['follows.follower_id as id', eb.fn.countAll<number>().as('n')])
    .groupBy('follows.follower_id')
    .execute();
  // An account without a matching follow has no group and counts as 0. Number() is needed because
  // PostgreSQL's driver returns a count as text.
  const of = (rows: { id: number; n: number }[], id: number) =>
    Number(rows.find((row) => row.id === id)?.n ?? 0);
  return ids.map((id) => ({ id, followers: of(followers, id), followings: of(followings, id) }));
}

async function kept(ids: number[]) {
  const counts = await countsForUsers(database.handle.db, ids);
  // Gives the same shape and order as countedFromRows, so the two compare directly. An id without
  // an entry in the map would throw here.
  return ids.map((id) => ({
    id,
    followers: counts.get(id)!.followers_count,
    followings: counts.get(id)!.followings_count,
  }));
}

describe('follow and member counts kept on accounts and leagues', () => {
  it.each([21, 22])(
    'equal the counted rows through random follows, acceptances, unfollows, joins, leaves, deletion requests, withdrawals and purges (seed %i)',
    async (seed) => {
      const { db } = database.handle;
      const rand = random(seed);
      const rows = Array.from({ length: 12 }, () => {
        const name = uniqueName('c');
        return {
          username: name,
          username_key: name.toLowerCase(),
          email: `${name}@example.com`,
          email_key: `${name.toLowerCase()}@example.com`,
          password_hash: 'x',
        };
      });
      // Reassigned when an account is deleted, so that later steps pick only from those that still
      // exist.
      let ids = (await db.insertInto('users').values(rows).returning('id').execute()).map((row) => row.id);
      const leagues = (
        await db
          .insertInto('leagues')
          .values(
            [1, 2, 3].map(() => ({
              name: 'L',
              is_public: 1,
              score_type: 'poop_count' as const,
              active_from: null,
              active_to: null,
              join_code: uniqueName('J').toUpperCase(),
            })),
          )
          .returning('id')
          .execute()
      ).map((row) => row.id);
      // Reads the kept and the counted members of the three leagues. Both lists follow the order
      // of keptRows, as the grouped rows have no set order and leave out a league without members,
      // which then counts as 0. Members waiting for deletion don't count.
      const members = async () => {
        const keptRows = await db
          .selectFrom('leagues')
          .select(['id', 'members_count'])
          .where('id', 'in', leagues)
          .orderBy('id')
          .execute();
        const counted = await db
          .selectFrom('league_members')
          .innerJoin('users', 'users.id', 'league_members.user_id')
          .where('users.deletion_requested_at', 'is', null)
          .where('league_members.league_id', 'in', leagues)
          .select((eb) => ['league_members.league_id', eb.fn.countAll<number>().as('n')])
          .groupBy('league_members.league_id')
          .execute();
        return {
          kept: keptRows.map((row) => row.members_count),
          counted: keptRows.map((row) => Number(counted.find((entry) => entry.league_id === row.id)?.n ?? 0)),
        };
      };
      const pick = <T>(list: T[]) => list[rand.below(list.length)];
      for (let step = 0; step < 160; step++) {
        // Out of 100 rolls on average: 12 joins, 6 leaves, 27 follows, 15 acceptances, 15
        // unfollows, 10 deletion requests, 7 withdrawals and 8 deletions.
        const roll = rand.below(100);
        const user = pick(ids)!;
        let done: string;
        if (roll < 12) {
          const league = pick(leagues)!;
          // Joining a league twice inserts nothing, and the count must not rise then.
          await db
            .insertInto('league_members')
            .values({ league_id: league, user_id: user })
            .onConflict((conflict) => conflict.columns(['league_id', 'user_id']).doNothing())
            .execute();
          done = `${user} joins league ${league}`;
        } else if (roll < 18) {
          // The user may not be in the chosen league; a delete that hits no row must leave the
          // count alone.
          await db
            .deleteFrom('league_members')
            .where('user_id', '=', user)
            .where('league_id', '=', pick(leagues)!)
            .execute();
          done = `${user} leaves a league`;
        } else if (roll < 45) {
          const other = pick(ids)!;
          // Nothing changed, so the step ends without a comparison.
          if (other === user) continue;
          const status = rand.chance(0.7) ? 'accepted' : 'pending';
          // An existing follow stays as it is, so a pending one isn't turned into an accepted one
          // by this step.
          await db
            .insertInto('follows')
            .values({ follower_id: user, followed_id: other, status })
            .onConflict((conflict) => conflict.columns(['follower_id', 'followed_id']).doNothing())
            .execute();
          done = `follow ${user}->${other} ${status}`;
        } else if (roll < 60) {
          // One statement may accept several requests at once, which has to raise the count by
          // that many and not by one.
          await db
            .updateTable('follows')
            .set({ status: 'accepted' })
            .where('followed_id', '=', user)
            .where('status', '=', 'pending')
            .execute();
          done = `accept requests to ${user}`;
        } else if (roll < 75) {
          // Can remove an accepted follow, a pending one or none, and only the first may lower the
          // counts.
          await db
            .deleteFrom('follows')
            .where('follower_id', '=', user)
            .where('followed_id', '=', pick(ids)!)
            .execute();
          done = `unfollow by ${user}`;
        } else if (roll < 85) {
          // The account may be waiting already. Setting a new date then must not take its follows
          // and memberships off the counts a second time.
          await db
            .updateTable('users')
            .set({ deletion_requested_at: new Date().toISOString() })
            .where('id', '=', user)
            .execute();
          done = `deletion requested by ${user}`;
        } else if (roll < 92) {
          // Brings the account's accepted follows and memberships back into the counts of others.
          // For an account that wasn't waiting, nothing may change.
          await db.updateTable('users').set({ deletion_requested_at: null }).where('id', '=', user).execute();
          done = `deletion withdrawn by ${user}`;
        } else {
          // The purge deletes accounts waiting for deletion; this also deletes active ones outright.
          await db.deleteFrom('users').where('id', '=', user).execute();
          ids = ids.filter((id) => id !== user);
          done = `account ${user} deleted`;
        }
        // Only active accounts are compared, because countedFromRows gives 0 for those waiting
        // whatever is kept on them.
        const active = (
          await db
            .selectFrom('users')
            .select('id')
            .where('id', 'in', ids)
            .where('deletion_requested_at', 'is', null)
            .execute()
        ).map((row) => row.id);
        const { kept: keptMembers, counted: countedMembers } = await members();
        // Checked for all three leagues after each change, before the loop can end for want of
        // active accounts.
        expect(keptMembers, `step ${step}: ${done}`).toEqual(countedMembers);
        if (active.length === 0) break;
        // The label is shown on failure, and with the seed in the test's name it points to the
        // step that broke the counts.
        expect(await kept(active), `step ${step}: ${done}`).toEqual(await countedFromRows(active));
      }
    },
  );
});
