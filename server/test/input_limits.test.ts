/*
 * Checks two limits on what a client may send: how deeply a JSON body may nest, and that text
 * holds no U+0000. Both send requests through a complete app; the second also compares database
 * rows from before and after.
 */
import { expect, it } from 'vitest';
import { MAX_JSON_DEPTH } from '../src/plugins/body_parsers.js';
import { newPoop } from './drop_factories.js';
import { newUser, send } from './factories.js';
import { authorization, buildTestApp, newDevice, useTestDatabase } from './helpers.js';

const database = useTestDatabase();

// The first two rows sit on either side of the limit. A depth of 2 gives the body {"a":{"a":1}}.
it.each([
  { depth: MAX_JSON_DEPTH, taken: true },
  { depth: MAX_JSON_DEPTH + 1, taken: false },
  { depth: 100_000, taken: false },
])('a body of $depth nested objects is taken: $taken', async ({ depth, taken }) => {
  const app = await buildTestApp(database);
  const { token } = await newDevice(app);
  // Written as text: a value this deep would overflow JSON.stringify's stack.
  const body = '{"a":'.repeat(depth) + '1' + '}'.repeat(depth);

  const response = await app.inject({
    method: 'POST',
    url: '/api/v1/request_deletion',
    headers: { ...authorization(token), 'content-type': 'application/json' },
    payload: body,
  });

  // An anonymous device has no account to leave: that answer means the body got through.
  if (taken) expect(response.statusCode).toBe(403);
  else {
    // 400 instead of the route's 403 shows that the body was refused before the account check
    // answered.
    expect(response.statusCode).toBe(400);
    expect(response.json()).toEqual({ error: `Body nests more than ${MAX_JSON_DEPTH} levels deep` });
  }
});

/**
 * The character arrives as a JSON escape in bodies and as %00 in addresses; "at" is the place the
 * error has to name.
 */
const NUL_CASES = [
  { where: 'body', method: 'PUT', url: '/api/v1/poops/:poop', body: { note: 'a\u0000b' }, at: 'body/note' },
  {
    where: 'nested body',
    method: 'POST',
    url: '/api/v1/poops/:poop/comments',
    body: { comment: { comment: '\u0000' } },
    at: 'body/comment/comment',
  },
  { where: 'query', method: 'GET', url: '/api/v1/users/search?q=x%00', at: 'querystring/q' },
  { where: 'path', method: 'GET', url: '/password_resets/%00', at: 'params/token' },
] as const;

it.each(NUL_CASES)(
  'text holding U+0000 in a $where is refused with a 400, and nothing is stored',
  async (entry) => {
    const app = await buildTestApp(database);
    const user = await newUser(database, app);
    const poop = await newPoop(app, user.token);
    const { db } = database.handle;
    // Reads the tables directly, so a changed column of the poop or an added comment shows up
    // whatever the API would answer.
    const rows = async () => ({
      poop: await db.selectFrom('poops').selectAll().where('id', '=', poop.id).executeTakeFirstOrThrow(),
      comments: await db.selectFrom('comments').select('id').where('poop_id', '=', poop.id).execute(),
    });
    const before = await rows();

    const url = entry.url.replace(':poop', String(poop.id));
    const response = await send(app, user.token, entry.method, url, 'body' in entry ? entry.body : undefined);

    expect(response.statusCode).toBe(400);
    expect(response.json()).toEqual({ error: `${entry.at} must not contain the NUL character` });
    expect(await rows()).toEqual(before);
  },
);
