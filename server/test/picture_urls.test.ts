/*
 * Checks that picture addresses are stored as relative paths and become absolute only in answers.
 * `makeWorld` creates one picture of each kind through the API, and `answeredPictures` collects
 * the addresses from the answers that carry them, so two apps with different base URLs can be
 * compared over the same database and upload directory. Other tests call the conversion directly
 * on a frozen object and run the migration twice over absolute rows written by hand.
 */
import { describe, expect, it } from 'vitest';
import type { App } from '../src/app.js';
import { relativePicturePath, relativePictureUrls } from '../src/db/migrations/0090_relative_picture_urls.js';
import { dataUri, newPoop, plainPng, PARIS, useUploadDir } from './drop_factories.js';
import { newFollow, newUser, send } from './factories.js';
import type { NewUser } from './factories.js';
import { pictureUrls, withPictureUrls } from '../src/services/picture_urls.js';
import { buildTestApp, testDialect, useTestDatabase } from './helpers.js';

const database = useTestDatabase();
/**
 * Both apps of the first test get this directory, so the second can serve files the first one
 * stored.
 */
const uploads = useUploadDir();

/**
 * Source text for `new RegExp`, hence the doubled backslashes. It matches a kind, a dash, 22
 * characters, an optional `.small` and the extension, such as `photo-AAAAAAAAAAAAAAAAAAAAAA.jpg`.
 */
const KEY = '[a-z]+-[A-Za-z0-9_-]{22}(?:\\.small)?\\.(?:jpg|webp)';

/** Every string of an answer that names an uploaded picture. */
function picturesIn(value: unknown): string[] {
  // Walks arrays and objects in their own order, so two answers of the same shape give lists that
  // can be compared position by position. Numbers, null and strings without `/uploads/` add
  // nothing.
  if (typeof value === 'string') return value.includes('/uploads/') ? [value] : [];
  if (Array.isArray(value)) return value.flatMap(picturesIn);
  if (value !== null && typeof value === 'object') return Object.values(value).flatMap(picturesIn);
  return [];
}

interface World {
  author: NewUser;
  reader: NewUser;
  poopId: number;
  leagueId: number;
  publicPage: string;
}

/** An author with an avatar, a drop with a photo, a photo comment, a league and its chat. */
async function makeWorld(app: App): Promise<World> {
  const [author, reader] = [await newUser(database, app), await newUser(database, app)];
  const png = dataUri('image/png', await plainPng());
  // The path says 1 whatever the author's id is; the first test later finds this avatar on the
  // author's own row.
  expect(
    (await send(app, author.token, 'PUT', '/api/v1/users/1', { user: { avatar: png } })).statusCode,
  ).toBe(200);
  await send(app, author.token, 'PUT', '/api/v1/users/1', { user: { show_poops_world: true } });
  const poop = await newPoop(app, author.token);
  expect(
    (await send(app, author.token, 'PUT', `/api/v1/poops/${poop.id}`, { photos: [png] })).statusCode,
  ).toBe(200);
  const comment = await send(app, author.token, 'POST', `/api/v1/poops/${poop.id}/comments`, {
    comment: { photo_data_uri: png },
  });
  expect(comment.statusCode).toBe(200);
  // The reader's feed must contain the author's drop, and this follow is the only tie between the
  // two made here.
  await newFollow(database, reader.id, author.id);
  const league = await send(app, author.token, 'POST', '/api/v1/leagues', {
    league: { id: null, name: 'Pictures', is_public: true, score_type: 'poop_count' },
  });
  expect(league.statusCode).toBe(201);
  const leagueId = league.json().league.id as number;
  const chat = await send(app, author.token, 'POST', `/api/v1/leagues/${leagueId}/comments`, {
    comment: { id: null, comment: 'hello', created_at: null, username: author.username, avatar: null },
  });
  expect(chat.statusCode).toBe(200);
  const link = (await send(app, author.token, 'POST', '/api/v1/public_links')).json().url as string;
  // Only the path of the public link is kept. The link was made under the first app's base URL,
  // but the page is fetched from both apps through `inject`.
  return { author, reader, poopId: poop.id, leagueId, publicPage: new URL(link).pathname };
}

