/*
 * Drives the drop endpoints with requests to an app built on the test database and upload
 * directory, then compares the answers with the rows and files behind them. The first group
 * creates drops and covers what a body may hold; the second takes existing drops through reading,
 * updating, ownership and deletion. Each test builds its own app and its own users or devices, but
 * the database and the directory are shared by the whole file. Checks therefore look at one drop's
 * id, one file name, or a row count taken before and after the request.
 */
import { describe, expect, it } from 'vitest';
import { createImageStore, storeImage } from '../src/services/images.js';
import { cameraJpeg, dataUri, newPoop, PARIS, plainPng, useUploadDir } from './drop_factories.js';
import { newUser, send } from './factories.js';
import { authorization, buildTestApp, newDevice, useTestDatabase } from './helpers.js';

const database = useTestDatabase();
const uploads = useUploadDir();

/**
 * The app writes its photos to the same directory that `uploads.files()` lists, which lets a test
 * compare a photo's URL with the files on disk. This is a function so that `uploads.path` is read
 * when a test runs, not while the module loads.
 */
const testApp = () => buildTestApp(database, { env: { UPLOAD_DIR: uploads.path } });

/**
 * Counts the whole table, so callers compare two counts around one request instead of expecting a
 * fixed number. The type argument of `countAll` converts nothing, and the PostgreSQL driver
 * usually hands a count back as text; without `Number` the result could be a string at run time.
 */
async function poopCount(): Promise<number> {
  const row = await database.handle.db
    .selectFrom('poops')
    .select((eb) => eb.fn.countAll<number>().as('count'))
    .executeTakeFirstOrThrow();
  return Number(row.count);
}

/**
 * A body the server accepts as it stands. Tests spread it and override one field, so that a
 * refusal can only come from that field; keep every value here valid, or the refusal cases below
 * would pass for the wrong reason.
 */
const createBody = {
  latitude: 45.81444,
  longitude: 15.97798,
  original_latitude: null,
  original_longitude: null,
  created_at: '2024-05-01T12:30:00.000Z',
  app_version: '2.1.0',
  sticker: null,
};

