import { describe, expect, it } from 'vitest';
import { MAX_MAP_DROPS } from '../src/db/queries/map.js';
import { MAX_GROUPS } from '../src/domain/clustering.js';
import { follow, newPoop, setSettings, storePoop, useUploadDir } from './drop_factories.js';
import { newUser, send } from './factories.js';
import { buildTestApp, newDevice, useTestDatabase } from './helpers.js';

const database = useTestDatabase();
const uploads = useUploadDir();

const testApp = () => buildTestApp(database, { env: { UPLOAD_DIR: uploads.path } });

interface MapAnswer {
  user: { id: number; email: string; poops_count: number } | null;
  poops: { id: number; latitude: number; longitude: number }[];
  clusters: { latitude: number; longitude: number; count: number; hash: string }[];
}

const mapUrl = (view: string, sw: [number, number], ne: [number, number], zoom: number) =>
  `/api/v1/map/${view}?sw_lat=${sw[0]}&sw_lng=${sw[1]}&ne_lat=${ne[0]}&ne_lng=${ne[1]}&zoom=${zoom}`;

// Three drops within 30 m of each other in Zagreb, one 7 km away, two in Split, one in Paris.
const FIXTURE = {
  zagreb1: [45.813, 15.977],
  zagreb2: [45.8131, 15.9772],
  zagreb3: [45.8129, 15.9768],
  zagrebEast: [45.78, 16.05],
  split1: [43.508, 16.44],
  split2: [43.509, 16.441],
  paris: [48.8566, 2.3522],
} as const;
type Place = keyof typeof FIXTURE;

describe('map clustering', () => {
  it.each([
    { zoom: 0, clusters: { u: 5, s: 2 }, singles: [] },
    { zoom: 1.9, clusters: { u: 5, s: 2 }, singles: [] },
    { zoom: 3, clusters: { u2: 4, sr: 2 }, singles: ['paris'] },
    { zoom: 5, clusters: { u25: 4, sre: 2 }, singles: ['paris'] },
    { zoom: 7, clusters: { u25k: 4, srex: 2 }, singles: ['paris'] },
    { zoom: 10, clusters: { u25ke: 3, srexw: 2 }, singles: ['zagrebEast', 'paris'] },
    { zoom: 12, clusters: { u25kes: 2, srexw0: 2 }, singles: ['zagreb3', 'zagrebEast', 'paris'] },
    { zoom: 14, clusters: { u25kes4: 2 }, singles: ['zagreb3', 'zagrebEast', 'split1', 'split2', 'paris'] },
    {
      zoom: 16.5,
      clusters: { u25kes40: 2 },
      singles: ['zagreb3', 'zagrebEast', 'split1', 'split2', 'paris'],
    },
    { zoom: 17, clusters: {}, singles: Object.keys(FIXTURE) },
    { zoom: 21, clusters: {}, singles: Object.keys(FIXTURE) },
  ] as { zoom: number; clusters: Record<string, number>; singles: Place[] }[])(
    'at zoom $zoom groups the drops into $clusters and leaves $singles alone',
    async ({ zoom, clusters, singles }) => {
      const app = await testApp();
      const user = await newUser(database, app);
      const ids = new Map<number, Place>();
      for (const [place, [latitude, longitude]] of Object.entries(FIXTURE) as [
        Place,
        readonly [number, number],
      ][]) {
        ids.set(await storePoop(database, { userId: user.id }, { latitude, longitude }), place);
      }

      const response = await send(app, user.token, 'GET', mapUrl('me', [40, -5], [50, 20], zoom));

      expect(response.statusCode).toBe(200);
      const answer: MapAnswer = response.json();
      expect(Object.fromEntries(answer.clusters.map((cluster) => [cluster.hash, cluster.count]))).toEqual(
        clusters,
      );
      expect(answer.poops.map((poop) => ids.get(poop.id)).sort()).toEqual([...singles].sort());
    },
  );

  it("places a cluster at the mean of its drops' positions", async () => {
    const app = await testApp();
    const user = await newUser(database, app);
    for (const place of ['zagreb1', 'zagreb2', 'zagreb3'] as const) {
      const [latitude, longitude] = FIXTURE[place];
      await storePoop(database, { userId: user.id }, { latitude, longitude });
    }

    const answer: MapAnswer = (
      await send(app, user.token, 'GET', mapUrl('me', [45, 15], [46.5, 16.25], 10))
    ).json();

    expect(answer.clusters).toHaveLength(1);
    expect(answer.clusters[0]?.latitude).toBeCloseTo(45.813, 9);
    expect(answer.clusters[0]?.longitude).toBeCloseTo(15.977, 9);
  });

  it(`holds at most ${MAX_GROUPS} groups, merging dense views by shorter prefixes`, async () => {
    const app = await testApp();
    const user = await newUser(database, app);
    // 400 drops 0.02° apart: each has a cell of its own at zoom 12.
    for (let row = 0; row < 20; row++) {
      for (let column = 0; column < 20; column++) {
        await storePoop(
          database,
          { userId: user.id },
          { latitude: 10 + row * 0.02, longitude: 10 + column * 0.02 },
        );
      }
    }

    const answer: MapAnswer = (
      await send(app, user.token, 'GET', mapUrl('me', [9.9, 9.9], [10.5, 10.5], 12))
    ).json();

    expect(answer.poops.length + answer.clusters.length).toBeLessThanOrEqual(MAX_GROUPS);
    expect(answer.poops.length + answer.clusters.reduce((sum, cluster) => sum + cluster.count, 0)).toBe(400);
    expect(new Set(answer.clusters.map((cluster) => cluster.hash.length))).toEqual(new Set([5]));
  });
});

