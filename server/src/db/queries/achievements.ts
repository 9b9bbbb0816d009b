import { sql } from 'kysely';
import pg from 'pg';
import type { Kysely } from 'kysely';
import { metAchievements, NEARBY_DAYS } from '../../domain/achievements.js';
import type { AchievementCode, AchievementFacts, DropFacts } from '../../domain/achievements.js';
import type { Database } from '../schema/index.js';
import { isPostgres } from './map_cells.js';
import { addNotifications, pushBody } from './notifications.js';

type Db = Kysely<Database>;

const DAY_MS = 86_400_000;

/** A drop as its awards see it. */
export interface AwardedDrop extends DropFacts {
  id: number;
}

// What only the user's other drops can tell, and the rules that need it.
const NEEDS_PREVIOUS: readonly AchievementCode[] = ['long_haul'];
const NEEDS_NEARBY: readonly AchievementCode[] = ['week_streak', 'busy_day'];

/**
 * Awards the user every achievement not yet earned whose condition the drop now meets, each
 * with a "new_achievement" notification and a queued push message. Run it in the transaction
 * that made or changed the drop, after the drop is written (the kept counts include it). Gives
 * the names of the achievements awarded.
 *
 * One query reads what is left to earn with the user's kept counts; the user's other drops are
 * read only while an achievement that depends on them is left, and then in one range read of
 * the user's time index that also holds the previous drop whenever it lies within that range
 * (on PostgreSQL, always, in that same query).
 */
export async function awardAchievements(db: Db, userId: number, drop: AwardedDrop): Promise<string[]> {
  const postgres = isPostgres(db);
  const window = nearbyWindow(drop);
  const unearned = await db
    .selectFrom('achievements')
    .innerJoin('users', (join) => join.onTrue())
    .select((eb) => [
      'achievements.id',
      'achievements.code',
      'achievements.name',
      'users.poops_count',
      eb
        .selectFrom('user_countries')
        .select(eb.fn.countAll<number>().as('count'))
        .whereRef('user_countries.user_id', '=', 'users.id')
        .as('countries_count'),
      // PostgreSQL reads the other drops in the same statement, computed once for all its rows:
      // each round trip is a good part of a new drop's time there.
      ...(postgres
        ? [
            sql<NearbyRow[]>`(select coalesce(json_agg(json_build_object('id', id,
                'created_at', created_at, 'latitude', latitude, 'longitude', longitude)), '[]')
              from poops where user_id = ${userId}
                and created_at >= ${window.from} and created_at <= ${window.to})`.as('nearby'),
            sql<EarlierRow | null>`(select json_build_object('latitude', latitude, 'longitude', longitude)
              from poops where user_id = ${userId} and id != ${drop.id} and created_at < ${window.from}
              order by created_at desc, id desc limit 1)`.as('earlier'),
          ]
        : []),
    ])
    .where('users.id', '=', userId)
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
    .orderBy('achievements.position')
    .execute();
  const [counts] = unearned;
  if (counts === undefined) return [];
  const codes = unearned.map((achievement) => achievement.code);
  const wantsPrevious = codes.some((code) => NEEDS_PREVIOUS.includes(code as AchievementCode));
  const wantsNearby = codes.some((code) => NEEDS_NEARBY.includes(code as AchievementCode));
  const read = counts as typeof counts & { nearby?: NearbyRow[]; earlier?: EarlierRow | null };
  const facts =
    read.nearby !== undefined
      ? await factsOf(drop, read.nearby, async () => read.earlier ?? undefined)
      : await otherDrops(db, userId, drop, wantsPrevious, wantsNearby);
  const earned = earnedOf(unearned, {
    drop,
    dropsCount: counts.poops_count,
    countriesCount: Number(counts.countries_count ?? 0),
    ...facts,
  });
  if (earned.length === 0) return [];
  const won = postgres ? await awardOnPostgres(db, userId, earned) : await awardEach(db, userId, earned);
  return earned.filter((achievement) => won.has(achievement.id)).map((achievement) => achievement.name);
}

/** The achievements among those left whose condition the facts meet, in the same order. */
function earnedOf<A extends Achievement & { code: string }>(
  unearned: readonly A[],
  facts: AchievementFacts,
): A[] {
  const met = new Set<string>(
    metAchievements(
      facts,
      unearned.map((achievement) => achievement.code),
    ),
  );
  return unearned.filter(({ code }) => met.has(code));
}

/**
 * What a new drop's awards read, as columns of the PostgreSQL statement that stores it (from the
 * CTE `created`): what is left to earn and the user's drops, as they stood before the statement.
 * Its caller holds the user's row lock from before that statement (another drop of the user
 * either committed before it or waits for its commit), so the drop itself is all that the counts
 * lack; newDropAwardsText adds it.
 */
