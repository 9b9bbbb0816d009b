/*
 * Checks which notifications and pushes an action leaves behind, and what the notifications
 * endpoint then shows. The first group runs a table of actions: each act performs one with a fresh
 * cast and returns the expected outcome, which is compared with the rows that received reads from
 * the database. Drops are told to followers by a background worker, so tests drain pushDelivery
 * before reading. The second group goes through the endpoint and covers its limits and order,
 * blocks made later, and follow requests that have been answered. Setup often writes straight to
 * the database, so that only the action under test goes through the API.
 */
import { describe, expect, it } from 'vitest';
import type { App } from '../src/app.js';
import type { UserSetting } from '../src/db/schema/index.js';
import { block, follow, requestDeletion, setSettings, storePoop } from './drop_factories.js';
import { newUser, send } from './factories.js';
import type { NewUser } from './factories.js';
import { buildTestApp, newDevice, useTestDatabase } from './helpers.js';

const database = useTestDatabase();

/** What a user has received, achievements aside (drops made through the API earn them). */
async function received(userId: number) {
  const { db } = database.handle;
  // Ordering by id gives the order of insertion, so callers can compare whole lists. Pushes are
  // read from the outbox whether or not they have been sent.
  const notifications = await db
    .selectFrom('notifications')
    .select(['kind', 'payload'])
    .where('user_id', '=', userId)
    .where('kind', '!=', 'new_achievement')
    .orderBy('id')
    .execute();
  const pushes = await db
    .selectFrom('push_outbox')
    .select(['message', 'tag'])
    .where('user_id', '=', userId)
    .where('message', '!=', 'new_achievement')
    .orderBy('id')
    .execute();
  return {
    notifications: notifications.map((row) => ({
      type: row.kind,
      params: JSON.parse(row.payload) as unknown,
    })),
    pushes,
  };
}

/**
 * A fixed-length tuple, so that destructuring up to four users gives values that are not possibly
 * undefined.
 */
type Cast = [NewUser, NewUser, NewUser, NewUser];

/** Four fresh users: more than any case needs. */
async function newCast(app: App): Promise<Cast> {
  return [
    await newUser(database, app),
    await newUser(database, app),
    await newUser(database, app),
    await newUser(database, app),
  ];
}

/**
 * Showing drops to the world lets cast members who do not follow the author like and comment on
 * this one. The drop is stored directly, not posted through the API.
 */
async function worldPoop(author: NewUser): Promise<number> {
  await setSettings(database, author.id, { show_poops_world: true });
  return storePoop(database, { userId: author.id });
}

/**
 * What an action should cause: the recipient gets exactly this notification, the actor gets none.
 * A null push means that none is expected even with the push setting on.
 */
interface Outcome {
  recipient: NewUser;
  actor: NewUser;
  type: string;
  params: Record<string, unknown>;
  push: { message: string; tag: string | null } | null;
}

