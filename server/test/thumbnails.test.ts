/*
 * Follows the small copies of stored pictures through their whole life: made at upload, answered
 * beside the full picture, deleted with it, and made later for pictures that lack one. Most cases
 * start from `makeWorld`, which uploads an avatar, a drop photo and a comment photo through the
 * app, and then compare three views of the same state: the JSON answers, the database rows and the
 * files in the upload folder. The jobs are called directly with a store over the same folder as
 * the app's, so both sides see each other's files. File names have to be read from the rows before
 * a step deletes or clears those rows.
 */
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import type { App } from '../src/app.js';
import { purgeAccounts } from '../src/jobs/purge.js';
import { makeMissingThumbnails } from '../src/jobs/thumbnails.js';
import { createImageStore } from '../src/services/images.js';
import type { ImageStore } from '../src/services/images.js';
import { dataUri, newPoop, PARIS, photoLikeJpeg, plainPng, useUploadDir } from './drop_factories.js';
import { newFollow, newUser, send } from './factories.js';
import type { NewUser } from './factories.js';
import { buildTestApp, testConfig, useTestDatabase } from './helpers.js';

const database = useTestDatabase();
const uploads = useUploadDir();
const BASE = 'http://pictures.test';

/**
 * The overrides are spread last, so one that brings its own `env` replaces the upload folder and
 * base URL as a whole.
 */
const testApp = (overrides: Parameters<typeof buildTestApp>[1] = {}) =>
  buildTestApp(database, { env: { UPLOAD_DIR: uploads.path, PUBLIC_BASE_URL: BASE }, ...overrides });
/**
 * A store outside the app but over the same folder and base URL, for handing to the jobs that the
 * tests run themselves.
 */
const imageStore = (): ImageStore =>
  createImageStore(testConfig(database, { UPLOAD_DIR: uploads.path, PUBLIC_BASE_URL: BASE }));
/**
 * Takes what follows the last slash, so it works on absolute URLs and stored paths alike. An empty
 * string stays empty, because `lastIndexOf` gives -1 and the slice starts at 0.
 */
const fileOf = (url: string) => url.slice(url.lastIndexOf('/') + 1);

/** A full picture's URL and the small copy's URL answered beside it (undefined when there is none). */
type Pair = [full: string, small: string | undefined];

/** Every stored picture of an answer, with the small copy beside it. */
function picturePairs(value: unknown): Pair[] {
  // Walks the answer recursively, so pictures are found at any depth without knowing the shape of
  // each route's JSON.
  if (Array.isArray(value)) return value.flatMap(picturePairs);
  // `typeof null` is 'object', so null needs its own check before the value is treated as a
  // record.
  if (value === null || typeof value !== 'object') return [];
  const record = value as Record<string, unknown>;
  const pairs: Pair[] = [];
  // Values without `/uploads/`, such as a null avatar, are no stored picture and are skipped.
  for (const key of ['avatar', 'photo']) {
    const full = record[key];
    if (typeof full === 'string' && full.includes('/uploads/'))
      pairs.push([full, record[`${key}_thumbnail`] as string | undefined]);
  }
  if (Array.isArray(record.photos)) {
    // A missing list is accepted, since older pictures have no copies. A list that is there must
    // be as long as `photos`, because the two are paired by index.
    const smalls = record.photo_thumbnails as string[] | undefined;
    if (smalls !== undefined) expect(smalls).toHaveLength(record.photos.length);
    record.photos.forEach((full: string, index) => pairs.push([full, smalls?.[index]]));
  }
  // Goes on into every value of the record. Plain strings end in an empty list, so the entries of
  // `photos` are not counted a second time.
  return [...pairs, ...Object.values(record).flatMap(picturePairs)];
}

/**
 * Fetches a picture the way a client would, after checking that its URL is absolute and under the
 * base URL. Only the path goes to `inject`, which calls the app without a network, so the host
 * need not exist. The URL is passed as the assertion message to show which picture failed.
 */
async function served(app: App, url: string): Promise<Buffer> {
  expect(url.startsWith(`${BASE}/uploads/`), url).toBe(true);
  const answer = await app.inject({ method: 'GET', url: new URL(url).pathname });
  expect(answer.statusCode, url).toBe(200);
  return answer.rawPayload;
}

