import type { ExpressionBuilder, Kysely } from 'kysely';
import { newJoinCode } from '../../domain/join_code.js';
import { leagueWindow, rankLeague, rankScores } from '../../domain/league_ranking.js';
import type { RankedMember, RankingDrop } from '../../domain/league_ranking.js';
import type { Database, LeagueRow, LeagueUpdate, NewLeagueRow } from '../schema/index.js';
import { isUniqueViolation } from '../unique_violation.js';
import { countLeagueComments } from './league_comments.js';

type Db = Kysely<Database>;

/** A member as a league shows them. */
export interface MemberView {
  userId: number;
  username: string;
  avatarUrl: string | null;
  avatarThumbnailUrl: string | null;
  sharesDrops: boolean;
  /** All the member's drops, as kept on their account. */
  poopsCount: number;
}

/** A league with what its answer shows. */
export interface LeagueView {
  league: LeagueRow;
  /** The owner's name; empty for a league without an active member. */
  ownerName: string;
  isMember: boolean;
  /** Active members. */
  membersCount: number;
  /** Messages the viewer can see. */
  commentsCount: number;
  /** Only where asked for: every member, best first, with the members by id. */
  ranking: { ranks: RankedMember[]; members: Map<number, MemberView> } | null;
}

/**
 * The most members a ranking answer lists, best first: far more than any league has (the
 * viewer's own place is counted among all members whatever it is).
 */
export const RANKING_LIMIT = 500;

export const JOINABLE_LIMIT = 100;
// Bound parameters per statement are limited (SQLite: 32766).
const CHUNK = 500;

/** Members whose accounts are not waiting for deletion: the only ones a league counts. */
function activeMemberships(eb: ExpressionBuilder<Database, 'leagues'>) {
  return eb
    .selectFrom('league_members')
    .innerJoin('users', 'users.id', 'league_members.user_id')
    .whereRef('league_members.league_id', '=', 'leagues.id')
    .where('users.deletion_requested_at', 'is', null);
}

/**
 * The league, unless it has no member left: a league whose last members are waiting for
 * deletion is gone for everyone else.
 */
export async function findLiveLeague(db: Db, leagueId: number): Promise<LeagueRow | undefined> {
  return db
    .selectFrom('leagues')
    .selectAll()
    .where('id', '=', leagueId)
    .where((eb) => eb.exists(activeMemberships(eb).select('league_members.id')))
    .executeTakeFirst();
}

export async function findLiveLeagueByCode(db: Db, joinCode: string): Promise<LeagueRow | undefined> {
  return db
    .selectFrom('leagues')
    .selectAll()
    .where('join_code', '=', joinCode)
    .where((eb) => eb.exists(activeMemberships(eb).select('league_members.id')))
    .executeTakeFirst();
}

export async function isMember(db: Db, leagueId: number, userId: number): Promise<boolean> {
  const row = await db
    .selectFrom('league_members')
    .select('id')
    .where('league_id', '=', leagueId)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return row !== undefined;
}

export async function isBanned(db: Db, leagueId: number, userId: number): Promise<boolean> {
  const row = await db
    .selectFrom('league_bans')
    .select('user_id')
    .where('league_id', '=', leagueId)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return row !== undefined;
}

export const JOINED_LIMIT = 100;

/** The leagues the user belongs to, the latest JOINED_LIMIT joined first. */
export async function joinedLeagues(db: Db, userId: number): Promise<LeagueRow[]> {
  return db
    .selectFrom('leagues')
    .innerJoin('league_members', 'league_members.league_id', 'leagues.id')
    .selectAll('leagues')
    .where('league_members.user_id', '=', userId)
    .orderBy('league_members.id', 'desc')
    .limit(JOINED_LIMIT)
    .execute();
}

/** Public leagues the user is neither in nor banned from: the most members first, then the newest. */
export async function joinableLeagues(db: Db, userId: number): Promise<LeagueRow[]> {
  return (
    db
      .selectFrom('leagues')
      .selectAll('leagues')
      .where('leagues.is_public', '=', 1)
      .where('leagues.members_count', '>', 0)
      .where((eb) =>
        eb.not(
          eb.exists(
            eb
              .selectFrom('league_members as mine')
              .select('mine.id')
              .whereRef('mine.league_id', '=', 'leagues.id')
              .where('mine.user_id', '=', userId),
          ),
        ),
      )
      .where((eb) =>
        eb.not(
          eb.exists(
            eb
              .selectFrom('league_bans')
              .select('league_bans.user_id')
              .whereRef('league_bans.league_id', '=', 'leagues.id')
              .where('league_bans.user_id', '=', userId),
          ),
        ),
      )
      // The order of leagues_public_size: the read stops at the limit.
      .orderBy('leagues.members_count', 'desc')
      .orderBy('leagues.id', 'desc')
      .limit(JOINABLE_LIMIT)
      .execute()
  );
}