describe('POST /api/v1/poops', () => {
  it('stores the drop with its geohash and country and answers it as 200 {"poop"}', async () => {
    const app = await testApp();
    const user = await newUser(database, app);

    // The time carries an offset and microseconds on purpose: 14:30:00.123456 at +02:00 has to
    // come back as 12:30:00.123Z, in UTC and with milliseconds only.
    const response = await send(app, user.token, 'POST', '/api/v1/poops', {
      ...createBody,
      original_latitude: 45.8,
      original_longitude: 15.9,
      created_at: '2024-05-01T14:30:00.123456+02:00',
      sticker: '16',
    });

    expect(response.statusCode).toBe(200);
    const { poop } = response.json();
    // `toEqual` also fails on fields that are not listed here, so this pins the complete public
    // form of a drop. The geohash, country, app version and device id are not part of it, which is
    // why they are read from the row below.
    expect(poop).toEqual({
      id: expect.any(Number),
      latitude: 45.81444,
      longitude: 15.97798,
      original_latitude: 45.8,
      original_longitude: 15.9,
      note: null,
      place: null,
      rating: null,
      created_at: '2024-05-01T12:30:00.123Z',
      username: user.username,
      user_id: user.id,
      followers_count: 0,
      liked_by_you: false,
      pin_color: null,
      comments_count: 0,
      avatar: null,
      sticker: '16',
      photos: [],
    });
    const row = await database.handle.db
      .selectFrom('poops')
      .selectAll()
      .where('id', '=', poop.id)
      .executeTakeFirstOrThrow();
    // The request holds neither geohash nor country: both are derived on the server. The geohash
    // belongs to `latitude` and `longitude`, not to the original pair, which was sent with other
    // values.
    expect(row).toMatchObject({
      geohash: 'u25kes6b3yt7',
      country: 'HR',
      app_version: '2.1.0',
      device_id: user.deviceId,
    });
  });

  it('takes a drop at sea, with no country, at a position written without a fraction', async () => {
    const app = await testApp();
    const user = await newUser(database, app);

    const response = await send(app, user.token, 'POST', '/api/v1/poops', {
      ...createBody,
      latitude: 30,
      longitude: -40,
    });

    expect(response.statusCode).toBe(200);
    const row = await database.handle.db
      .selectFrom('poops')
      .select(['country', 'latitude'])
      .where('id', '=', response.json().poop.id)
      .executeTakeFirstOrThrow();
    // A position outside every country is stored with a null country and is no reason to refuse
    // the drop. JSON writes this latitude as 30, so whole numbers must pass as coordinates too.
    expect(row).toEqual({ country: null, latitude: 30 });
  });

  it('lets an anonymous device drop and own its drops', async () => {
    const app = await testApp();
    const device = await newDevice(app);

    const created = await send(app, device.token, 'POST', '/api/v1/poops', createBody);

    expect(created.statusCode).toBe(200);
    // Without a user the drop has no `user_id`, so the device is what ties it to its owner. The
    // same token can read and update it, while another anonymous device gets 404, as if the drop
    // did not exist.
    expect(created.json().poop).toMatchObject({ user_id: null, username: null });
    const id = created.json().poop.id;
    expect((await send(app, device.token, 'GET', `/api/v1/poops/${id}`)).statusCode).toBe(200);
    const updated = await send(app, device.token, 'PUT', `/api/v1/poops/${id}`, { note: 'mine', rating: 2 });
    expect(updated.json().poop).toMatchObject({ note: 'mine', rating: 2 });
    const stranger = await newDevice(app);
    expect((await send(app, stranger.token, 'GET', `/api/v1/poops/${id}`)).statusCode).toBe(404);
  });

  // In the table below this runs while the tests are being collected, so the hour has shrunk a
  // little by the time the request goes out. The case still holds because an hour is far more than
  // the minute accepted further down.
  const inFuture = (ms: number) => new Date(Date.now() + ms).toISOString();
  // The status tells two kinds of refusal apart. A missing field, a wrong type or a value out of
  // range gives 400; a body of the right form whose content makes no sense gives 422, such as half
  // an original position or a time that is no date, has no zone or lies too far ahead. Fields set
  // to `undefined` vanish when the body becomes JSON, which is how the missing ones are made.
  it.each([
    { case: 'no body', status: 400, body: undefined },
    { case: 'a missing latitude', status: 400, body: { ...createBody, latitude: undefined } },
    { case: 'a latitude above 90', status: 400, body: { ...createBody, latitude: 90.0001 } },
    { case: 'a latitude below -90', status: 400, body: { ...createBody, latitude: -91 } },
    { case: 'a longitude above 180', status: 400, body: { ...createBody, longitude: 180.5 } },
    { case: 'a longitude below -180', status: 400, body: { ...createBody, longitude: -181 } },
    { case: 'a latitude as text', status: 400, body: { ...createBody, latitude: '45.0' } },
    {
      case: 'an original latitude out of range',
      status: 400,
      body: { ...createBody, original_latitude: 95, original_longitude: 1 },
    },
    {
      case: 'an original longitude out of range',
      status: 400,
      body: { ...createBody, original_latitude: 1, original_longitude: 200 },
    },
    { case: 'an original latitude alone', status: 422, body: { ...createBody, original_latitude: 45.8 } },
    { case: 'an original longitude alone', status: 422, body: { ...createBody, original_longitude: 15.9 } },
    { case: 'no created_at', status: 400, body: { ...createBody, created_at: undefined } },
    { case: 'a created_at that is no date', status: 422, body: { ...createBody, created_at: 'yesterday' } },
    {
      case: 'a created_at without time zone',
      status: 422,
      body: { ...createBody, created_at: '2024-05-01T12:30:00' },
    },
    {
      case: 'a created_at on a day that does not exist',
      status: 422,
      body: { ...createBody, created_at: '2023-02-29T12:00:00Z' },
    },
    {
      case: 'a created_at an hour ahead',
      status: 422,
      body: { ...createBody, created_at: inFuture(3_600_000) },
    },
    { case: 'a created_at as a number', status: 400, body: { ...createBody, created_at: 1714566600000 } },
    { case: 'sticker "0"', status: 400, body: { ...createBody, sticker: '0' } },
    { case: 'sticker "17"', status: 400, body: { ...createBody, sticker: '17' } },
    { case: 'sticker "01"', status: 400, body: { ...createBody, sticker: '01' } },
    { case: 'a numeric sticker', status: 400, body: { ...createBody, sticker: 3 } },
    { case: 'a huge app_version', status: 400, body: { ...createBody, app_version: 'v'.repeat(1000) } },
  ])('answers $status to $case and stores nothing', async ({ status, body }) => {
    const app = await testApp();
    const user = await newUser(database, app);
    // Earlier tests leave their drops in the table, so the count is taken anew in each case, just
    // before the request.
    const before = await poopCount();

    const response = await send(app, user.token, 'POST', '/api/v1/poops', body);

    expect(response.statusCode).toBe(status);
    expect(response.json()).toEqual({ error: expect.any(String) });
    expect(await poopCount()).toBe(before);
  });

  it('takes a created_at a little ahead of the server clock, and stickers "1" to "16"', async () => {
    const app = await testApp();
    const user = await newUser(database, app);

    // One minute ahead passes and one hour ahead is refused above, so the tolerance for a fast
    // phone clock lies somewhere between the two. These tests don't fix the exact limit.
    const ahead = await send(app, user.token, 'POST', '/api/v1/poops', {
      ...createBody,
      created_at: inFuture(60_000),
    });
    const one = await send(app, user.token, 'POST', '/api/v1/poops', { ...createBody, sticker: '1' });

    expect(ahead.statusCode).toBe(200);
    expect(one.json().poop.sticker).toBe('1');
  });

  it('answers 401 without a device token', async () => {
    const app = await testApp();
    const before = await poopCount();

    const response = await send(app, undefined, 'POST', '/api/v1/poops', createBody);

    expect(response.statusCode).toBe(401);
    expect(await poopCount()).toBe(before);
  });
});