/**
 * What the cases need to reach the pictures again: the author owns them all, and the reader asks
 * for them from another account.
 */
interface World {
  author: NewUser;
  reader: NewUser;
  poopId: number;
  leagueId: number;
}

/** An author with an avatar, a drop with a camera-sized photo, a photo comment, a league with a chat message. */
async function makeWorld(app: App): Promise<World> {
  const [author, reader] = [await newUser(database, app), await newUser(database, app)];
  const photo = dataUri('image/jpeg', await photoLikeJpeg());
  // Checks the status of each setup call, so a failed upload is reported here and not as a missing
  // picture later.
  const ok = async (response: Promise<{ statusCode: number }>, status = 200) =>
    expect((await response).statusCode).toBe(status);
  // The path says 1 whoever is signed in; the token decides whose avatar changes, as the other
  // cases that send this same path with different users rely on.
  await ok(
    send(app, author.token, 'PUT', '/api/v1/users/1', { user: { avatar: photo, show_poops_world: true } }),
  );
  const poop = await newPoop(app, author.token);
  // The same image serves as avatar, drop photo and comment photo, yet each upload must get files
  // of its own: the first case below counts three different copies.
  await ok(send(app, author.token, 'PUT', `/api/v1/poops/${poop.id}`, { photos: [photo] }));
  await ok(
    send(app, author.token, 'POST', `/api/v1/poops/${poop.id}/comments`, {
      comment: { photo_data_uri: photo },
    }),
  );
  await ok(send(app, author.token, 'POST', '/api/v1/poops/like', { id: poop.id }));
  // Without this follow the reader's list of followings would hold no author, and so no picture to
  // check.
  await newFollow(database, reader.id, author.id);
  const league = await send(app, author.token, 'POST', '/api/v1/leagues', {
    league: { id: null, name: 'Small pictures', is_public: true, score_type: 'poop_count' },
  });
  expect(league.statusCode).toBe(201);
  const leagueId = league.json().league.id as number;
  // The message is text alone, so the picture in the league chat answer is its writer's avatar.
  await ok(
    send(app, author.token, 'POST', `/api/v1/leagues/${leagueId}/comments`, { comment: { comment: 'hi' } }),
  );
  return { author, reader, poopId: poop.id, leagueId };
}

/** Every answer that carries a stored picture, by name. */
async function answers(app: App, world: World): Promise<Record<string, unknown>> {
  const { author, reader, poopId, leagueId } = world;
  // Checks the status before reading the body, with the URL as message, since an error answer
  // would otherwise look like one without pictures.
  const get = async (user: NewUser, url: string) => {
    const answer = await send(app, user.token, 'GET', url);
    expect(answer.statusCode, url).toBe(200);
    return answer.json() as unknown;
  };
  // A box reaching `delta` degrees from Paris to each side, so 0.01 gives a box 0.02 degrees wide
  // and high around it.
  const near = (delta: number) =>
    `sw_lat=${PARIS.latitude - delta}&sw_lng=${PARIS.longitude - delta}&ne_lat=${PARIS.latitude + delta}&ne_lng=${PARIS.longitude + delta}`;
  // The keys serve as assertion messages, so a failure names the kind of answer it came from.
  return {
    'own user': await get(author, `/api/v1/users/${author.id}`),
    'another user': await get(reader, `/api/v1/users/${author.id}`),
    drop: await get(reader, `/api/v1/poops/${poopId}`),
    feed: await get(reader, '/api/v1/feed'),
    "a user's feed": await get(reader, `/api/v1/users/${author.id}/feed`),
    'map, single drops': await get(author, `/api/v1/map/me?${near(0.01)}&zoom=18`),
    comments: await get(reader, `/api/v1/poops/${poopId}/comments`),
    likers: await get(reader, `/api/v1/poops/${poopId}/likes`),
    followings: await get(reader, '/api/v1/followings'),
    'user search': await get(reader, `/api/v1/users/search?q=${encodeURIComponent(author.username)}`),
    'league ranking': await get(author, `/api/v1/leagues/${leagueId}`),
    'league chat': await get(author, `/api/v1/leagues/${leagueId}/comments`),
  };
}

