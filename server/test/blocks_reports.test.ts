/*
 * Drives the block, unblock and report endpoints over HTTP and then reads the tables directly, so
 * the cases check what was stored as well as what was answered. Each test builds its own app on
 * the shared database handle, makes its users through the factories and sends requests with their
 * tokens. The two helpers at the top read follows in both directions but blocks in only one, which
 * lets a test tell a block made by one side from a block made by the other.
 */
import { describe, expect, it } from 'vitest';
import { newBlock, newFollow, newUser, send } from './factories.js';
import { buildTestApp, useTestDatabase } from './helpers.js';

const database = useTestDatabase();

/**
 * Takes the pair in either order: one half of the OR finds a following b, the other b following a,
 * so a single empty result proves both gone. Status is not filtered on, so pending requests count
 * too.
 */
async function follows(a: number, b: number) {
  return database.handle.db
    .selectFrom('follows')
    .select(['follower_id', 'followed_id', 'status'])
    .where((eb) =>
      eb.or([
        eb.and([eb('follower_id', '=', a), eb('followed_id', '=', b)]),
        eb.and([eb('follower_id', '=', b), eb('followed_id', '=', a)]),
      ]),
    )
    .execute();
}

/**
 * Finds only blocks made by this user; a block made against them does not show up.
 */
async function blocks(blockerId: number) {
  return database.handle.db
    .selectFrom('blocks')
    .select('blocked_id')
    .where('blocker_id', '=', blockerId)
    .execute();
}

describe('POST /api/v1/users/:id/block and /unblock', () => {
  it('blocks, ending follows and follow requests both ways, and unblocks', async () => {
    const app = await buildTestApp(database);
    const [user, other, bystander] = [
      await newUser(database, app),
      await newUser(database, app),
      await newUser(database, app),
    ];
    // The pair gets a follow each way, the second still pending, so the block has both directions
    // and a request to end. The bystander's follow of the same user must survive, which a delete
    // matching on the blocked user alone would not allow.
    await newFollow(database, user.id, other.id);
    await newFollow(database, other.id, user.id, 'pending');
    await newFollow(database, bystander.id, other.id);

    const blocked = await send(app, user.token, 'POST', `/api/v1/users/${other.id}/block`);

    expect(blocked.statusCode).toBe(200);
    expect(blocked.json()).toEqual({});
    expect(await blocks(user.id)).toEqual([{ blocked_id: other.id }]);
    expect(await follows(user.id, other.id)).toEqual([]);
    expect(await follows(bystander.id, other.id)).toHaveLength(1);
    // The block shows differently to each side: the blocker still gets the profile, marked as
    // blocked, while the blocked user gets 404 for the blocker.
    const profile = await send(app, user.token, 'GET', `/api/v1/users/${other.id}`);
    expect(profile.json().user.you_blocked_user).toBe(true);
    expect((await send(app, other.token, 'GET', `/api/v1/users/${user.id}`)).statusCode).toBe(404);

    // A repeated block must succeed and leave one row, so a duplicate is neither an error nor a
    // second entry.
    const again = await send(app, user.token, 'POST', `/api/v1/users/${other.id}/block`);
    expect(again.statusCode).toBe(200);
    expect(await blocks(user.id)).toHaveLength(1);

    const unblocked = await send(app, user.token, 'POST', `/api/v1/users/${other.id}/unblock`);
    expect(unblocked.statusCode).toBe(200);
    expect(unblocked.json()).toEqual({});
    expect(await blocks(user.id)).toEqual([]);
    expect((await send(app, other.token, 'GET', `/api/v1/users/${user.id}`)).statusCode).toBe(200);
  });

  it('unblocks only what the requester blocked', async () => {
    const app = await buildTestApp(database);
    const [user, other] = [await newUser(database, app), await newUser(database, app)];
    // The block runs from the other user to the requester, so the requester has nothing of their
    // own to lift. The answer is still 200, and the row must stay; a delete that ignored direction
    // would remove it.
    await newBlock(database, other.id, user.id);

    const response = await send(app, user.token, 'POST', `/api/v1/users/${other.id}/unblock`);

    expect(response.statusCode).toBe(200);
    expect(await blocks(other.id)).toEqual([{ blocked_id: user.id }]);
  });
});

describe('POST /api/v1/users/:id/report', () => {
  it('keeps the report with its note for moderation', async () => {
    const app = await buildTestApp(database);
    const [user, other] = [await newUser(database, app), await newUser(database, app)];

    // The note carries markup so that the comparison below shows it stored exactly as sent,
    // neither escaped nor stripped.
    const response = await send(app, user.token, 'POST', `/api/v1/users/${other.id}/report`, {
      note: 'Posts <b>rude</b> comments',
    });

    expect(response.statusCode).toBe(200);
    expect(response.json()).toEqual({});
    const rows = await database.handle.db
      .selectFrom('reports')
      .selectAll()
      .where('reported_id', '=', other.id)
      .execute();
    // Compares whole rows, so a second report or an unexpected column fails too. Only id and
    // created_at are matched by form, since their values are not known beforehand.
    expect(rows).toEqual([
      {
        id: expect.any(Number),
        reporter_id: user.id,
        reported_id: other.id,
        note: 'Posts <b>rude</b> comments',
        created_at: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
      },
    ]);
  });

  it.each([
    { case: 'no note', body: {} },
    { case: 'a note that is not text', body: { note: 5 } },
    { case: 'a note over 2000 characters', body: { note: 'x'.repeat(2001) } },
  ])('answers 400 to $case and keeps nothing', async ({ body }) => {
    const app = await buildTestApp(database);
    const [user, other] = [await newUser(database, app), await newUser(database, app)];

    const response = await send(app, user.token, 'POST', `/api/v1/users/${other.id}/report`, body);

    expect(response.statusCode).toBe(400);
    // The reported user is new in each case, so reports from other tests cannot enter this result.
    expect(
      await database.handle.db
        .selectFrom('reports')
        .selectAll()
        .where('reported_id', '=', other.id)
        .execute(),
    ).toEqual([]);
  });
});

describe('block, unblock and report', () => {
  it.each(['block', 'unblock', 'report'])(
    '%s: answer 404 for an unknown user and 422 for oneself',
    async (action) => {
      const app = await buildTestApp(database);
      const user = await newUser(database, app);
      // A report without a note is answered 400, as tested above, which could hide the 404 and 422
      // expected here.
      const body = action === 'report' ? { note: 'note' } : undefined;

      // Relies on the test database never reaching the id 999999.
      const unknown = await send(app, user.token, 'POST', `/api/v1/users/999999/${action}`, body);
      const self = await send(app, user.token, 'POST', `/api/v1/users/${user.id}/${action}`, body);

      expect(unknown.statusCode).toBe(404);
      expect(unknown.json()).toEqual({ error: 'No such user' });
      expect(self.statusCode).toBe(422);
      expect(self.json()).toEqual({ error: `You cannot ${action} yourself` });
      expect(await blocks(user.id)).toEqual([]);
    },
  );
});
