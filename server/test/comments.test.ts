/*
 * Tests posting and listing comments on a drop, through the HTTP API with a real database and
 * upload directory. A post may carry a text, a GIF address or a photo; the refused ones, among
 * them empty posts and mixed kinds, must leave neither a row nor a file behind. The listing tests
 * then check the order, the count shown in the drop and what a block hides. Each test makes its
 * own drop through the API before commenting on it.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { block, cameraJpeg, dataUri, newPoop, setSettings, useUploadDir } from './drop_factories.js';
import { newUser, send } from './factories.js';
import { buildTestApp, useTestDatabase } from './helpers.js';

const database = useTestDatabase();
const uploads = useUploadDir();

/**
 * A function, so uploads.path is read when a test runs and not while the module loads. The app
 * writes to the same directory that uploads.files() lists.
 */
const testApp = () => buildTestApp(database, { env: { UPLOAD_DIR: uploads.path } });

const GIF = 'https://media.giphy.com/media/3o7TKSjRrfIPjeiVyM/giphy.gif';
/**
 * The fields a client may send along as null. It is spread first in each body, so the keys of a
 * case replace these.
 */
const NULLS = { id: null, created_at: null, avatar: null, user_id: null, photo_data_uri: null, photo: null };

/**
 * Counts the whole table, not one drop's comments, so tests compare it before and after a request.
 * Number() makes the result a plain number whatever type the driver returns for a count.
 */
async function commentCount() {
  const row = await database.handle.db
    .selectFrom('comments')
    .select((eb) => eb.fn.countAll<number>().as('count'))
    .executeTakeFirstOrThrow();
  return Number(row.count);
}

describe('POST /api/v1/poops/:id/comments', () => {
  // The text of 1000 "é" sits exactly at the limit and takes 2000 bytes in UTF-8, so it shows that
  // characters are counted, not bytes. Numbered media hosts and i.giphy.com are accepted too, and
  // a query string in the address is kept.
  it.each<[string, Record<string, unknown>, { comment: string | null; giphy: string | null }]>([
    ['a text, trimmed', { comment: '  Nice one!  ', giphy: null }, { comment: 'Nice one!', giphy: null }],
    ['a text of 1000 characters', { comment: 'é'.repeat(1000) }, { comment: 'é'.repeat(1000), giphy: null }],
    ['a GIF on media.giphy.com', { comment: null, giphy: GIF }, { comment: null, giphy: GIF }],
    [
      'a GIF on media3.giphy.com',
      { giphy: 'https://media3.giphy.com/media/abc/giphy.gif?cid=1' },
      { comment: null, giphy: 'https://media3.giphy.com/media/abc/giphy.gif?cid=1' },
    ],
    [
      'a GIF on i.giphy.com',
      { giphy: 'https://i.giphy.com/abc.gif' },
      { comment: null, giphy: 'https://i.giphy.com/abc.gif' },
    ],
  ])('stores %s as the token’s user, whatever "username" says', async (_, kind, stored) => {
    const app = await testApp();
    const [author, other] = [await newUser(database, app), await newUser(database, app)];
    const poop = await newPoop(app, author.token);

    // The body names the other user while the token belongs to the author. The answer must carry
    // the author, so the username sent has no effect. The case is spread last to override the
    // nulls before it.
    const answer = await send(app, author.token, 'POST', `/api/v1/poops/${poop.id}/comments`, {
      comment: { ...NULLS, comment: null, giphy: null, username: other.username, ...kind },
    });

    expect(answer.statusCode).toBe(200);
    const { comment } = answer.json() as { comment: Record<string, unknown> };
    expect(comment).toMatchObject({ ...stored, photo: null, username: author.username, user_id: author.id });
    expect(typeof comment.id).toBe('number');
    expect(Date.parse(String(comment.created_at))).not.toBeNaN();
    const list = await send(app, author.token, 'GET', `/api/v1/poops/${poop.id}/comments`);
    // The listed comment must equal the posted answer field by field, so both endpoints have to
    // describe a comment in the same way.
    expect(list.json()).toEqual({ comments: [comment] });
  });

  // The address cases show that the host must match as a whole: one that merely begins with
  // media.giphy.com is refused, as is giphy.com itself. The last two photo cases show that a
  // declared image type is not enough; the bytes must be an image as well. The text of 1001
  // characters is one past the longest accepted above.
  it.each<[string, Record<string, unknown>]>([
    ['nothing', { comment: null, giphy: null, photo_data_uri: null }],
    ['an empty text', { comment: '' }],
    ['a text of blanks', { comment: ' \n\t ' }],
    ['a text of 1001 characters', { comment: 'a'.repeat(1001) }],
    ['a text and a GIF', { comment: 'hi', giphy: GIF }],
    ['a GIF and a photo', { giphy: GIF, photo_data_uri: 'data:image/png;base64,AAAA' }],
    ['a GIF over http', { giphy: 'http://media.giphy.com/media/x/giphy.gif' }],
    ['a GIF on another host', { giphy: 'https://example.com/giphy.gif' }],
    ['a GIF on a look-alike host', { giphy: 'https://media.giphy.com.example.com/x.gif' }],
    ['a GIF on giphy.com itself', { giphy: 'https://giphy.com/gifs/x' }],
    ['a GIF address with credentials', { giphy: 'https://user:pw@media.giphy.com/x.gif' }],
    ['a GIF address with a port', { giphy: 'https://media.giphy.com:8443/x.gif' }],
    ['a GIF that is no address', { giphy: 'javascript:alert(1)' }],
    ['a photo that is no image', { photo_data_uri: 'data:text/plain;base64,aGVsbG8=' }],
    ['a photo whose bytes are no image', { photo_data_uri: 'data:image/jpeg;base64,aGVsbG8=' }],
  ])('refuses %s with 422 and stores nothing', async (_, kind) => {
    const app = await testApp();
    const author = await newUser(database, app);
    const poop = await newPoop(app, author.token);
    // Both readings are taken after the drop is made, so anything newPoop stored is already in
    // them and only the refused comment could change them.
    const before = await commentCount();
    const filesBefore = await uploads.files();

    const answer = await send(app, author.token, 'POST', `/api/v1/poops/${poop.id}/comments`, {
      comment: { ...NULLS, username: author.username, ...kind },
    });

    expect(answer.statusCode).toBe(422);
    expect(typeof answer.json().error).toBe('string');
    expect(await commentCount()).toBe(before);
    // A photo refused for its content, or for coming with a GIF, must not stay behind in the
    // upload directory.
    expect(await uploads.files()).toEqual(filesBefore);
  });

  it('stores a photo without its metadata and answers its address as "photo"', async () => {
    const app = await testApp();
    const author = await newUser(database, app);
    const poop = await newPoop(app, author.token);
    const selfie = await cameraJpeg();

    const answer = await send(app, author.token, 'POST', `/api/v1/poops/${poop.id}/comments`, {
      comment: { ...NULLS, comment: null, giphy: null, photo_data_uri: dataUri('image/jpeg', selfie) },
    });

    expect(answer.statusCode).toBe(200);
    const { comment } = answer.json() as { comment: { photo: string; comment: null; giphy: null } };
    expect(comment).toMatchObject({ comment: null, giphy: null });
    // The request is injected into the app without a network, so only the path of the returned
    // address is used.
    const served = await app.inject({ method: 'GET', url: new URL(comment.photo).pathname });
    expect(served.statusCode).toBe(200);
    // Examines the bytes the app serves, not the picture that was uploaded.
    const output = await sharp(served.rawPayload).metadata();
    expect(output.exif).toBeUndefined();
    // A second check beside the EXIF one: sharp reports only metadata it recognises, while
    // searching the raw bytes also finds traces left elsewhere in the file.
    for (const trace of ['Exif', 'secret-hideout', 'SelfiePhone', 'GPS'])
      expect(served.rawPayload.includes(trace), trace).toBe(false);
  });

  it('answers 400 for a body without a comment object', async () => {
    const app = await testApp();
    const author = await newUser(database, app);
    const poop = await newPoop(app, author.token);
    // The comment is a bare string where an object is expected. That is an error of shape,
    // answered 400, whereas a well-formed comment with unacceptable content gets 422.
    const answer = await send(app, author.token, 'POST', `/api/v1/poops/${poop.id}/comments`, {
      comment: 'hi',
    });
    expect(answer.statusCode).toBe(400);
  });
});