describe('small copies of pictures', () => {
  it('are answered beside every stored picture, as real images of at most 320 pixels in the same shape', async () => {
    const app = await testApp();
    const world = await makeWorld(app);
    const checked = new Map<string, { width: number; height: number; bytes: number }>();

    for (const [name, answer] of Object.entries(await answers(app, world))) {
      const pairs = picturePairs(answer);
      // Guards against an empty pass: an answer that lost its pictures altogether would skip the
      // inner loop and check nothing.
      expect(pairs.length, name).toBeGreaterThan(0);
      for (const [full, small] of pairs) {
        expect(small, `${name}: ${full}`).toBeDefined();
        // The copy's name follows from the full one: `photo-x.jpg` has `photo-x.small.jpg` beside
        // it, with the same extension.
        expect(fileOf(small!)).toBe(fileOf(full).replace(/\.(jpg|webp)$/, '.small.$1'));
        // The same avatar comes back in many answers, so each copy is fetched and measured once.
        // The two checks above still run for every appearance.
        if (checked.has(small!)) continue;
        const [fullBytes, smallBytes] = [await served(app, full), await served(app, small!)];
        const [fullImage, smallImage] = [
          await sharp(fullBytes).metadata(),
          await sharp(smallBytes).metadata(),
        ];
        expect(smallImage.format).toBe(fullImage.format);
        // Exactly 320 and not merely at most, because all three pictures of this world are larger
        // than that.
        expect(Math.max(smallImage.width, smallImage.height)).toBe(320);
        // Two digits allow a difference below 0.005, which leaves room for rounding to whole
        // pixels; 240 by 320 gives 0.75, as 1200 by 1600 does.
        expect(smallImage.width / smallImage.height).toBeCloseTo(fullImage.width / fullImage.height, 2);
        expect(smallBytes.length * 2).toBeLessThan(fullBytes.length);
        checked.set(small!, { ...smallImage, bytes: smallBytes.length });
      }
    }
    // The avatar (512 pixels at most), the drop's photo and the comment's photo.
    expect(checked.size).toBe(3);
    const drop = (await send(app, world.reader.token, 'GET', `/api/v1/poops/${world.poopId}`)).json().poop;
    const photo = await served(app, drop.photos[0]);
    expect(await sharp(photo).metadata()).toMatchObject({ width: 1200, height: 1600 });
    // The longer side goes from 1600 to 320, a fifth, and so the width goes from 1200 to 240.
    expect(checked.get(drop.photo_thumbnails[0])).toMatchObject({ width: 240, height: 320 });
    // A list row loads a twentieth of the bytes of the photo or less.
    expect(checked.get(drop.photo_thumbnails[0])!.bytes * 20).toBeLessThan(photo.length);
  });

  it('keep the transparency of a picture that has some, as its WebP', async () => {
    const app = await testApp();
    const user = await newUser(database, app);
    const poop = await newPoop(app, user.token);
    const png = await plainPng({ width: 800, height: 400, alpha: true });

    const answer = await send(app, user.token, 'PUT', `/api/v1/poops/${poop.id}`, {
      photos: [dataUri('image/png', png)],
    });

    // At 800 by 400 the width is the longer side, so the copy is expected at 320 by 160.
    const [small] = answer.json().poop.photo_thumbnails as string[];
    expect(small).toMatch(/\/photo-[A-Za-z0-9_-]{22}\.small\.webp$/);
    expect(await sharp(await served(app, small!)).metadata()).toMatchObject({
      format: 'webp',
      width: 320,
      height: 160,
      hasAlpha: true,
    });
  });

  it('are not made larger than the picture', async () => {
    const app = await testApp();
    const user = await newUser(database, app);
    const poop = await newPoop(app, user.token);
    const answer = await send(app, user.token, 'PUT', `/api/v1/poops/${poop.id}`, {
      photos: [dataUri('image/png', await plainPng({ width: 64, height: 48 }))],
    });
    // Both sides are under 320 already, so the copy keeps 64 by 48. It still exists as a file of
    // its own and is answered like any other.
    const [small] = answer.json().poop.photo_thumbnails as string[];
    expect(await sharp(await served(app, small!)).metadata()).toMatchObject({ width: 64, height: 48 });
  });
});

