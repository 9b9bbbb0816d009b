/*
 * Checks the map endpoint against a model worked out straight from the poops table. Random people,
 * drops, sharing settings, follows and blocks are set up first. Random rectangles are then asked
 * for over HTTP and compared with groups computed from the visible rows. One seeded generator
 * feeds a whole scenario, so the order of its draws is part of the test data. At the end the
 * stored map_cells rows are read, rebuilt by rebuildMapCells and read again, and the two readings
 * must match. A second suite sends overlapping requests and makes only that last comparison.
 */
import { describe, expect, it } from 'vitest';
import type { App } from '../src/app.js';
import { MAX_MAP_DROPS } from '../src/db/queries/map.js';
import { rebuildMapCells } from '../src/db/queries/map_cells.js';
import { cellBounds, cellLengthFor } from '../src/domain/cells.js';
import {
  encodeGeohash,
  limitGroups,
  prefixLengthForZoom,
  splitAtAntimeridian,
} from '../src/domain/clustering.js';
import type { Group, Rectangle } from '../src/domain/clustering.js';
import { MAP_VIEW_REACH, poopVisibleTo } from '../src/domain/visibility.js';
import type { MapView, Requester } from '../src/domain/visibility.js';
import { block, follow, newPoop, newPoopAnswer, storePoop, useUploadDir } from './drop_factories.js';
import { FAST_HASHING, newUser, send } from './factories.js';
import { buildTestApp, newDevice, useTestDatabase } from './helpers.js';
import { mulberry32 } from './seeded_random.js';

const database = useTestDatabase();
const uploads = useUploadDir();

/**
 * The helpers share one mulberry32 stream, so a seed repeats the same sequence. Adding, removing
 * or reordering a draw shifts the ones after it and gives a different scenario for the same seed.
 * below(n) yields a whole number from 0 to n - 1.
 */
function generator(seed: number) {
  const next = mulberry32(seed);
  return {
    next,
    below: (n: number) => Math.floor(next() * n),
    chance: (p: number) => next() < p,
    pick<T>(list: readonly T[]): T {
      // For an empty list the index is 0 and the item undefined, so the mistake surfaces here
      // instead of as NaN coordinates later.
      const item = list[Math.floor(next() * list.length)];
      if (item === undefined) throw new Error('pick from an empty list');
      return item;
    },
  };
}
type Random = ReturnType<typeof generator>;

/**
 * The last centre lies 0.1 degrees from the antimeridian: with a spread of 0.3, a longitude there
 * can reach 180.05 before randomPosition clamps it to 180.
 */
const CENTRES = [
  [45.81, 15.98],
  [48.85, 2.35],
  [-33.87, 151.21],
  [-17.1, 179.9],
] as const;

/** A cell edge of some prefix length near `value`, so that drops and rectangles fall on edges. */
function onEdge(random: Random, value: number, origin: number, extent: number): number {
  // The exponent runs from 2 to 19, so for longitude the step goes from 90 degrees down to about
  // 0.0007. With a step of 90 and origin -180, the value 15.98 is 2.18 steps from the origin,
  // rounds to 2 and becomes 0.
  const size = extent / 2 ** (2 + random.below(18));
  return origin + Math.round((value - origin) / size) * size;
}

function randomPosition(random: Random): { latitude: number; longitude: number } {
  let latitude: number;
  let longitude: number;
  if (random.chance(0.7)) {
    const [lat, lng] = random.pick(CENTRES);
    const spread = random.pick([0.0005, 0.01, 0.3]);
    latitude = lat + (random.next() - 0.5) * spread;
    longitude = lng + (random.next() - 0.5) * spread;
  } else {
    latitude = random.next() * 180 - 90;
    longitude = random.next() * 360 - 180;
  }
  // Snapping comes after the position is chosen, and the exact poles and the 180 degree lines come
  // last, so that nothing moves them off the limit again.
  if (random.chance(0.15)) latitude = onEdge(random, latitude, -90, 180);
  if (random.chance(0.15)) longitude = onEdge(random, longitude, -180, 360);
  if (random.chance(0.02)) latitude = random.pick([-90, 90]);
  if (random.chance(0.02)) longitude = random.pick([-180, 180]);
  return {
    latitude: Math.min(90, Math.max(-90, latitude)),
    longitude: Math.min(180, Math.max(-180, longitude)),
  };
}

