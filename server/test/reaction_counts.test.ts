/*
 * Checks that stored counters agree with the rows they summarise, for likes and comments on a drop
 * and for drops and countries of an account. Both tests walk through an ordered list of steps
 * against one database state, and after each step compare the stored numbers, a fresh count and
 * the totals written in the list. The first test also compares what the API answers. Steps build
 * on the ones before, so their order and totals belong together.
 */
import { describe, expect, it } from 'vitest';
import type { App } from '../src/app.js';
import { adoptDeviceDrops, purgeDeletedAccounts } from '../src/db/queries/accounts.js';
import { dropStatsOfUsers } from '../src/db/queries/stats.js';
import { newPoop, setSettings, storePoop } from './drop_factories.js';
import { newUser, send } from './factories.js';
import type { NewUser } from './factories.js';
import { buildTestApp, newDevice, useTestDatabase } from './helpers.js';

const database = useTestDatabase();

/** What the drop's row keeps, what its likes and comments count, and what an answer shows. */
async function counts(app: App, reader: NewUser, poopId: number) {
  const { db } = database.handle;
  const kept = await db
    .selectFrom('poops')
    .select(['likes_count', 'comments_count'])
    .where('id', '=', poopId)
    .executeTakeFirstOrThrow();
  const likes = await db
    .selectFrom('likes')
    .select(db.fn.countAll<number>().as('n'))
    .where('poop_id', '=', poopId)
    .executeTakeFirstOrThrow();
  const comments = await db
    .selectFrom('comments')
    .select(db.fn.countAll<number>().as('n'))
    .where('poop_id', '=', poopId)
    .executeTakeFirstOrThrow();
  // The API gives the like count under the name followers_count, which is why it is mapped to
  // likes below.
  const answer = (await send(app, reader.token, 'GET', `/api/v1/poops/${poopId}`)).json() as {
    poop: { followers_count: number; comments_count: number };
  };
  return {
    kept: { likes: kept.likes_count, comments: kept.comments_count },
    counted: { likes: Number(likes.n), comments: Number(comments.n) },
    answered: { likes: answer.poop.followers_count, comments: answer.poop.comments_count },
  };
}

/**
 * The two numbers are the totals expected after the step, not the change it makes.
 */
type Step = [
  name: string,
  act: (app: App, poopId: number, cast: NewUser[]) => Promise<unknown>,
  likes: number,
  comments: number,
];

const like = (user: NewUser, app: App, id: number) =>
  send(app, user.token, 'POST', '/api/v1/poops/like', { id });
const comment = (user: NewUser, app: App, id: number) =>
  send(app, user.token, 'POST', `/api/v1/poops/${id}/comments`, { comment: { comment: 'hi' } });

// Cast: 0 the author (the reader), 1 to 3 others.
const STEPS: Step[] = [
  ['a like', (app, id, c) => like(c[1]!, app, id), 1, 0],
  ['the same like again', (app, id, c) => like(c[1]!, app, id), 1, 0],
  ['two more likes', async (app, id, c) => Promise.all([like(c[2]!, app, id), like(c[3]!, app, id)]), 3, 0],
  ['an unlike', (app, id, c) => send(app, c[2]!.token, 'POST', '/api/v1/poops/unlike', { id }), 2, 0],
  [
    'an unlike of nothing',
    (app, id, c) => send(app, c[2]!.token, 'POST', '/api/v1/poops/unlike', { id }),
    2,
    0,
  ],
  [
    'three comments',
    async (app, id, c) => {
      // Sent one after another: one comment from user 1 and two from user 3. That pair is what
      // makes the later purge take off more than one comment.
      await comment(c[1]!, app, id);
      await comment(c[3]!, app, id);
      await comment(c[3]!, app, id);
    },
    2,
    3,
  ],
  [
    'a refused comment',
    (app, id, c) =>
      send(app, c[1]!.token, 'POST', `/api/v1/poops/${id}/comments`, { comment: { comment: ' ' } }),
    2,
    3,
  ],
  [
    'the purge of an account that liked and commented twice',
    async (_app, _id, c) => {
      const { db } = database.handle;
      // Sets the deletion request far in the past, so the account is due when the purge runs with
      // the current time.
      await db
        .updateTable('users')
        .set({ deletion_requested_at: '2000-01-01T00:00:00.000Z' })
        .where('id', '=', c[3]!.id)
        .execute();
      // User 3 still has one like and two comments here, so likes go from 2 to 1 and comments from
      // 3 to 1. It comes last because earlier steps need this account.
      await purgeDeletedAccounts(db, new Date());
    },
    1,
    1,
  ],
];