/** The picture URLs of every kind of answer that carries one. */
async function answeredPictures(app: App, world: World): Promise<Record<string, string[]>> {
  const { author, reader, poopId, leagueId } = world;
  const get = async (user: NewUser, url: string) => {
    const answer = await send(app, user.token, 'GET', url);
    // Checked here, with the URL as message, so that an error answer is not mistaken for one
    // without pictures.
    expect(answer.statusCode, url).toBe(200);
    return picturesIn(answer.json());
  };
  // The public page is HTML and is fetched without a token, so its pictures are taken from `src`
  // attributes further down instead of by `picturesIn`.
  const page = await app.inject({ method: 'GET', url: world.publicPage });
  // A box reaching 0.01 degrees from `PARIS` in each direction.
  const map = `/api/v1/map/me?sw_lat=${PARIS.latitude - 0.01}&sw_lng=${PARIS.longitude - 0.01}&ne_lat=${PARIS.latitude + 0.01}&ne_lng=${PARIS.longitude + 0.01}&zoom=18`;
  return {
    ownUser: await get(author, `/api/v1/users/${author.id}`),
    otherUser: await get(reader, `/api/v1/users/${author.id}`),
    drop: await get(reader, `/api/v1/poops/${poopId}`),
    feed: await get(reader, '/api/v1/feed'),
    map: await get(author, map),
    comments: await get(reader, `/api/v1/poops/${poopId}/comments`),
    league: await get(author, `/api/v1/leagues/${leagueId}`),
    leagueChat: await get(author, `/api/v1/leagues/${leagueId}/comments`),
    publicPage: [...page.body.matchAll(/src="([^"]*\/uploads\/[^"]*)"/g)].map((match) => match[1]!),
  };
}

describe('picture URLs', () => {
  it('are kept relative and answered absolute from the PUBLIC_BASE_URL in force, before and after a move', async () => {
    const before = await buildTestApp(database, {
      env: { PUBLIC_BASE_URL: 'https://old.example', UPLOAD_DIR: uploads.path },
    });
    const world = await makeWorld(before);
    const old = await answeredPictures(before, world);
    await before.close();
    // The new base has a path and a trailing slash, so the test also covers joining: the prefix
    // must be kept and no double slash may appear.
    const after = await buildTestApp(database, {
      env: { PUBLIC_BASE_URL: 'https://new.example/q/', UPLOAD_DIR: uploads.path },
    });
    const moved = await answeredPictures(after, world);

    for (const [answer, urls] of Object.entries(old)) {
      // With an empty list the loop below would pass without checking anything.
      expect(urls.length, answer).toBeGreaterThan(0);
      for (const url of urls)
        expect(url, answer).toMatch(new RegExp(`^https://old\\.example/uploads/${KEY}$`));
      expect(moved[answer], answer).toEqual(
        urls.map((url) => url.replace('https://old.example/', 'https://new.example/q/')),
      );
    }
    const [photo] = (moved.drop ?? []).filter((url) => url.includes('/photo-'));
    // The app serves pictures at `/uploads/` without the public prefix, so `/q` is taken off
    // before the request.
    const served = await after.inject({ method: 'GET', url: new URL(photo!).pathname.replace(/^\/q/, '') });
    expect(served.statusCode).toBe(200);

    const db = database.handle.db;
    const rows = [
      ...(await db
        .selectFrom('users')
        .select('avatar_url as url')
        .where('id', '=', world.author.id)
        .execute()),
      ...(await db.selectFrom('poop_photos').select('url').where('poop_id', '=', world.poopId).execute()),
      ...(await db
        .selectFrom('comments')
        .select('photo_url as url')
        .where('poop_id', '=', world.poopId)
        .execute()),
    ];
    // One avatar, one drop photo and one comment photo, read straight from the tables to see what
    // is stored and not what is answered.
    expect(rows).toHaveLength(3);
    for (const { url } of rows) expect(url).toMatch(new RegExp(`^/uploads/${KEY}$`));
  });

  it('leave addresses of other sites alone', async () => {
    const app = await buildTestApp(database, { env: { PUBLIC_BASE_URL: 'https://new.example' } });
    const user = await newUser(database, app);
    // This address contains `/uploads/` too, but after another host, so finding that text
    // somewhere in a value must not be enough to rewrite it.
    await database.handle.db
      .updateTable('users')
      .set({ avatar_url: 'https://cdn.example/uploads/me.png' })
      .where('id', '=', user.id)
      .execute();

    const answer = await send(app, user.token, 'GET', `/api/v1/users/${user.id}`);

    expect(answer.json().user.avatar).toBe('https://cdn.example/uploads/me.png');
  });

  it('are made absolute in a copy, at any depth, the answer itself left as it was', () => {
    const stored = '/uploads/photo-AAAAAAAAAAAAAAAAAAAAAA.jpg';
    // Freezes the children before their parent. Modules run in strict mode, so any write to the
    // answer would throw instead of passing unnoticed.
    const freeze = <T>(value: T): T => {
      if (value !== null && typeof value === 'object') for (const item of Object.values(value)) freeze(item);
      return Object.freeze(value);
    };
    const answer = freeze({
      user: { avatar: stored, note: stored },
      poops: [{ photos: [stored, 'https://cdn.example/a.jpg'], place: stored }, { photos: [] }],
    });
    // The storage gives its own address for a key, and that one is used: 'x' does not appear in
    // the result. The key is the stored path without `/uploads/`.
    const absolute = withPictureUrls(answer, pictureUrls({ url: (key) => `https://s3.example/${key}` }, 'x'));
    const made = 'https://s3.example/photo-AAAAAAAAAAAAAAAAAAAAAA.jpg';
    // `note` and `place` hold the very same string as the pictures but stay unchanged, so the
    // field decides what is converted, not the text.
    expect(absolute).toEqual({
      user: { avatar: made, note: stored },
      poops: [{ photos: [made, 'https://cdn.example/a.jpg'], place: stored }, { photos: [] }],
    });
    expect(answer.user.avatar).toBe(stored);
  });
});