describe('the map rectangle', () => {
  it('takes only the drops inside it', async () => {
    const app = await testApp();
    const user = await newUser(database, app);
    const inside = await storePoop(database, { userId: user.id }, { latitude: 45.5, longitude: 15.5 });
    await storePoop(database, { userId: user.id }, { latitude: 47, longitude: 15.5 });
    await storePoop(database, { userId: user.id }, { latitude: 45.5, longitude: 17 });
    const onEdge = await storePoop(database, { userId: user.id }, { latitude: 46.5, longitude: 16.25 });

    const answer: MapAnswer = (
      await send(app, user.token, 'GET', mapUrl('me', [45, 15], [46.5, 16.25], 18))
    ).json();

    expect(answer.poops.map((poop) => poop.id).sort()).toEqual([inside, onEdge].sort());
  });

  it('crosses the 180th meridian when sw_lng is east of ne_lng', async () => {
    const app = await testApp();
    const user = await newUser(database, app);
    const east = await storePoop(database, { userId: user.id }, { latitude: -17, longitude: 179.5 });
    const west = await storePoop(database, { userId: user.id }, { latitude: -17.2, longitude: -179.5 });
    await storePoop(database, { userId: user.id }, { latitude: -17, longitude: 170 });
    await storePoop(database, { userId: user.id }, { latitude: -17, longitude: 0 });

    const singles: MapAnswer = (
      await send(app, user.token, 'GET', mapUrl('me', [-20, 179], [-15, -179], 18))
    ).json();
    const grouped: MapAnswer = (
      await send(app, user.token, 'GET', mapUrl('me', [-20, 175], [-15, -175], 5))
    ).json();

    expect(singles.poops.map((poop) => poop.id).sort()).toEqual([east, west].sort());
    expect(grouped.poops.map((poop) => poop.id).sort()).toEqual([east, west].sort());
    expect(grouped.clusters).toEqual([]);
  });

  it('answers the path the app sends, numbers with ".0" and exponents included', async () => {
    const app = await testApp();
    const user = await newUser(database, app);
    await newPoop(app, user.token, { latitude: 45.5, longitude: 15.5 });

    const example = await send(
      app,
      user.token,
      'GET',
      '/api/v1/map/me?sw_lat=45.0&sw_lng=15.0&ne_lat=46.5&ne_lng=16.25&zoom=12.0',
    );
    const tiny = await send(
      app,
      user.token,
      'GET',
      '/api/v1/map/me?sw_lat=1e-7&sw_lng=-1e-7&ne_lat=1.0&ne_lng=1.0&zoom=4.0',
    );

    expect(example.statusCode).toBe(200);
    expect(Object.keys(example.json()).sort()).toEqual(['clusters', 'poops', 'user']);
    expect(example.json().poops).toHaveLength(1);
    expect(tiny.statusCode).toBe(200);
  });

  it.each([
    { case: 'no zoom', query: 'sw_lat=45&sw_lng=15&ne_lat=46&ne_lng=16' },
    { case: 'no sw_lat', query: 'sw_lng=15&ne_lat=46&ne_lng=16&zoom=3' },
    { case: 'a latitude above 90', query: 'sw_lat=45&sw_lng=15&ne_lat=91&ne_lng=16&zoom=3' },
    { case: 'a latitude below -90', query: 'sw_lat=-90.5&sw_lng=15&ne_lat=46&ne_lng=16&zoom=3' },
    { case: 'a longitude above 180', query: 'sw_lat=45&sw_lng=15&ne_lat=46&ne_lng=181&zoom=3' },
    { case: 'a longitude below -180', query: 'sw_lat=45&sw_lng=-200&ne_lat=46&ne_lng=16&zoom=3' },
    { case: 'a negative zoom', query: 'sw_lat=45&sw_lng=15&ne_lat=46&ne_lng=16&zoom=-1' },
    { case: 'a zoom of 31', query: 'sw_lat=45&sw_lng=15&ne_lat=46&ne_lng=16&zoom=31' },
    { case: 'a word for a number', query: 'sw_lat=north&sw_lng=15&ne_lat=46&ne_lng=16&zoom=3' },
    { case: 'an empty number', query: 'sw_lat=&sw_lng=15&ne_lat=46&ne_lng=16&zoom=3' },
    { case: 'a hexadecimal number', query: 'sw_lat=0x10&sw_lng=15&ne_lat=46&ne_lng=16&zoom=3' },
    { case: 'Infinity', query: 'sw_lat=45&sw_lng=15&ne_lat=46&ne_lng=16&zoom=Infinity' },
    { case: 'a number twice', query: 'sw_lat=45&sw_lat=44&sw_lng=15&ne_lat=46&ne_lng=16&zoom=3' },
    {
      case: 'the south-west corner north of the north-east one',
      query: 'sw_lat=47&sw_lng=15&ne_lat=46&ne_lng=16&zoom=3',
    },
  ])('answers 400 to $case', async ({ query }) => {
    const app = await testApp();
    const device = await newDevice(app);

    const response = await send(app, device.token, 'GET', `/api/v1/map/world?${query}`);

    expect(response.statusCode).toBe(400);
    expect(response.json()).toEqual({ error: expect.any(String) });
  });
});