function randomRectangle(
  random: Random,
  drops: readonly { latitude: number; longitude: number }[],
): Rectangle {
  // One rectangle in ten is the whole world, where no drop is left out for its position.
  if (random.chance(0.1)) return { south: -90, west: -180, north: 90, east: 180 };
  // Centring most rectangles on a stored drop keeps the answers from being mostly empty. Without
  // drops, the position is random.
  const centre = drops.length > 0 && random.chance(0.7) ? random.pick(drops) : randomPosition(random);
  // The exponent is drawn evenly from -3.5 to 1.5, so heights run from about 0.0003 to 32 degrees
  // and small views are as frequent as large ones. The width is one to four times the height.
  const height = 10 ** (random.next() * 5 - 3.5);
  const width = Math.min(360, height * (1 + random.next() * 3));
  // Only a random share of the height goes below the centre, so the chosen drop can lie anywhere
  // between south and north rather than in the middle.
  let south = Math.max(-90, centre.latitude - height * random.next());
  let north = Math.min(90, south + height);
  let west = centre.longitude - width * random.next();
  if (random.chance(0.3)) [south, north] = [onEdge(random, south, -90, 180), onEdge(random, north, -90, 180)];
  if (random.chance(0.3)) west = onEdge(random, west, -180, 360);
  let east = west + width;
  // One turn is enough, as the width stays below 127 degrees. A west of 179.95 with a width of 0.2
  // gives an east of 180.15, wrapped to -179.85. West is then greater than east, which is how a
  // rectangle across the antimeridian is written here.
  const wrap = (lng: number) => (lng > 180 ? lng - 360 : lng < -180 ? lng + 360 : lng);
  [west, east] = [wrap(west), wrap(east)];
  // The two edges are snapped with separate steps and can pass each other: a south of 30 snapped
  // in steps of 45 becomes 45, above a north of 31.
  if (south > north) [south, north] = [north, south];
  return { south: Math.max(-90, south), west, north: Math.min(90, north), east };
}

const mapUrl = (view: MapView, { south, west, north, east }: Rectangle, zoom: number) =>
  `/api/v1/map/${view}?sw_lat=${south}&sw_lng=${west}&ne_lat=${north}&ne_lng=${east}&zoom=${zoom}`;

/** The border rule, worked out apart from the code under test: the rectangle's point nearest the cell's centre lies in the cell. */
function cellShown(prefix: string, rectangle: Rectangle): boolean {
  const cell = cellBounds(prefix);
  const [latitude, longitude] = [(cell.south + cell.north) / 2, (cell.west + cell.east) / 2];
  return splitAtAntimeridian(rectangle).some((piece) => {
    // Clamping the cell's centre into the piece gives the piece's nearest point. For a cell from 0
    // to 10 and a piece from 7 to 20, the centre 5 moves to 7, inside the cell. With a piece
    // starting at 10, the point lies on the shared edge, and encodeGeohash decides which cell owns
    // it.
    const nearest = encodeGeohash(
      Math.min(piece.north, Math.max(piece.south, latitude)),
      Math.min(piece.east, Math.max(piece.west, longitude)),
      prefix.length,
    );
    return nearest === prefix;
  });
}

/**
 * All four edges are inclusive, so a drop exactly on the border counts as inside.
 */
function inRectangle({ latitude, longitude }: { latitude: number; longitude: number }, rectangle: Rectangle) {
  return splitAtAntimeridian(rectangle).some(
    (piece) =>
      latitude >= piece.south &&
      latitude <= piece.north &&
      longitude >= piece.west &&
      longitude <= piece.east,
  );
}

interface Answer {
  poops: { id: number }[];
  clusters: { latitude: number; longitude: number; count: number; hash: string }[];
}

