import { sql } from 'kysely';
import { beforeAll, describe, expect, it } from 'vitest';
import { benchToken, countMismatches, seedDatabase, sharingOf } from '../bench/seed.js';
import type { SeedOptions } from '../bench/seed.js';
import { encodeGeohash } from '../src/domain/clustering.js';
import { countryAt } from '../src/domain/countries.js';
import { buildTestApp, testDialect, useTestDatabase } from './helpers.js';

const database = useTestDatabase();

// Enough users for every sharing kind and a block; small enough to seed in a second.
const OPTIONS: SeedOptions = {
  users: 240,
  followsPerUser: 6,
  drops: 3_000,
  cities: 8,
  cityShare: 0.7,
  seed: 3,
};

async function indexNames(): Promise<string[]> {
  const { db } = database.handle;
  const query =
    testDialect() === 'postgres'
      ? sql<{ name: string }>`select indexname as name from pg_indexes where schemaname = current_schema()`
      : sql<{ name: string }>`select name from sqlite_master where type = 'index'`;
  return (await query.execute(db)).rows.map((row) => row.name).sort();
}

async function triggerNames(): Promise<string[]> {
  const { db } = database.handle;
  const query =
    testDialect() === 'postgres'
      ? sql<{
          name: string;
        }>`select tgname || ' ' || tgenabled::text as name from pg_trigger where not tgisinternal`
      : sql<{ name: string }>`select name from sqlite_master where type = 'trigger'`;
  return (await query.execute(db)).rows.map((row) => row.name).sort();
}

let migratedIndexes: string[] = [];
let migratedTriggers: string[] = [];

beforeAll(async () => {
  migratedIndexes = await indexNames();
  migratedTriggers = await triggerNames();
  await seedDatabase(database.url, OPTIONS);
});

const auth = (userId: number) => ({ authorization: `Token token=${benchToken(userId)}` });

describe('the bench seed', () => {
  it('writes the counts asked for, and the indexes it set aside come back', async () => {
    const { db } = database.handle;
    const count = async (table: 'users' | 'devices' | 'follows' | 'poops') =>
      Number(
        (
          await db
            .selectFrom(table)
            .select((eb) => eb.fn.countAll().as('n'))
            .executeTakeFirstOrThrow()
        ).n,
      );
    expect(await count('users')).toBe(OPTIONS.users);
    expect(await count('devices')).toBe(OPTIONS.users);
    expect(await count('follows')).toBe(OPTIONS.users * OPTIONS.followsPerUser);
    expect(await count('poops')).toBe(OPTIONS.drops);
    expect(await indexNames()).toEqual(migratedIndexes);
  });

  it('fills the counts kept on rows as the triggers would have, and the triggers come back', async () => {
    expect(await countMismatches(database.handle)).toEqual({});
    expect(migratedTriggers.length).toBeGreaterThan(0);
    expect(await triggerNames()).toEqual(migratedTriggers);
    const { db } = database.handle;
    const countsOf = (id: number) =>
      db
        .selectFrom('users')
        .select(['poops_count', 'followers_count', 'followings_count'])
        .where('id', '=', id)
        .executeTakeFirstOrThrow();
    const before = await countsOf(7);
    expect(before.followings_count).toBe(OPTIONS.followsPerUser);
    expect(before.poops_count).toBeGreaterThan(0);
    // The triggers count again: a drop of the user moves their count (rolled back, so that the
    // seeded ids stay as they were).
    class Undo extends Error {}
    await expect(
      db.transaction().execute(async (trx) => {
        await trx
          .insertInto('poops')
          .values({
            // An id of its own: PostgreSQL's sequence would not roll back.
            id: OPTIONS.drops + 10_000,
            user_id: 7,
            latitude: 10,
            longitude: 10,
            geohash: encodeGeohash(10, 10),
            created_at: new Date().toISOString(),
          })
          .execute();
        const after = await trx
          .selectFrom('users')
          .select('poops_count')
          .where('id', '=', 7)
          .executeTakeFirstOrThrow();
        expect(after.poops_count).toBe(before.poops_count + 1);
        throw new Undo();
      }),
    ).rejects.toBeInstanceOf(Undo);
    expect(await countsOf(7)).toEqual(before);
  });

  it('stores each drop with the geohash and country the server gives its position', async () => {
    const rows = await database.handle.db
      .selectFrom('poops')
      .select(['latitude', 'longitude', 'geohash', 'country'])
      .where('id', '<=', 400)
      .execute();
    expect(rows).toHaveLength(400);
    for (const row of rows) {
      expect(row.geohash).toBe(encodeGeohash(row.latitude, row.longitude));
      expect(row.country).toBe(countryAt(row.latitude, row.longitude));
    }
    // Most drops lie around the cities, on land.
    expect(rows.filter((row) => row.country !== null).length).toBeGreaterThan(rows.length * 0.6);
  });

  it("shows a seeded user's world map every drop of the users who share with the world", async () => {
    const app = await buildTestApp(database);
    const viewer = 1;
    expect(sharingOf(viewer)).toBe('world');
    const { db } = database.handle;
    const blocked = await db
      .selectFrom('blocks')
      .select(['blocker_id', 'blocked_id'])
      .where((eb) => eb.or([eb('blocker_id', '=', viewer), eb('blocked_id', '=', viewer)]))
      .execute();
    expect(blocked).toEqual([]);
    const { n: shared } = await db
      .selectFrom('poops')
      .innerJoin('users', 'users.id', 'poops.user_id')
      .where('users.show_poops_world', '=', 1)
      .select((eb) => eb.fn.countAll().as('n'))
      .executeTakeFirstOrThrow();
    expect(Number(shared)).toBeGreaterThan(OPTIONS.drops / 2);

    const response = await app.inject({
      url: '/api/v1/map/world?sw_lat=-90&sw_lng=-180&ne_lat=90&ne_lng=180&zoom=2',
      headers: auth(viewer),
    });
    expect(response.statusCode).toBe(200);
    const answer = response.json() as { poops: unknown[]; clusters: { count: number }[] };
    const shown = answer.poops.length + answer.clusters.reduce((sum, cluster) => sum + cluster.count, 0);
    expect(shown).toBe(Number(shared));
  });

  it("gives a follower a feed of the followed users' drops, and takes new drops after the seeded ids", async () => {
    const app = await buildTestApp(database);
    const viewer = 15;
    expect(sharingOf(viewer)).toBe('followers');
    const followed = await database.handle.db
      .selectFrom('follows')
      .select('followed_id')
      .where('follower_id', '=', viewer)
      .where('status', '=', 'accepted')
      .execute();
    expect(followed).toHaveLength(OPTIONS.followsPerUser);

    const feed = await app.inject({ url: '/api/v1/feed', headers: auth(viewer) });
    expect(feed.statusCode).toBe(200);
    const authors = (feed.json() as { poops: { user_id: number }[] }).poops.map((poop) => poop.user_id);
    expect(authors.length).toBeGreaterThan(0);
    const allowed = new Set([viewer, ...followed.map((row) => row.followed_id)]);
    expect(authors.filter((author) => !allowed.has(author))).toEqual([]);

    const created = await app.inject({
      method: 'POST',
      url: '/api/v1/poops',
      headers: auth(viewer),
      payload: { latitude: 45.8, longitude: 15.97, created_at: new Date().toISOString() },
    });
    expect(created.statusCode).toBe(200);
    expect((created.json() as { poop: { id: number } }).poop.id).toBe(OPTIONS.drops + 1);
  });
});