describe('the map answer', () => {
  it("carries the requester's own user record and, on each drop, the author and its counts", async () => {
    const app = await testApp();
    const viewer = await newUser(database, app);
    const friend = await newUser(database, app);
    const fan = await newUser(database, app);
    await follow(database, viewer.id, friend.id);
    await follow(database, fan.id, friend.id);
    await setSettings(database, friend.id, { pin_color: '#E94335', avatar_url: 'https://cdn.example/a.jpg' });
    const poop = await newPoop(app, friend.token, { latitude: 45.5, longitude: 15.5, sticker: '7' });
    const { db } = database.handle;
    await db
      .insertInto('likes')
      .values([
        { poop_id: poop.id, user_id: viewer.id },
        { poop_id: poop.id, user_id: fan.id },
      ])
      .execute();
    await db
      .insertInto('comments')
      .values([1, 2, 3].map((n) => ({ poop_id: poop.id, user_id: fan.id, comment: `c${n}` })))
      .execute();

    const answer = (
      await send(app, viewer.token, 'GET', mapUrl('me_friends', [45, 15], [46.5, 16.25], 18))
    ).json();
    const fanView = (await send(app, fan.token, 'GET', `/api/v1/poops/${poop.id}`)).json();

    expect(answer.user).toMatchObject({
      id: viewer.id,
      username: viewer.username,
      email: viewer.email,
      poops_count: 0,
    });
    expect(answer.poops).toEqual([
      expect.objectContaining({
        id: poop.id,
        user_id: friend.id,
        username: friend.username,
        pin_color: '#E94335',
        avatar: 'https://cdn.example/a.jpg',
        sticker: '7',
        followers_count: 2,
        liked_by_you: true,
        comments_count: 3,
      }),
    ]);
    expect(fanView.poop).toMatchObject({ followers_count: 2, liked_by_you: true });
    expect(answer.clusters).toEqual([]);
  });

  it('has a null user for an anonymous device', async () => {
    const app = await testApp();
    const device = await newDevice(app);

    const response = await send(app, device.token, 'GET', mapUrl('world', [45, 15], [46.5, 16.25], 12));

    expect(response.statusCode).toBe(200);
    expect(response.json().user).toBeNull();
  });

  it('answers 401 without a token', async () => {
    const app = await testApp();

    expect((await send(app, undefined, 'GET', mapUrl('me', [45, 15], [46.5, 16.25], 12))).statusCode).toBe(
      401,
    );
  });
});

