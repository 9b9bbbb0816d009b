/*
 * Checks through HTTP what the feed of the requester and the feed of one user hold, in which
 * order, and which user comes with them. Drops are mostly stored straight in the database with a
 * chosen time, then read back through a route and compared by id. Each test builds its own app and
 * accounts on the shared database handle.
 */
import { describe, expect, it } from 'vitest';
import { follow, newPoop, setSettings, storePoop, useUploadDir } from './drop_factories.js';
import { newUser, send } from './factories.js';
import { buildTestApp, newDevice, useTestDatabase } from './helpers.js';

const database = useTestDatabase();
const uploads = useUploadDir();

/**
 * The upload path is read when a test calls this, not when the module loads.
 */
const testApp = () => buildTestApp(database, { env: { UPLOAD_DIR: uploads.path } });
/**
 * A larger number gives an earlier time, so hoursAgo(48) sorts after hoursAgo(1) in a feed.
 */
const hoursAgo = (hours: number) => new Date(Date.now() - hours * 3_600_000).toISOString();
const ids = (response: { json(): { poops: { id: number }[] } }) =>
  response.json().poops.map((poop) => poop.id);

describe('GET /api/v1/feed', () => {
  it("holds the requester's drops and those of followed users, newest drop first", async () => {
    const app = await testApp();
    const me = await newUser(database, app);
    const [friend, pending, stranger] = [
      await newUser(database, app),
      await newUser(database, app),
      await newUser(database, app),
    ];
    await follow(database, me.id, friend.id);
    // A follow that is only asked for must not bring that user's drops into the feed.
    await follow(database, me.id, pending.id, 'pending');
    // The stranger shares with the world, so their absence shows that being allowed to see a drop
    // isn't enough; it takes a follow.
    await setSettings(database, stranger.id, { show_poops_world: true });
    // Made in another order than they happened.
    const friendOld = await storePoop(database, { userId: friend.id }, { created_at: hoursAgo(30) });
    const mineNew = await storePoop(database, { userId: me.id }, { created_at: hoursAgo(1) });
    const friendNew = await storePoop(database, { userId: friend.id }, { created_at: hoursAgo(2) });
    const mineOld = await storePoop(database, { userId: me.id }, { created_at: hoursAgo(48) });
    await storePoop(database, { userId: pending.id }, { created_at: hoursAgo(3) });
    await storePoop(database, { userId: stranger.id }, { created_at: hoursAgo(3) });

    const response = await send(app, me.token, 'GET', '/api/v1/feed');

    expect(response.statusCode).toBe(200);
    // These are 1, 2, 30 and 48 hours old. Sorting by id would fail here, as the drop of 30 hours
    // ago was stored first.
    expect(ids(response)).toEqual([mineNew, friendNew, friendOld, mineOld]);
    // The counts are the requester's own: two drops without the friend's, and one following
    // without the pending one.
    expect(response.json().user).toMatchObject({
      id: me.id,
      email: me.email,
      poops_count: 2,
      followings_count: 1,
    });
  });

  it('holds the latest 100 drops', async () => {
    const app = await testApp();
    const me = await newUser(database, app);
    const made: number[] = [];
    // Runs from 105 hours ago at n = 0 to 1 hour ago at n = 104, so the list is oldest first.
    for (let n = 0; n < 105; n++)
      made.push(await storePoop(database, { userId: me.id }, { created_at: hoursAgo(105 - n) }));

    const response = await send(app, me.token, 'GET', '/api/v1/feed');

    // The five oldest fall out of the 105, and the other 100 come back newest first.
    expect(ids(response)).toEqual(made.slice(5).reverse());
  });

  it('shows an anonymous device its own drops, with a null user', async () => {
    const app = await testApp();
    const device = await newDevice(app);
    // Made through the API with the device's token, so that the drop belongs to this device though
    // no account exists.
    const poop = await newPoop(app, device.token);

    const response = await send(app, device.token, 'GET', '/api/v1/feed');

    expect(response.json()).toEqual({ user: null, poops: [expect.objectContaining({ id: poop.id })] });
  });
});

describe('GET /api/v1/users/:id/feed', () => {
  it("holds that user's drops, newest first, with the requester as the user", async () => {
    const app = await testApp();
    const [me, other] = [await newUser(database, app), await newUser(database, app)];
    await setSettings(database, other.id, { show_poops_world: true });
    const older = await storePoop(database, { userId: other.id }, { created_at: hoursAgo(5) });
    const newer = await storePoop(database, { userId: other.id }, { created_at: hoursAgo(4) });
    // The requester's own drop must stay out of another user's feed.
    await storePoop(database, { userId: me.id });

    const response = await send(app, me.token, 'GET', `/api/v1/users/${other.id}/feed`);

    expect(ids(response)).toEqual([newer, older]);
    expect(response.json().user).toMatchObject({ id: me.id });
  });

  it('always shows the own drops, even of a private account sharing with nobody', async () => {
    const app = await testApp();
    const me = await newUser(database, app);
    // Either setting limits what others see; neither may hide drops from their owner.
    await setSettings(database, me.id, { is_private: true, show_poops_followers: false });
    const poop = await storePoop(database, { userId: me.id });

    expect(ids(await send(app, me.token, 'GET', `/api/v1/users/${me.id}/feed`))).toEqual([poop]);
  });

  it('answers 404 for a user that does not exist and 400 for an id that is no number', async () => {
    const app = await testApp();
    const me = await newUser(database, app);

    expect((await send(app, me.token, 'GET', '/api/v1/users/987654/feed')).statusCode).toBe(404);
    // The word "me" is no alias for the requester here; it fails as an id before a user is looked
    // up.
    expect((await send(app, me.token, 'GET', '/api/v1/users/me/feed')).statusCode).toBe(400);
  });
});