/** Today's row query: every drop the requester sees in the view, grouped as the map groups them. */
async function expectedAnswer(requester: Requester, view: MapView, rectangle: Rectangle, zoom: number) {
  // The left join keeps drops whose user_id is null, which an inner join would lose. The rectangle
  // is not applied here: a cell that crosses the border counts its members on both sides.
  const rows = await database.handle.db
    .selectFrom('poops')
    .leftJoin('users as author', 'author.id', 'poops.user_id')
    .where(poopVisibleTo(requester, MAP_VIEW_REACH[view]))
    .select(['poops.id', 'poops.geohash', 'poops.latitude', 'poops.longitude'])
    .execute();
  // A null length means the zoom shows single drops. Cells are still formed then, with 8
  // characters outside the world view, to check the total below.
  const zoomLength = prefixLengthForZoom(zoom);
  const length = view === 'world' ? cellLengthFor(rectangle, zoom) : (zoomLength ?? 8);
  const byCell = new Map<string, typeof rows>();
  for (const row of rows) {
    const hash = row.geohash.slice(0, length);
    byCell.set(hash, [...(byCell.get(hash) ?? []), row]);
  }
  // Cells are chosen by cellShown but averaged over all their visible members, including those
  // outside the rectangle. Only a cell with one member carries a poopId.
  const groups: Group[] = [...byCell]
    .filter(([hash]) => cellShown(hash, rectangle))
    .map(([hash, members]) => ({
      hash,
      count: members.length,
      latitude: members.reduce((sum, row) => sum + row.latitude, 0) / members.length,
      longitude: members.reduce((sum, row) => sum + row.longitude, 0) / members.length,
      poopId: members.length === 1 ? (members[0]?.id ?? null) : null,
    }));
  // Single drops are picked by their own position, not by their cell. The expected answer does not
  // model a view with more than MAX_MAP_DROPS drops, so the check fails if the fixture grows that
  // far.
  if (zoomLength === null) {
    const total = groups.reduce((sum, group) => sum + group.count, 0);
    expect(total, 'the fixture stays under the single-drop bound').toBeLessThanOrEqual(MAX_MAP_DROPS);
    return { poopIds: rows.filter((row) => inRectangle(row, rectangle)).map((row) => row.id), clusters: [] };
  }
  // Each group kept by limitGroups ends up in just one list: flatMap skips a null poopId, and the
  // filter keeps groups of two or more.
  const limited = limitGroups(groups);
  return {
    poopIds: limited.flatMap((group) => group.poopId ?? []),
    clusters: limited.filter((group) => group.count > 1),
  };
}

/**
 * The requester is the model's idea of who the token stands for. It must be updated by hand when
 * the account behind the token changes, or the expected answers drift from the server's.
 */
interface Person {
  token: string;
  requester: Requester;
  /** Set while the person is logged in as a user whose account stands. */
  user?: { id: number; deleted: boolean };
}

async function compareViews(app: App, random: Random, people: readonly Person[], rounds: number) {
  // Read once, because nothing adds or removes drops while the rounds run.
  const drops = await database.handle.db.selectFrom('poops').select(['latitude', 'longitude']).execute();
  for (let round = 0; round < rounds; round++) {
    const person = random.pick(people);
    const view = random.pick(['me', 'me_friends', 'world'] as const);
    const rectangle = randomRectangle(random, drops);
    // One zoom in five is fractional, from 0 to 20.99; the others are whole numbers from 0 to 20.
    const zoom = random.chance(0.2) ? random.below(2100) / 100 : random.below(21);
    const label = `${view} of ${JSON.stringify(person.requester)} in ${JSON.stringify(rectangle)} at zoom ${zoom}`;

    const response = await send(app, person.token, 'GET', mapUrl(view, rectangle, zoom));
    expect(response.statusCode, label).toBe(200);
    const answer: Answer = response.json();
    const expected = await expectedAnswer(person.requester, view, rectangle, zoom);

    // Both sides are sorted the same way, so the test compares which drops are shown and ignores
    // the order of the answer.
    expect(answer.poops.map((poop) => poop.id).sort(), label).toEqual([...expected.poopIds].sort());
    const clusters = [...answer.clusters].sort((a, b) => a.hash.localeCompare(b.hash));
    const wanted = [...expected.clusters].sort((a, b) => a.hash.localeCompare(b.hash));
    expect(
      clusters.map(({ hash, count }) => ({ hash, count })),
      label,
    ).toEqual(wanted.map(({ hash, count }) => ({ hash, count })));
    // Hashes and counts have matched by now, so equal indexes mean the same cell. The centres are
    // averages of floating point numbers, hence the tolerance of six decimals; a missing partner
    // becomes NaN, which is close to nothing.
    clusters.forEach((cluster, index) => {
      expect(cluster.latitude, label).toBeCloseTo(wanted[index]?.latitude ?? NaN, 6);
      expect(cluster.longitude, label).toBeCloseTo(wanted[index]?.longitude ?? NaN, 6);
    });
  }
}