describe('bounded map answers', () => {
  // A few hundred drops within 100 m, one a minute, the newest last.
  async function crowd(userId: number, count: number, [south, west]: [number, number], note?: string) {
    const ids: number[] = [];
    for (let n = 0; n < count; n++) {
      const at = new Date(Date.UTC(2026, 0, 1) + n * 60_000).toISOString();
      const position = {
        latitude: south + (n % 20) * 0.00005,
        longitude: west + Math.floor(n / 20) * 0.00005,
      };
      ids.push(await storePoop(database, { userId }, { ...position, created_at: at }));
    }
    if (note !== undefined)
      await database.handle.db.updateTable('poops').set({ note }).where('id', 'in', ids).execute();
    return ids;
  }

  it.each(['world', 'me'])(
    `from zoom 17 the %s view lists the newest ${MAX_MAP_DROPS} drops and counts the rest in clusters`,
    async (view) => {
      const app = await testApp();
      const user = await newUser(database, app);
      await setSettings(database, user.id, { show_poops_world: true });
      const start: [number, number] = view === 'world' ? [45.8, 15.97] : [43.5, 16.44];
      const ids = await crowd(user.id, MAX_MAP_DROPS + 40, start);
      const sw: [number, number] = [start[0] - 0.001, start[1] - 0.001];
      const ne: [number, number] = [start[0] + 0.002, start[1] + 0.002];

      const answer: MapAnswer = (await send(app, user.token, 'GET', mapUrl(view, sw, ne, 18))).json();

      expect(answer.poops.map((poop) => poop.id).sort()).toEqual(ids.slice(40).sort());
      expect(answer.clusters.reduce((sum, cluster) => sum + cluster.count, 0)).toBe(40);
      expect(answer.clusters.length).toBeGreaterThan(0);
    },
  );

  it('keeps an answer under 1 MB, counting the drops that do not fit as clusters of one', async () => {
    const app = await testApp();
    const user = await newUser(database, app);
    await setSettings(database, user.id, { show_poops_world: true });
    await crowd(user.id, MAX_MAP_DROPS, [10, 10], '💩'.repeat(1000));

    const response = await send(
      app,
      user.token,
      'GET',
      mapUrl('world', [9.999, 9.999], [10.002, 10.002], 18),
    );

    const answer: MapAnswer = response.json();
    expect(response.rawPayload.length).toBeLessThanOrEqual(1_000_000);
    expect(answer.poops.length).toBeGreaterThan(0);
    expect(answer.clusters.every((cluster) => cluster.count === 1)).toBe(true);
    expect(answer.poops.length + answer.clusters.length).toBe(MAX_MAP_DROPS);
  });
});
