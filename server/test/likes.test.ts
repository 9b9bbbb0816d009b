import { describe, expect, it } from 'vitest';
import { block, newPoop, requestDeletion, setSettings } from './drop_factories.js';
import { newUser, send } from './factories.js';
import { buildTestApp, useTestDatabase } from './helpers.js';

const database = useTestDatabase();

describe('liking a drop', () => {
  it('counts each user once, however often they like, and takes a like back the same way', async () => {
    const app = await buildTestApp(database);
    const [author, fan, other] = [
      await newUser(database, app),
      await newUser(database, app),
      await newUser(database, app),
    ];
    await setSettings(database, author.id, { show_poops_world: true });
    const poop = await newPoop(app, author.token);
    const bean = async (token: string) =>
      (await send(app, token, 'GET', `/api/v1/poops/${poop.id}`)).json().poop;

    for (const _ of [1, 2]) {
      const liked = await send(app, fan.token, 'POST', '/api/v1/poops/like', { id: poop.id });
      expect([liked.statusCode, liked.json()]).toEqual([200, {}]);
    }
    await send(app, other.token, 'POST', '/api/v1/poops/like', { id: poop.id });
    expect(await bean(fan.token)).toMatchObject({ followers_count: 2, liked_by_you: true });
    expect(await bean(author.token)).toMatchObject({ followers_count: 2, liked_by_you: false });

    for (const _ of [1, 2]) {
      const unliked = await send(app, fan.token, 'POST', '/api/v1/poops/unlike', { id: poop.id });
      expect([unliked.statusCode, unliked.json()]).toEqual([200, {}]);
    }
    expect(await bean(fan.token)).toMatchObject({ followers_count: 1, liked_by_you: false });
  });

  it('lists the likers, latest first, as user records; none across a block or waiting for deletion', async () => {
    const app = await buildTestApp(database);
    const [author, first, second, leaving] = [
      await newUser(database, app),
      await newUser(database, app),
      await newUser(database, app),
      await newUser(database, app),
    ];
    await setSettings(database, author.id, { show_poops_world: true });
    const poop = await newPoop(app, author.token);
    for (const user of [first, second, leaving]) {
      await send(app, user.token, 'POST', '/api/v1/poops/like', { id: poop.id });
    }
    await requestDeletion(database, leaving.id);
    const likers = async (token: string) =>
      (
        (await send(app, token, 'GET', `/api/v1/poops/${poop.id}/likes`)).json() as {
          users: { username: string; you_follow_user: boolean }[];
        }
      ).users;

    const seen = await likers(author.token);
    expect(seen.map((user) => user.username)).toEqual([second.username, first.username]);
    expect(seen[0]).toMatchObject({ you_follow_user: false, followers_count: 0 });
    expect(seen[0]).not.toHaveProperty('email');

    await block(database, first.id, second.id);
    expect((await likers(first.token)).map((user) => user.username)).toEqual([first.username]);
  });

  it.each([
    ['a missing id', {}],
    ['an id that is text', { id: 'five' }],
    ['a wrapped id', { poop: { id: 1 } }],
  ])('answers 400 for %s', async (_, body) => {
    const app = await buildTestApp(database);
    const user = await newUser(database, app);
    expect((await send(app, user.token, 'POST', '/api/v1/poops/like', body)).statusCode).toBe(400);
  });
});
