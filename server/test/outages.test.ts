import { writeFile } from 'node:fs/promises';
import SQLite from '../src/db/sqlite_driver.js';
import type { FastifyPluginAsync } from 'fastify';
import { sql } from 'kysely';
import pg from 'pg';
import { describe, expect, it, onTestFinished } from 'vitest';
import { buildApp } from '../src/app.js';
import type { App } from '../src/app.js';
import { createDatabase } from '../src/db/database.js';
import type { DatabaseHandle } from '../src/db/database.js';
import { createPushDelivery } from '../src/services/push_delivery.js';
import type { PushMessage, PushSender } from '../src/services/push.js';
import { PARIS } from './drop_factories.js';
import { newUser, send } from './factories.js';
import { buildTestApp, testConfig, testDialect, useTestDatabase } from './helpers.js';

const database = useTestDatabase();

const INTERNAL = 'db-internal.example:5432 at /srv/quillmere/src/db.ts:12';

function fault(message: string, fields: Record<string, unknown>): Error {
  return Object.assign(new Error(`${message} ${INTERNAL}`), fields);
}

const failing: Record<string, () => Promise<never>> = {
  'admin-shutdown': async () => {
    throw fault('terminating connection due to administrator command', { code: '57P01' });
  },
  'starting-up': async () => {
    throw fault('the database system is starting up', { code: '57P03' });
  },
  'connection-failure': async () => {
    throw fault('connection failure', { code: '08006' });
  },
  refused: async () => {
    throw fault('connect ECONNREFUSED', { code: 'ECONNREFUSED', errno: -111, syscall: 'connect' });
  },
  reset: async () => {
    throw fault('read ECONNRESET', { code: 'ECONNRESET' });
  },
  'pool-timeout': async () => {
    throw new Error('timeout exceeded when trying to connect');
  },
  terminated: async () => {
    throw new Error('Connection terminated unexpectedly');
  },
  wrapped: async () => {
    throw new Error(`query failed ${INTERNAL}`, { cause: fault('busy', { code: 'SQLITE_BUSY_SNAPSHOT' }) });
  },
  'pg-disk-full': async () => {
    throw fault('could not extend file', { code: '53100' });
  },
  // A real one: writing to /dev/full always fails for want of space.
  'no-space': async () => {
    await writeFile('/dev/full', 'x');
    throw new Error('/dev/full took a write');
  },
  'unique-violation': async () => {
    throw fault('duplicate key value violates unique constraint', { code: '23505' });
  },
};

const failingRoutes: FastifyPluginAsync = async (app) => {
  for (const [name, handler] of Object.entries(failing)) {
    app.get(`/test/${name}`, { config: { auth: false } }, handler);
  }
};

describe('database and disk faults', () => {
  it.each([
    { name: 'admin-shutdown', status: 503 },
    { name: 'starting-up', status: 503 },
    { name: 'connection-failure', status: 503 },
    { name: 'refused', status: 503 },
    { name: 'reset', status: 503 },
    { name: 'pool-timeout', status: 503 },
    { name: 'terminated', status: 503 },
    { name: 'wrapped', status: 503 },
    { name: 'pg-disk-full', status: 507 },
    { name: 'no-space', status: 507 },
    { name: 'unique-violation', status: 500 },
  ])('answer $name with $status and no internals', async ({ name, status }) => {
    const app = await buildTestApp(database, { plugins: [failingRoutes] });

    const response = await app.inject({ method: 'GET', url: `/test/${name}` });

    expect(response.statusCode).toBe(status);
    expect(response.headers['retry-after']).toBe(status === 503 ? '1' : undefined);
    expect(Object.keys(response.json() as object)).toEqual(['error']);
    expect(response.body).not.toMatch(/db-internal|srv|dev\/full|ENO|terminat|timeout/i);
  });
});

describe('the API description', () => {
  it('names the outage answers of every route that can fail with a 500', async () => {
    const app = await buildTestApp(database);
    const document = (await app.inject({ method: 'GET', url: '/api/openapi.json' })).json() as {
      paths: Record<string, Record<string, { responses: Record<string, unknown> }>>;
    };
    const operations = Object.values(document.paths).flatMap((path) => Object.values(path));
    const failing = operations.filter((operation) => '500' in operation.responses);

    expect(failing.length).toBeGreaterThan(10);
    expect(
      failing.filter((operation) => !('503' in operation.responses && '507' in operation.responses)),
    ).toEqual([]);
  });
});

/** Every table's row count: what a request that failed must leave as it found it. */
async function rowCounts(handle: DatabaseHandle): Promise<Record<string, number>> {
  const counts: Record<string, number> = {};
  for (const table of await handle.db.introspection.getTables()) {
    const { rows } = await sql<{
      n: number | string;
    }>`select count(*) as n from ${sql.table(table.name)}`.execute(handle.db);
    counts[table.name] = Number(rows[0]!.n);
  }
  return counts;
}

const drop = () => ({
  ...PARIS,
  original_latitude: null,
  original_longitude: null,
  created_at: new Date(Date.now() - 60_000).toISOString(),
  app_version: '1.0.0',
  sticker: null,
  description: 'x'.repeat(400),
});

