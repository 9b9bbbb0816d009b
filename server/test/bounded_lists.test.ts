/*
 * Checks that list endpoints cut their answers at a fixed bound, keeping the right entries in the
 * right order. Each entry of CASES stores more than its bound and names the URL and the ids that
 * must come back; one parameterised test makes the reader, runs arrange, fetches the URL and
 * compares. The bounds are imported from the source modules, so the cases follow when a limit
 * changes. The last block calls loadPoopBeans directly, whose limit refuses a longer list instead
 * of cutting it.
 */
import { describe, expect, it } from 'vitest';
import type { App } from '../src/app.js';
import { COMMENTS_LIMIT } from '../src/db/queries/comments.js';
import { FOLLOW_LIST_LIMIT } from '../src/db/queries/follows.js';
import { LEAGUE_CHAT_LIMIT } from '../src/db/queries/league_comments.js';
import { RANKING_LIMIT } from '../src/db/queries/leagues.js';
import { LIKERS_LIMIT } from '../src/db/queries/likes.js';
import { loadPoopBeans, POOP_BEANS_LIMIT } from '../src/db/queries/poop_beans.js';
import { INBOX_LIMIT } from '../src/db/queries/notifications.js';
import { USER_FEED_LENGTH } from '../src/routes/feed.js';
import { setSettings, storePoop } from './drop_factories.js';
import { newUser, send, storeUsers, uniqueName } from './factories.js';
import type { NewUser } from './factories.js';
import { buildTestApp, useTestDatabase } from './helpers.js';

const database = useTestDatabase();
/**
 * How far each case goes past its bound. Where entries are stored oldest first, the first five are
 * the ones that must be missing, hence the slice(OVER) in the expected ids.
 */
const OVER = 5;

/** The n-th of a series of moments a minute apart, the later the greater n. */
const minute = (n: number) => new Date(Date.parse('2026-04-01T00:00:00.000Z') + n * 60_000).toISOString();

/**
 * One list under test. The reader exists before arrange runs and sends the request afterwards, so
 * whatever arrange stores must be visible to that user. Reducing each body to plain ids lets
 * answers of different shapes share one comparison.
 */
interface Case {
  name: string;
  /**
   * The exact length expected of the answer, not merely a ceiling, so arrange must store enough
   * visible entries to fill it.
   */
  bound: number;
  /** Stores bound + OVER entries; gives the URL and the ids the answer must hold, in its order. */
  arrange(app: App, reader: NewUser): Promise<{ url: string; expected: number[] }>;
  /** The ids of the answer, in its order. */
  read(body: unknown): number[];
}

/**
 * Shared by the likers and both follow lists, which all answer their entries under "users".
 */
const usersOf = (body: unknown) => (body as { users: { id: number }[] }).users.map((user) => user.id);

