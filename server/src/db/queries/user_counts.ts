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

/**
 * Accepted follows only, and none of accounts waiting for deletion: the counts the database
 * keeps on each account (an account waiting for deletion counts none itself).
 */
async function followCounts(db: Db, userIds: readonly number[]): Promise<CountsPart> {
  const rows = await db
    .selectFrom('users')
    .select(['id', 'followers_count', 'followings_count', 'deletion_requested_at'])
    .where('id', 'in', userIds)
    .execute();
  const part: CountsPart = new Map();
  for (const row of rows) {
    const counted = row.deletion_requested_at === null;
    part.set(row.id, {
      followers_count: counted ? row.followers_count : 0,
      followings_count: counted ? row.followings_count : 0,
    });
  }
  return part;
}