export function newDropAwardColumns(userId: number, drop: { createdAt: string; country: string | null }) {
  const window = nearbyWindow(drop);
  return [
    sql<UnearnedRow[]>`(select coalesce(json_agg(json_build_object('id', achievements.id,
        'code', achievements.code, 'name', achievements.name) order by achievements.position), '[]')
      from achievements where not exists (select 1 from badges
        where badges.achievement_id = achievements.id and badges.user_id = ${userId}))`.as('unearned'),
    sql<number>`(select poops_count from users where id = ${userId})`.as('drops_before'),
    sql<number>`(select count(*) from user_countries where user_id = ${userId})
      + case when cast(${drop.country} as text) is null or exists (select 1 from user_countries
        where user_id = ${userId} and country = cast(${drop.country} as text)) then 0 else 1 end`.as(
      'countries_after',
    ),
    sql<NearbyRow[]>`(select coalesce(json_agg(json_build_object('id', id, 'created_at', created_at,
        'latitude', latitude, 'longitude', longitude)), '[]')
      from poops where user_id = ${userId}
        and created_at >= ${window.from} and created_at <= ${window.to})`.as('nearby'),
    sql<EarlierRow | null>`(select json_build_object('latitude', latitude, 'longitude', longitude)
      from poops where user_id = ${userId} and created_at < ${window.from}
      order by created_at desc, id desc limit 1)`.as('earlier'),
  ] as const;
}

interface UnearnedRow extends Achievement {
  code: string;
}

/** The columns of newDropAwardColumns, as read. */
export interface NewDropAwardRead {
  unearned: UnearnedRow[];
  drops_before: number | string;
  countries_after: number | string;
  nearby: NearbyRow[];
  earlier: EarlierRow | null;
}

/**
 * The statement (values written in, each checked or quoted) that awards what the new drop
 * earns, with the notices and push messages of awardAchievements, to be sent with the commit;
 * null when it earns nothing.
 */
export async function newDropAwardsText(
  userId: number,
  drop: AwardedDrop,
  read: NewDropAwardRead,
): Promise<string | null> {
  if (read.unearned.length === 0) return null;
  const self = {
    id: drop.id,
    created_at: drop.createdAt,
    latitude: drop.latitude,
    longitude: drop.longitude,
  };
  const facts = await factsOf(drop, [...read.nearby, self], async () => read.earlier ?? undefined);
  const earned = earnedOf(read.unearned, {
    drop,
    dropsCount: Number(read.drops_before) + 1,
    countriesCount: Number(read.countries_after),
    ...facts,
  });
  if (earned.length === 0) return null;
  return awardsText(userId, earned);
}

interface NearbyRow {
  id: number;
  created_at: string;
  latitude: number;
  longitude: number;
}

type EarlierRow = Pick<NearbyRow, 'latitude' | 'longitude'>;

/** The range of times whose drops count as near this one's. */
function nearbyWindow(drop: { createdAt: string }): { from: string; to: string } {
  const at = Date.parse(drop.createdAt);
  return {
    from: new Date(at - NEARBY_DAYS * DAY_MS).toISOString(),
    to: new Date(at + NEARBY_DAYS * DAY_MS).toISOString(),
  };
}

interface Achievement {
  id: number;
  name: string;
}

const noticeOf = (userId: number, achievement: Achievement) => ({
  userId,
  kind: 'new_achievement',
  params: { achievement_name: achievement.name },
  push: {
    message: 'new_achievement',
    tag: null,
    body: `Congrats! You won the ${achievement.name} badge`,
  },
});

/** The ids of the achievements newly awarded: another request may have awarded some meanwhile. */
async function awardEach(db: Db, userId: number, earned: readonly Achievement[]): Promise<Set<number>> {
  const inserted = await db
    .insertInto('badges')
    .values(earned.map((achievement) => ({ user_id: userId, achievement_id: achievement.id })))
    .onConflict((conflict) => conflict.columns(['user_id', 'achievement_id']).doNothing())
    .returning('achievement_id')
    .execute();
  const won = new Set(inserted.map((badge) => badge.achievement_id));
  await addNotifications(
    db,
    earned
      .filter((achievement) => won.has(achievement.id))
      .map((achievement) => noticeOf(userId, achievement)),
  );
  return won;
}

// The badges, their notices and their push messages in one statement, in the achievements' order:
// one round trip where a first drop wins several at once.
async function awardOnPostgres(db: Db, userId: number, earned: readonly Achievement[]): Promise<Set<number>> {
  const { rows } = await sql.raw<{ achievement_id: number }>(awardsText(userId, earned)).execute(db);
  return new Set(rows.map((row) => Number(row.achievement_id)));
}