describe('a drop from creation to deletion', () => {
  it('is created, read, given details and a photo, and deleted with its files', async () => {
    const app = await testApp();
    const user = await newUser(database, app);
    const other = await newUser(database, app);
    const poop = await newPoop(app, user.token);

    // `photos` holds data URIs on the way in and URLs on the way out. A JPEG keeps the .jpg
    // ending, while the PNG with transparency sent next is stored as .webp.
    const first = await send(app, user.token, 'PUT', `/api/v1/poops/${poop.id}`, {
      note: 'Lovely view',
      place: 'Home',
      rating: 3.0,
      photos: [dataUri('image/jpeg', await cameraJpeg())],
    });
    expect(first.statusCode).toBe(200);
    expect(first.json().poop).toMatchObject({ note: 'Lovely view', place: 'Home', rating: 3 });
    const [firstPhoto] = first.json().poop.photos;
    expect(firstPhoto).toMatch(/^http:\/\/localhost:8080\/uploads\/photo-[A-Za-z0-9_-]{22}\.jpg$/);

    // Empty strings are stored as they are and don't turn into null. The new photo takes the place
    // of the old one, and the old file has to leave the directory with it, or files that no drop
    // refers to would pile up.
    const second = await send(app, user.token, 'PUT', `/api/v1/poops/${poop.id}`, {
      note: '',
      place: '',
      rating: 5,
      photos: [dataUri('image/png', await plainPng({ alpha: true }))],
    });
    const [secondPhoto] = second.json().poop.photos;
    expect(second.json().poop).toMatchObject({ note: '', place: '', rating: 5, photos: [secondPhoto] });
    expect(secondPhoto).toMatch(/\.webp$/);
    // Takes what follows the last slash: a URL ending in `/uploads/photo-x.webp` gives
    // `photo-x.webp`, the form in which `uploads.files()` is compared.
    const fileOf = (url: string) => url.slice(url.lastIndexOf('/') + 1);
    expect(await uploads.files()).toContain(fileOf(secondPhoto));
    expect(await uploads.files()).not.toContain(fileOf(firstPhoto));

    // An empty list means "no new photo", not "remove the photo": note, place and rating change
    // while the stored photo stays.
    const kept = await send(app, user.token, 'PUT', `/api/v1/poops/${poop.id}`, {
      note: 'n',
      place: 'p',
      rating: 4,
      photos: [],
    });
    expect(kept.json().poop.photos).toEqual([secondPhoto]);

    const read = await send(app, user.token, 'GET', `/api/v1/poops/${poop.id}`);
    expect(read.statusCode).toBe(200);
    expect(read.json()).toEqual({ poop: kept.json().poop });
    // Only the path is passed on, since `inject` hands the request straight to the app. No token
    // is sent, so photo files are served to anyone who has the URL.
    const photo = await app.inject({ method: 'GET', url: new URL(secondPhoto).pathname });
    expect(photo.statusCode).toBe(200);

    // These rows go straight into the tables so that the drop has something in each dependent
    // table when it is deleted; otherwise the loop at the end would find three of them empty
    // whatever the deletion did.
    const { db } = database.handle;
    await db.insertInto('likes').values({ poop_id: poop.id, user_id: other.id }).execute();
    await db
      .insertInto('comments')
      .values({ poop_id: poop.id, user_id: other.id, comment: 'Nice' })
      .execute();
    await db
      .insertInto('notifications')
      .values({ user_id: user.id, kind: 'new_like_on_poop', payload: '{}', poop_id: poop.id })
      .execute();

    // Sent through `inject` to pin a DELETE that announces JSON but carries no body. It must be
    // answered with 200 and an empty object, not refused for the missing JSON.
    const deleted = await app.inject({
      method: 'DELETE',
      url: `/api/v1/poops/${poop.id}`,
      headers: { ...authorization(user.token), 'content-type': 'application/json' },
    });

    expect(deleted.statusCode).toBe(200);
    expect(deleted.json()).toEqual({});
    expect((await send(app, user.token, 'GET', `/api/v1/poops/${poop.id}`)).statusCode).toBe(404);
    expect(await uploads.files()).not.toContain(fileOf(secondPhoto));
    expect((await app.inject({ method: 'GET', url: new URL(secondPhoto).pathname })).statusCode).toBe(404);
    // The second argument of `expect` names the table in the failure message. `as const` keeps the
    // names as literal types, which the typed query builder needs.
    for (const table of ['poop_photos', 'likes', 'comments', 'notifications'] as const) {
      const rows = await db.selectFrom(table).select('poop_id').where('poop_id', '=', poop.id).execute();
      expect(rows, table).toEqual([]);
    }
  });

  it('removes the photo files of comments along with the drop', async () => {
    const app = await testApp();
    const user = await newUser(database, app);
    const poop = await newPoop(app, user.token);
    // This store shares the app's upload directory, so the file written here is one the app can
    // delete. The comment row carries its key, which is the link from the drop to the file.
    const store = createImageStore({
      uploadDir: uploads.path,
      publicBaseUrl: 'http://localhost:8080',
      imageMaxBytes: 1e7,
      imageMaxPixels: 1e8,
    });
    const stored = await storeImage(store, dataUri('image/png', await plainPng()), 'comment');
    await database.handle.db
      .insertInto('comments')
      .values({ poop_id: poop.id, user_id: user.id, photo_url: stored.url, photo_storage_key: stored.key })
      .execute();
    expect(await uploads.files()).toContain(stored.key);

    await send(app, user.token, 'DELETE', `/api/v1/poops/${poop.id}`);

    expect(await uploads.files()).not.toContain(stored.key);
  });

  // Each body is spread after `note: 'after'`, so the overlong note replaces it, and in every
  // other case a valid note travels with the bad field. If the server applied fields one by one,
  // that note would be stored; reading back 'before' shows that an update is taken whole or not at
  // all.
  it.each([
    { case: 'a note over 2000 characters', body: { note: 'n'.repeat(2001) } },
    { case: 'a place over 100 characters', body: { place: 'p'.repeat(101) } },
    { case: 'a rating of 6', body: { rating: 6 } },
    { case: 'a rating of -1', body: { rating: -1 } },
    { case: 'a rating of 3.5', body: { rating: 3.5 } },
    { case: 'a rating as text', body: { rating: '3' } },
    { case: 'two photos', body: { photos: ['data:image/png;base64,AAAA', 'data:image/png;base64,AAAA'] } },
    { case: 'a photo that is not text', body: { photos: [42] } },
  ])('refuses an update with $case (400), changing nothing', async ({ body }) => {
    const app = await testApp();
    const user = await newUser(database, app);
    const poop = await newPoop(app, user.token);
    await send(app, user.token, 'PUT', `/api/v1/poops/${poop.id}`, {
      note: 'before',
      place: 'Home',
      rating: 2,
    });

    const response = await send(app, user.token, 'PUT', `/api/v1/poops/${poop.id}`, {
      note: 'after',
      ...body,
    });

    expect(response.statusCode).toBe(400);
    const read = await send(app, user.token, 'GET', `/api/v1/poops/${poop.id}`);
    expect(read.json().poop).toMatchObject({ note: 'before', place: 'Home', rating: 2 });
  });

  it('takes a rating written as 3.0, as the app writes it, and refuses an update without a body', async () => {
    const app = await testApp();
    const user = await newUser(database, app);
    const poop = await newPoop(app, user.token);
    // Takes the payload as raw text because JavaScript can't produce this case from an object:
    // `JSON.stringify` writes 3.0 as 3. Called without an argument it sends the JSON header with
    // no body, which an update refuses with 400.
    const put = (payload?: string) =>
      app.inject({
        method: 'PUT',
        url: `/api/v1/poops/${poop.id}`,
        headers: { ...authorization(user.token), 'content-type': 'application/json' },
        payload,
      });

    const written = await put('{"note":"","place":"","rating":3.0,"photos":[]}');
    const empty = await put();

    expect(written.statusCode).toBe(200);
    expect(written.json().poop.rating).toBe(3);
    expect(empty.statusCode).toBe(400);
  });

  it('takes a note of exactly 2000 characters and a place of exactly 100', async () => {
    const app = await testApp();
    const user = await newUser(database, app);
    const poop = await newPoop(app, user.token);

    // The accepting side of the limits: 2000 and 100 characters pass here, while 2001 and 101 are
    // refused above. A rating of 0 is valid too and must not be taken for a missing one.
    const response = await send(app, user.token, 'PUT', `/api/v1/poops/${poop.id}`, {
      note: 'n'.repeat(2000),
      place: 'p'.repeat(100),
      rating: 0,
      photos: [],
    });

    expect(response.statusCode).toBe(200);
    expect(response.json().poop).toMatchObject({ rating: 0 });
  });

  it('lets only the author change or delete a drop: 403 to one who sees it, 404 to one who does not', async () => {
    const app = await testApp();
    const author = await newUser(database, app);
    const follower = await newUser(database, app);
    const stranger = await newDevice(app);
    // The accepted follow lets the follower see the author's drop. That makes the difference in
    // the answers: the follower learns that the change is forbidden (403), the stranger not even
    // that the drop exists (404).
    await database.handle.db
      .insertInto('follows')
      .values({ follower_id: follower.id, followed_id: author.id, status: 'accepted' })
      .execute();
    const poop = await newPoop(app, author.token);
    const url = `/api/v1/poops/${poop.id}`;

    expect((await send(app, follower.token, 'PUT', url, { note: 'mine now' })).statusCode).toBe(403);
    expect((await send(app, follower.token, 'DELETE', url)).statusCode).toBe(403);
    expect((await send(app, stranger.token, 'PUT', url, { note: 'mine now' })).statusCode).toBe(404);
    expect((await send(app, stranger.token, 'DELETE', url)).statusCode).toBe(404);
    expect((await send(app, author.token, 'GET', url)).json().poop.note).toBeNull();
  });

  it('answers 404 for a drop that does not exist, and 400 for an id that is no number', async () => {
    const app = await testApp();
    const user = await newUser(database, app);

    // PUT needs a body here, since an update without one gets 400 and would hide the 404 this loop
    // looks for.
    for (const method of ['GET', 'PUT', 'DELETE'] as const) {
      expect(
        (await send(app, user.token, method, '/api/v1/poops/999999', method === 'PUT' ? {} : undefined))
          .statusCode,
      ).toBe(404);
      expect(
        (await send(app, user.token, method, '/api/v1/poops/abc', method === 'PUT' ? {} : undefined))
          .statusCode,
      ).toBe(400);
    }
  });

  it('keeps a drop made while logged out with the device, apart from its later user', async () => {
    const app = await testApp();
    const user = await newUser(database, app);
    const poop = await newPoop(app, user.token, PARIS);
    // The drop was made while the device belonged to the user. Clearing `user_id` turns the same
    // token into an anonymous one, and the drop stays with the user, so the device that made it
    // now gets 404.
    await database.handle.db
      .updateTable('devices')
      .set({ user_id: null })
      .where('id', '=', user.deviceId)
      .execute();

    const asAnonymous = await send(app, user.token, 'GET', `/api/v1/poops/${poop.id}`);

    expect(asAnonymous.statusCode).toBe(404);
  });
});