/**
 * Sorted, because toEqual compares arrays position by position.
 */
async function cellTable() {
  return database.handle.db
    .selectFrom('map_cells')
    .selectAll()
    .orderBy('prefix_length')
    .orderBy('prefix')
    .execute();
}

describe('the map from cells kept at write time', () => {
  it.each([{ seed: 11 }, { seed: 2026 }])(
    'answers as the row query does, through random drops, settings, follows, blocks and deletions (seed $seed)',
    async ({ seed }) => {
      const random = generator(seed);
      const app = await buildTestApp(database, { env: { UPLOAD_DIR: uploads.path, ...FAST_HASHING } });
      const people: Person[] = [];
      for (let n = 0; n < 14; n++) {
        const user = await newUser(database, app);
        people.push({
          token: user.token,
          requester: { deviceId: user.deviceId, userId: user.id, showsOthersPhotos: true },
          user: { id: user.id, deleted: false },
        });
      }
      for (let n = 0; n < 3; n++) {
        const device = await newDevice(app);
        people.push({
          token: device.token,
          requester: { deviceId: device.id, userId: null, showsOthersPhotos: true },
        });
      }
      // Worked out anew on each call, so a deleted account drops out and a newly registered one
      // joins in.
      const users = () => people.flatMap((person) => (person.user && !person.user.deleted ? [person] : []));
      const setSharing = async (person: Person) => {
        const settings = {
          show_poops_world: random.chance(0.6),
          show_poops_followers: random.chance(0.7),
          is_private: random.chance(0.2),
        };
        // The settings go through the route and not straight into the table, so the cells must
        // follow by the server's own work.
        const response = await send(app, person.token, 'PUT', `/api/v1/users/${person.user?.id}`, {
          user: settings,
        });
        expect(response.statusCode).toBe(200);
      };
      const addDrops = async (count: number) => {
        for (let n = 0; n < count; n++) {
          const person = random.pick(people);
          // About three drops in ten are made over HTTP, the others by storePoop. A person without
          // a standing account gets a drop tied to the device alone.
          if (random.chance(0.3)) await newPoop(app, person.token, randomPosition(random));
          else {
            const owner = person.user?.deleted === false ? { userId: person.user.id } : { userId: null };
            await storePoop(
              database,
              { ...owner, deviceId: person.requester.deviceId },
              randomPosition(random),
            );
          }
        }
      };

      for (const person of users()) await setSharing(person);
      const ids = users().map((person) => person.user?.id ?? 0);
      for (const follower of ids) {
        for (const followed of ids) {
          // Each ordered pair of the 14 users is drawn separately, 182 in all, so follows can be
          // one-way or mutual. About one in five stays pending.
          if (follower !== followed && random.chance(0.3))
            await follow(database, follower, followed, random.chance(0.8) ? 'accepted' : 'pending');
        }
      }
      for (let n = 0; n < 6; n++) {
        const [blocker, blocked] = [random.pick(ids), random.pick(ids)];
        // The same pair can be drawn twice, so a failed block is ignored instead of ending the
        // test.
        if (blocker !== blocked) await block(database, blocker, blocked).catch(() => undefined);
      }
      await addDrops(120);
      await compareViews(app, random, people, 40);

      // Sharing changes, deleted drops, a deleted account, and a device's drops adopted at sign-up.
      for (const person of users()) if (random.chance(0.4)) await setSharing(person);
      const { db } = database.handle;
      const stored = await db.selectFrom('poops').select(['id', 'user_id', 'device_id']).execute();
      for (const poop of stored) {
        if (!random.chance(0.15)) continue;
        // A drop without a user belongs to the person still without an account on that device; any
        // other drop belongs to its user. The delete has to be sent with that owner's token.
        const owner = people.find((person) =>
          poop.user_id === null
            ? person.requester.userId === null && person.requester.deviceId === poop.device_id
            : person.user?.id === poop.user_id && !person.user.deleted,
        );
        if (owner === undefined) continue;
        expect((await send(app, owner.token, 'DELETE', `/api/v1/poops/${poop.id}`)).statusCode).toBe(200);
      }
      const leaving = random.pick(users());
      expect((await send(app, leaving.token, 'POST', '/api/v1/request_deletion', {})).statusCode).toBe(201);
      // The token stays in use after the deletion, so later rounds ask with it as a device without
      // a user. The model has to say the same.
      if (leaving.user) leaving.user.deleted = true;
      leaving.requester = { ...leaving.requester, userId: null };
      const joining = people.find((person) => person.user === undefined);
      if (joining) {
        const name = `joiner${seed}`;
        const registered = await send(app, joining.token, 'POST', '/api/v1/users', {
          user: {
            username: name,
            email: `${name}@example.com`,
            password: 'secret-pass',
            password_confirmation: 'secret-pass',
          },
        });
        expect(registered.statusCode).toBe(200);
        const id: number = registered.json().user.id;
        joining.user = { id, deleted: false };
        // From here on the expected answers treat this token as the new user's, including for
        // drops made before the sign-up.
        joining.requester = { ...joining.requester, userId: id };
        const sharing = await send(app, joining.token, 'PUT', `/api/v1/users/${id}`, {
          user: { show_poops_world: true },
        });
        expect(sharing.statusCode).toBe(200);
      }
      await addDrops(60);
      await compareViews(app, random, people, 40);

      // Read before the rebuild, or both readings would show the rebuilt table. The id sum catches
      // a cell with the right count but the wrong members: ids 3 and 9 add up to 12, ids 3 and 8
      // to 11.
      const kept = await cellTable();
      await rebuildMapCells(db);
      const rebuilt = await cellTable();
      expect(
        kept.map(({ prefix, drops, id_sum }) => ({ prefix, drops: Number(drops), id: Number(id_sum) })),
      ).toEqual(
        rebuilt.map(({ prefix, drops, id_sum }) => ({ prefix, drops: Number(drops), id: Number(id_sum) })),
      );
    },
  );
});

