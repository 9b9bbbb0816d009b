/*
 * Checks what each relationship to an account's owner allows: commenting on and liking a drop,
 * reading its likers, reading follow lists, following, and answering follow requests. Each table
 * row names an actor and the expected answer. The test builds an app, has cast() create the owner
 * with one account per relationship plus a device, then sends requests with that actor's token.
 * Settings, follows and blocks must be in place before the requests, since the answers depend on
 * them. Drop access is compared as a list of five status codes in a fixed order.
 */
import { describe, expect, it } from 'vitest';
import type { App } from '../src/app.js';
import { newPoop, setSettings } from './drop_factories.js';
import { newBlock, newDevice, newFollow, newUser, send } from './factories.js';
import type { NewUser } from './factories.js';
import { buildTestApp, useTestDatabase } from './helpers.js';

const database = useTestDatabase();

type Actor =
  | 'owner'
  | 'follower'
  | 'stranger'
  | 'pending requester'
  | 'blocked by owner'
  | 'blocker of owner'
  | 'anonymous device';

/**
 * The owner and follower are kept whole because the tests also need their ids and usernames; the
 * other actors matter only through their tokens. Typing tokens by Actor makes the compiler demand
 * an entry here for each new actor.
 */
interface Cast {
  owner: NewUser;
  follower: NewUser;
  tokens: Record<Actor, string>;
}

/** The owner and one user (or device) in each relationship to them. */
async function cast(app: App, owner: { is_private: boolean; show_poops_world: boolean }): Promise<Cast> {
  // These keys are shorter than the Actor names, so the returned tokens map them: blocked becomes
  // 'blocked by owner' and blocker becomes 'blocker of owner'.
  const people = {
    owner: await newUser(database, app),
    follower: await newUser(database, app),
    stranger: await newUser(database, app),
    requester: await newUser(database, app),
    blocked: await newUser(database, app),
    blocker: await newUser(database, app),
  };
  // Here `owner` is the pair of privacy settings passed in, while people.owner is the user they
  // are applied to.
  await setSettings(database, people.owner.id, owner);
  // The follower's id comes first and the followed user's second; swapping them would make the
  // owner follow the others.
  await newFollow(database, people.follower.id, people.owner.id);
  await newFollow(database, people.requester.id, people.owner.id, 'pending');
  // The one who blocks comes first, so these two rows run in opposite directions and cover a block
  // from either side.
  await newBlock(database, people.owner.id, people.blocked.id);
  await newBlock(database, people.blocker.id, people.owner.id);
  return {
    owner: people.owner,
    follower: people.follower,
    tokens: {
      owner: people.owner.token,
      follower: people.follower.token,
      stranger: people.stranger.token,
      'pending requester': people.requester.token,
      'blocked by owner': people.blocked.token,
      'blocker of owner': people.blocker.token,
      'anonymous device': (await newDevice(app)).token,
    },
  };
}

/** Statuses of reading comments, commenting, liking, unliking and reading likers, in that order. */
async function dropStatuses(app: App, token: string, poopId: number): Promise<number[]> {
  // The awaits in this literal run one after another, so the unlike follows the like and the
  // likers are read last. The order also fixes which position in the expected lists belongs to
  // which request.
  const answers = [
    await send(app, token, 'GET', `/api/v1/poops/${poopId}/comments`),
    await send(app, token, 'POST', `/api/v1/poops/${poopId}/comments`, { comment: { comment: 'nice' } }),
    await send(app, token, 'POST', '/api/v1/poops/like', { id: poopId }),
    await send(app, token, 'POST', '/api/v1/poops/unlike', { id: poopId }),
    await send(app, token, 'GET', `/api/v1/poops/${poopId}/likes`),
  ];
  return answers.map((answer) => answer.statusCode);
}

/**
 * Positions match the requests in dropStatuses. In READ_ONLY the first and last, the two reads,
 * give 200, and the three writes between them give 403.
 */
const ALL = [200, 200, 200, 200, 200];
const NONE = [404, 404, 404, 404, 404];
const READ_ONLY = [200, 403, 403, 403, 200];

describe('who may comment on a drop, like it and see its likers', () => {
  // Users without access get 404 throughout, the same answer as for a drop that does not exist.
  // The device differs: its reads give 404, but its three writes give 403. A pending request
  // grants no more than being a stranger does.
  it.each<[Actor, number[]]>([
    ['owner', ALL],
    ['follower', ALL],
    ['stranger', NONE],
    ['pending requester', NONE],
    ['blocked by owner', NONE],
    ['blocker of owner', NONE],
    ['anonymous device', [404, 403, 403, 403, 404]],
  ])('a private account sharing with followers: the %s', async (actor, expected) => {
    const app = await buildTestApp(database);
    const { owner, tokens } = await cast(app, { is_private: true, show_poops_world: false });
    const poop = await newPoop(app, owner.token);
    expect(await dropStatuses(app, tokens[actor], poop.id)).toEqual(expected);
  });

  // A block in either direction still hides the drop although the account is public and shares
  // with the world.
  it.each<[Actor, number[]]>([
    ['owner', ALL],
    ['stranger', ALL],
    ['blocked by owner', NONE],
    ['blocker of owner', NONE],
    ['anonymous device', READ_ONLY],
  ])('a public account sharing with the world: the %s', async (actor, expected) => {
    const app = await buildTestApp(database);
    const { owner, tokens } = await cast(app, { is_private: false, show_poops_world: true });
    const poop = await newPoop(app, owner.token);
    expect(await dropStatuses(app, tokens[actor], poop.id)).toEqual(expected);
  });

  // The test expects the same NONE list as for hidden drops, so the status codes do not tell a
  // hidden drop from an absent one.
  it('answers 404 for a drop that does not exist', async () => {
    const app = await buildTestApp(database);
    const user = await newUser(database, app);
    expect(await dropStatuses(app, user.token, 987_654_321)).toEqual(NONE);
  });
});

