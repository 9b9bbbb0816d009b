/*
 * Checks both halves of deleting an account: the request, which hides the account at once, and the
 * later purge, which removes its rows. Requests go through the app with `send`, while the stored
 * rows are read straight from the database the tests share, because a hidden account can no longer
 * be seen through the API. `purgeDeletedAccounts` takes the present time as an argument, so the 30
 * days pass without waiting. The last test instead backdates the stored requests and runs the real
 * command as a child process.
 */
import { spawn } from 'node:child_process';
import { relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { purgeDeletedAccounts } from '../src/db/queries/accounts.js';
import { FAST_HASHING, newFollow, newUser, PASSWORD, send } from './factories.js';
import { buildTestApp, testDialect, useTestDatabase } from './helpers.js';

const database = useTestDatabase();
const DAY_MS = 24 * 60 * 60 * 1000;

/**
 * Asks the table itself, so an account that is hidden but not yet purged still counts as existing.
 */
async function userExists(id: number) {
  return (
    (await database.handle.db.selectFrom('users').select('id').where('id', '=', id).executeTakeFirst()) !==
    undefined
  );
}

describe('POST /api/v1/request_deletion', () => {
  it('answers 201 {} and hides the account at once from every read', async () => {
    const app = await buildTestApp(database, { env: FAST_HASHING });
    const [user, viewer] = [await newUser(database, app), await newUser(database, app)];
    await newFollow(database, user.id, viewer.id);
    const link = (await send(app, user.token, 'POST', '/api/v1/public_links')).json().url as string;

    const response = await send(app, user.token, 'POST', '/api/v1/request_deletion', {});

    expect(response.statusCode).toBe(201);
    expect(response.json()).toEqual({});
    const stored = await database.handle.db
      .selectFrom('users')
      .select('deletion_requested_at')
      .where('id', '=', user.id)
      .executeTakeFirstOrThrow();
    // A missing stamp becomes an empty string, which parses to NaN, and NaN is not less than
    // 60,000, so a null column fails here too.
    expect(Math.abs(Date.parse(stored.deletion_requested_at ?? '') - Date.now())).toBeLessThan(60_000);

    expect((await send(app, viewer.token, 'GET', `/api/v1/users/${user.id}`)).statusCode).toBe(404);
    const found = await send(app, viewer.token, 'GET', `/api/v1/users/search?q=${user.username}`);
    expect(found.json().users).toEqual([]);
    // The follow stored above is the one that could make this count 1; the hidden follower must
    // drop out of it.
    expect((await send(app, viewer.token, 'GET', '/api/v1/users')).json().user.followers_count).toBe(0);
    // Sent with the viewer's token, which still works, so the 401 is about the name and password
    // of the hidden account and not about the device.
    const login = await send(app, viewer.token, 'POST', '/api/v1/sessions', {
      user: { username: user.username, password: PASSWORD },
    });
    expect(login.statusCode).toBe(401);
    // `inject` calls the app in-process, so only the path of the absolute link is needed.
    expect((await app.inject({ method: 'GET', url: new URL(link).pathname })).statusCode).toBe(404);
  });

  it("logs out the account's devices and removes their push tokens, leaving the device usable", async () => {
    const app = await buildTestApp(database);
    const user = await newUser(database, app);
    await send(app, user.token, 'POST', '/api/v1/push_tokens', { device: { token: 'fcm-1' } });

    await send(app, user.token, 'POST', '/api/v1/request_deletion', {});

    const device = await database.handle.db
      .selectFrom('devices')
      .select('user_id')
      .where('id', '=', user.deviceId)
      .executeTakeFirstOrThrow();
    // The device row stays and only loses its user.
    expect(device.user_id).toBeNull();
    const tokens = await database.handle.db
      .selectFrom('push_tokens')
      .selectAll()
      .where('device_id', '=', user.deviceId)
      .execute();
    expect(tokens).toEqual([]);
    // These are the answers of a device nobody is signed in on: 404 for its own record and 403 for
    // the request. The token is still known, or it would not get that far.
    expect((await send(app, user.token, 'GET', '/api/v1/users')).statusCode).toBe(404);
    expect((await send(app, user.token, 'POST', '/api/v1/request_deletion', {})).statusCode).toBe(403);
  });

  it('takes a request without a body too', async () => {
    const app = await buildTestApp(database);
    const user = await newUser(database, app);

    expect((await send(app, user.token, 'POST', '/api/v1/request_deletion')).statusCode).toBe(201);
  });
});

describe('purgeDeletedAccounts', () => {
  it('deletes an account and everything of it 30 days after the request, not before', async () => {
    const app = await buildTestApp(database, { env: FAST_HASHING });
    const [user, friend] = [await newUser(database, app), await newUser(database, app)];
    const { db } = database.handle;
    // Follows and reports are made in both directions, because the account can stand in either
    // column of those tables and the purge must clear both.
    await newFollow(database, user.id, friend.id);
    await newFollow(database, friend.id, user.id);
    await send(app, user.token, 'POST', `/api/v1/users/${friend.id}/report`, { note: 'spam' });
    await send(app, friend.token, 'POST', `/api/v1/users/${user.id}/report`, { note: 'spam' });
    await send(app, user.token, 'POST', '/api/v1/public_links');
    await send(app, user.token, 'POST', '/api/v1/password_resets', { email: user.email });
    await db
      .insertInto('poops')
      .values({
        user_id: user.id,
        latitude: 1,
        longitude: 2,
        created_at: '2024-01-01T00:00:00.000Z',
        geohash: 's00twy01mtw0',
      })
      .execute();
    await send(app, user.token, 'POST', '/api/v1/request_deletion', {});
    // Taken after the answer, so the stored stamp should not be later than this. The purges at 29
    // and 31 days then lie a full day either side of the limit.
    const requestedAt = Date.now();

    // Exactly 0, although earlier tests left requests as well: those are only moments older, so
    // they are not due at 29 days either.
    expect(await purgeDeletedAccounts(db, new Date(requestedAt + 29 * DAY_MS))).toBe(0);
    expect(await userExists(user.id)).toBe(true);

    // Other tests of this file asked for deletions too.
    expect(await purgeDeletedAccounts(db, new Date(requestedAt + 31 * DAY_MS))).toBeGreaterThanOrEqual(1);

    expect(await userExists(user.id)).toBe(false);
    expect(await userExists(friend.id)).toBe(true);
    // Counts the rows of a table that still name the purged user in the given column. The table is
    // a union and the column a plain string, which Kysely cannot match up, hence the casts to
    // `never`.
    const left = async (
      table: 'follows' | 'reports' | 'public_links' | 'password_resets' | 'poops',
      column: string,
    ) =>
      (
        await db
          .selectFrom(table)
          .selectAll()
          .where(column as never, '=', user.id as never)
          .execute()
      ).length;
    expect(await left('follows', 'follower_id')).toBe(0);
    expect(await left('follows', 'followed_id')).toBe(0);
    expect(await left('reports', 'reporter_id')).toBe(0);
    expect(await left('reports', 'reported_id')).toBe(0);
    expect(await left('public_links', 'user_id')).toBe(0);
    expect(await left('password_resets', 'user_id')).toBe(0);
    expect(await left('poops', 'user_id')).toBe(0);
  });

  it('leaves accounts whose deletion nobody asked for', async () => {
    const app = await buildTestApp(database);
    const user = await newUser(database, app);

    // Even 400 days on, an account without a request must stay. The count is ignored, since
    // accounts from other tests may fall due in this purge.
    await purgeDeletedAccounts(database.handle.db, new Date(Date.now() + 400 * DAY_MS));

    expect(await userExists(user.id)).toBe(true);
  });

  it('runs as `npm run purge -w server` on the configured database', { timeout: 30_000 }, async () => {
    const app = await buildTestApp(database);
    const [due, recent] = [await newUser(database, app), await newUser(database, app)];
    // The command is given no date, so the requests are moved into the past instead: 31 days ago
    // is due, 2 days ago is not.
    await database.handle.db
      .updateTable('users')
      .set({ deletion_requested_at: new Date(Date.now() - 31 * DAY_MS).toISOString() })
      .where('id', '=', due.id)
      .execute();
    await database.handle.db
      .updateTable('users')
      .set({ deletion_requested_at: new Date(Date.now() - 2 * DAY_MS).toISOString() })
      .where('id', '=', recent.id)
      .execute();

    // Two levels up from this folder, `server/test`, is the root of the repository, where the `-w
    // server` workspace can be found.
    const repository = fileURLToPath(new URL('../..', import.meta.url));
    // A relative SQLite path means the folder npm was started in, as for `npm start`.
    const databaseUrl = testDialect() === 'sqlite' ? relative(repository, database.url) : database.url;
    // `--silent` keeps npm's own lines out of the output, which is compared word for word. The
    // `env` given here replaces the parent's environment, so other settings of the test run do not
    // reach the command.
    const child = spawn('npm', ['run', '--silent', 'purge', '-w', 'server'], {
      cwd: repository,
      env: { PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? '', DATABASE_URL: databaseUrl },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Both streams go into one string, so a warning on stderr would also break the exact match
    // below.
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const code = await new Promise<number | null>((resolve) => child.on('exit', resolve));

    // Only `due` is past 30 days; requests made by the other tests are minutes old at most, so the
    // count is exact.
    expect(output).toBe('Purged 1 deleted account\n');
    expect(code).toBe(0);
    expect(await userExists(due.id)).toBe(false);
    expect(await userExists(recent.id)).toBe(true);
  });
});