type Reply = Awaited<ReturnType<typeof send>>;

/**
 * A request sent again while it is answered 503, as the app's client does: sixty at once wait for
 * the pool's connections, and on a busy machine some wait past its connect timeout. Nothing of
 * such a request was stored.
 */
async function served(request: () => Promise<Reply>): Promise<Reply> {
  // It takes a function because a promise cannot be run again: each turn sends a new request. Any
  // status other than 503 is handed back, so the caller still has to check it.
  for (;;) {
    const answer = await request();
    if (answer.statusCode !== 503) return answer;
  }
}

describe('the cells under concurrent changes', () => {
  it('count each drop once while drops are made and deleted as their author turns world sharing on and off', async () => {
    const app = await buildTestApp(database, { env: { UPLOAD_DIR: uploads.path } });
    const authors = [await newUser(database, app), await newUser(database, app)];
    // The seed fixes the draws, not the order in which the server handles overlapping requests.
    const random = generator(7);
    const made: { id: number; token: string }[] = [];
    // Requests are started in the loop and awaited together afterwards, which is what makes them
    // overlap.
    const work: Promise<unknown>[] = [];
    for (let n = 0; n < 60; n++) {
      const author = random.pick(authors);
      const step = random.below(4);
      if (step === 0) {
        const user = { show_poops_world: random.chance(0.5) };
        work.push(served(() => send(app, author.token, 'PUT', `/api/v1/users/${author.id}`, { user })));
      } else if (step === 1 && made.length > 0) {
        const poop = made.splice(random.below(made.length), 1)[0];
        if (poop) work.push(served(() => send(app, poop.token, 'DELETE', `/api/v1/poops/${poop.id}`)));
      } else {
        const position = randomPosition(random);
        work.push(
          served(() => newPoopAnswer(app, author.token, position)).then((answer) => {
            expect(answer.statusCode).toBe(200);
            made.push({ id: (answer.json() as { poop: { id: number } }).poop.id, token: author.token });
            return answer;
          }),
        );
      }
    }
    const answers = await Promise.all(work);
    for (const answer of answers) {
      // The promises are typed as unknown, so the answer's shape is checked before its status is
      // read.
      if (answer && typeof answer === 'object' && 'statusCode' in answer)
        expect((answer as { statusCode: number }).statusCode).toBe(200);
    }

    // As above, the stored cells must be read before the rebuild replaces them.
    const kept = await cellTable();
    await rebuildMapCells(database.handle.db);
    expect(kept.map(({ prefix, drops }) => ({ prefix, drops: Number(drops) }))).toEqual(
      (await cellTable()).map(({ prefix, drops }) => ({ prefix, drops: Number(drops) })),
    );
  });
});