describe("a drop's like and comment counts", () => {
  it('stay equal to its likes and comments through every way they come and go', async () => {
    const app = await buildTestApp(database);
    const cast = [
      await newUser(database, app),
      await newUser(database, app),
      await newUser(database, app),
      await newUser(database, app),
    ];
    await setSettings(database, cast[0]!.id, { show_poops_world: true });
    const poopId = await storePoop(database, { userId: cast[0]!.id });
    // A second drop by the same author that receives no reactions; its counts must still be zero
    // at the end, which catches an update reaching beyond one drop.
    const untouched = await storePoop(database, { userId: cast[0]!.id });
    for (const [name, act, likes, comments] of STEPS) {
      await act(app, poopId, cast);
      const expected = { likes, comments };
      // Compares with fixed totals and not just the three views with each other, so they cannot
      // pass by being wrong in the same way. The step's name labels a failure.
      expect(await counts(app, cast[0]!, poopId), name).toEqual({
        kept: expected,
        counted: expected,
        answered: expected,
      });
    }
    const none = { likes: 0, comments: 0 };
    expect(await counts(app, cast[0]!, untouched)).toEqual({ kept: none, counted: none, answered: none });
  });
});

describe("an account's drop and country counts", () => {
  it('stay equal to its drops through drops made, adopted from a device and deleted', async () => {
    const app = await buildTestApp(database);
    const { db } = database.handle;
    const [user, other] = [await newUser(database, app), await newUser(database, app)];
    const device = await newDevice(app);
    const kept = async (userId: number) => {
      // Asks for a single user, so the first value is that user's entry; without one, the read of
      // stats below throws.
      const [stats] = (await dropStatsOfUsers(db, [userId])).values();
      // SQL leaves nulls out of a distinct count, so a drop without a country raises n but not
      // countries.
      const counted = await db
        .selectFrom('poops')
        .select((eb) => [
          eb.fn.countAll<number>().as('n'),
          eb.fn.count<number>('country').distinct().as('countries'),
        ])
        .where('user_id', '=', userId)
        .executeTakeFirstOrThrow();
      return {
        kept: { drops: stats!.poops_count, countries: stats!.country_count },
        counted: { drops: Number(counted.n), countries: Number(counted.countries) },
      };
    };
    const ROME = { latitude: 41.9, longitude: 12.5 };
    // As above, the numbers are totals after the step. The device's anonymous drops leave the
    // account at 4 and 2 until they are adopted, then 4 + 2 = 6 drops and 2 + 1 = 3 countries.
    // Deleting the only Italian drop gives 5 and 2. The actions are functions so that none starts
    // before its turn.
    const steps: [string, () => Promise<unknown>, number, number][] = [
      ['a drop through the API', () => newPoop(app, user.token), 1, 1],
      [
        'two stored drops, one in another country',
        () =>
          Promise.all([
            storePoop(database, { userId: user.id }),
            storePoop(database, { userId: user.id }, ROME),
          ]),
        3,
        2,
      ],
      ["another's drop", () => storePoop(database, { userId: other.id }), 3, 2],
      [
        'a drop at sea',
        () => storePoop(database, { userId: user.id }, { latitude: 30, longitude: -40 }),
        4,
        2,
      ],
      [
        'anonymous drops of a device, one in a third country',
        () =>
          Promise.all([
            newPoop(app, device.token, { latitude: 52.52, longitude: 13.4 }),
            newPoop(app, device.token),
          ]),
        4,
        2,
      ],
      ["the device's drops adopted", () => adoptDeviceDrops(db, device.id, user.id), 6, 3],
      [
        'the only drop in a country deleted through the API',
        async () => {
          // Finds the drop stored at ROME by its country, since the earlier step did not keep its
          // id. It is the account's only one there, so the country count has to fall as well.
          const { id } = await db
            .selectFrom('poops')
            .select('id')
            .where('user_id', '=', user.id)
            .where('country', '=', 'IT')
            .executeTakeFirstOrThrow();
          return send(app, user.token, 'DELETE', `/api/v1/poops/${id}`);
        },
        5,
        2,
      ],
    ];
    for (const [name, act, drops, countries] of steps) {
      await act();
      const expected = { drops, countries };
      expect(await kept(user.id), name).toEqual({ kept: expected, counted: expected });
    }
    // The other account made one drop, and the steps on the first account, adoption and deletion
    // included, must not have changed its counts.
    const one = { drops: 1, countries: 1 };
    expect(await kept(other.id)).toEqual({ kept: one, counted: one });
  });
});