/** Each action, done by a fresh cast: what it should write, and the setting deciding its push. */
const ACTIONS: {
  name: string;
  /**
   * Null when no setting decides; both runs of that case are then the same.
   */
  setting: UserSetting | null;
  act(app: App, cast: Cast): Promise<Outcome>;
}[] = [
  {
    name: 'a drop tells the followers',
    setting: 'show_push_poops_following',
    async act(app, [author, fan]) {
      // The follow must exist before the drop is posted, since the followers are told of it as it
      // is made.
      await follow(database, fan.id, author.id);
      const made = await send(app, author.token, 'POST', '/api/v1/poops', {
        latitude: 48.85,
        longitude: 2.35,
        created_at: new Date(Date.now() - 60_000).toISOString(),
      });
      const id = (made.json() as { poop: { id: number } }).poop.id;
      return {
        recipient: fan,
        actor: author,
        type: 'new_poop_by_following',
        params: { poop_username: author.username, poop_id: id },
        push: { message: 'new_poop', tag: String(id) },
      };
    },
  },
  {
    name: 'a like tells the author',
    setting: 'show_push_new_comments',
    async act(app, [author, fan]) {
      const id = await worldPoop(author);
      await send(app, fan.token, 'POST', '/api/v1/poops/like', { id });
      // The second like is deliberate: the shared check expects exactly one notification and at
      // most one push, so repeating a like must add nothing.
      await send(app, fan.token, 'POST', '/api/v1/poops/like', { id });
      return {
        recipient: author,
        actor: fan,
        type: 'new_like_on_poop',
        params: { from_user_nickname: fan.username, poop_id: id },
        push: { message: 'new_like', tag: String(id) },
      };
    },
  },
  {
    name: 'a comment tells the author',
    setting: 'show_push_new_comments',
    async act(app, [author, fan]) {
      const id = await worldPoop(author);
      // The spaces around the text test trimming: the notification should carry `nice`.
      await send(app, fan.token, 'POST', `/api/v1/poops/${id}/comments`, { comment: { comment: ' nice ' } });
      return {
        recipient: author,
        actor: fan,
        type: 'new_comment_on_poop',
        params: { from_user_nickname: fan.username, comment: 'nice', poop_id: id },
        push: { message: 'new_comment', tag: String(id) },
      };
    },
  },
  {
    name: 'a comment tells the earlier commenters, once each',
    setting: 'show_push_new_comments',
    async act(app, [author, earlier, fan]) {
      const id = await worldPoop(author);
      // The earlier user comments twice but should get a single reply notification when fan
      // comments, so recipients are counted by user, not by comment.
      for (const _ of [1, 2]) {
        await send(app, earlier.token, 'POST', `/api/v1/poops/${id}/comments`, {
          comment: { comment: 'first' },
        });
      }
      await send(app, fan.token, 'POST', `/api/v1/poops/${id}/comments`, { comment: { comment: 'me too' } });
      return {
        recipient: earlier,
        actor: fan,
        type: 'new_reply_on_poop',
        params: { from_user_nickname: fan.username, comment: 'me too', poop_id: id },
        push: { message: 'new_comment', tag: String(id) },
      };
    },
  },
  {
    name: 'following a public account tells it',
    setting: 'show_push_new_followers',
    async act(app, [star, fan]) {
      await send(app, fan.token, 'POST', '/api/v1/followings', { user: { username: star.username } });
      return {
        recipient: star,
        actor: fan,
        type: 'new_follower',
        params: { follower_username: fan.username, follower_user_id: fan.id },
        push: { message: 'new_follower', tag: null },
      };
    },
  },
  {
    name: 'asking to follow a private account tells it',
    setting: 'show_push_new_followers',
    async act(app, [star, fan]) {
      // Must come before the follow: on a public account the same request gives new_follower, as
      // in the case above.
      await setSettings(database, star.id, { is_private: true });
      await send(app, fan.token, 'POST', '/api/v1/followings', { user: { username: star.username } });
      // The fan is a fresh user with this one follow, so follower_id alone finds the row. Its id
      // is what the notification carries as follow_request_id.
      const { id } = await database.handle.db
        .selectFrom('follows')
        .select('id')
        .where('follower_id', '=', fan.id)
        .executeTakeFirstOrThrow();
      return {
        recipient: star,
        actor: fan,
        type: 'new_follow_request',
        params: { from_username: fan.username, from_user_id: fan.id, follow_request_id: id },
        push: { message: 'new_follow_request', tag: null },
      };
    },
  },
  {
    name: 'accepting a request tells the requester, without a push',
    setting: null,
    async act(app, [star, fan]) {
      // Stored directly because asking through the API would notify the star, who is the actor
      // here and must end with no notifications.
      await follow(database, fan.id, star.id, 'pending');
      const { id } = await database.handle.db
        .selectFrom('follows')
        .select('id')
        .where('follower_id', '=', fan.id)
        .executeTakeFirstOrThrow();
      await send(app, star.token, 'PUT', `/api/v1/follow_requests/${id}`, { status: 'accept' });
      // The roles are reversed: the star acts by accepting, and the fan who asked is told.
      return {
        recipient: fan,
        actor: star,
        type: 'new_following',
        params: { followed_username: star.username, followed_user_id: star.id },
        push: null,
      };
    },
  },
];