describe('deleting a picture', () => {
  // Each row gives a title, the request that removes a picture, and a function that lists the
  // files expected to go.
  it.each<[string, (app: App, world: World) => Promise<unknown>, (world: World) => Promise<string[]>]>([
    [
      "replacing a drop's photo",
      async (app, { author, poopId }) =>
        send(app, author.token, 'PUT', `/api/v1/poops/${poopId}`, {
          photos: [dataUri('image/png', await plainPng())],
        }),
      async ({ poopId }) => photoRows(poopId),
    ],
    [
      'deleting the drop, with the photos of its comments',
      (app, { author, poopId }) => send(app, author.token, 'DELETE', `/api/v1/poops/${poopId}`),
      async ({ poopId }) => [...(await photoRows(poopId)), ...(await commentRows(poopId))],
    ],
    [
      'replacing the avatar',
      async (app, { author }) =>
        send(app, author.token, 'PUT', '/api/v1/users/1', {
          user: { avatar: dataUri('image/png', await plainPng()) },
        }),
      async ({ author }) => avatarRows(author.id),
    ],
    [
      'removing the avatar',
      (app, { author }) => send(app, author.token, 'PUT', '/api/v1/users/1', { user: { avatar: null } }),
      async ({ author }) => avatarRows(author.id),
    ],
  ])('removes its small copy too: %s', async (_case, remove, filesOf) => {
    const app = await testApp();
    const world = await makeWorld(app);
    // The names must be read before the removal, since afterwards the rows no longer lead to these
    // files.
    const files = await filesOf(world);
    // A full picture and its copy make two. Deleting the drop lists four, with those of its photo
    // comment.
    expect(files.length).toBeGreaterThanOrEqual(2);
    expect(await uploads.files()).toEqual(expect.arrayContaining(files));

    const answer = (await remove(app, world)) as { statusCode: number };
    expect(answer.statusCode).toBeLessThan(300);

    const left = await uploads.files();
    // Each file is checked by itself; a negated `arrayContaining` would be satisfied as soon as
    // one of them was gone.
    for (const file of files) expect(left, file).not.toContain(file);
  });

  it("goes with a purged account: avatar, drops' photos, its comments' photos and others' comments on its drops", async () => {
    const app = await testApp();
    const world = await makeWorld(app);
    const other = await newUser(database, app);
    const othersPoop = await newPoop(app, other.token);
    await newFollow(database, world.author.id, other.id);
    const photo = dataUri('image/png', await plainPng());
    // The author's photo comment on another's drop, and another's photo comment on the author's drop.
    expect(
      (
        await send(app, world.author.token, 'POST', `/api/v1/poops/${othersPoop.id}/comments`, {
          comment: { photo_data_uri: photo },
        })
      ).statusCode,
    ).toBe(200);
    expect(
      (
        await send(app, other.token, 'POST', `/api/v1/poops/${world.poopId}/comments`, {
          comment: { photo_data_uri: photo },
        })
      ).statusCode,
    ).toBe(200);
    // Five pictures with two files each: the avatar, the drop's photo, two comments on the
    // author's drop and one on the other user's drop.
    const files = [
      ...(await avatarRows(world.author.id)),
      ...(await photoRows(world.poopId)),
      ...(await commentRows(world.poopId)),
      ...(await commentRows(othersPoop.id)),
    ];
    expect(files).toHaveLength(2 * 5);
    // The other user's avatar is the counterpart: it must survive the purge, together with its
    // copy.
    const othersAvatar = await send(app, other.token, 'PUT', '/api/v1/users/1', { user: { avatar: photo } });
    const kept = [othersAvatar.json().user.avatar, othersAvatar.json().user.avatar_thumbnail].map(fileOf);
    expect(await uploads.files()).toEqual(expect.arrayContaining([...files, ...kept]));

    // The request comes first and leaves the account waiting; the purge then gets a time 31 days
    // ahead as its present, so the test need not wait for the account to fall due.
    await send(app, world.author.token, 'POST', '/api/v1/request_deletion', {});
    await purgeAccounts(database.handle.db, imageStore(), new Date(Date.now() + 31 * 24 * 60 * 60 * 1000));

    const left = await uploads.files();
    for (const file of files) expect(left, file).not.toContain(file);
    expect(left).toEqual(expect.arrayContaining(kept));
  });
});