/** An app on a connection of the test's own to the file's database, to set pragmas on. */
async function appOnOwnConnection(pragma?: string): Promise<{ app: App; handle: DatabaseHandle }> {
  const handle = createDatabase(database.url);
  onTestFinished(() => handle.destroy());
  if (pragma) await sql.raw(`pragma ${pragma}`).execute(handle.db);
  const app = await buildApp(testConfig(database), { db: handle });
  onTestFinished(() => app.close());
  return { app, handle };
}

describe.skipIf(testDialect() !== 'sqlite')('SQLite faults', () => {
  it('answer a locked database with 503 and Retry-After, and store the drop once it is free', async () => {
    const { app, handle } = await appOnOwnConnection('busy_timeout = 50');
    const user = await newUser(database, app);
    const before = await rowCounts(handle);

    const writer = new SQLite(database.url);
    onTestFinished(() => void writer.close());
    writer.exec('begin immediate');
    const locked = await send(app, user.token, 'POST', '/api/v1/poops', drop());
    expect(await rowCounts(handle)).toEqual(before);
    writer.exec('rollback');
    const free = await send(app, user.token, 'POST', '/api/v1/poops', drop());

    expect(locked.statusCode).toBe(503);
    expect(locked.headers['retry-after']).toBe('1');
    expect(free.statusCode).toBe(200);
  });

  it('answer a full database with 507, leave every table as it was, and store again once there is room', async () => {
    const { app, handle } = await appOnOwnConnection();
    const user = await newUser(database, app);
    const { rows } = await sql<{ page_count: number }>`pragma page_count`.execute(handle.db);
    await sql.raw(`pragma max_page_count = ${rows[0]!.page_count}`).execute(handle.db);

    // The file's last pages may hold a few more drops before one needs a new page.
    let full;
    let before: Record<string, number> = {};
    for (let attempt = 0; attempt < 500; attempt++) {
      before = await rowCounts(handle);
      const response = await send(app, user.token, 'POST', '/api/v1/poops', drop());
      if (response.statusCode !== 200) {
        full = response;
        break;
      }
    }
    const after = await rowCounts(handle);
    await sql`pragma max_page_count = 1073741823`.execute(handle.db);
    const roomy = await send(app, user.token, 'POST', '/api/v1/poops', drop());

    expect(full?.statusCode).toBe(507);
    expect(full?.json()).toEqual({ error: 'Insufficient Storage' });
    expect(after).toEqual(before);
    expect(roomy.statusCode).toBe(200);
  });

  it('keep the push outbox while the database is locked, and send it once it is free', async () => {
    const { app, handle } = await appOnOwnConnection('busy_timeout = 50');
    const user = await newUser(database, app);
    expect(
      (await send(app, user.token, 'POST', '/api/v1/push_tokens', { device: { token: 'fcm-1' } })).statusCode,
    ).toBe(201);
    await handle.db
      .insertInto('push_outbox')
      .values({ user_id: user.id, message: 'new_like', tag: '7', body: 'somebody liked your poop' })
      .execute();
    // FCM cannot be reached from here: this one takes every message.
    const sent: PushMessage[] = [];
    const sender: PushSender = {
      send: async (messages) => {
        sent.push(...messages);
        return messages.map(() => ({ kind: 'sent' as const }));
      },
      close: async () => {},
    };

    const writer = new SQLite(database.url);
    onTestFinished(() => void writer.close());
    writer.exec('begin immediate');
    const delivery = createPushDelivery(handle.db, sender, app.log, { pollIntervalMs: 60_000 });
    onTestFinished(() => delivery.close());
    await delivery.drain();
    const whileLocked = sent.length;
    writer.exec('rollback');
    await delivery.drain();

    expect(whileLocked).toBe(0);
    expect(sent.map((message) => message.token)).toEqual(['fcm-1']);
  });
});

describe.skipIf(testDialect() !== 'postgres')('PostgreSQL faults', () => {
  it('survive a terminated session on a checked-out connection, and serve on from the pool', async () => {
    const heard: Error[] = [];
    let heardOne!: () => void;
    const firstHeard = new Promise<void>((resolve) => (heardOne = resolve));
    const handle = createDatabase(database.url, {
      onConnectionError: (error) => {
        heard.push(error);
        heardOne();
      },
    });
    onTestFinished(() => handle.destroy());
    const admin = new pg.Client({ connectionString: database.url });
    await admin.connect();
    onTestFinished(() => admin.end());

    const failure = await handle.db
      .connection()
      .execute(async (connection) => {
        const { rows } = await sql<{ pid: number }>`select pg_backend_pid() as pid`.execute(connection);
        await admin.query('select pg_terminate_backend($1)', [rows[0]!.pid]);
        // The server's farewell reaches the idle connection as an error event. Waiting for the
        // server to stop listing the session is not enough: on a busy machine the farewell can
        // still be unread then, and would go to the next query instead.
        await firstHeard;
        await sql`select 1`.execute(connection);
      })
      .then(
        () => undefined,
        (error: unknown) => error,
      );
    // The pool may hand the dead connection out once more if its close has not been read yet;
    // that query fails (a 503 for a request) and the pool serves on with a new connection.
    const selectOne = () =>
      sql<{ one: number }>`select 1 as one`.execute(handle.db).then(
        ({ rows }) => rows,
        () => [],
      );

    expect(failure).toBeInstanceOf(Error);
    expect(heard).toContainEqual(expect.objectContaining({ code: '57P01' }));
    await expect.poll(selectOne, { timeout: 5_000, interval: 50 }).toEqual([{ one: 1 }]);
  });
});
