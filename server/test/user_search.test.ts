/*
 * Sends searches to the user search endpoint through a test app and compares the returned names,
 * in order, with what the rows should give. The cases share one database handle, so those that
 * expect an exact list build their names around a fresh tag and search for that tag, which keeps
 * other rows out. Accounts that must send requests come from newUser, which supplies a token;
 * names that serve as bare search targets can be inserted as rows instead. Blocks and deletion
 * requests are put in place before the search that should hide someone.
 */
import { describe, expect, it } from 'vitest';
import type { App } from '../src/app.js';
import { likeLiteral } from '../src/db/queries/users.js';
import { newBlock, newDevice, newUser, send, uniqueName } from './factories.js';
import { buildTestApp, useTestDatabase } from './helpers.js';

const database = useTestDatabase();

async function search(app: App, token: string, q: string): Promise<string[]> {
  // Without the encoding, "&" would end the q parameter and "%" would begin an escape, so the
  // server would search for another text.
  const response = await send(app, token, 'GET', `/api/v1/users/search?q=${encodeURIComponent(q)}`);
  // Checked here so that an error answer fails on its status, not on a missing users list.
  expect(response.statusCode).toBe(200);
  return (response.json().users as { username: string }[]).map((user) => user.username);
}

/** A user row with any name at all, as an older version of the rules might have let in. */
async function storedUser(username: string) {
  // The insert goes past the endpoints, so username_key has to be lower-cased by hand to stay in
  // step with username.
  await database.handle.db
    .insertInto('users')
    .values({
      username,
      username_key: username.toLowerCase(),
      email: `${uniqueName('legacy')}@example.com`,
      email_key: `${uniqueName('legacy')}@example.com`,
      password_hash: 'none',
    })
    .execute();
}

describe('GET /api/v1/users/search', () => {
  it('finds names containing the text without regard to case, those starting with it first', async () => {
    const app = await buildTestApp(database);
    const viewer = await newUser(database, app);
    const tag = uniqueName('q').replace('_', '');
    // Stored in an order unlike the expected one. Comparing raw characters would put the
    // upper-case "_b" name before the lower-case "_a" one; the expected list has them the other
    // way round.
    const names = [`a_${tag}_Z`, `${tag.toUpperCase()}_b`, `${tag}_a`, `zz${tag}`];
    for (const username of names) await newUser(database, app, { username });
    await newUser(database, app, { username: uniqueName('other') });

    const found = await search(app, viewer.token, tag);

    expect(found).toEqual([`${tag}_a`, `${tag.toUpperCase()}_b`, `a_${tag}_Z`, `zz${tag}`]);
    expect(await search(app, viewer.token, tag.toUpperCase())).toEqual(found);
  });

  it('answers full user records with the relationship flags and no e-mail address', async () => {
    const app = await buildTestApp(database);
    const viewer = await newUser(database, app);
    const other = await newUser(database, app, { username: uniqueName('flagged') });

    const response = await send(app, viewer.token, 'GET', `/api/v1/users/search?q=${other.username}`);

    expect(response.json().users).toEqual([
      expect.objectContaining({
        id: other.id,
        username: other.username,
        you_follow_user: false,
        poops_count: 0,
      }),
    ]);
    // Looks through the raw body, so the address is caught under whatever key it might appear.
    expect(response.body).not.toContain(other.email);
  });

  // Each miss is a name that a wrong reading of q would also find: an unescaped "_b" matches
  // "xbx", a lone backslash taken as an escape turns "\b" into "b" and finds "bx", and a bare "&"
  // cuts the search down to the tag.
  it.each([
    { case: '"%" literally', q: '%', match: '%cent', miss: 'xcent' },
    { case: '"_" literally', q: '_b', match: '_bx', miss: 'xbx' },
    { case: '"\\" literally', q: '\\b', match: '\\bx', miss: 'bx' },
    { case: 'a space, percent-encoded', q: ' words', match: ' words', miss: 'words' },
    { case: '"&", percent-encoded', q: '&that', match: '&that!', miss: 'that' },
  ])('takes $case', async ({ q, match, miss }) => {
    const app = await buildTestApp(database);
    const viewer = await newUser(database, app);
    const tag = uniqueName('t');
    await storedUser(`${tag}${match}`);
    await storedUser(`${tag}${miss}`);

    expect(await search(app, viewer.token, `${tag}${q}`)).toEqual([`${tag}${match}`]);
  });

  it('escapes the LIKE wildcards and its escape character', () => {
    // Backslashes are doubled in the source: the input holds one before "now", and the result
    // holds two there and one before each wildcard.
    expect(likeLiteral('50%_off\\now')).toBe('50\\%\\_off\\\\now');
  });

  it('answers at most 50 users', async () => {
    const app = await buildTestApp(database);
    const viewer = await newUser(database, app);
    const tag = uniqueName('many').replace('_', '');
    // Padding makes text order follow number order, 00 to 54; unpadded, "10" would sort before
    // "2". The 55 rows are five more than may come back.
    for (let i = 0; i < 55; i++) await storedUser(`${tag}_${String(i).padStart(2, '0')}`);

    const found = await search(app, viewer.token, tag);

    expect(found).toHaveLength(50);
    expect(found[0]).toBe(`${tag}_00`);
  });

  it('never shows users who blocked the viewer, whom the viewer blocked, or who are being deleted', async () => {
    const app = await buildTestApp(database);
    const viewer = await newUser(database, app);
    const tag = uniqueName('hide').replace('_', '');
    const [visible, blockedMe, iBlocked, leaving] = [
      await newUser(database, app, { username: `${tag}_visible` }),
      await newUser(database, app, { username: `${tag}_blocked_me` }),
      await newUser(database, app, { username: `${tag}_i_blocked` }),
      await newUser(database, app, { username: `${tag}_leaving` }),
    ];
    // The blocker is the first id and the blocked user the second, so these two lines set up
    // opposite directions.
    await newBlock(database, blockedMe.id, viewer.id);
    await newBlock(database, viewer.id, iBlocked.id);
    await send(app, leaving.token, 'POST', '/api/v1/request_deletion', {});

    expect(await search(app, viewer.token, tag)).toEqual([visible.username]);
    // The other side of the block: this user still finds themselves and the user the viewer
    // blocked, but not the one who is leaving.
    expect(await search(app, blockedMe.token, tag)).toEqual(
      [`${tag}_blocked_me`, `${tag}_i_blocked`, visible.username].sort(),
    );
  });

  it('answers 400 to a search text over 100 characters', async () => {
    const app = await buildTestApp(database);
    const viewer = await newUser(database, app);

    // One character past the limit.
    const response = await send(app, viewer.token, 'GET', `/api/v1/users/search?q=${'a'.repeat(101)}`);

    expect(response.statusCode).toBe(400);
  });

  it('answers 403 to a device that is not logged in', async () => {
    const app = await buildTestApp(database);

    // The token belongs to a real device without a user, so the refusal is about the login and not
    // about a missing token.
    const response = await send(app, (await newDevice(app)).token, 'GET', '/api/v1/users/search?q=a');

    expect(response.statusCode).toBe(403);
    expect(response.json()).toEqual({ error: 'Log in to do this' });
  });
});
