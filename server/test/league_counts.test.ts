/*
 * Checks that the ranking answered by the HTTP API for a poop_count league equals one recomputed
 * from the stored drops. Each case builds a league with random but repeatable drops, then adds the
 * awkward ones: drops on the edges of the days, members who do not share, an account waiting for
 * deletion and a deleted drop. The recomputation goes through rankLeague after the last of these
 * changes, so both sides see the same state. The league answer and the list of leagues must both
 * agree with it.
 */
import { describe, expect, it } from 'vitest';
import { leagueWindow, rankLeague } from '../src/domain/league_ranking.js';
import type { LeagueDays } from '../src/domain/league_ranking.js';
import { requestDeletion, setSettings, storePoop } from './drop_factories.js';
import { newUser, send, storeUsers, uniqueName } from './factories.js';
import { buildTestApp, useTestDatabase } from './helpers.js';
import { mulberry32 } from './seeded_random.js';

const database = useTestDatabase();

const DAY_MS = 86_400_000;
/**
 * The random drops start here and spread over 20 days, up to but not including 21 June, so the
 * days used in the cases cut through the middle of them.
 */
const START = Date.parse('2025-06-01T00:00:00.000Z');

/** The ranking worked out from every drop of the members, the way a league counts them. */
async function rankedFromDrops(leagueId: number, days: LeagueDays) {
  const { db } = database.handle;
  // Ordering by membership id gives the order of joining, which rankLeague uses to break ties.
  const members = await db
    .selectFrom('league_members')
    .innerJoin('users', 'users.id', 'league_members.user_id')
    .select(['users.id', 'users.share_poops_leagues'])
    .where('league_members.league_id', '=', leagueId)
    .where('users.deletion_requested_at', 'is', null)
    .orderBy('league_members.id')
    .execute();
  // Drops are read without regard to date or sharing, because rankLeague applies both rules
  // itself.
  const drops = await db
    .selectFrom('poops')
    .select(['id', 'user_id', 'latitude', 'longitude', 'created_at'])
    .where(
      'user_id',
      'in',
      members.map((member) => member.id),
    )
    .execute();
  return rankLeague(
    'poop_count',
    days,
    members.map((member) => ({ userId: member.id, sharesDrops: member.share_poops_leagues === 1 })),
    drops.map((drop) => ({ ...drop, userId: drop.user_id!, createdAt: drop.created_at })),
  ).map(({ userId, rank, score }) => ({ user_id: userId, rank, count: score }));
}

describe('a count league ranked from the kept counts', () => {
  it.each([
    { case: 'with no days', days: { activeFrom: null, activeTo: null } },
    { case: 'with both days', days: { activeFrom: '2025-06-05', activeTo: '2025-06-12' } },
    { case: 'from a day on', days: { activeFrom: '2025-06-10', activeTo: null } },
    { case: 'up to a day', days: { activeFrom: null, activeTo: '2025-06-08' } },
  ])('ranks $case as the drops themselves do', async ({ days }) => {
    const app = await buildTestApp(database);
    const viewer = await newUser(database, app);
    const { db } = database.handle;
    // A fixed seed repeats the same drops on each run: 11 for the two cases without a first day,
    // 12 for the other two.
    const random = mulberry32(days.activeFrom === null ? 11 : 12);
    const others = await storeUsers(db, 24);
    const { id: leagueId } = await db
      .insertInto('leagues')
      .values({
        name: 'Counts',
        is_public: 1,
        score_type: 'poop_count',
        active_from: days.activeFrom,
        active_to: days.activeTo,
        join_code: uniqueName('C').toUpperCase(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    await db
      .insertInto('league_members')
      .values([viewer.id, ...others].map((userId) => ({ league_id: leagueId, user_id: userId })))
      .execute();
    for (const userId of [viewer.id, ...others]) {
      // Gives each member 0 to 5 drops, so ties and empty members both occur.
      const drops = Math.floor(random() * 6);
      for (let n = 0; n < drops; n++) {
        const at = new Date(START + Math.floor(random() * 20 * DAY_MS)).toISOString();
        await storePoop(database, { userId }, { created_at: at });
      }
    }
    // Drops at the very edges of the league's days: the first moment counts, the end does not.
    const edges = leagueWindow(days);
    for (const at of [edges.from, edges.before]) {
      // A null edge is an open side. For 5 to 12 June the edges are 5 June 00:00 and 13 June 00:00
      // UTC.
      if (at !== null) await storePoop(database, { userId: viewer.id }, { created_at: at });
    }
    // Some keep their drops out of leagues, one is leaving, one of the drops goes again.
    for (const userId of others.slice(0, 3))
      await setSettings(database, userId, { share_poops_leagues: false });
    await requestDeletion(database, others[3]!);
    const gone = await db
      .selectFrom('poops')
      .select('id')
      .where('user_id', '=', others[4]!)
      .executeTakeFirst();
    // The random count may have given this user no drop at all, so there may be nothing to delete.
    if (gone !== undefined) await db.deleteFrom('poops').where('id', '=', gone.id).execute();

    const answer = await send(app, viewer.token, 'GET', `/api/v1/leagues/${leagueId}`);
    expect(answer.statusCode).toBe(200);
    const expected = await rankedFromDrops(leagueId, days);
    expect(
      answer
        .json()
        .participants.map(({ user_id, rank, count }: Record<string, number>) => ({ user_id, rank, count })),
    ).toEqual(expected);
    expect(answer.json().league.current_user_rank).toBe(
      expected.find((entry) => entry.user_id === viewer.id)!.rank,
    );
    // Of the 25 members one waits for deletion, which leaves 24.
    expect(answer.json().league.participants).toBe(expected.length);
    // A ranking where everyone ties would prove little.
    expect(new Set(expected.map((entry) => entry.count)).size).toBeGreaterThan(2);

    const listed = await send(app, viewer.token, 'GET', '/api/v1/leagues');
    const entry = listed.json().leagues.find((league: { id: number }) => league.id === leagueId);
    expect(entry).toMatchObject({
      participants: expected.length,
      current_user_rank: answer.json().league.current_user_rank,
    });
  });
});
