import type { Kysely } from 'kysely';
import type { Database } from '../schema/index.js';
import { dropStatsOfUsers } from './stats.js';

type Db = Kysely<Database>;

/** The numbers of a user record, all computed from rows. */
export interface UserCounts {
  poops_count: number;
  country_count: number;
  followers_count: number;
  followings_count: number;
  badges_count: number;
}

export function noCounts(): UserCounts {
  return { poops_count: 0, country_count: 0, followers_count: 0, followings_count: 0, badges_count: 0 };
}

export async function userCounts(db: Db, userId: number): Promise<UserCounts> {
  return (await countsForUsers(db, [userId])).get(userId) ?? noCounts();
}

/** The counts of many users in a fixed number of queries; drops, countries and badges come from stats.ts. */
export async function countsForUsers(db: Db, userIds: readonly number[]): Promise<Map<number, UserCounts>> {
  const counts = new Map(userIds.map((id) => [id, noCounts()]));
  if (userIds.length === 0) return counts;
  const parts = await Promise.all([followCounts(db, userIds), dropStatsOfUsers(db, userIds)]);
  for (const part of parts) {
    for (const [id, values] of part) Object.assign(counts.get(id) ?? {}, values);
  }
  return counts;
}

type CountsPart = Map<number, Partial<UserCounts>>;

/** Accepted follows only, and none of accounts waiting for deletion. */
async function followCounts(db: Db, userIds: readonly number[]): Promise<CountsPart> {
  const accepted = db
    .selectFrom('follows')
    .innerJoin('users as follower', 'follower.id', 'follows.follower_id')
    .innerJoin('users as followed', 'followed.id', 'follows.followed_id')
    .where('follows.status', '=', 'accepted')
    .where('follower.deletion_requested_at', 'is', null)
    .where('followed.deletion_requested_at', 'is', null);
  const [followers, followings] = await Promise.all([
    accepted
      .select((eb) => ['follows.followed_id as user_id', eb.fn.countAll<number>().as('count')])
      .where('follows.followed_id', 'in', userIds)
      .groupBy('follows.followed_id')
      .execute(),
    accepted
      .select((eb) => ['follows.follower_id as user_id', eb.fn.countAll<number>().as('count')])
      .where('follows.follower_id', 'in', userIds)
      .groupBy('follows.follower_id')
      .execute(),
  ]);
  const part: CountsPart = new Map();
  const add = (id: number, values: Partial<UserCounts>) => part.set(id, { ...part.get(id), ...values });
  for (const row of followers) add(row.user_id, { followers_count: Number(row.count) });
  for (const row of followings) add(row.user_id, { followings_count: Number(row.count) });
  return part;
}