/** Active members of the league, in the order of joining. */
async function membersOf(db: Db, leagueId: number): Promise<MemberView[]> {
  const rows = await db
    .selectFrom('league_members')
    .innerJoin('users', 'users.id', 'league_members.user_id')
    .select([
      'league_members.user_id',
      'users.username',
      'users.avatar_url',
      'users.avatar_thumbnail_url',
      'users.share_poops_leagues',
      'users.poops_count',
    ])
    .where('league_members.league_id', '=', leagueId)
    .where('users.deletion_requested_at', 'is', null)
    .orderBy('league_members.id', 'asc')
    .execute();
  return rows.map((row) => ({
    userId: row.user_id,
    username: row.username,
    avatarUrl: row.avatar_url,
    avatarThumbnailUrl: row.avatar_thumbnail_url,
    sharesDrops: row.share_poops_leagues === 1,
    poopsCount: row.poops_count,
  }));
}

/** The owner's name of each league: its first active member, through (league, id). */
async function ownerNames(db: Db, leagueIds: readonly number[]): Promise<Map<number, string>> {
  const names = new Map<number, string>();
  for (let start = 0; start < leagueIds.length; start += CHUNK) {
    const rows = await db
      .selectFrom('leagues')
      .select((eb) => [
        'leagues.id',
        eb
          .selectFrom('league_members as first')
          .innerJoin('users', 'users.id', 'first.user_id')
          .select('users.username')
          .whereRef('first.league_id', '=', 'leagues.id')
          .where('users.deletion_requested_at', 'is', null)
          .orderBy('first.id')
          .limit(1)
          .as('username'),
      ])
      .where('leagues.id', 'in', leagueIds.slice(start, start + CHUNK))
      .execute();
    for (const row of rows) if (row.username !== null) names.set(row.id, row.username);
  }
  return names;
}

/** The leagues among these that the user belongs to. */
async function leaguesOfMember(db: Db, userId: number, leagueIds: readonly number[]): Promise<Set<number>> {
  const joined = new Set<number>();
  for (let start = 0; start < leagueIds.length; start += CHUNK) {
    const rows = await db
      .selectFrom('league_members')
      .select('league_id')
      .where('user_id', '=', userId)
      .where('league_id', 'in', leagueIds.slice(start, start + CHUNK))
      .execute();
    for (const row of rows) joined.add(row.league_id);
  }
  return joined;
}

/** Each sharing member's drops within the league's days, counted through (user, created_at). */
async function dropCountsWithin(
  db: Db,
  userIds: readonly number[],
  window: { from: string | null; before: string | null },
): Promise<Map<number, number>> {
  const counts = new Map<number, number>();
  for (let start = 0; start < userIds.length; start += CHUNK) {
    let query = db
      .selectFrom('poops')
      .select((eb) => ['user_id', eb.fn.countAll<number>().as('drops')])
      .where('user_id', 'in', userIds.slice(start, start + CHUNK));
    if (window.from !== null) query = query.where('created_at', '>=', window.from);
    if (window.before !== null) query = query.where('created_at', '<', window.before);
    for (const row of await query.groupBy('user_id').execute()) {
      if (row.user_id !== null) counts.set(row.user_id, Number(row.drops));
    }
  }
  return counts;
}

/** The drops that count in a distance league: of members who share them, within its days. */
async function rankingDrops(
  db: Db,
  league: LeagueRow,
  members: readonly MemberView[],
): Promise<RankingDrop[]> {
  const sharing = members.filter((member) => member.sharesDrops).map((member) => member.userId);
  const { from, before } = leagueWindow({ activeFrom: league.active_from, activeTo: league.active_to });
  const drops: RankingDrop[] = [];
  for (let start = 0; start < sharing.length; start += CHUNK) {
    let query = db
      .selectFrom('poops')
      .select(['id', 'user_id', 'latitude', 'longitude', 'created_at'])
      .where('user_id', 'in', sharing.slice(start, start + CHUNK));
    if (from !== null) query = query.where('created_at', '>=', from);
    if (before !== null) query = query.where('created_at', '<', before);
    const rows = await query.execute();
    for (const row of rows) {
      if (row.user_id === null) continue;
      drops.push({
        id: row.id,
        userId: row.user_id,
        latitude: row.latitude,
        longitude: row.longitude,
        createdAt: row.created_at,
      });
    }
  }
  return drops;
}

/**
 * Every member ranked. Counts come from what is kept on the accounts when the league has no
 * days, from the time index when it has; distances need the drops themselves.
 */
async function rankMembers(
  db: Db,
  league: LeagueRow,
  members: readonly MemberView[],
): Promise<RankedMember[]> {
  const days = { activeFrom: league.active_from, activeTo: league.active_to };
  if (league.score_type !== 'poop_count') {
    return rankLeague(league.score_type, days, members, await rankingDrops(db, league, members));
  }
  const sharing = members.filter((member) => member.sharesDrops);
  const counts =
    days.activeFrom === null && days.activeTo === null
      ? new Map(sharing.map((member) => [member.userId, member.poopsCount]))
      : await dropCountsWithin(
          db,
          sharing.map((member) => member.userId),
          leagueWindow(days),
        );
  return rankScores(
    members.map((member) => ({ userId: member.userId, score: counts.get(member.userId) ?? 0 })),
  );
}

