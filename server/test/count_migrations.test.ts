/*
 * Migrates an empty database only as far as `0030_leagues`, fills it with rows by hand, then runs
 * the remaining migrations and compares the stored counts with those rows. The order matters: rows
 * inserted after the last migration would be counted by the triggers and say nothing about the
 * first fill. One of the five accounts has asked for deletion, which shows where such an account
 * still counts and where it does not. A final delete checks that a filled count goes on following
 * its table.
 */
import { sql } from 'kysely';
import type { Kysely } from 'kysely';
import { describe, expect, it } from 'vitest';
import { migrateTo, migrateToLatest } from '../src/db/migrations/index.js';
import { encodeGeohash } from '../src/domain/clustering.js';
import { useTestDatabase } from './helpers.js';

/**
 * Left unmigrated because the test has to stop at an older schema first.
 */
const database = useTestDatabase({ migrated: false });

/**
 * Drops take these in turn by `n % 3`. The third has no country, so it adds to a user's drops but
 * to none of their countries.
 */
const PLACES = [
  { latitude: 48.85, longitude: 2.35, country: 'FR' },
  { latitude: 41.9, longitude: 12.5, country: 'IT' },
  { latitude: 30, longitude: -40, country: null },
];

describe('the migrations that keep counts', () => {
  it('fill them for the rows that were there before', async () => {
    const { handle } = database;
    await migrateTo(handle.db, handle.dialect, '0030_leagues');
    // The schema of that time: typed loosely, since later columns do not exist yet.
    const db = handle.db as unknown as Kysely<Record<string, Record<string, unknown>>>;
    const users = [];
    // Only the last account, n = 4, has a deletion request; it becomes `leaving` below.
    for (let n = 0; n < 5; n++) {
      const name = `old${n}`;
      const [row] = await db
        .insertInto('users')
        .values({
          username: name,
          username_key: name,
          email: `${name}@example.com`,
          email_key: `${name}@example.com`,
          password_hash: 'x',
          deletion_requested_at: n === 4 ? new Date().toISOString() : null,
        })
        .returning('id')
        .execute();
      users.push(Number(row!.id));
    }
    const [a, b, c, d, leaving] = users as [number, number, number, number, number];
    const poops: number[] = [];
    // Drops 0, 1 and 2 are a's, in FR, IT and no country. Drop 3 is b's and wraps round to FR (3 %
    // 3 = 0); drop 4 is the leaving account's, in IT.
    for (const [n, author] of [a, a, a, b, leaving].entries()) {
      const place = PLACES[n % PLACES.length]!;
      const [row] = await db
        .insertInto('poops')
        .values({
          user_id: author,
          latitude: place.latitude,
          longitude: place.longitude,
          country: place.country,
          geohash: encodeGeohash(place.latitude, place.longitude),
          created_at: new Date(Date.UTC(2026, 0, 1 + n)).toISOString(),
        })
        .returning('id')
        .execute();
      poops.push(Number(row!.id));
    }
    // All three likes go to a's first drop. The leaving account's like is expected in the count of
    // 3, unlike its follows.
    for (const liker of [b, c, leaving])
      await db.insertInto('likes').values({ poop_id: poops[0], user_id: liker }).execute();
    // b comments twice, so the expected 3 counts comments and not the people who wrote them (2).
    for (const commenter of [b, b, c]) {
      await db
        .insertInto('comments')
        .values({ poop_id: poops[0], user_id: commenter, comment: 'hi' })
        .execute();
    }
    // The leaving account stands on both sides, following a and followed by a, so that its
    // exclusion is checked for followers and followings alike.
    for (const [follower, followed, status] of [
      [b, a, 'accepted'],
      [c, a, 'accepted'],
      [d, a, 'pending'],
      [leaving, a, 'accepted'],
      [a, b, 'accepted'],
      [a, leaving, 'accepted'],
    ] as const) {
      await db
        .insertInto('follows')
        .values({ follower_id: follower, followed_id: followed, status })
        .execute();
    }
    const [league] = await db
      .insertInto('leagues')
      .values({
        name: 'L',
        is_public: 1,
        score_type: 'poop_count',
        active_from: null,
        active_to: null,
        join_code: 'OLD1',
      })
      .returning('id')
      .execute();
    // Three rows, but `members_count` is expected to be 2, since the leaving account is left out.
    for (const member of [a, b, leaving]) {
      await db.insertInto('league_members').values({ league_id: league!.id, user_id: member }).execute();
    }

    // The step under test: it meets tables that already hold rows.
    await migrateToLatest(handle.db, handle.dialect);

    const poop = await handle.db
      .selectFrom('poops')
      .select(['likes_count', 'comments_count'])
      .where('id', '=', poops[0]!)
      .executeTakeFirstOrThrow();
    expect(poop).toEqual({ likes_count: 3, comments_count: 3 });
    const accounts = await handle.db
      .selectFrom('users')
      .select(['id', 'poops_count', 'followers_count', 'followings_count'])
      .where('id', 'in', [a, b])
      .orderBy('id')
      .execute();
    // a: b and c follow (d only asked, the leaving account is not counted); a follows b.
    expect(accounts).toEqual([
      { id: a, poops_count: 3, followers_count: 2, followings_count: 1 },
      { id: b, poops_count: 1, followers_count: 1, followings_count: 1 },
    ]);
    // a has three drops but two rows here, one per country; the drop without a country makes no
    // row.
    const countries = await handle.db
      .selectFrom('user_countries')
      .selectAll()
      .where('user_id', '=', a)
      .orderBy('country')
      .execute();
    expect(countries).toEqual([
      { user_id: a, country: 'FR', drops: 1 },
      { user_id: a, country: 'IT', drops: 1 },
    ]);
    const { members_count } = await handle.db
      .selectFrom('leagues')
      .select('members_count')
      .where('id', '=', Number(league!.id))
      .executeTakeFirstOrThrow();
    expect(members_count).toBe(2);
    // And the triggers keep them from there.
    await sql`delete from likes where user_id = ${c}`.execute(handle.db);
    // c had liked only this drop, so deleting c's likes takes its count from 3 to 2.
    expect(
      (
        await handle.db
          .selectFrom('poops')
          .select('likes_count')
          .where('id', '=', poops[0]!)
          .executeTakeFirstOrThrow()
      ).likes_count,
    ).toBe(2);
  });
});