/** The file names of the rows' pictures and small copies. */
async function photoRows(poopId: number): Promise<string[]> {
  // A row without a copy gives an empty string in its place, so callers that expect gaps have to
  // filter. The order within a row is the full picture, then the copy.
  const rows = await database.handle.db
    .selectFrom('poop_photos')
    .select(['url', 'thumbnail_url'])
    .where('poop_id', '=', poopId)
    .execute();
  return rows.flatMap((row) => [row.url, row.thumbnail_url ?? '']).map(fileOf);
}

async function commentRows(poopId: number): Promise<string[]> {
  // Comments without a photo are left out by the query, so text comments add no empty names.
  const rows = await database.handle.db
    .selectFrom('comments')
    .select(['photo_url', 'photo_thumbnail_url'])
    .where('poop_id', '=', poopId)
    .where('photo_url', 'is not', null)
    .execute();
  return rows.flatMap((row) => [row.photo_url ?? '', row.photo_thumbnail_url ?? '']).map(fileOf);
}

async function avatarRows(userId: number): Promise<string[]> {
  // A user without an avatar still gives a row, and so two empty strings.
  const rows = await database.handle.db
    .selectFrom('users')
    .select(['avatar_url', 'avatar_thumbnail_url'])
    .where('id', '=', userId)
    .execute();
  return rows.flatMap((row) => [row.avatar_url ?? '', row.avatar_thumbnail_url ?? '']).map(fileOf);
}

/** Makes the world's pictures look stored before small copies were made: no column, no file. */
async function forgetThumbnails(world: World): Promise<void> {
  const { db } = database.handle;
  // Collects the names first, because they stand nowhere but in the columns cleared below. The
  // filter keeps the copies and drops the full pictures.
  const files = [
    ...(await avatarRows(world.author.id)),
    ...(await photoRows(world.poopId)),
    ...(await commentRows(world.poopId)),
  ].filter((file) => file.includes('.small.'));
  expect(files).toHaveLength(3);
  // `rm` without `force` rejects when the file is missing, so this also proves that each copy was
  // on disk.
  for (const file of files) await rm(join(uploads.path, file));
  await db
    .updateTable('users')
    .set({ avatar_thumbnail_url: null })
    .where('id', '=', world.author.id)
    .execute();
  await db
    .updateTable('poop_photos')
    .set({ thumbnail_url: null })
    .where('poop_id', '=', world.poopId)
    .execute();
  await db
    .updateTable('comments')
    .set({ photo_thumbnail_url: null })
    .where('poop_id', '=', world.poopId)
    .execute();
}

