/*
 * Checks that rate limit counts are shared between servers, first with the database as the store
 * and then with Redis. Two apps built with the same settings play the part of two servers, and
 * requests alternate between them so that separate counts would give different statuses. The
 * database store is also called directly for concurrent hits, ended windows, sweeping and refunds.
 * The Redis tests start their own redis-server on a free port and are skipped where that program
 * is not installed.
 */
import { spawn, spawnSync } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { createServer } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { App } from '../src/app.js';
import { countHit, databaseRateLimitStore, sweepRateLimits } from '../src/services/rate_limit_store.js';
import { buildTestApp, useTestDatabase } from './helpers.js';

const database = useTestDatabase();

/**
 * remoteAddress sets the socket address the app sees, which separates one client's count from
 * another's.
 */
function createDevice(app: App, client: string) {
  return app.inject({ method: 'POST', url: '/api/v1/devices', remoteAddress: client });
}

/** Device creations from `client`, sent in turn to each app; gives the statuses. */
async function alternate(apps: App[], client: string, count: number): Promise<number[]> {
  const statuses: number[] = [];
  // Each request is awaited before the next, so the statuses come in a fixed order. Two apps and
  // five requests go 0, 1, 0, 1, 0.
  for (let i = 0; i < count; i++)
    statuses.push((await createDevice(apps[i % apps.length]!, client)).statusCode);
  return statuses;
}

describe('rate limits counted in the database', () => {
  it('are shared by every server on it', async () => {
    const env = { RATE_LIMIT_STORE: 'database', DEVICE_RATE_LIMIT: '3', RATE_LIMIT_WINDOW: '1 hour' };
    const apps = [await buildTestApp(database, { env }), await buildTestApp(database, { env })];

    // App 0 receives three of these requests and app 1 two. With a limit of 3 and separate counts
    // none would be refused, so the two 429s show a common count.
    expect(await alternate(apps, '198.51.100.1', 5)).toEqual([201, 201, 201, 429, 429]);
    const refused = await createDevice(apps[0]!, '198.51.100.1');
    expect(refused.json()).toEqual({ error: expect.stringMatching(/^Too many requests, retry in/) });
    // A window of one hour is 3600 seconds; the lower bound leaves 100 seconds for a slow run.
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(3500);
    // Another client has its own count.
    expect(await alternate(apps, '198.51.100.2', 1)).toEqual([201]);
  });

  it('count every one of many hits at once', async () => {
    const key = 'concurrent-key';
    // The calls start without waiting for one another. A lost update would return the same number
    // twice, so the sorted results must be exactly 1 to 40. The numeric comparison matters, since
    // the default sort places 10 before 2.
    const counted = await Promise.all(
      Array.from({ length: 40 }, () => countHit(database.handle.db, database.handle.dialect, key, 60_000)),
    );

    expect(counted.map((hit) => hit.current).sort((a, b) => a - b)).toEqual(
      Array.from({ length: 40 }, (_, i) => i + 1),
    );
    for (const { ttl } of counted) expect(ttl).toBeGreaterThan(0);
    for (const { ttl } of counted) expect(ttl).toBeLessThanOrEqual(60_000);
  });

  it('start a window again after it ended, and forget ended windows when swept', async () => {
    const { db, dialect } = database.handle;
    // A reset time of 1000 is long past and 8_000_000_000_000 is far in the future, so the outcome
    // does not depend on when the test runs.
    await db
      .insertInto('rate_limits')
      .values([
        { key: 'ended', hits: 99, resets_at: 1000 },
        { key: 'running', hits: 7, resets_at: 8_000_000_000_000 },
        { key: 'ended-unused', hits: 4, resets_at: 1000 },
      ])
      .execute();

    // The hit comes before the sweep and gives 'ended' a new window, so the sweep spares it and
    // takes 'ended-unused'. Swapping the two would leave only 'running'.
    const again = await countHit(db, dialect, 'ended', 30_000);
    const running = await countHit(db, dialect, 'running', 30_000);
    const swept = await sweepRateLimits(db, dialect);
    const left = await db
      .selectFrom('rate_limits')
      .select('key')
      .where('key', 'in', ['ended', 'running', 'ended-unused'])
      .orderBy('key')
      .execute();

    // The old 99 hits are dropped and the count restarts at 1, whereas 'running' goes from 7 to 8
    // below.
    expect(again.current).toBe(1);
    expect(again.ttl).toBeGreaterThan(25_000);
    expect(again.ttl).toBeLessThanOrEqual(30_000);
    expect(running.current).toBe(8);
    // A lower bound, because the sweep is not restricted to the three keys inserted here.
    expect(swept).toBeGreaterThanOrEqual(1);
    expect(left).toEqual([{ key: 'ended' }, { key: 'running' }]);
  });

  it('read and refund through the store without counting', async () => {
    const Store = databaseRateLimitStore(database.handle.db, database.handle.dialect);
    const store = new Store({}).child({ routeInfo: { method: 'POST', url: '/x' } } as never);
    // Turns the store's callback style into a promise, so the calls can be awaited strictly in
    // turn.
    const call = (method: 'incr' | 'read' | 'decr') =>
      new Promise<{ current: number; ttl: number }>((resolve, reject) =>
        store[method]!(
          '203.0.113.9',
          (error, result) => (error ? reject(error) : resolve(result!)),
          60_000,
          5,
        ),
      );

    const seen = [];
    seen.push((await call('read')).current);
    seen.push((await call('incr')).current);
    seen.push((await call('incr')).current);
    seen.push((await call('read')).current);
    seen.push((await call('decr')).current);
    seen.push((await call('read')).current);

    // Read gives 0, two hits give 1 and 2, read stays at 2, the refund gives 1 and the last read
    // confirms it.
    expect(seen).toEqual([0, 1, 2, 2, 1, 1]);
    const row = await database.handle.db
      .selectFrom('rate_limits')
      .select('hits')
      .where('key', '=', 'POST/x-203.0.113.9')
      .executeTakeFirst();
    expect(row).toEqual({ hits: 1 });
  });
});