/**
 * The statement that awards the achievements with their notices and push messages on
 * PostgreSQL, its values written in (ids checked, texts quoted), so that it can go with others
 * in one simple query (the commit's); it gives the ids of those newly awarded.
 */
function awardsText(userId: number, earned: readonly Achievement[]): string {
  if (!Number.isSafeInteger(userId)) throw new Error('not an id');
  const rows = earned.map((achievement, index) => {
    if (!Number.isSafeInteger(achievement.id)) throw new Error('not an id');
    const notice = noticeOf(userId, achievement);
    const payload = pg.escapeLiteral(JSON.stringify(notice.params));
    return `(${achievement.id}, ${payload}, ${pg.escapeLiteral(pushBody(notice.push.body))}, ${index})`;
  });
  return `with earned (achievement_id, payload, body, position) as (values ${rows.join(', ')}),
    won as (
      insert into badges (user_id, achievement_id)
      select ${userId}, achievement_id from earned order by position
      on conflict (user_id, achievement_id) do nothing
      returning achievement_id
    ), told as (
      select earned.* from earned join won using (achievement_id)
    ), noticed as (
      insert into notifications (user_id, kind, payload)
      select ${userId}, 'new_achievement', payload from told order by position
    ), pushed as (
      insert into push_outbox (user_id, message, tag, body)
      select ${userId}, 'new_achievement', null, body from told order by position
    )
    select achievement_id from won`;
}

/** Orders drops by time, then by id, as "the drop before" is meant. */
function isBefore(a: { createdAt: number; id: number }, b: { createdAt: number; id: number }): boolean {
  return a.createdAt < b.createdAt || (a.createdAt === b.createdAt && a.id < b.id);
}

/** The user's drop before this one and those near it in time; left empty when no rule asks. */
async function otherDrops(
  db: Db,
  userId: number,
  drop: AwardedDrop,
  wantsPrevious: boolean,
  wantsNearby: boolean,
): Promise<Pick<AchievementFacts, 'previous' | 'nearby'>> {
  if (!wantsPrevious && !wantsNearby) return { previous: null, nearby: [] };
  const window = nearbyWindow(drop);
  const rows = await db
    .selectFrom('poops')
    .select(['id', 'created_at', 'latitude', 'longitude'])
    .where('user_id', '=', userId)
    .where('created_at', '>=', window.from)
    .where('created_at', '<=', window.to)
    .execute();
  return factsOf(drop, rows, async () =>
    wantsPrevious
      ? db
          .selectFrom('poops')
          .select(['latitude', 'longitude'])
          .where('user_id', '=', userId)
          .where('id', '!=', drop.id)
          .where('created_at', '<', window.from)
          .orderBy('created_at', 'desc')
          .orderBy('id', 'desc')
          .limit(1)
          .executeTakeFirst()
      : undefined,
  );
}

/** The facts of the user's drops near this one in time, and of the one before further back. */
async function factsOf(
  drop: AwardedDrop,
  rows: readonly NearbyRow[],
  earlier: () => Promise<EarlierRow | undefined>,
): Promise<Pick<AchievementFacts, 'previous' | 'nearby'>> {
  const self = { createdAt: Date.parse(drop.createdAt), id: drop.id };
  let previous: { latitude: number; longitude: number; createdAt: number; id: number } | null = null;
  for (const row of rows) {
    const other = { ...row, createdAt: Date.parse(row.created_at) };
    if (row.id !== drop.id && isBefore(other, self) && (previous === null || isBefore(previous, other))) {
      previous = other;
    }
  }
  // Every drop before this one within the range is among the rows, so only one further back is left.
  if (previous === null) {
    const before = await earlier();
    if (before !== undefined) previous = { ...before, createdAt: 0, id: 0 };
  }
  return {
    previous: previous === null ? null : { latitude: previous.latitude, longitude: previous.longitude },
    nearby: rows.map((row) => ({ createdAt: row.created_at, longitude: row.longitude })),
  };
}

/** The drop's facts as stored, for awards after a change of its details. */
export async function awardedDrop(db: Db, userId: number, poopId: number): Promise<AwardedDrop | undefined> {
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
  return {
    id: drop.id,
    createdAt: drop.created_at,
    latitude: drop.latitude,
    longitude: drop.longitude,
    rating: drop.rating,
    sticker: drop.sticker,
    note: drop.note,
    place: drop.place,
    photoCount: Number(drop.photo_count ?? 0),
  };
}