describe('pictures stored before small copies were made', () => {
  it('are answered without the key, then get their copies from the thumbnail run; a lost file is passed over', async () => {
    const app = await testApp();
    const world = await makeWorld(app);
    await forgetThumbnails(world);
    const { db } = database.handle;
    // The comment's picture file is lost: there is nothing to make its copy from.
    const [lost] = (await commentRows(world.poopId)).filter(Boolean);
    await rm(join(uploads.path, lost!));

    for (const [name, answer] of Object.entries(await answers(app, world))) {
      const pairs = picturePairs(answer);
      expect(pairs.length, name).toBeGreaterThan(0);
      for (const [, small] of pairs) expect(small, name).toBeUndefined();
      // Searches the whole text, so the key may not appear anywhere, not even with a null value or
      // in a part that `picturePairs` does not look at.
      expect(JSON.stringify(answer), name).not.toContain('_thumbnail');
    }

    // The avatar and the drop's photo get their copies and the lost comment photo fails. A failed
    // picture does not keep the run from counting as complete.
    expect(await makeMissingThumbnails(db, imageStore())).toEqual({ made: 2, failed: 1, complete: true });

    const drop = (await send(app, world.reader.token, 'GET', `/api/v1/poops/${world.poopId}`)).json().poop;
    expect(await sharp(await served(app, drop.photo_thumbnails[0])).metadata()).toMatchObject({
      width: 240,
      height: 320,
    });
    expect(await sharp(await served(app, drop.avatar_thumbnail)).metadata()).toMatchObject({
      width: 240,
      height: 320,
    });
    const [comment] = (
      await send(app, world.reader.token, 'GET', `/api/v1/poops/${world.poopId}/comments`)
    ).json().comments;
    // The comment still lacks a copy of its own photo but already shows its author's new avatar
    // copy, the same one as on the drop.
    expect(comment.photo_thumbnail).toBeUndefined();
    expect(comment.avatar_thumbnail).toBe(drop.avatar_thumbnail);
    // Only the broken one is left, and a second run tries it again without touching the others.
    expect(await makeMissingThumbnails(db, imageStore())).toEqual({ made: 0, failed: 1, complete: true });
    // A drop whose comment has lost its picture file must still be deletable.
    expect((await send(app, world.author.token, 'DELETE', `/api/v1/poops/${world.poopId}`)).statusCode).toBe(
      200,
    );
  });

  it('leave no copy behind when the picture is deleted while its copy is made', async () => {
    const app = await testApp();
    const world = await makeWorld(app);
    await forgetThumbnails(world);
    // Clears the world's own pictures away, so that the run below finds a single picture without a
    // copy and its counts are unambiguous.
    await send(app, world.author.token, 'DELETE', `/api/v1/poops/${world.poopId}`);
    await send(app, world.author.token, 'PUT', '/api/v1/users/1', { user: { avatar: null } });
    // Taken after the clearing and before the new upload, so the folder must return to exactly
    // this state.
    const before = await uploads.files();
    const store = imageStore();
    const { db } = database.handle;
    // The run reads a picture row, then the drop goes, with the file, before the copy is recorded.
    const poop = await newPoop(app, world.author.token);
    await send(app, world.author.token, 'PUT', `/api/v1/poops/${poop.id}`, {
      photos: [dataUri('image/png', await plainPng())],
    });
    // Keeps both names while the row still has them; the next statements clear the column and
    // remove the copy, which makes the picture look old to the run.
    const [full, small] = await photoRows(poop.id);
    await db.updateTable('poop_photos').set({ thumbnail_url: null }).where('poop_id', '=', poop.id).execute();
    await rm(join(uploads.path, small!));
    // Wraps the real store and changes nothing but `get`. The methods are bound one by one because
    // a spread copies own properties and misses those on a prototype, and because they must keep
    // the real storage as their `this`.
    const racing: ImageStore = {
      ...store,
      storage: {
        ...store.storage,
        put: store.storage.put.bind(store.storage),
        delete: store.storage.delete.bind(store.storage),
        url: store.storage.url.bind(store.storage),
        // Reads the bytes first and deletes the drop afterwards, so the job goes on with a picture
        // whose row and file have just gone. The delete runs through the app, which has a store of
        // its own, so it does not pass through this wrapper.
        async get(key) {
          const bytes = await store.storage.get(key);
          expect((await send(app, world.author.token, 'DELETE', `/api/v1/poops/${poop.id}`)).statusCode).toBe(
            200,
          );
          return bytes;
        },
      },
    };

    // The picture had bytes to work from, but with its row gone the copy counts as failed and not
    // as made.
    expect(await makeMissingThumbnails(db, racing)).toEqual({ made: 0, failed: 1, complete: true });

    const left = await uploads.files();
    expect(left).not.toContain(full);
    expect(left).not.toContain(small);
    // Comparing the whole folder also catches a copy left under some other name.
    expect(left).toEqual(before);
  });

  it('get their copies from a server started on them, in the background', async () => {
    const first = await testApp();
    const world = await makeWorld(first);
    await forgetThumbnails(world);
    // The first server is closed before the second starts, so the copies can be put down to the
    // second. The database handle belongs to the test and stays usable.
    await first.close();

    // Checks at once and then not again for an hour, so the copy has to come from the first check.
    const app = await testApp({ thumbnailSchedule: { firstCheckMs: 0, checkEveryMs: 60 * 60 * 1000 } });

    const { db } = database.handle;
    // Looks at the drop's photo alone. The avatar and the comment photo may still be waiting when
    // the poll ends, so nothing is asserted about them.
    const pending = () =>
      db
        .selectFrom('poop_photos')
        .select('id')
        .where('thumbnail_url', 'is', null)
        .where('poop_id', '=', world.poopId)
        .execute();
    await expect.poll(async () => (await pending()).length, { timeout: 60_000 }).toBe(0);
    const drop = (await send(app, world.reader.token, 'GET', `/api/v1/poops/${world.poopId}`)).json().poop;
    expect(await sharp(await served(app, drop.photo_thumbnails[0])).metadata()).toMatchObject({
      height: 320,
    });
  });
});