describe('the migration to relative picture URLs', () => {
  const key = 'photo-AAAAAAAAAAAAAAAAAAAAAA.jpg';

  // The first four differ in host, port, prefix or bucket, yet all end in a picture key and give
  // the same path. The fifth has no such key, so it loses only its origin and keeps its path and
  // query. The last is already relative and stays as it is.
  it.each([
    { url: `http://localhost:8080/uploads/${key}`, stored: `/uploads/${key}` },
    { url: `https://quillmere.example/q/uploads/${key}`, stored: `/uploads/${key}` },
    { url: `https://photos.s3.eu-west-3.amazonaws.com/${key}`, stored: `/uploads/${key}` },
    { url: `http://127.0.0.1:9000/photos/${key}`, stored: `/uploads/${key}` },
    { url: 'https://cdn.example/other/picture.png?v=2', stored: '/other/picture.png?v=2' },
    { url: `/uploads/${key}`, stored: `/uploads/${key}` },
  ])('stores $url as $stored', ({ url, stored }) => {
    expect(relativePicturePath(url)).toBe(stored);
  });

  it('rewrites the absolute rows of every picture column and leaves the others', async () => {
    const app = await buildTestApp(database);
    const user = await newUser(database, app);
    const poop = await newPoop(app, user.token);
    const db = database.handle.db;
    const avatar = 'avatar-BBBBBBBBBBBBBBBBBBBBBB.jpg';
    const photo = 'photo-CCCCCCCCCCCCCCCCCCCCCC.jpg';
    const commentPhoto = 'comment-DDDDDDDDDDDDDDDDDDDDDD.webp';
    // Written directly to the tables, to get the absolute form that the migration is meant to
    // find.
    await db
      .updateTable('users')
      .set({ avatar_url: `http://old.example:8080/uploads/${avatar}` })
      .where('id', '=', user.id)
      .execute();
    await db
      .insertInto('poop_photos')
      .values({
        poop_id: poop.id,
        position: 0,
        storage_key: photo,
        url: `https://old.example/uploads/${photo}`,
      })
      .execute();
    // The second comment has no photo: its `photo_url` must still be null afterwards and its text
    // untouched.
    await db
      .insertInto('comments')
      .values([
        {
          poop_id: poop.id,
          user_id: user.id,
          photo_url: `https://old.example/uploads/${commentPhoto}`,
          photo_storage_key: commentPhoto,
        },
        { poop_id: poop.id, user_id: user.id, comment: 'a text stays a text' },
      ])
      .execute();

    await relativePictureUrls.up(db as never, testDialect());

    // A function and not a value, because the same rows are read again after the second run.
    const read = async () => ({
      avatar: (
        await db.selectFrom('users').select('avatar_url').where('id', '=', user.id).executeTakeFirstOrThrow()
      ).avatar_url,
      photos: (await db.selectFrom('poop_photos').select('url').where('poop_id', '=', poop.id).execute()).map(
        (row) => row.url,
      ),
      comments: (
        await db
          .selectFrom('comments')
          .select(['photo_url', 'comment'])
          .where('poop_id', '=', poop.id)
          .orderBy('id')
          .execute()
      ).map((row) => [row.photo_url, row.comment]),
    });
    const expected = {
      avatar: `/uploads/${avatar}`,
      photos: [`/uploads/${photo}`],
      comments: [
        [`/uploads/${commentPhoto}`, null],
        [null, 'a text stays a text'],
      ],
    };
    expect(await read()).toEqual(expected);
    // Run again, it changes nothing.
    await relativePictureUrls.up(db as never, testDialect());
    expect(await read()).toEqual(expected);
    const answer = await send(app, user.token, 'GET', `/api/v1/users/${user.id}`);
    // This app was built without an `env`, so the answer uses the default base. The old host and
    // its port are gone, and only the path comes from the row.
    expect(answer.json().user.avatar).toBe(`http://localhost:8080/uploads/${avatar}`);
  });
});