const CASES: Case[] = [
  {
    name: "a drop's comments: the latest, oldest first",
    bound: COMMENTS_LIMIT,
    async arrange(_app, reader) {
      const poopId = await storePoop(database, { userId: reader.id });
      // Time rises with n, so the five oldest come first. A query that took the first rows instead
      // of the latest would return the right number of comments but the wrong ids.
      const rows = Array.from({ length: COMMENTS_LIMIT + OVER }, (_, n) => ({
        poop_id: poopId,
        user_id: reader.id,
        comment: `c${n}`,
        created_at: minute(n),
      }));
      // The expected list rests on the ids coming back in the order of the inserted rows.
      const ids = (
        await database.handle.db.insertInto('comments').values(rows).returning('id').execute()
      ).map((row) => row.id);
      return { url: `/api/v1/poops/${poopId}/comments`, expected: ids.slice(OVER) };
    },
    read: (body) => (body as { comments: { id: number }[] }).comments.map((comment) => comment.id),
  },
  {
    name: "a drop's likers: the latest first",
    bound: LIKERS_LIMIT,
    async arrange(_app, reader) {
      const poopId = await storePoop(database, { userId: reader.id });
      const likers = await storeUsers(database.handle.db, LIKERS_LIMIT + OVER);
      await database.handle.db
        .insertInto('likes')
        .values(likers.map((userId, n) => ({ poop_id: poopId, user_id: userId, created_at: minute(n) })))
        .execute();
      // The ids compared are those of the users, not of the likes. Likers were stored oldest
      // first, so the remainder is reversed to put the latest at the front.
      return { url: `/api/v1/poops/${poopId}/likes`, expected: likers.slice(OVER).reverse() };
    },
    read: usersOf,
  },
  ...(['followers', 'followings'] as const).map((side): Case => ({
    name: `a user's ${side}: the latest first`,
    bound: FOLLOW_LIST_LIMIT,
    async arrange(_app, reader) {
      const others = await storeUsers(database.handle.db, FOLLOW_LIST_LIMIT + OVER);
      // All follows share one created_at and differ in accepted_at, so sorting by the time of the
      // request would give no order to go by; the time of acceptance must decide. The reader takes
      // the opposite side of the row from the others in both variants.
      await database.handle.db
        .insertInto('follows')
        .values(
          others.map((other, n) => ({
            follower_id: side === 'followers' ? other : reader.id,
            followed_id: side === 'followers' ? reader.id : other,
            status: 'accepted' as const,
            created_at: minute(0),
            accepted_at: minute(n),
          })),
        )
        .execute();
      return { url: `/api/v1/${side}`, expected: others.slice(OVER).reverse() };
    },
    read: usersOf,
  })),
  {
    name: "a league's chat: the latest, oldest first",
    bound: LEAGUE_CHAT_LIMIT,
    async arrange(_app, reader) {
      const { db } = database.handle;
      const { id: leagueId } = await db
        .insertInto('leagues')
        .values({
          name: 'L',
          is_public: 0,
          score_type: 'poop_count',
          active_from: null,
          active_to: null,
          join_code: uniqueName('J').toUpperCase(),
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      // The league is stored as not public, so the reader is made a member before asking for its
      // chat.
      await db.insertInto('league_members').values({ league_id: leagueId, user_id: reader.id }).execute();
      const rows = Array.from({ length: LEAGUE_CHAT_LIMIT + OVER }, (_, n) => ({
        league_id: leagueId,
        user_id: reader.id,
        comment: `m${n}`,
        created_at: minute(n),
      }));
      const ids = (await db.insertInto('league_comments').values(rows).returning('id').execute()).map(
        (row) => row.id,
      );
      return { url: `/api/v1/leagues/${leagueId}/comments`, expected: ids.slice(OVER) };
    },
    read: (body) =>
      (body as { league_comments: { id: number }[] }).league_comments.map((comment) => comment.id),
  },
  {
    name: "a league's ranking: the best first, then in the order of joining",
    bound: RANKING_LIMIT,
    async arrange(_app, reader) {
      const { db } = database.handle;
      const { id: leagueId } = await db
        .insertInto('leagues')
        .values({
          name: 'Big',
          is_public: 1,
          score_type: 'poop_count',
          active_from: null,
          active_to: null,
          join_code: uniqueName('J').toUpperCase(),
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      // One fewer than elsewhere, because the reader is a member too: together they make
      // RANKING_LIMIT + OVER.
      const others = await storeUsers(db, RANKING_LIMIT + OVER - 1);
      // This order is the order of joining, which decides between members with equal scores.
      const members = [reader.id, ...others];
      await db
        .insertInto('league_members')
        .values(members.map((userId) => ({ league_id: leagueId, user_id: userId })))
        .execute();
      // The last to join drop the most: they come first, the best of them first.
      const scorers = others.slice(-3);
      // The scorers get 1, 2 and 3 drops for n = 0, 1 and 2, so the very last to join leads. A
      // ranking cut to its bound before sorting would lose all three.
      for (const [n, userId] of scorers.entries()) {
        for (let k = 0; k <= n; k++) await storePoop(database, { userId }, { created_at: minute(k) });
      }
      // Everyone else has no drops from this setup and stays in joining order. That leaves
      // RANKING_LIMIT + 2 members for the RANKING_LIMIT - 3 places after the scorers, so the last
      // five of them fall off. The reverse() below changes scorers in place, which is harmless
      // here because it is not used again.
      const rest = members.filter((userId) => !scorers.includes(userId));
      return {
        url: `/api/v1/leagues/${leagueId}`,
        expected: [...scorers.reverse(), ...rest].slice(0, RANKING_LIMIT),
      };
    },
    read: (body) =>
      (body as { participants: { user_id: number }[] }).participants.map((member) => member.user_id),
  },
  {
    name: "a user's drops: the latest first",
    bound: USER_FEED_LENGTH,
    async arrange() {
      const [author] = await storeUsers(database.handle.db, 1);
      // The drops belong to someone the reader does not follow, so they are opened to the world
      // before the reader asks for them.
      await setSettings(database, author!, { show_poops_world: true });
      const ids: number[] = [];
      // Drops are stored one at a time, which keeps the collected ids in the order of their times.
      for (let n = 0; n < USER_FEED_LENGTH + OVER; n++) {
        ids.push(await storePoop(database, { userId: author! }, { created_at: minute(n) }));
      }
      return { url: `/api/v1/users/${author}/feed`, expected: ids.slice(OVER).reverse() };
    },
    read: (body) => (body as { poops: { id: number }[] }).poops.map((poop) => poop.id),
  },
  {
    name: 'the inbox: the latest shown, past a page of answered follow requests',
    bound: INBOX_LIMIT,
    async arrange(_app, reader) {
      const { db } = database.handle;
      const now = Date.now();
      // Counts back from now, so a greater argument means an older entry, the reverse of minute().
      const at = (minutesAgo: number) => new Date(now - minutesAgo * 60_000).toISOString();
      // The first entry is 10,000 minutes old and each next one a minute newer. With a limit of
      // 100, for example, these would be 10,000 down to 9,896 minutes old and the answered
      // requests 0 to 149. A limit large enough to make the two spans meet would break the setup.
      const shown = Array.from({ length: INBOX_LIMIT + OVER }, (_, n) => ({
        user_id: reader.id,
        kind: 'generic_notification',
        payload: JSON.stringify({ text: `n${n}` }),
        created_at: at(10_000 - n),
      }));
      const shownIds = (await db.insertInto('notifications').values(shown).returning('id').execute()).map(
        (row) => row.id,
      );
      // Newer than all of them: a page and a half of requests answered since (no follow is pending).
      const answered = Array.from({ length: INBOX_LIMIT + INBOX_LIMIT / 2 }, (_, n) => ({
        user_id: reader.id,
        kind: 'new_follow_request',
        payload: JSON.stringify({
          from_username: 'x',
          from_user_id: reader.id,
          follow_request_id: 1_000_000 + n,
        }),
        created_at: at(n),
      }));
      // These fill the newest page and half of the next. A query that read one page and then
      // dropped the answered requests would return nothing, so it has to look further back until
      // the page is full.
      await db.insertInto('notifications').values(answered).execute();
      return { url: '/api/v1/notifications', expected: shownIds.slice(OVER).reverse() };
    },
    read: (body) => (body as { notifications: { id: number }[] }).notifications.map((entry) => entry.id),
  },
];

describe('every list answer has a bound', () => {
  it.each(CASES)('$name', async ({ bound, arrange, read }) => {
    const app = await buildTestApp(database);
    const reader = await newUser(database, app);
    const { url, expected } = await arrange(app, reader);
    const response = await send(app, reader.token, 'GET', url);
    expect(response.statusCode).toBe(200);
    const got = read(response.json());
    // Checked before the ids, so a wrong bound is reported as a length and not as a long
    // difference between lists.
    expect(got).toHaveLength(bound);
    expect(got).toEqual(expected);
  });
});

describe('loadPoopBeans', () => {
  it('describes at most POOP_BEANS_LIMIT drops at once, and refuses more', async () => {
    const { db } = database.handle;
    const [author] = await storeUsers(database.handle.db, 1);
    const poopId = await storePoop(database, { userId: author! });
    const requester = { userId: author!, deviceId: 1, showsOthersPhotos: true };
    // Fills the list exactly to the limit with distinct ids while storing only one drop; the rest
    // lie more than a million past it. The result must leave out the ids that match nothing,
    // without failing.
    const ids = Array.from({ length: POOP_BEANS_LIMIT }, (_, n) =>
      n === 0 ? poopId : poopId + 1_000_000 + n,
    );
    expect((await loadPoopBeans(db, requester, ids)).map((bean) => bean.id)).toEqual([poopId]);
    // One id more than the limit must reject the whole call, not return a shortened list.
    await expect(loadPoopBeans(db, requester, [...ids, poopId + 1])).rejects.toThrow(RangeError);
  });
});
