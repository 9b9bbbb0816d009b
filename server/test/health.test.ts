/*
 * Tests the two status routes and the refusal of requests under overload. In each failure staged
 * here /health keeps answering 200, while /ready, or an ordinary route under load, turns to 503
 * and recovers once the cause is gone. The causes are a missing migration row, a cut database
 * connection and a blocked event loop.
 */
import { setImmediate as turn } from 'node:timers/promises';
import { describe, expect, it, onTestFinished } from 'vitest';
import { buildApp } from '../src/app.js';
import type { App } from '../src/app.js';
import { buildTestApp, testConfig, testDialect, useTestDatabase } from './helpers.js';
import { startTcpProxy, throughProxy } from './fixtures/tcp_proxy.js';

const database = useTestDatabase();

/**
 * Sends no headers, hence no device token.
 */
function get(app: App, url: string) {
  return app.inject({ method: 'GET', url });
}

// Holds the event loop for a while, as a long synchronous piece of work would.
function block(ms: number): void {
  const until = Date.now() + ms;
  // Spins on purpose: an awaited pause would leave the event loop free, and no lag would arise.
  while (Date.now() < until);
}

describe('GET /health and GET /ready', () => {
  it('answer without a device token when the process runs and the database is migrated', async () => {
    const app = await buildTestApp(database);

    const health = await get(app, '/health');
    const ready = await get(app, '/ready');

    expect([health.statusCode, health.json()]).toEqual([200, { status: 'ok' }]);
    expect([ready.statusCode, ready.json()]).toEqual([200, { status: 'ready' }]);
  });

  it('is not ready while a migration this server knows has not run, and ready again once it has', async () => {
    const app = await buildTestApp(database);
    const db = database.handle.db;
    // Kysely keeps its record of run migrations in this table. It is not part of the typed schema,
    // hence the casts; sorting the names in descending order puts the newest first.
    const newest = await db
      .selectFrom('kysely_migration' as never)
      .select('name' as never)
      .orderBy('name' as never, 'desc')
      .executeTakeFirstOrThrow();
    const { name } = newest as { name: string };
    // The whole row is kept, so that it can be put back exactly as it was.
    const row = await db
      .selectFrom('kysely_migration' as never)
      .selectAll()
      .where('name' as never, '=', name as never)
      .executeTakeFirstOrThrow();
    await db
      .deleteFrom('kysely_migration' as never)
      .where('name' as never, '=', name as never)
      .execute();
    // Registered before the checks, so the row returns even if one of them fails. After a normal
    // run it is already back, and the conflict clause turns this insert into nothing.
    onTestFinished(async () => {
      await db
        .insertInto('kysely_migration' as never)
        .values(row as never)
        .onConflict((conflict) => conflict.doNothing())
        .execute();
    });

    const pending = await get(app, '/ready');
    expect(pending.statusCode).toBe(503);
    expect(pending.headers['retry-after']).toBe('5');
    expect(pending.json()).toEqual({ status: 'unavailable', reason: `migrations not run: ${name}` });
    expect((await get(app, '/health')).statusCode).toBe(200);

    await db
      .insertInto('kysely_migration' as never)
      .values(row as never)
      .execute();
    expect((await get(app, '/ready')).statusCode).toBe(200);
  });

  it.skipIf(testDialect() !== 'postgres')(
    'is not ready while PostgreSQL cannot be reached, and ready again once it can',
    async () => {
      const target = new URL(database.url);
      // The address may leave out the port, in which case PostgreSQL's default 5432 applies.
      const proxy = await startTcpProxy(target.hostname, Number(target.port || 5432));
      onTestFinished(() => proxy.close());
      // Only this app connects through the proxy, so cutting it leaves the direct connection of
      // the test database alone.
      const app = await buildApp(testConfig(database, { DATABASE_URL: throughProxy(database.url, proxy) }));
      onTestFinished(() => app.close());
      expect((await get(app, '/ready')).statusCode).toBe(200);

      proxy.cut();
      const away = await get(app, '/ready');
      expect(away.statusCode).toBe(503);
      expect(away.json()).toEqual({ status: 'unavailable', reason: 'the database does not answer' });
      expect((await get(app, '/health')).statusCode).toBe(200);

      // The same app must recover by itself; it is not rebuilt after the connection returns.
      proxy.mend();
      expect((await get(app, '/ready')).statusCode).toBe(200);
    },
  );
});

describe('load shedding', () => {
  it('answers 503 with Retry-After while the event loop lags, /health still 200, then serves again', async () => {
    // The limit of 50 ms lies well below the 200 ms that block holds the loop.
    const app = await buildTestApp(database, { env: { EVENT_LOOP_DELAY_LIMIT: '50ms' } });

    let shed: Awaited<ReturnType<typeof get>> | undefined;
    let health: Awaited<ReturnType<typeof get>> | undefined;
    // A single block need not show up in the measured delay, so it is repeated until a request is
    // refused.
    while (shed === undefined) {
      block(200);
      // Lets the event loop go round once, so that the delay can be noticed before the request is
      // made.
      await turn();
      const answer = await get(app, '/api/openapi.json');
      if (answer.statusCode === 503) {
        shed = answer;
        // Asked straight after the refusal, while the server still counts as overloaded.
        health = await get(app, '/health');
      }
    }

    expect(shed.headers['retry-after']).toBe('1');
    expect(shed.json()).toEqual({ error: 'The server is overloaded, retry in a moment' });
    expect(health?.statusCode).toBe(200);
    let after = await get(app, '/api/openapi.json');
    // The measured delay needs some idle time to fall, so this waits 100 ms between tries. Any
    // status other than 503 ends the loop, and the check below then demands 200.
    while (after.statusCode === 503) {
      await new Promise((resolve) => setTimeout(resolve, 100));
      after = await get(app, '/api/openapi.json');
    }
    expect(after.statusCode).toBe(200);
  });
});
