/*
 * Checks which accounts the suggestions route answers, and in what order, using an app built on
 * the shared test database. The main case builds a small graph of named users, asks once as `me`,
 * and turns the answered usernames back into those names, so ranking and exclusions read in the
 * graph's own words. Follows, blocks and drops are set up through factories that are handed the
 * database, and they must all be in place before the single request. Two short cases cover the cap
 * on the list and a device that has no user.
 */
import { describe, expect, it } from 'vitest';
import { block, requestDeletion, setSettings, storePoop } from './drop_factories.js';
import { newDevice, newFollow, newUser, send } from './factories.js';
import type { NewUser } from './factories.js';
import { buildTestApp, useTestDatabase } from './helpers.js';

const database = useTestDatabase();

/**
 * Stores the drops one after another; their number is what makes an account busy or quiet in the
 * ranking below.
 */
async function dropsBy(user: NewUser, count: number) {
  for (let drop = 0; drop < count; drop++) await storePoop(database, { userId: user.id });
}

describe('GET /api/v1/suggestions/users', () => {
  it('suggests friends of friends first, then the most active public accounts, leaving out whom it must', async () => {
    const app = await buildTestApp(database);
    const users: Record<string, NewUser> = {};
    for (const name of [
      'me',
      'friendA',
      'friendB',
      'popularFof',
      'otherFof',
      'privateFof',
      'busyPublic',
      'quietPublic',
      'busyPrivate',
      'followed',
      'requested',
      'blockedByMe',
      'blockerOfMe',
      'leaving',
    ]) {
      users[name] = await newUser(database, app);
    }
    // Throws on a name that is not in the list above, so a typo stops the test at once instead of
    // passing on an undefined user.
    const u = (name: string) => {
      const user = users[name];
      if (!user) throw new Error(name);
      return user;
    };
    await newFollow(database, u('me').id, u('friendA').id);
    await newFollow(database, u('me').id, u('friendB').id);
    await newFollow(database, u('me').id, u('followed').id);
    await newFollow(database, u('me').id, u('requested').id, 'pending');
    // Two friends follow popularFof, while otherFof and privateFof have one friend each, so
    // popularFof is expected first.
    await newFollow(database, u('friendA').id, u('popularFof').id);
    await newFollow(database, u('friendB').id, u('popularFof').id);
    await newFollow(database, u('friendA').id, u('otherFof').id);
    await newFollow(database, u('friendB').id, u('privateFof').id);
    // Neither a pending follow of a friend's nor one across a block or deletion makes a suggestion.
    await newFollow(database, u('friendA').id, u('quietPublic').id, 'pending');
    await newFollow(database, u('friendA').id, u('blockedByMe').id);
    await newFollow(database, u('friendA').id, u('leaving').id);
    // Makes `me` a friend of a friend as well, so the answer has to leave out the asker.
    await newFollow(database, u('friendB').id, u('me').id);
    // Both accounts are private, but privateFof is reached through friendB and stays in the list,
    // while busyPrivate has only its 9 drops and must not appear.
    await setSettings(database, u('privateFof').id, { is_private: true });
    await setSettings(database, u('busyPrivate').id, { is_private: true });
    await block(database, u('me').id, u('blockedByMe').id);
    await block(database, u('blockerOfMe').id, u('me').id);
    await requestDeletion(database, u('leaving').id);
    await dropsBy(u('busyPublic'), 5);
    await dropsBy(u('quietPublic'), 1);
    await dropsBy(u('busyPrivate'), 9);
    // Seven drops beat the 5 of busyPublic, so an excluded account that slipped through would rank
    // high enough to be noticed.
    for (const name of ['otherFof', 'blockedByMe', 'blockerOfMe', 'leaving', 'followed', 'requested']) {
      await dropsBy(u(name), 7);
    }

    const answer = await send(app, u('me').token, 'GET', '/api/v1/suggestions/users');

    expect(answer.statusCode).toBe(200);
    const suggested = (answer.json() as { users: { username: string }[] }).users.map((user) => user.username);
    const byName = new Map(Object.entries(users).map(([name, user]) => [user.username, name]));
    const named = suggested.map((username) => byName.get(username));
    // With 5 drops against 1, busyPublic precedes quietPublic; had friendA's pending follow
    // counted, quietPublic would stand among the friends of friends.
    expect(named.slice(0, 5)).toEqual(['popularFof', 'otherFof', 'privateFof', 'busyPublic', 'quietPublic']);
    for (const excluded of [
      'me',
      'friendA',
      'friendB',
      'followed',
      'requested',
      'blockedByMe',
      'blockerOfMe',
      'leaving',
      'busyPrivate',
    ]) {
      expect(named).not.toContain(excluded);
    }
    expect(suggested.length).toBeLessThanOrEqual(20);
  });

  it('gives at most 20', async () => {
    const app = await buildTestApp(database);
    const me = await newUser(database, app);
    // Leaves 22 possible suggestions besides the asker, two more than the list may hold.
    for (let n = 0; n < 22; n++) await newUser(database, app);
    const answer = await send(app, me.token, 'GET', '/api/v1/suggestions/users');
    expect((answer.json() as { users: unknown[] }).users).toHaveLength(20);
  });

  it('answers 403 to a device without a user', async () => {
    const app = await buildTestApp(database);
    const { token } = await newDevice(app);
    expect((await send(app, token, 'GET', '/api/v1/suggestions/users')).statusCode).toBe(403);
  });
});
