/*
 * Checks who gets to read the position a phone reported when the author's pin was placed
 * elsewhere. The first test stores one moved drop, reads it through each endpoint with four
 * different tokens and compares both where it turns up and which coordinates it carries there.
 * `everyCopy` gathers those answers by label and `positions` cuts them down to the two
 * coordinates. The second test covers a pin that was not moved and a drop posted by a device
 * without a user.
 */
import { describe, expect, it } from 'vitest';
import type { App } from '../src/app.js';
import { follow, newPoop, setSettings, useUploadDir } from './drop_factories.js';
import { newUser, send } from './factories.js';
import { buildTestApp, newDevice, useTestDatabase } from './helpers.js';

const database = useTestDatabase();
const uploads = useUploadDir();

// The pin was moved 2 km away from where the phone was: the phone's spot is the secret.
const SHOWN = { latitude: 45.815, longitude: 15.9819 };
/**
 * Must differ from `SHOWN` in both numbers, because the first test searches the answers for these
 * digits as text.
 */
const HOME = { original_latitude: 45.7989, original_longitude: 15.9602 };
/**
 * The box spans 45 to 46.5 north and 15 to 16.5 east, so both `SHOWN` and `HOME` lie inside it and
 * the drop's place cannot be the reason a map leaves it out.
 */
const AROUND = 'sw_lat=45&sw_lng=15&ne_lat=46.5&ne_lng=16.5&zoom=18';

interface Drop {
  id: number;
  original_latitude: number | null;
  original_longitude: number | null;
}

/** Every answer that carries the drop for this token, by where it came from. */
async function everyCopy(app: App, token: string, poopId: number, authorId: number | null) {
  const copies: Record<string, Drop | undefined> = {};
  // A status other than 200 fails with the label as its message, naming the endpoint. A 200
  // without the drop is no failure here: it is recorded as undefined.
  const read = async (label: string, url: string, pick: (body: never) => Drop[]) => {
    const response = await send(app, token, 'GET', url);
    expect(response.statusCode, label).toBe(200);
    copies[label] = pick(response.json() as never).find((drop) => drop.id === poopId);
  };
  await read('drop', `/api/v1/poops/${poopId}`, (body: { poop: Drop }) => [body.poop]);
  for (const view of ['me', 'me_friends', 'world'])
    await read(`map ${view}`, `/api/v1/map/${view}?${AROUND}`, (body: { poops: Drop[] }) => body.poops);
  await read('feed', '/api/v1/feed', (body: { poops: Drop[] }) => body.poops);
  if (authorId !== null)
    await read('user feed', `/api/v1/users/${authorId}/feed`, (body: { poops: Drop[] }) => body.poops);
  // Removes the labels where the drop was absent. The remaining keys keep the order of the reads
  // above, which the exact key lists in the test rely on.
  return Object.fromEntries(Object.entries(copies).filter(([, drop]) => drop !== undefined));
}

function positions(copies: Record<string, Drop | undefined>) {
  return Object.values(copies).map((drop) => ({
    original_latitude: drop?.original_latitude,
    original_longitude: drop?.original_longitude,
  }));
}

describe("a moved pin's real position", () => {
  it('is read by its owner only; everyone else gets the shown position in its place', async () => {
    const app = await buildTestApp(database, { env: { UPLOAD_DIR: uploads.path } });
    const author = await newUser(database, app);
    const follower = await newUser(database, app);
    const stranger = await newUser(database, app);
    const anonymous = await newDevice(app);
    // The first id follows the second, which is why `map me_friends` and `feed` show the drop to
    // the follower but not to the stranger.
    await follow(database, follower.id, author.id);
    await setSettings(database, author.id, { show_poops_world: true });
    const drop = await newPoop(app, author.token, { ...SHOWN, ...HOME });

    const viewers = {
      author: await everyCopy(app, author.token, drop.id, author.id),
      follower: await everyCopy(app, follower.token, drop.id, author.id),
      stranger: await everyCopy(app, stranger.token, drop.id, author.id),
      anonymous: await everyCopy(app, anonymous.token, drop.id, null),
    };

    // These key lists also guard the loops below: with no copies at all, the loops would run zero
    // times and pass.
    expect(Object.keys(viewers.author)).toEqual([
      'drop',
      'map me',
      'map me_friends',
      'map world',
      'feed',
      'user feed',
    ]);
    expect(Object.keys(viewers.follower)).toEqual([
      'drop',
      'map me_friends',
      'map world',
      'feed',
      'user feed',
    ]);
    expect(Object.keys(viewers.stranger)).toEqual(['drop', 'map world', 'user feed']);
    expect(Object.keys(viewers.anonymous)).toEqual(['drop', 'map world']);
    for (const drop of positions(viewers.author)) expect(drop).toEqual(HOME);
    const shownInstead = { original_latitude: SHOWN.latitude, original_longitude: SHOWN.longitude };
    for (const viewer of [viewers.follower, viewers.stranger, viewers.anonymous])
      for (const drop of positions(viewer)) expect(drop).toEqual(shownInstead);
    // The copies hold the whole drop as answered, not just the fields of `Drop`, so the text
    // search also catches the real position under some other field name.
    const everyOtherAnswer = JSON.stringify([viewers.follower, viewers.stranger, viewers.anonymous]);
    expect(everyOtherAnswer).not.toContain(String(HOME.original_latitude));
    expect(everyOtherAnswer).not.toContain(String(HOME.original_longitude));
  });

  it("stays null for others when the pin was not moved, and is an anonymous device's own", async () => {
    const app = await buildTestApp(database, { env: { UPLOAD_DIR: uploads.path } });
    const author = await newUser(database, app);
    await setSettings(database, author.id, { show_poops_world: true });
    const unmoved = await newPoop(app, author.token, SHOWN);
    const device = await newDevice(app);
    const anonymousDrop = await newPoop(app, device.token, { ...SHOWN, ...HOME });
    const viewer = await newUser(database, app);

    const seenUnmoved = (await send(app, viewer.token, 'GET', `/api/v1/poops/${unmoved.id}`)).json();
    const ownAnonymous = (await send(app, device.token, 'GET', `/api/v1/poops/${anonymousDrop.id}`)).json();

    // Null is passed on as it is, unlike a moved pin, where others read 45.815 and 15.9819 in
    // these fields.
    expect(seenUnmoved.poop).toMatchObject({ original_latitude: null, original_longitude: null });
    expect(ownAnonymous.poop).toMatchObject(HOME);
  });
});
