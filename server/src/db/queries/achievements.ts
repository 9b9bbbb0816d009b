import type { Kysely } from 'kysely';
import { metAchievements, NEARBY_DAYS } from '../../domain/achievements.js';
import type { AchievementFacts } from '../../domain/achievements.js';
import type { Database } from '../schema/index.js';
import { addNotification } from './notifications.js';
import { dropStatsOfUsers } from './stats.js';

type Db = Kysely<Database>;

const DAY_MS = 86_400_000;

/**
 * Awards the user every achievement not yet earned whose condition the drop now meets, each
 * with a "new_achievement" notification and a queued push message. Run it in the transaction
 * that made or changed the drop. Gives the names of the achievements awarded.
 */
export async function awardAchievements(db: Db, userId: number, poopId: number): Promise<string[]> {
  const unearned = await db
    .selectFrom('achievements')
    .select(['id', 'code', 'name'])
    .where((eb) =>
      eb.not(
        eb.exists(
          eb
            .selectFrom('badges')
            .select('badges.id')
            .whereRef('badges.achievement_id', '=', 'achievements.id')
            .where('badges.user_id', '=', userId),
        ),
      ),
    )
    .orderBy('position')
    .execute();
  if (unearned.length === 0) return [];
  const facts = await achievementFacts(db, userId, poopId);
  if (facts === undefined) return [];

  const met = new Set<string>(
    metAchievements(
      facts,
      unearned.map((achievement) => achievement.code),
    ),
  );
  const awarded: string[] = [];
  for (const achievement of unearned.filter(({ code }) => met.has(code))) {
    const badge = await db
      .insertInto('badges')
      .values({ user_id: userId, achievement_id: achievement.id })
      .onConflict((conflict) => conflict.columns(['user_id', 'achievement_id']).doNothing())
      .returning('id')
      .executeTakeFirst();
    // Another request may have awarded it in the meantime.
    if (badge === undefined) continue;
    await addNotification(db, {
      userId,
      kind: 'new_achievement',
      params: { achievement_name: achievement.name },
      push: {
        message: 'new_achievement',
        tag: null,
        body: `Congrats! You won the ${achievement.name} badge`,
      },
    });
    awarded.push(achievement.name);
  }
  return awarded;
}

async function achievementFacts(
  db: Db,
  userId: number,
  poopId: number,
): Promise<AchievementFacts | undefined> {
  const drop = await db
    .selectFrom('poops')
    .select((eb) => [
      'id',
      'created_at',
      'latitude',
      'longitude',
      'rating',
      'sticker',
      'note',
      'place',
      eb
        .selectFrom('poop_photos')
        .select(eb.fn.countAll<number>().as('count'))
        .whereRef('poop_photos.poop_id', '=', 'poops.id')
        .as('photo_count'),
    ])
    .where('id', '=', poopId)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  if (drop === undefined) return undefined;

  const at = Date.parse(drop.created_at);
  const [stats, previous, nearby] = await Promise.all([
    dropStatsOfUsers(db, [userId]),
    db
      .selectFrom('poops')
      .select(['latitude', 'longitude'])
      .where('user_id', '=', userId)
      .where('id', '!=', drop.id)
      .where((eb) =>
        eb.or([
          eb('created_at', '<', drop.created_at),
          eb.and([eb('created_at', '=', drop.created_at), eb('id', '<', drop.id)]),
        ]),
      )
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst(),
    db
      .selectFrom('poops')
      .select(['created_at', 'longitude'])
      .where('user_id', '=', userId)
      .where('created_at', '>=', new Date(at - NEARBY_DAYS * DAY_MS).toISOString())
      .where('created_at', '<=', new Date(at + NEARBY_DAYS * DAY_MS).toISOString())
      .execute(),
  ]);
  const counts = stats.get(userId);
  return {
    drop: {
      createdAt: drop.created_at,
      latitude: drop.latitude,
      longitude: drop.longitude,
      rating: drop.rating,
      sticker: drop.sticker,
      note: drop.note,
      place: drop.place,
      photoCount: Number(drop.photo_count ?? 0),
    },
    dropsCount: counts?.poops_count ?? 0,
    countriesCount: counts?.country_count ?? 0,
    previous: previous ?? null,
    nearby: nearby.map((row) => ({ createdAt: row.created_at, longitude: row.longitude })),
  };
}
