import type { Kysely } from 'kysely';
import type { Database } from '../schema/index.js';

type Db = Kysely<Database>;

/** A user's numbers that come from drops and badges. */
export interface DropStats {
  poops_count: number;
  /** Countries with at least one of the user's drops. */
  country_count: number;
  badges_count: number;
}

export async function countUserDrops(db: Db, userId: number): Promise<number> {
  return (await dropStatsOfUsers(db, [userId])).get(userId)?.poops_count ?? 0;
}

export async function countUserCountries(db: Db, userId: number): Promise<number> {
  return (await dropStatsOfUsers(db, [userId])).get(userId)?.country_count ?? 0;
}

export async function countUserBadges(db: Db, userId: number): Promise<number> {
  return (await dropStatsOfUsers(db, [userId])).get(userId)?.badges_count ?? 0;
}

/**
 * The stats of many users in three short queries, from what the database keeps with every drop
 * (users.poops_count, user_countries) rather than from the drops; every id given has an entry.
 */
export async function dropStatsOfUsers(db: Db, userIds: readonly number[]): Promise<Map<number, DropStats>> {
  const stats = new Map(userIds.map((id) => [id, { poops_count: 0, country_count: 0, badges_count: 0 }]));
  if (userIds.length === 0) return stats;
  const [dropCounts, countries, badges] = await Promise.all([
    db.selectFrom('users').select(['id', 'poops_count']).where('id', 'in', userIds).execute(),
    db
      .selectFrom('user_countries')
      .select((eb) => ['user_id', eb.fn.countAll<number>().as('countries')])
      .where('user_id', 'in', userIds)
      .groupBy('user_id')
      .execute(),
    db
      .selectFrom('badges')
      .select((eb) => ['user_id', eb.fn.countAll<number>().as('badges')])
      .where('user_id', 'in', userIds)
      .groupBy('user_id')
      .execute(),
  ]);
  for (const row of dropCounts) {
    const entry = stats.get(row.id);
    if (entry) entry.poops_count = row.poops_count;
  }
  for (const row of countries) {
    const entry = stats.get(row.user_id);
    if (entry) entry.country_count = Number(row.countries);
  }
  for (const row of badges) {
    const entry = stats.get(row.user_id);
    if (entry) entry.badges_count = Number(row.badges);
  }
  return stats;
}