describe('notifications', () => {
  // Each action runs twice, with its push setting on and off: seven actions make fourteen tests.
  it.each(ACTIONS.flatMap((action) => [true, false].map((on) => ({ ...action, on }))))(
    '$name (push setting on: $on)',
    async ({ act, setting, on }) => {
      const app = await buildTestApp(database);
      const cast = await newCast(app);
      // Set for the whole cast, because who receives is known only once act returns.
      if (setting !== null) for (const user of cast) await setSettings(database, user.id, { [setting]: on });
      const outcome = await act(app, cast);
      // A drop tells its followers from the background worker, once the request has answered.
      await app.pushDelivery.drain();
      // The setting governs the push alone: the notification is expected in both runs, the push
      // only when the setting is on and the outcome names one.
      expect(await received(outcome.recipient.id)).toEqual({
        notifications: [{ type: outcome.type, params: outcome.params }],
        pushes: on && outcome.push ? [outcome.push] : [],
      });
      // Doing something must not notify the doer. Only notifications are checked here, not pushes.
      expect((await received(outcome.actor.id)).notifications).toEqual([]);
    },
  );

  it('writes none for own actions, nor across a block', async () => {
    const app = await buildTestApp(database);
    const [author, earlier, blocker, fan] = await newCast(app);
    const id = await worldPoop(author);
    // The author's own like and comment should leave no trace in the author's list.
    await send(app, author.token, 'POST', '/api/v1/poops/like', { id });
    await send(app, author.token, 'POST', `/api/v1/poops/${id}/comments`, { comment: { comment: 'mine' } });
    await send(app, blocker.token, 'POST', `/api/v1/poops/${id}/comments`, { comment: { comment: 'hi' } });
    // Placed between the two comments: blocker has already commented and would otherwise be told
    // of fan's comment as an earlier commenter.
    await block(database, blocker.id, fan.id);
    await send(app, fan.token, 'POST', `/api/v1/poops/${id}/comments`, { comment: { comment: 'yo' } });
    // One entry for blocker's comment and one for fan's. The block between those two does not
    // concern the author.
    expect((await received(author.id)).notifications.map((row) => row.type)).toEqual([
      'new_comment_on_poop',
      'new_comment_on_poop',
    ]);
    expect((await received(blocker.id)).notifications).toEqual([]);
    // Despite the name, this user did nothing on the drop and so has no reason to hear of it.
    expect((await received(earlier.id)).notifications).toEqual([]);

    // A follower on the other side of a block hears nothing of a new drop.
    await follow(database, blocker.id, fan.id);
    const dropped = await send(app, fan.token, 'POST', '/api/v1/poops', {
      latitude: 48.85,
      longitude: 2.35,
      created_at: new Date(Date.now() - 60_000).toISOString(),
    });
    // Makes sure the drop was accepted; otherwise the empty lists below would prove nothing.
    expect(dropped.statusCode).toBe(200);
    await app.pushDelivery.drain();
    expect(await received(blocker.id)).toEqual({ notifications: [], pushes: [] });
  });

  it('tells of a new drop only the followers who may see it', async () => {
    const app = await buildTestApp(database);
    const [author, fan, leaving, pending] = await newCast(app);
    // Three followers with different standing: fan is accepted, leaving is accepted but has asked
    // for deletion, and pending still waits for an answer. Only fan should ever hear of a drop.
    await follow(database, fan.id, author.id);
    await follow(database, leaving.id, author.id);
    await follow(database, pending.id, author.id, 'pending');
    await requestDeletion(database, leaving.id);
    const drop = () =>
      send(app, author.token, 'POST', '/api/v1/poops', {
        latitude: 48.85,
        longitude: 2.35,
        created_at: new Date(Date.now() - 60_000).toISOString(),
      });

    // With drops hidden from followers and world alike, even the accepted follower hears nothing.
    await setSettings(database, author.id, { show_poops_followers: false, show_poops_world: false });
    expect((await drop()).statusCode).toBe(200);
    await app.pushDelivery.drain();
    expect((await received(fan.id)).notifications).toEqual([]);

    await setSettings(database, author.id, { show_poops_followers: true });
    expect((await drop()).statusCode).toBe(200);
    await app.pushDelivery.drain();
    // Exactly one entry, for the second drop: opening drops to followers does not announce the
    // hidden one afterwards.
    expect((await received(fan.id)).notifications.map((row) => row.type)).toEqual(['new_poop_by_following']);
    for (const other of [leaving, pending]) expect((await received(other.id)).notifications).toEqual([]);
  });
});

