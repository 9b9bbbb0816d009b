/*
 * Takes following through its whole course over HTTP: following at once or by request, answering a
 * request, unfollowing and listing. Two or more accounts act with their own tokens, the helper
 * follow sends the request, and names reads a list back. followRow looks at the stored row as
 * well, since the lists show only accepted follows and can't tell a pending request from none.
 */
import { describe, expect, it } from 'vitest';
import type { App } from '../src/app.js';
import { requestDeletion, setSettings } from './drop_factories.js';
import { newFollow, newUser, send } from './factories.js';
import type { NewUser } from './factories.js';
import { buildTestApp, useTestDatabase } from './helpers.js';

const database = useTestDatabase();

/**
 * Returns the answer unchecked, because a refused follow also comes with status 200 and differs
 * only in its body.
 */
const follow = (app: App, token: string, username: string) =>
  send(app, token, 'POST', '/api/v1/followings', { user: { username } });

/**
 * Checks the status before reading the body, so a failing route shows its code and not an error
 * over missing users. The names keep the order of the answer.
 */
async function names(app: App, token: string, path: string) {
  const answer = await send(app, token, 'GET', path);
  expect(answer.statusCode).toBe(200);
  return (answer.json() as { users: { username: string }[] }).users.map((user) => user.username);
}

/**
 * Gives undefined when there is no row, and the direction matters: the fan comes first, the
 * followed account second.
 */
async function followRow(follower: NewUser, followed: NewUser) {
  return database.handle.db
    .selectFrom('follows')
    .select(['id', 'status'])
    .where('follower_id', '=', follower.id)
    .where('followed_id', '=', followed.id)
    .executeTakeFirst();
}

