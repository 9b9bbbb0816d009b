/*
 * Covers how user records are read: the own record, another user's record, and the day count both
 * of them carry. The tests compare complete key lists, so a field added to or dropped from an
 * answer fails until the list is changed too. Follows, blocks, drops and badges are prepared as
 * rows, and the counts and flags in the answer are then checked against them. In the two-user
 * cases the viewer sends the request and the other user is the one looked at.
 */
import { describe, expect, it } from 'vitest';
import { USER_SETTING_DEFAULTS } from '../src/db/schema/index.js';
import { accountDays } from '../src/domain/accounts.js';
import { newBlock, newDevice, newFollow, newUser, send } from './factories.js';
import { buildTestApp, useTestDatabase } from './helpers.js';

const database = useTestDatabase();

/**
 * The fields found in both kinds of record. The own record adds the e-mail address, another user's
 * adds the four relationship flags, and each test appends its own part before comparing.
 */
const COMMON_KEYS = [
  'id',
  'username',
  'created_at',
  'account_days',
  'poops_count',
  'country_count',
  'followers_count',
  'followings_count',
  'badges_count',
  'pin_color',
  'avatar',
  ...Object.keys(USER_SETTING_DEFAULTS),
];

/**
 * Place and time are the same for each drop; the counts tested here depend on the owner and the
 * country alone.
 */
async function addDrop(userId: number, country: string | null) {
  await database.handle.db
    .insertInto('poops')
    .values({
      user_id: userId,
      latitude: 45.8,
      longitude: 15.97,
      created_at: '2024-05-01T08:00:00.000Z',
      geohash: 'u2qcnhx6dbxn',
      country,
    })
    .execute();
}

describe('GET /api/v1/users', () => {
  it('answers the own user with every field and nothing more', async () => {
    const app = await buildTestApp(database);
    const user = await newUser(database, app);

    const response = await send(app, user.token, 'GET', '/api/v1/users');

    expect(response.statusCode).toBe(200);
    const record = response.json().user;
    // Sorted on both sides, because the order of keys in the JSON does not matter, while a missing
    // or extra one does.
    expect(Object.keys(record).sort()).toEqual([...COMMON_KEYS, 'email'].sort());
    expect(record).toMatchObject({
      id: user.id,
      username: user.username,
      email: user.email,
      account_days: 1,
    });
    // Searches the serialised answer, so the text would be found under whichever key it sat.
    expect(JSON.stringify(response.json())).not.toContain('scrypt');
  });

  it('answers 404 with a JSON error to a device that is not logged in', async () => {
    const app = await buildTestApp(database);

    const response = await send(app, (await newDevice(app)).token, 'GET', '/api/v1/users');

    // Reading the own user without a login gives 404, unlike the search and the settings update,
    // which give 403 in the same state.
    expect(response.statusCode).toBe(404);
    expect(response.json()).toEqual({ error: 'No user is logged in on this device' });
  });

  it('counts accepted follows of live accounts, drops, countries and badges from the rows', async () => {
    const app = await buildTestApp(database);
    const user = await newUser(database, app);
    // The users are created at the same time, but Promise.all returns them in array order. The "!"
    // marks below are for the compiler, which cannot tell that the array has five entries.
    const [fan, otherFan, requester, followed, leaving] = await Promise.all(
      Array.from({ length: 5 }, () => newUser(database, app)),
    );
    // The follower comes first and the followed user second. Without a fourth argument the follow
    // counts as accepted.
    await newFollow(database, fan!.id, user.id);
    await newFollow(database, otherFan!.id, user.id);
    await newFollow(database, requester!.id, user.id, 'pending');
    await newFollow(database, user.id, followed!.id);
    await newFollow(database, leaving!.id, user.id);
    // Requested after the follow is in place, so an accepted follow row exists whose owner is
    // leaving. Of the four follows pointing at the user, this one and the pending one drop out,
    // which leaves 2.
    await send(app, leaving!.token, 'POST', '/api/v1/request_deletion', {});
    await addDrop(user.id, 'HR');
    await addDrop(user.id, 'HR');
    await addDrop(user.id, 'SI');
    // A drop without a country still counts as a drop but adds no country: four drops, two
    // countries (HR and SI).
    await addDrop(user.id, null);
    // The expected badge count is the number of rows found here, so the test does not depend on
    // there being two achievements.
    const achievements = await database.handle.db.selectFrom('achievements').select('id').limit(2).execute();
    for (const achievement of achievements) {
      await database.handle.db
        .insertInto('badges')
        .values({ user_id: user.id, achievement_id: achievement.id })
        .execute();
    }

    const record = (await send(app, user.token, 'GET', '/api/v1/users')).json().user;

    expect(record).toMatchObject({
      followers_count: 2,
      followings_count: 1,
      poops_count: 4,
      country_count: 2,
      badges_count: achievements.length,
    });
  });
});

describe('accountDays', () => {
  // Each full 24 hours since creation adds a day to a count that starts at 1. One millisecond
  // short of 24 hours is still day 1, exactly 24 hours is day 2, and the 365 days up to 2025-03-01
  // give 366. A time before creation does not take the count below 1.
  it.each([
    { createdAt: '2024-03-01T10:00:00.000Z', now: '2024-03-01T10:00:00.000Z', days: 1 },
    { createdAt: '2024-03-01T10:00:00.000Z', now: '2024-03-02T09:59:59.999Z', days: 1 },
    { createdAt: '2024-03-01T10:00:00.000Z', now: '2024-03-02T10:00:00.000Z', days: 2 },
    { createdAt: '2024-03-01T10:00:00.000Z', now: '2025-03-01T10:00:00.000Z', days: 366 },
    // A clock a little behind the database's still gives the first day.
    { createdAt: '2024-03-01T10:00:00.000Z', now: '2024-03-01T09:59:00.000Z', days: 1 },
  ])('is $days from $createdAt to $now', ({ createdAt, now, days }) => {
    // The current time is passed in, so the result does not depend on when the test runs.
    expect(accountDays(createdAt, new Date(now))).toBe(days);
  });
});

