/*
 * Tests the avatar from upload to purge: a data URI is stored as a file, answered as an absolute
 * URL, replaced, removed, refused when invalid, and deleted along with its account. `setAvatar`
 * sends the change through the app, and the cases then compare the answer with the files in the
 * upload folder and, for refusals, with the stored column. The purge is called directly, with an
 * image store over the same folder as the app's.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import type { App } from '../src/app.js';
import { purgeAccounts } from '../src/jobs/purge.js';
import { createImageStore } from '../src/services/images.js';
import { useUploadDir } from './drop_factories.js';
import { newUser, send } from './factories.js';
import type { NewUser } from './factories.js';
import { buildTestApp, testConfig, useTestDatabase } from './helpers.js';

const database = useTestDatabase();
const uploads = useUploadDir();
const BASE = 'https://quillmere.example';
/**
 * The group captures the file name, which is also the storage key, so one match checks the URL's
 * form and gives the name to look for in the folder.
 */
const AVATAR_URL = /^https:\/\/quillmere\.example\/uploads\/(avatar-[A-Za-z0-9_-]{22}\.jpg)$/;

const testApp = () => buildTestApp(database, { env: { UPLOAD_DIR: uploads.path, PUBLIC_BASE_URL: BASE } });

/**
 * Three channels mean no transparency, and such a picture is stored as a JPEG although it is sent
 * as a PNG.
 */
async function pngDataUri(width = 40, height = 30): Promise<string> {
  const png = await sharp({ create: { width, height, channels: 3, background: '#c08040' } })
    .png()
    .toBuffer();
  return `data:image/png;base64,${png.toString('base64')}`;
}

/**
 * The avatar is `unknown` so that cases can send values of a wrong type, and `more` adds further
 * fields to the same update.
 */
function setAvatar(app: App, user: NewUser, avatar: unknown, more: object = {}) {
  return send(app, user.token, 'PUT', '/api/v1/users/1', { user: { avatar, ...more } });
}

/**
 * Reads the column itself, which holds the path alone; the host is added when the URL is answered.
 */
async function avatarOf(userId: number) {
  const row = await database.handle.db
    .selectFrom('users')
    .select('avatar_url')
    .where('id', '=', userId)
    .executeTakeFirstOrThrow();
  return row.avatar_url;
}

describe('the avatar', () => {
  it('is stored from a data URI and answered as an absolute URL where the image is served', async () => {
    const app = await testApp();
    const user = await newUser(database, app);

    const response = await setAvatar(app, user, await pngDataUri());

    expect(response.statusCode).toBe(200);
    const url: string = response.json().user.avatar;
    // A URL of another form gives no match and so an undefined key, which the next line reports.
    const key = AVATAR_URL.exec(url)?.[1];
    expect(key).toBeDefined();
    expect(await uploads.files()).toContain(key);
    // Only the path is requested, as `inject` reaches the app without going through the host in
    // the URL.
    const served = await app.inject({ method: 'GET', url: new URL(url).pathname });
    expect(served.statusCode).toBe(200);
    expect(await sharp(served.rawPayload).metadata()).toMatchObject({
      format: 'jpeg',
      width: 40,
      height: 30,
    });
  });

  it('replaces the earlier picture, deleting it, and is removed by null', async () => {
    const app = await testApp();
    const user = await newUser(database, app);
    const first = AVATAR_URL.exec((await setAvatar(app, user, await pngDataUri())).json().user.avatar)?.[1];

    const second = AVATAR_URL.exec(
      (await setAvatar(app, user, await pngDataUri(20, 20))).json().user.avatar,
    )?.[1];

    // A new picture gets a new name and does not overwrite the old file, so the earlier one has to
    // be deleted separately.
    expect(second).not.toBe(first);
    expect(await uploads.files()).toContain(second);
    expect(await uploads.files()).not.toContain(first);

    const removed = await setAvatar(app, user, null);
    expect(removed.json().user.avatar).toBeNull();
    expect(await uploads.files()).not.toContain(second);
  });

  // 'good' is a marker and not a picture: making the real one takes an `await`, so the test body
  // swaps it in. That row matters because the picture itself is fine and another field spoils the
  // update, yet no file may be left behind.
  it.each([
    { case: 'a picture that is not a data URI', avatar: 'https://elsewhere.example/me.png', more: {} },
    { case: 'a truncated picture', avatar: 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAA', more: {} },
    { case: 'a picture of another type', avatar: 'data:image/svg+xml;base64,PHN2Zz48L3N2Zz4=', more: {} },
    { case: 'a picture as a number', avatar: 12, more: {} },
    { case: 'a good picture beside a bad colour', avatar: 'good', more: { pin_color: 'red' } },
  ])('answers 422 to $case, storing nothing and keeping the avatar', async ({ avatar, more }) => {
    const app = await testApp();
    const user = await newUser(database, app);
    // A valid avatar goes in first, so that there is something for the refused update to leave
    // alone.
    const earlier = (await setAvatar(app, user, await pngDataUri())).json().user.avatar;
    const filesBefore = await uploads.files();

    const response = await setAvatar(app, user, avatar === 'good' ? await pngDataUri() : avatar, more);

    expect(response.statusCode).toBe(422);
    expect(response.json()).toEqual({ error: expect.any(String) });
    // The answered URL is cut down to its path, the form in which the column keeps it.
    expect(await avatarOf(user.id)).toBe(new URL(earlier as string).pathname);
    // The whole list is compared, so neither a new file nor a lost one goes unnoticed.
    expect(await uploads.files()).toEqual(filesBefore);
  });

  it('goes with its account when the account is purged, and so do the photos of its drops', async () => {
    const app = await testApp();
    const user = await newUser(database, app);
    const key = AVATAR_URL.exec((await setAvatar(app, user, await pngDataUri())).json().user.avatar)?.[1];
    const images = createImageStore(
      testConfig(database, { UPLOAD_DIR: uploads.path, PUBLIC_BASE_URL: BASE }),
    );
    // The photo is put into storage and linked by hand-written rows, so its bytes need not be a
    // real image: nothing in this case decodes them.
    const photoKey = 'photo-AAAAAAAAAAAAAAAAAAAAAA.jpg';
    const photoUrl = await images.storage.put(photoKey, Buffer.from('not really a jpeg'), 'image/jpeg');
    const { db } = database.handle;
    const drop = await db
      .insertInto('poops')
      .values({
        user_id: user.id,
        latitude: 1,
        longitude: 2,
        created_at: '2024-01-01T00:00:00.000Z',
        geohash: 's00twy01mtw0',
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    await db
      .insertInto('poop_photos')
      .values({ poop_id: drop.id, position: 0, storage_key: photoKey, url: photoUrl })
      .execute();
    await send(app, user.token, 'POST', '/api/v1/request_deletion', {});
    // The request alone deletes nothing: both files must still be there until the purge runs.
    expect(await uploads.files()).toEqual(expect.arrayContaining([key, photoKey]));

    // The time passed in is 31 days ahead, so the request made a moment ago is already due.
    await purgeAccounts(db, images, new Date(Date.now() + 31 * 24 * 60 * 60 * 1000));

    expect(await uploads.files()).not.toContain(key);
    expect(await uploads.files()).not.toContain(photoKey);
  });
});