describe('GET /api/v1/notifications', () => {
  it('answers the latest 100 of the last 90 days, newest first, and 403 to a device without a user', async () => {
    const app = await buildTestApp(database);
    const [reader] = await newCast(app);
    const day = 24 * 60 * 60 * 1000;
    const now = Date.now();
    // Entry n is n minutes old, so n0 is the newest, and the extra entry n-1 is 91 days old.
    // Reversing puts the oldest first, so ids rise together with created_at and both orders agree.
    const rows = [
      ...Array.from({ length: 103 }, (_, i) => ({
        n: i,
        created_at: new Date(now - i * 60_000).toISOString(),
      })),
      { n: -1, created_at: new Date(now - 91 * day).toISOString() },
    ].reverse();
    // Inserted one at a time so that ids follow the order of the array.
    for (const row of rows) {
      await database.handle.db
        .insertInto('notifications')
        .values({
          user_id: reader.id,
          kind: 'generic_notification',
          payload: JSON.stringify({ text: `n${row.n}` }),
          created_at: row.created_at,
        })
        .execute();
    }
    const answer = await send(app, reader.token, 'GET', '/api/v1/notifications');
    expect(answer.statusCode).toBe(200);
    const { notifications } = answer.json() as {
      notifications: { id: number; type: string; params: { text: string }; created_at: string }[];
    };
    // Expects n0 to n99: n100, n101 and n102 fall beyond the limit of 100, and the 91-day-old
    // entry is absent as well.
    expect(notifications.map((row) => row.params.text)).toEqual(
      Array.from({ length: 100 }, (_, i) => `n${i}`),
    );
    // Object.keys keeps the order of the JSON, so this pins the order of the fields as well as
    // their names, and fails on any extra field.
    expect(Object.keys(notifications[0] ?? {})).toEqual(['id', 'type', 'params', 'created_at']);
    expect(notifications[0]).toMatchObject({
      type: 'generic_notification',
      created_at: rows.at(-1)?.created_at,
    });

    const anonymous = await newDevice(app);
    expect((await send(app, anonymous.token, 'GET', '/api/v1/notifications')).statusCode).toBe(403);
  });

  it('hides what one side of a later block did, either way, and shows it again after unblocking', async () => {
    const app = await buildTestApp(database);
    const [author, liker, blocker, bystander] = await newCast(app);
    const id = await worldPoop(author);
    // The likes are made in this order, so a newest-first list names bystander, then blocker, then
    // liker.
    for (const fan of [liker, blocker, bystander]) {
      expect((await send(app, fan.token, 'POST', '/api/v1/poops/like', { id })).statusCode).toBe(200);
    }
    // Asks the endpoint anew on each call, so it shows the effect of blocks made since the likes
    // were stored.
    const likers = async () =>
      (
        (await send(app, author.token, 'GET', '/api/v1/notifications')).json() as {
          notifications: { type: string; params: { from_user_nickname?: string } }[];
        }
      ).notifications
        .filter((row) => row.type === 'new_like_on_poop')
        .map((row) => row.params.from_user_nickname);

    // The author blocks one of them; another blocks the author.
    expect((await send(app, author.token, 'POST', `/api/v1/users/${liker.id}/block`)).statusCode).toBe(200);
    expect((await send(app, blocker.token, 'POST', `/api/v1/users/${author.id}/block`)).statusCode).toBe(200);
    expect(await likers()).toEqual([bystander.username]);

    expect((await send(app, author.token, 'POST', `/api/v1/users/${liker.id}/unblock`)).statusCode).toBe(200);
    // The liker's entry returns in its old place, so the block hid the stored notification without
    // deleting it. Blocker stays hidden, as that block still stands.
    expect(await likers()).toEqual([bystander.username, liker.username]);
  });

  it('drops a follow request once it is accepted or deleted', async () => {
    const app = await buildTestApp(database);
    const [star, accepted, deleted, waiting] = await newCast(app);
    // Makes the follows below into requests that wait for an answer.
    await setSettings(database, star.id, { is_private: true });
    for (const fan of [accepted, deleted, waiting]) {
      await send(app, fan.token, 'POST', '/api/v1/followings', { user: { username: star.username } });
    }
    const inbox = async (user: NewUser) =>
      (
        (await send(app, user.token, 'GET', '/api/v1/notifications')).json() as {
          notifications: { type: string; params: Record<string, unknown> }[];
        }
      ).notifications;
    const requests = await inbox(star);
    // The reverse of the order in which they asked, since the list is newest first. The
    // destructuring below depends on this order to pair each request id with its user.
    expect(requests.map((row) => row.params.from_username)).toEqual([
      waiting.username,
      deleted.username,
      accepted.username,
    ]);
    const [toWaiting, toDeleted, toAccepted] = requests.map((row) => row.params.follow_request_id);
    expect(
      (
        await send(app, star.token, 'PUT', `/api/v1/follow_requests/${String(toAccepted)}`, {
          status: 'accept',
        })
      ).statusCode,
    ).toBe(200);
    expect(
      (
        await send(app, star.token, 'PUT', `/api/v1/follow_requests/${String(toDeleted)}`, {
          status: 'delete',
        })
      ).statusCode,
    ).toBe(200);
    // Both answered requests are gone from the star's list, whether accepted or deleted; the one
    // still waiting remains.
    expect((await inbox(star)).map((row) => row.params.follow_request_id)).toEqual([toWaiting]);
    // The accepted user's list holds this single entry; toMatchObject checks the length of the
    // array but ignores fields not named here.
    expect(await inbox(accepted)).toMatchObject([
      { type: 'new_following', params: { followed_user_id: star.id } },
    ]);
  });
});