describe('GET /api/v1/users/:id', () => {
  it('answers another user without their e-mail address', async () => {
    const app = await buildTestApp(database);
    const [viewer, other] = [await newUser(database, app), await newUser(database, app)];

    const response = await send(app, viewer.token, 'GET', `/api/v1/users/${other.id}`);

    expect(response.statusCode).toBe(200);
    const record = response.json().user;
    // An exact list, so an e-mail key would fail here; the check on the body below also catches
    // the address inside another field.
    expect(Object.keys(record).sort()).toEqual(
      [
        ...COMMON_KEYS,
        'you_follow_user',
        'user_follows_you',
        'you_blocked_user',
        'you_requested_follow',
      ].sort(),
    );
    expect(record).toMatchObject({ id: other.id, username: other.username });
    expect(response.body).not.toContain(other.email);
  });

  // The flags are listed in the order they are read out below: you_follow_user, user_follows_you,
  // you_blocked_user, you_requested_follow.
  it.each([
    { case: 'no relationship', relate: async () => {}, flags: [false, false, false, false] },
    {
      case: 'the viewer follows them',
      relate: async (viewer: number, other: number) => newFollow(database, viewer, other),
      flags: [true, false, false, false],
    },
    {
      case: 'they follow the viewer',
      relate: async (viewer: number, other: number) => newFollow(database, other, viewer),
      flags: [false, true, false, false],
    },
    {
      case: 'both follow each other',
      relate: async (viewer: number, other: number) => {
        await newFollow(database, viewer, other);
        await newFollow(database, other, viewer);
      },
      flags: [true, true, false, false],
    },
    {
      case: 'follow requests both ways, still pending',
      // Of two pending requests only the viewer's own shows, as the fourth flag. Neither one
      // counts as following.
      relate: async (viewer: number, other: number) => {
        await newFollow(database, viewer, other, 'pending');
        await newFollow(database, other, viewer, 'pending');
      },
      flags: [false, false, false, true],
    },
    {
      case: 'they asked to follow the viewer, still pending',
      // The same request seen from the receiving side: no flag tells the viewer about it.
      relate: async (viewer: number, other: number) => newFollow(database, other, viewer, 'pending'),
      flags: [false, false, false, false],
    },
    {
      case: 'the viewer asked to follow them, still pending',
      relate: async (viewer: number, other: number) => newFollow(database, viewer, other, 'pending'),
      flags: [false, false, false, true],
    },
    {
      case: 'the viewer blocked them',
      // Blocking someone leaves their record readable for the viewer; the opposite direction gives
      // a 404, as tested below.
      relate: async (viewer: number, other: number) => newBlock(database, viewer, other),
      flags: [false, false, true, false],
    },
  ])('gives the relationship flags when $case', async ({ relate, flags }) => {
    const app = await buildTestApp(database);
    const [viewer, other] = [await newUser(database, app), await newUser(database, app)];
    await relate(viewer.id, other.id);

    const record = (await send(app, viewer.token, 'GET', `/api/v1/users/${other.id}`)).json().user;

    expect([
      record.you_follow_user,
      record.user_follows_you,
      record.you_blocked_user,
      record.you_requested_follow,
    ]).toEqual(flags);
  });

  // Each hide function prepares its situation and returns the id to ask for. The first one ignores
  // its arguments and names an id that no user is expected to have.
  it.each([
    { case: 'an unknown user', hide: async () => 999_999 },
    {
      case: 'a user who blocked the viewer',
      hide: async (viewerId: number, otherId: number) => {
        await newBlock(database, otherId, viewerId);
        return otherId;
      },
    },
    {
      case: 'a user whose deletion was requested',
      // Needs the other user's token and the app as well, because the deletion is requested by
      // that user through the endpoint.
      hide: async (
        _viewerId: number,
        otherId: number,
        otherToken: string,
        app: Awaited<ReturnType<typeof buildTestApp>>,
      ) => {
        await send(app, otherToken, 'POST', '/api/v1/request_deletion', {});
        return otherId;
      },
    },
  ])('answers 404 for $case', async ({ hide }) => {
    const app = await buildTestApp(database);
    const [viewer, other] = [await newUser(database, app), await newUser(database, app)];
    const id = await hide(viewer.id, other.id, other.token, app);

    const response = await send(app, viewer.token, 'GET', `/api/v1/users/${id}`);

    expect(response.statusCode).toBe(404);
    // The three cases share one message, so the answer does not reveal to the viewer that they
    // were blocked.
    expect(response.json()).toEqual({ error: 'No such user' });
  });

  // Not a number, below the first valid id, not whole, and too large for a 64-bit integer. They
  // are refused as malformed with 400, whereas a well-formed id without a visible user gives 404.
  it.each(['abc', '0', '1.5', '99999999999999999999'])('answers 400 to the id %j', async (id) => {
    const app = await buildTestApp(database);
    const viewer = await newUser(database, app);

    const response = await send(app, viewer.token, 'GET', `/api/v1/users/${id}`);

    expect(response.statusCode).toBe(400);
  });
});