describe('GET /api/v1/poops/:id/comments', () => {
  it('lists oldest first, counts them in the drop, and hides those across a block', async () => {
    const app = await testApp();
    const [author, first, second] = [
      await newUser(database, app),
      await newUser(database, app),
      await newUser(database, app),
    ];
    // The two commenters do not follow the author, so the drop is opened to the world before they
    // comment on it.
    await setSettings(database, author.id, { show_poops_world: true });
    const poop = await newPoop(app, author.token);
    // Sent one after another, so the order of creation is known. The first user writes both before
    // and after the second, which tells order by time apart from grouping by user.
    for (const [user, text] of [
      [first, 'one'],
      [second, 'two'],
      [first, 'three'],
    ] as const) {
      const answer = await send(app, user.token, 'POST', `/api/v1/poops/${poop.id}/comments`, {
        comment: { comment: text },
      });
      expect(answer.statusCode).toBe(200);
    }

    // Reads the same drop's comments as whichever user the token belongs to, so the three views
    // can be compared.
    const texts = async (token: string) =>
      (
        (await send(app, token, 'GET', `/api/v1/poops/${poop.id}/comments`)).json() as {
          comments: { comment: string }[];
        }
      ).comments.map((comment) => comment.comment);
    expect(await texts(author.token)).toEqual(['one', 'two', 'three']);
    const bean = await send(app, author.token, 'GET', `/api/v1/poops/${poop.id}`);
    expect(bean.json().poop.comments_count).toBe(3);

    // One block hides comments both ways: each of the two loses the other's and keeps their own.
    // The author is no party to it and still sees all three.
    await block(database, second.id, first.id);
    expect(await texts(second.token)).toEqual(['two']);
    expect(await texts(first.token)).toEqual(['one', 'three']);
    expect(await texts(author.token)).toEqual(['one', 'two', 'three']);
  });
});
