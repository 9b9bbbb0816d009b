/*
 * Builds two apps over one test database, one without read threads and one whose database handle
 * has them, and checks that both give the same answers. The setup stores users, follows, a block,
 * settings, drops, photos and a like once, and the tests then send the same request to both apps
 * and compare status, headers and body. Equal answers alone would not show which path made them,
 * so several tests also compare the threaded handle's counters before and after a request. Tests
 * that need PostgreSQL are skipped on other dialects. The last test closes the threads of a handle
 * of its own and expects answers to go on.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp, readThreadAnswers } from '../src/app.js';
import type { App } from '../src/app.js';
import { createDatabase } from '../src/db/database.js';
import type { DatabaseHandle } from '../src/db/database.js';
import { block, follow, newPoop, setSettings, storePoop } from './drop_factories.js';
import { newUser, send } from './factories.js';
import type { NewUser } from './factories.js';
import { newDevice, testConfig, testDialect, useTestDatabase } from './helpers.js';

const THREADS = 2;
/**
 * Pads the number on the left with "a" to 22 characters, so photo(1) is "/uploads/photo-", 21
 * times "a", then "1.jpg". The small variant for the same number differs only in its ending.
 */
const photo = (n: number) => `/uploads/photo-${String(n).padStart(22, 'a')}.jpg`;
const small = (n: number) => `/uploads/photo-${String(n).padStart(22, 'a')}.small.jpg`;

// SQLite's read threads, or PostgreSQL's answer threads with pools of their own.
const threadsOf = (count: number) =>
  testDialect() === 'sqlite' ? { sqliteReadThreads: count } : { postgresAnswerThreads: count };