describe('who may see a private account’s follow lists, follow it and answer its requests', () => {
  // A number is the expected HTTP status. For lists, 'listed' and 'empty' both mean 200 and differ
  // in the followers returned. For follow, a string means 200 with either the follow_requested
  // status or an error containing that text.
  it.each<[Actor, { lists: number | 'listed' | 'empty'; follow: string | number }]>([
    ['owner', { lists: 'listed', follow: 'You cannot follow yourself' }],
    ['follower', { lists: 'listed', follow: 'You already follow' }],
    ['stranger', { lists: 'empty', follow: 'follow_requested' }],
    ['pending requester', { lists: 'empty', follow: 'You already asked to follow' }],
    ['blocked by owner', { lists: 404, follow: 'No such user' }],
    ['blocker of owner', { lists: 404, follow: 'Unblock' }],
    ['anonymous device', { lists: 403, follow: 403 }],
  ])('the %s', async (actor, expected) => {
    const app = await buildTestApp(database);
    const { owner, follower, tokens } = await cast(app, { is_private: true, show_poops_world: false });
    const token = tokens[actor];

    // Both lists are read before the follow is posted, because a stranger's post creates a request
    // and would change the relationship being tested.
    const followers = await send(app, token, 'GET', `/api/v1/followers?user_id=${owner.id}`);
    const followings = await send(app, token, 'GET', `/api/v1/followings?user_id=${owner.id}`);
    if (typeof expected.lists === 'number') {
      expect([followers.statusCode, followings.statusCode]).toEqual([expected.lists, expected.lists]);
    } else {
      expect([followers.statusCode, followings.statusCode]).toEqual([200, 200]);
      const names = (followers.json() as { users: { username: string }[] }).users.map(
        (user) => user.username,
      );
      // The expected list holds just the accepted follower, even when the owner asks, so the
      // cast's pending requester must not appear in it.
      expect(names).toEqual(expected.lists === 'listed' ? [follower.username] : []);
      // The owner follows nobody in this cast, so this list is empty for allowed and refused
      // readers alike; only the followers list tells them apart.
      expect(followings.json()).toEqual({ users: [] });
    }

    const follow = await send(app, token, 'POST', '/api/v1/followings', {
      user: { username: owner.username },
    });
    if (typeof expected.follow === 'number') {
      expect(follow.statusCode).toBe(expected.follow);
    } else {
      // Refusals such as 'You already follow' also arrive with status 200, so the body has to be
      // examined to tell them from success.
      expect(follow.statusCode).toBe(200);
      const body = follow.json() as { status?: string; error?: string };
      if (expected.follow === 'follow_requested') expect(body).toEqual({ status: 'follow_requested' });
      else expect(body.error).toContain(expected.follow);
    }
  });

  // 'requester' is not an Actor: it stands for a user made inside this test, apart from the cast's
  // 'pending requester', who also has a request waiting with the same owner.
  it.each<[Actor | 'requester', number]>([
    ['owner', 200],
    ['follower', 404],
    ['stranger', 404],
    ['requester', 404],
    ['anonymous device', 403],
  ])('a follow request may be answered by the requested user only: the %s gets %i', async (actor, status) => {
    const app = await buildTestApp(database);
    const { owner, tokens } = await cast(app, { is_private: true, show_poops_world: false });
    const requester = await newUser(database, app);
    await newFollow(database, requester.id, owner.id, 'pending');
    // Filtering by the new requester finds the one follow made for them. Filtering by the owner
    // would also match the cast's follower and pending requester.
    const request = await database.handle.db
      .selectFrom('follows')
      .select('id')
      .where('follower_id', '=', requester.id)
      .executeTakeFirstOrThrow();
    const token = actor === 'requester' ? requester.token : tokens[actor];

    const answer = await send(app, token, 'PUT', `/api/v1/follow_requests/${request.id}`, {
      status: 'accept',
    });

    expect(answer.statusCode).toBe(status);
    const row = await database.handle.db
      .selectFrom('follows')
      .select('status')
      .where('id', '=', request.id)
      .executeTakeFirstOrThrow();
    // The row is read again so that a refusal is shown to leave the request pending, not just to
    // return an error status.
    expect(row.status).toBe(status === 200 ? 'accepted' : 'pending');
  });
});