/**
 * When the program is missing, spawnSync does not throw but returns a null status, so this is
 * false.
 */
const hasRedis = spawnSync('redis-server', ['--version']).status === 0;

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    // Port 0 lets the system choose a free port. The promise resolves only once the server has
    // closed, so the caller can bind that port itself.
    const server = createServer().listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
    server.on('error', reject);
  });
}

describe.skipIf(!hasRedis)('rate limits counted in Redis', () => {
  let redis: ChildProcess | undefined;
  let url = '';

  beforeAll(async () => {
    const port = await freePort();
    url = `redis://127.0.0.1:${port}`;
    redis = spawn(
      'redis-server',
      ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no'],
      {
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
    // Output can arrive split at any point, so chunks are joined before the ready message is
    // looked for. Without this wait the apps could try to connect too early.
    await new Promise<void>((resolve, reject) => {
      let seen = '';
      redis!.stdout!.on('data', (chunk: Buffer) => {
        seen += chunk.toString();
        if (seen.includes('Ready to accept connections')) resolve();
      });
      // Fails the setup at once if the server dies while starting. After the promise has resolved,
      // the rejection has no effect, so the kill in afterAll does no harm.
      redis!.on('exit', (code) => reject(new Error(`redis-server exited with ${code}`)));
    });
  });
  afterAll(() => {
    redis?.kill();
  });

  it('are shared by every server that uses it', async () => {
    const env = { REDIS_URL: url, DEVICE_RATE_LIMIT: '2', RATE_LIMIT_WINDOW: '1 hour' };
    const apps = [await buildTestApp(database, { env: { ...env, RATE_LIMIT_STORE: '' } })];
    apps.push(await buildTestApp(database, { env: { ...env, RATE_LIMIT_STORE: 'redis' } }));

    // Each app gets two of the four requests, which is within the limit of 2, so the refusals can
    // only come from a shared count.
    expect(await alternate(apps, '198.51.100.7', 4)).toEqual([201, 201, 429, 429]);
  });
});

// Stands outside the skipped group because it needs no redis-server: nothing listens on the port
// just released, and building the app has to reject.
it('a server whose Redis cannot be reached stops at start', async () => {
  const env = { REDIS_URL: `redis://127.0.0.1:${await freePort()}`, RATE_LIMIT_STORE: 'redis' };
  await expect(buildTestApp(database, { env })).rejects.toThrow(/^REDIS_URL: cannot reach Redis/);
});