describe('answers made by read threads', () => {
  const database = useTestDatabase();
  let plain: App;
  let threaded: App;
  // Kept beside the app that uses it, because the tests read its counters and the teardown has to
  // destroy it.
  let threads: DatabaseHandle;
  let viewer: NewUser;
  let anonymous: string;
  let drops: { pictured: number; hidden: number };

  beforeAll(async () => {
    // The reference side: it runs on the test database's own handle, which the fixtures and the
    // direct row checks use too.
    plain = await buildApp(testConfig(database), { db: database.handle });
    const config = testConfig(database);
    // A second handle on the same database URL, so rows stored through the first one can be read
    // by the threads.
    threads = createDatabase(database.url, {
      ...threadsOf(THREADS),
      answers: readThreadAnswers(config),
    });
    threaded = await buildApp(config, { db: threads });

    // A viewer who follows one user (with an avatar and photos), sees a world sharer, blocked a
    // third and follows a private account that shares with nobody; an anonymous device's own.
    viewer = await newUser(database, plain);
    const [friend, world, blocked, hidden] = await Promise.all(
      Array.from({ length: 4 }, () => newUser(database, plain)),
    );
    await follow(database, viewer.id, friend!.id);
    await follow(database, viewer.id, hidden!.id);
    await block(database, viewer.id, blocked!.id);
    await setSettings(database, friend!.id, { show_poops_world: false, avatar_url: photo(1) });
    await setSettings(database, hidden!.id, { show_poops_world: false, show_poops_followers: false });
    await setSettings(database, world!.id, { pin_color: '#123456' });
    // Overwritten by every drop stored below. The private account is last in the owner list, so
    // what remains is the id of its sixth drop; reordering the list would make the 404 test ask
    // for somebody else's drop.
    let hiddenDrop = 0;
    for (const [i, owner] of [viewer, friend!, world!, blocked!, hidden!].entries()) {
      for (let n = 0; n < 6; n++) {
        // Spreads the drops on a small grid: owner 2, drop 3 lands at latitude 48.85 + 0.02 +
        // 0.003 = 48.873 and longitude 2.356. The farthest latitude is 48.895, so all 30 lie
        // inside the Paris box the map requests use.
        hiddenDrop = await storePoop(
          database,
          { userId: owner.id },
          { latitude: 48.85 + i * 0.01 + n * 0.001, longitude: 2.35 + n * 0.002 },
        );
      }
    }
    // Made through the API with the friend's token, while its photos and the viewer's like are
    // added below as plain rows that need this drop's id.
    const pictured = await newPoop(plain, friend!.token, { latitude: 48.86, longitude: 2.36, sticker: '3' });
    await database.handle.db
      .insertInto('poop_photos')
      .values([
        { poop_id: pictured.id, position: 0, storage_key: 'a', url: photo(2), thumbnail_url: small(2) },
        { poop_id: pictured.id, position: 1, storage_key: 'b', url: photo(3), thumbnail_url: small(3) },
      ])
      .execute();
    await database.handle.db
      .insertInto('likes')
      .values({ poop_id: pictured.id, user_id: viewer.id })
      .execute();
    drops = { pictured: pictured.id, hidden: hiddenDrop };
    const device = await newDevice(plain);
    anonymous = device.token;
    // Gives the anonymous device a drop of its own, since the comparison below refuses empty
    // answers and the "me" view is asked for with this token too.
    await storePoop(database, { userId: null, deviceId: device.id }, { latitude: 48.87, longitude: 2.37 });
  });

  // A new device as if never seen, so that a request's marking of it shows.
  const unseenDevice = async () => {
    // Clears the column straight in the table, so a non-null value later can only have been
    // written after this point.
    const device = await newDevice(plain);
    await database.handle.db
      .updateTable('devices')
      .set({ last_seen_at: null })
      .where('id', '=', device.id)
      .execute();
    return device;
  };

  // The optional calls let the teardown run when the setup failed halfway and left some of these
  // unset. The threaded app closes before its handle is destroyed, because it still uses that
  // handle until then.
  afterAll(async () => {
    await threaded?.close();
    await threads?.destroy();
    await plain?.close();
  });

  // A box of the given half-width in degrees around 48.86, 2.36: a span of 0.05 runs from about
  // 48.81 to 48.91 and from 2.31 to 2.41.
  const paris = (zoom: number, span: number) =>
    `sw_lat=${48.86 - span}&sw_lng=${2.36 - span}&ne_lat=${48.86 + span}&ne_lng=${2.36 + span}&zoom=${zoom}`;
  // Three views times three boxes, plus the feed, make ten cases. The order matters to the 401
  // test, which takes index 1, the world view at zoom 12.
  const requests = [
    ...['world', 'me_friends', 'me'].flatMap((view) => [
      `/api/v1/map/${view}?sw_lat=-80&sw_lng=-180&ne_lat=80&ne_lng=180&zoom=2`,
      `/api/v1/map/${view}?${paris(12, 0.05)}`,
      `/api/v1/map/${view}?${paris(18, 0.05)}`,
    ]),
    '/api/v1/feed',
  ];

  it.each(requests)('%s: the same answer as the event loop makes, for a user and a device', async (url) => {
    // Only the threaded app works on this handle, so the requests to the plain app leave the
    // counter alone.
    const before = threads.reads!.answered;
    for (const token of [viewer.token, anonymous]) {
      const [expected, actual] = await Promise.all([
        send(plain, token, 'GET', url),
        send(threaded, token, 'GET', url),
      ]);
      expect(expected.statusCode).toBe(200);
      const { poops = [], clusters = [] } = expected.json() as { poops?: unknown[]; clusters?: unknown[] };
      // Two empty answers would be equal as well and prove nothing, so each case must have at
      // least one drop or cluster.
      expect(poops.length + clusters.length).toBeGreaterThan(0);
      expect({ status: actual.statusCode, type: actual.headers['content-type'] }).toEqual({
        status: 200,
        type: 'application/json; charset=utf-8',
      });
      expect(actual.json()).toEqual(expected.json());
    }
    // One answer for each of the two tokens. A request that fell back to the event loop would give
    // an equal body but leave this difference below 2.
    expect(threads.reads!.answered - before).toBe(2);
  });

  it('answers a drop, and refuses one the viewer may not see with the route’s own 404', async () => {
    // The viewer follows both owners; what separates the two drops is that the second owner shares
    // with nobody.
    for (const [id, status] of [
      [drops.pictured, 200],
      [drops.hidden, 404],
    ] as const) {
      const url = `/api/v1/poops/${id}`;
      const [expected, actual] = await Promise.all([
        send(plain, viewer.token, 'GET', url),
        send(threaded, viewer.token, 'GET', url),
      ]);
      expect(expected.statusCode).toBe(status);
      expect({ status: actual.statusCode, body: actual.json() }).toEqual({
        status,
        body: expected.json(),
      });
    }
  });

  it('refuses a token no device has with the hook’s own 401, and marks a device it finds as seen', async () => {
    const unknown = 'no-such-device-token-0123456789';
    for (const url of [requests[1]!, '/api/v1/feed', `/api/v1/poops/${drops.pictured}`]) {
      const [expected, actual] = await Promise.all([
        send(plain, unknown, 'GET', url),
        send(threaded, unknown, 'GET', url),
      ]);
      expect(expected.statusCode).toBe(401);
      expect({
        status: actual.statusCode,
        challenge: actual.headers['www-authenticate'],
        body: actual.json(),
      }).toEqual({
        status: 401,
        challenge: expected.headers['www-authenticate'],
        body: expected.json(),
      });
    }

    const device = await unseenDevice();
    // Read after the refused requests above, so that the difference covers the one feed request
    // alone.
    const before = threads.reads!.answered;
    expect((await send(threaded, device.token, 'GET', '/api/v1/feed')).statusCode).toBe(200);
    expect(threads.reads!.answered - before).toBe(1);
    // Read through the other handle, which shows the mark was stored in the database and not just
    // held by the threaded one.
    const { last_seen_at } = await database.handle.db
      .selectFrom('devices')
      .select('last_seen_at')
      .where('id', '=', device.id)
      .executeTakeFirstOrThrow();
    expect(last_seen_at).not.toBeNull();
  });

  it('writes pictures as absolute addresses and the viewer’s like, as the routes do', async () => {
    const answer = (await send(threaded, viewer.token, 'GET', '/api/v1/feed')).json() as {
      poops: {
        photos: string[];
        photo_thumbnails?: string[];
        avatar: string | null;
        liked_by_you: boolean;
      }[];
    };
    const base = testConfig(database).publicBaseUrl;
    // Just one drop in the fixtures has photos, so the first match is the friend's.
    const pictured = answer.poops.find((poop) => poop.photos.length > 0);
    expect(pictured).toMatchObject({
      photos: [`${base}${photo(2)}`, `${base}${photo(3)}`],
      photo_thumbnails: [`${base}${small(2)}`, `${base}${small(3)}`],
      avatar: `${base}${photo(1)}`,
      liked_by_you: true,
    });
  });

  it.skipIf(testDialect() !== 'postgres')(
    'stores a new drop on a thread, as the event loop would',
    async () => {
      const before = threads.reads!.jobsDone;
      const body = {
        latitude: 48.861,
        longitude: 2.361,
        created_at: '2026-03-01T09:00:00.000Z',
        sticker: '5',
      };
      const [stored, made] = await Promise.all([
        send(plain, viewer.token, 'POST', '/api/v1/poops', body),
        send(threaded, viewer.token, 'POST', '/api/v1/poops', body),
      ]);
      // A lower bound, so further jobs counted during the request do not fail the test.
      expect(threads.reads!.jobsDone - before).toBeGreaterThanOrEqual(1);
      const [expected, actual] = [stored, made].map((response) => {
        expect(response.statusCode).toBe(200);
        const { poop } = response.json() as { poop: Record<string, unknown> };
        return { poop, id: poop.id as number };
      });
      // The same body is stored twice, once by each app, so the ids must differ and are taken out
      // before the remaining fields are compared.
      const { id: _one, ...expectedFields } = expected!.poop;
      const { id: _other, ...actualFields } = actual!.poop;
      expect(actualFields).toEqual(expectedFields);
      // Stored with its cells and its followers' job, as any drop is.
      const row = await database.handle.db
        .selectFrom('poops')
        .select(['user_id', 'geohash', 'country'])
        .where('id', '=', actual!.id)
        .executeTakeFirstOrThrow();
      expect(row).toMatchObject({ user_id: viewer.id, country: 'FR' });
      // Asked of the plain app, so a drop stored by a thread also has to be readable without one.
      const detail = await send(plain, viewer.token, 'GET', `/api/v1/poops/${actual!.id}`);
      expect(detail.statusCode).toBe(200);
    },
  );

  it.skipIf(testDialect() !== 'postgres')(
    "refuses a new drop of a token no device has, and stores an anonymous device's, marked seen, on a thread",
    async () => {
      const body = { latitude: 48.862, longitude: 2.362, created_at: '2026-03-02T09:00:00.000Z' };
      // PostgreSQL counts in bigint, which a driver may hand over as a string; Number makes the
      // two counts comparable.
      const count = async () =>
        Number(
          (
            await database.handle.db
              .selectFrom('poops')
              .select((eb) => eb.fn.countAll().as('count'))
              .executeTakeFirstOrThrow()
          ).count,
        );
      const stored = await count();
      const [expected, actual] = await Promise.all([
        send(plain, 'no-such-device-token-0123456789', 'POST', '/api/v1/poops', body),
        send(threaded, 'no-such-device-token-0123456789', 'POST', '/api/v1/poops', body),
      ]);
      expect(expected.statusCode).toBe(401);
      expect([actual.statusCode, actual.headers['www-authenticate'], actual.json()]).toEqual([
        401,
        expected.headers['www-authenticate'],
        expected.json(),
      ]);
      // Both refused requests lie between the two counts, so neither app may have stored a row
      // before answering 401.
      expect(await count()).toBe(stored);

      const device = await unseenDevice();
      const before = threads.reads!.jobsDone;
      const made = await send(threaded, device.token, 'POST', '/api/v1/poops', body);
      expect(made.statusCode).toBe(200);
      expect(threads.reads!.jobsDone - before).toBeGreaterThanOrEqual(1);
      const { id } = (made.json() as { poop: { id: number } }).poop;
      const row = await database.handle.db
        .selectFrom('poops')
        .innerJoin('devices', 'devices.id', 'poops.device_id')
        .select(['poops.user_id', 'poops.device_id', 'devices.last_seen_at'])
        .where('poops.id', '=', id)
        .executeTakeFirstOrThrow();
      expect(row).toMatchObject({ user_id: null, device_id: device.id });
      expect(row.last_seen_at).not.toBeNull();
      // The drop has no user, so this read has to find its owner by the device.
      const own = await send(threaded, device.token, 'GET', `/api/v1/poops/${id}`);
      expect(own.statusCode).toBe(200);
    },
  );

  it('still answers, on the event loop, once its threads are gone', async () => {
    const config = testConfig(database);
    // A handle of its own, because closing the shared one's threads would change what the other
    // tests measure.
    const handle = createDatabase(database.url, {
      ...threadsOf(1),
      answers: readThreadAnswers(config),
    });
    const app = await buildApp(config, { db: handle });
    // Closes the threads but not the handle, so the app keeps its database connection and has to
    // answer the feed without them.
    await handle.reads!.close();
    const [expected, actual] = await Promise.all([
      send(plain, viewer.token, 'GET', '/api/v1/feed'),
      send(app, viewer.token, 'GET', '/api/v1/feed'),
    ]);
    expect(actual.statusCode).toBe(200);
    expect(actual.json()).toEqual(expected.json());
    await app.close();
    await handle.destroy();
  });
});