describe('following', () => {
  it('follows a public account at once, whatever the case of its name, and unfollows it', async () => {
    const app = await buildTestApp(database);
    const [fan, star] = [await newUser(database, app), await newUser(database, app)];

    // The name is sent in capitals, while the answers below show it as it was stored.
    const followed = await follow(app, fan.token, star.username.toUpperCase());

    expect([followed.statusCode, followed.json()]).toEqual([200, { status: 'followed' }]);
    expect(await names(app, fan.token, '/api/v1/followings')).toEqual([star.username]);
    // With user_id the route lists another user's followers; without it, the requester's own.
    expect(await names(app, fan.token, `/api/v1/followers?user_id=${star.id}`)).toEqual([fan.username]);
    const profile = await send(app, fan.token, 'GET', `/api/v1/users/${star.id}`);
    expect(profile.json().user).toMatchObject({ you_follow_user: true, followers_count: 1 });
    // A second follow must change nothing and be told so in words.
    expect((await follow(app, fan.token, star.username)).json()).toEqual({
      error: `You already follow ${star.username}`,
    });

    // The name travels in the query string, as this DELETE sends no body, so it has to be encoded.
    const unfollowed = await send(
      app,
      fan.token,
      'DELETE',
      `/api/v1/followings?user[username]=${encodeURIComponent(star.username)}`,
    );
    expect([unfollowed.statusCode, unfollowed.json()]).toEqual([200, {}]);
    expect(await followRow(fan, star)).toBeUndefined();
    expect(await names(app, fan.token, '/api/v1/followings')).toEqual([]);
  });

  it('reads a percent-encoded name to unfollow, brackets included', async () => {
    const app = await buildTestApp(database);
    const fan = await newUser(database, app);
    // The space, the accented letter and the plus sign each need encoding; a bare plus in a query
    // would commonly be read as a space. The time at the end keeps the name unique.
    const star = await newUser(database, app, { username: `ann é+${Date.now()}` });
    await newFollow(database, fan.id, star.id);

    // The key is encoded too, so its brackets arrive as %5B and %5D and must be decoded before the
    // key is recognised.
    const answer = await send(
      app,
      fan.token,
      'DELETE',
      `/api/v1/followings?${encodeURIComponent('user[username]')}=${encodeURIComponent(star.username)}`,
    );

    expect(answer.statusCode).toBe(200);
    expect(await followRow(fan, star)).toBeUndefined();
  });

  // An empty name counts as a user that isn't found, not as a malformed request.
  it.each([
    ['an unknown name', 'no-such-user', 404],
    ['no name', '', 404],
  ])('answers unfollowing %s with %i', async (_, username, status) => {
    const app = await buildTestApp(database);
    const fan = await newUser(database, app);
    const answer = await send(app, fan.token, 'DELETE', `/api/v1/followings?user[username]=${username}`);
    expect(answer.statusCode).toBe(status);
  });

  it('refuses unknown and deleted users with an "error" text', async () => {
    const app = await buildTestApp(database);
    const [fan, leaving] = [await newUser(database, app), await newUser(database, app)];
    // The account's row still exists after this; it is only waiting for deletion.
    await requestDeletion(database, leaving.id);
    // Both names get the same answer, with status 200 and the refusal in the body.
    for (const username of ['no-such-user', leaving.username]) {
      const answer = await follow(app, fan.token, username);
      expect([answer.statusCode, answer.json()]).toEqual([200, { error: 'No such user' }]);
    }
  });

  // The second value is the status of the follow's row once the request is answered; undefined
  // means that the row is gone.
  it.each([
    ['accept', 'accepted'],
    ['delete', undefined],
  ] as const)('asks a private account first; "%s" answers the request', async (status, after) => {
    const app = await buildTestApp(database);
    const [fan, star] = [await newUser(database, app), await newUser(database, app)];
    await setSettings(database, star.id, { is_private: true });

    const requested = await follow(app, fan.token, star.username);

    expect([requested.statusCode, requested.json()]).toEqual([200, { status: 'follow_requested' }]);
    // The answer to the follow carries no id, so the request's id is taken from the database.
    const request = await followRow(fan, star);
    expect(request?.status).toBe('pending');
    // While the request is pending, it shows in neither the followers of one nor the followings of
    // the other.
    expect(await names(app, star.token, '/api/v1/followers')).toEqual([]);
    expect(await names(app, fan.token, '/api/v1/followings')).toEqual([]);

    // Sent with the token of the account that was asked, not of the one asking.
    const answered = await send(app, star.token, 'PUT', `/api/v1/follow_requests/${request?.id}`, { status });

    expect([answered.statusCode, answered.json()]).toEqual([200, {}]);
    expect((await followRow(fan, star))?.status).toBe(after);
    const expected = after === 'accepted' ? [fan.username] : [];
    expect(await names(app, star.token, '/api/v1/followers')).toEqual(expected);
    // A request can be answered once. After "accept" the row still exists, but it is no longer
    // pending, so it is not found as a request.
    const again = await send(app, star.token, 'PUT', `/api/v1/follow_requests/${request?.id}`, { status });
    expect(again.statusCode).toBe(404);
  });

  it('withdraws a pending request by unfollowing', async () => {
    const app = await buildTestApp(database);
    const [fan, star] = [await newUser(database, app), await newUser(database, app)];
    await setSettings(database, star.id, { is_private: true });
    await follow(app, fan.token, star.username);

    // The same route that ends an accepted follow also removes a pending one, with no separate
    // call for withdrawing.
    const answer = await send(app, fan.token, 'DELETE', `/api/v1/followings?user[username]=${star.username}`);

    expect(answer.statusCode).toBe(200);
    expect(await followRow(fan, star)).toBeUndefined();
  });

  it.each([
    ['an unknown status', { status: 'maybe' }, 400],
    ['no status', {}, 400],
  ])('refuses answering a request with %s', async (_, body, code) => {
    const app = await buildTestApp(database);
    const [fan, star] = [await newUser(database, app), await newUser(database, app)];
    // Stored directly as pending, so the account needs no private setting for there to be a
    // request.
    await newFollow(database, fan.id, star.id, 'pending');
    const request = await followRow(fan, star);
    const answer = await send(app, star.token, 'PUT', `/api/v1/follow_requests/${request?.id}`, body);
    expect(answer.statusCode).toBe(code);
    // A refused answer must leave the request open, so that it can still be accepted or deleted.
    expect((await followRow(fan, star))?.status).toBe('pending');
  });

  it('lists accepted follows only, latest first, and answers 404 for a user that does not exist', async () => {
    const app = await buildTestApp(database);
    const [star, first, second, pending, leaving] = [
      await newUser(database, app),
      await newUser(database, app),
      await newUser(database, app),
      await newUser(database, app),
      await newUser(database, app),
    ];
    // Followed one after the other through the API, which fixes the order that the list is checked
    // for.
    await follow(app, first.token, star.username);
    await follow(app, second.token, star.username);
    await follow(app, leaving.token, star.username);
    await newFollow(database, pending.id, star.id, 'pending');
    // Requested after the follow was accepted, so it is the waiting for deletion that keeps this
    // follower off the list.
    await requestDeletion(database, leaving.id);

    // Read by the account whose own request is pending: it sees the list of a public account but
    // is not on it. The second follower comes first, being the latest.
    expect(await names(app, pending.token, `/api/v1/followers?user_id=${star.id}`)).toEqual([
      second.username,
      first.username,
    ]);
    expect(await names(app, star.token, `/api/v1/followings?user_id=${first.id}`)).toEqual([star.username]);
    const missing = await send(app, star.token, 'GET', '/api/v1/followers?user_id=987654321');
    expect(missing.statusCode).toBe(404);
  });
});