/** The leagues as `viewerId` sees them, in the order given; with their rankings when `ranked`. */
export async function leagueViews(
  db: Db,
  viewerId: number,
  leagues: readonly LeagueRow[],
  options: { ranked: boolean },
): Promise<LeagueView[]> {
  const ids = leagues.map((league) => league.id);
  const [owners, joined, counts] = await Promise.all([
    ownerNames(db, ids),
    leaguesOfMember(db, viewerId, ids),
    countLeagueComments(db, ids, viewerId),
  ]);
  const views: LeagueView[] = [];
  for (const league of leagues) {
    let ranking: LeagueView['ranking'] = null;
    if (options.ranked) {
      const members = await membersOf(db, league.id);
      ranking = {
        ranks: await rankMembers(db, league, members),
        members: new Map(members.map((member) => [member.userId, member])),
      };
    }
    views.push({
      league,
      ownerName: owners.get(league.id) ?? '',
      isMember: joined.has(league.id),
      membersCount: ranking?.members.size ?? league.members_count,
      commentsCount: counts.get(league.id) ?? 0,
      ranking,
    });
  }
  return views;
}

export async function leagueView(db: Db, viewerId: number, league: LeagueRow): Promise<LeagueView> {
  const [view] = await leagueViews(db, viewerId, [league], { ranked: true });
  if (view === undefined) throw new Error(`league ${league.id} has no view`);
  return view;
}

/** The owner: the member who joined first among those whose accounts are active. */
export async function ownerOf(db: Db, leagueId: number): Promise<number | undefined> {
  const row = await db
    .selectFrom('league_members')
    .innerJoin('users', 'users.id', 'league_members.user_id')
    .select('league_members.user_id')
    .where('league_members.league_id', '=', leagueId)
    .where('users.deletion_requested_at', 'is', null)
    .orderBy('league_members.id', 'asc')
    .limit(1)
    .executeTakeFirst();
  return row?.user_id;
}

export type NewLeague = Omit<NewLeagueRow, 'id' | 'join_code' | 'created_at'>;

const CODE_ATTEMPTS = 5;

/**
 * Creates the league with the creator as its first member, and so its owner. A join code that
 * is already taken is drawn again.
 */
export async function createLeague(
  db: Db,
  league: NewLeague,
  creatorId: number,
  drawCode: () => string = newJoinCode,
): Promise<LeagueRow> {
  for (let attempt = 1; ; attempt += 1) {
    try {
      return await db.transaction().execute(async (trx) => {
        const row = await trx
          .insertInto('leagues')
          .values({ ...league, join_code: drawCode() })
          .returningAll()
          .executeTakeFirstOrThrow();
        await trx.insertInto('league_members').values({ league_id: row.id, user_id: creatorId }).execute();
        return row;
      });
    } catch (error) {
      if (attempt >= CODE_ATTEMPTS || !isUniqueViolation(error, 'join_code')) throw error;
    }
  }
}

/**
 * Takes the league's row lock (PostgreSQL) or the database's write lock (SQLite), so that
 * joining, leaving and removals in one league follow each other. False when the league is gone.
 */
export async function lockLeague(db: Db, leagueId: number): Promise<boolean> {
  const result = await db
    .updateTable('leagues')
    .set((eb) => ({ chat_enabled: eb.ref('chat_enabled') }))
    .where('id', '=', leagueId)
    .executeTakeFirst();
  return result.numUpdatedRows > 0n;
}

/** Joining again changes nothing. */
export async function addMember(db: Db, leagueId: number, userId: number): Promise<void> {
  if (await isMember(db, leagueId, userId)) return;
  await db.insertInto('league_members').values({ league_id: leagueId, user_id: userId }).execute();
}

/** Removes the member, and the league with them when nobody is left in it. */
export async function removeMember(db: Db, leagueId: number, userId: number): Promise<void> {
  await db
    .deleteFrom('league_members')
    .where('league_id', '=', leagueId)
    .where('user_id', '=', userId)
    .execute();
  if ((await ownerOf(db, leagueId)) === undefined)
    await db.deleteFrom('leagues').where('id', '=', leagueId).execute();
}

export async function banFromLeague(db: Db, leagueId: number, userId: number): Promise<void> {
  if (await isBanned(db, leagueId, userId)) return;
  await db.insertInto('league_bans').values({ league_id: leagueId, user_id: userId }).execute();
}

export async function updateLeague(db: Db, leagueId: number, changes: LeagueUpdate): Promise<void> {
  if (Object.keys(changes).length === 0) return;
  await db.updateTable('leagues').set(changes).where('id', '=', leagueId).execute();
}
