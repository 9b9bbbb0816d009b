/*
 * Drives the metrics listener through real HTTP requests: build the app with METRICS_PORT set,
 * cause some traffic or rows, scrape the text, then pick single series out of it by their exact
 * name and labels. App requests mostly go through inject, while scrapes use fetch on the port that
 * portOf reads from the listener. All cases share one test database, so the outbox case compares
 * two scrapes instead of expecting absolute counts.
 */
import { describe, expect, it, onTestFinished } from 'vitest';
import type { App } from '../src/app.js';
import { portOf } from '../src/services/metrics.js';
import { newPoop } from './drop_factories.js';
import { buildApp } from '../src/app.js';
import { newDevice, newUser } from './factories.js';
import { buildTestApp, testConfig, testDialect, useTestDatabase } from './helpers.js';

const database = useTestDatabase();

async function scrape(app: App): Promise<string> {
  // metricsServer is null when the app was built without METRICS_PORT; throwing here gives a clear
  // failure and narrows the type for portOf.
  if (!app.metricsServer) throw new Error('no metrics listener');
  const response = await fetch(`http://127.0.0.1:${portOf(app.metricsServer)}/metrics`);
  expect(response.status).toBe(200);
  expect(response.headers.get('content-type')).toMatch(/^text\/plain; version=0\.0\.4/);
  return response.text();
}

/** The value of one series, as the text format writes it. */
function value(text: string, series: string): number | undefined {
  // The space after the series keeps a longer name with the same beginning from matching. Labels
  // must come in the order the server writes them. For `up 5` and series `up`, the slice starts at
  // index 3 and gives 5; a missing series gives undefined, not 0.
  const line = text.split('\n').find((candidate) => candidate.startsWith(`${series} `));
  return line === undefined ? undefined : Number(line.slice(series.length + 1));
}

describe('metrics', () => {
  it('are off by default: no listener, and never on the public port', async () => {
    const off = await buildTestApp(database);
    // Port 0 lets the system choose a free port, so apps built by several tests do not collide.
    const on = await buildTestApp(database, { env: { METRICS_PORT: '0', PORT: '0' } });

    expect(off.metricsServer).toBeNull();
    expect((await off.inject({ method: 'GET', url: '/metrics' })).statusCode).toBe(404);
    expect((await on.inject({ method: 'GET', url: '/metrics' })).statusCode).toBe(404);
  });

  it('count requests by route pattern and status, with their latency', async () => {
    const app = await buildTestApp(database, { env: { METRICS_PORT: '0', PORT: '0' } });
    const device = await newDevice(app);
    const first = await newPoop(app, device.token);
    const second = await newPoop(app, device.token);
    // Two stored drops and one id expected to be unknown: the same route pattern should end with 2
    // under status 200 and 1 under 404.
    for (const id of [first.id, second.id, 999_999]) {
      await app.inject({
        method: 'GET',
        url: `/api/v1/poops/${id}`,
        headers: { authorization: `Token token=${device.token}` },
      });
    }
    await app.inject({ method: 'GET', url: '/no/such/page' });

    const text = await scrape(app);

    const detail = 'method="GET",route="/api/v1/poops/:id"';
    expect(value(text, `quillmere_http_requests_total{${detail},status="200"}`)).toBe(2);
    expect(value(text, `quillmere_http_requests_total{${detail},status="404"}`)).toBe(1);
    expect(value(text, `quillmere_http_request_duration_seconds_count{${detail},status="200"}`)).toBe(2);
    expect(
      value(text, `quillmere_http_request_duration_seconds_sum{${detail},status="200"}`),
    ).toBeGreaterThan(0);
    expect(value(text, 'quillmere_http_requests_total{method="GET",route="unmatched",status="404"}')).toBe(1);
    // No series names a drop's id: the pattern stands for every path.
    const routes = [...text.matchAll(/route="([^"]*)"/g)].map((match) => match[1]);
    expect(routes).toContain('/api/v1/poops/:id');
    // Looks for a path segment made only of digits. `/api/v1/poops/:id` passes, since the digit in
    // `v1` follows a letter; `/api/v1/poops/12` would be caught.
    expect(routes.filter((route) => /\/\d+(\/|$)/.test(route ?? ''))).toEqual([]);
  });

  it('show the push and mail outboxes and the event-loop lag', async () => {
    const app = await buildTestApp(database, { env: { METRICS_PORT: '0', PORT: '0' } });
    const db = database.handle.db;
    const before = await scrape(app);
    // A missing series becomes NaN, and NaN + 1 equals no scraped number, so the comparison below
    // fails instead of passing on absent data.
    const pushBefore = value(before, 'quillmere_outbox_pending{outbox="push"}') ?? NaN;
    const mailBefore = value(before, 'quillmere_outbox_pending{outbox="mail"}') ?? NaN;
    const { id: userId } = await newUser(database, app);
    // The second row already has sent_at and so is not pending: two inserts should raise the push
    // gauge by just 1.
    await db
      .insertInto('push_outbox')
      .values([
        { user_id: userId, message: 'new_like_on_poop', body: 'a like' },
        { user_id: userId, message: 'new_like_on_poop', body: 'sent', sent_at: new Date().toISOString() },
      ])
      .execute();
    await db
      .insertInto('mail_outbox')
      .values({ recipient: 'a@example.com', subject: 's', text: 't' })
      .execute();

    const after = await scrape(app);

    expect(value(after, 'quillmere_outbox_pending{outbox="push"}')).toBe(pushBefore + 1);
    expect(value(after, 'quillmere_outbox_pending{outbox="mail"}')).toBe(mailBefore + 1);
    expect(value(after, 'nodejs_eventloop_lag_seconds')).toBeGreaterThanOrEqual(0);
  });

  it.skipIf(testDialect() !== 'postgres')('show the PostgreSQL pool of the process', async () => {
    // This app is built directly with a pool size of 7, the number expected back from the gauge,
    // and is closed when the test finishes.
    const app = await buildApp(
      testConfig(database, { METRICS_PORT: '0', PORT: '0', DATABASE_POOL_SIZE: '7' }),
    );
    onTestFinished(() => app.close());
    // A database write before the scrape, so that the pool has opened at least one connection to
    // report.
    await newDevice(app);

    const text = await scrape(app);

    expect(value(text, 'quillmere_db_pool_size')).toBe(7);
    expect(value(text, 'quillmere_db_pool_connections{state="total"}')).toBeGreaterThanOrEqual(1);
    expect(value(text, 'quillmere_db_pool_connections{state="waiting"}')).toBe(0);
  });

  it('answer 404 on the metrics port to anything but GET /metrics', async () => {
    const app = await buildTestApp(database, { env: { METRICS_PORT: '0', PORT: '0' } });
    const port = portOf(app.metricsServer!);

    // POST /api/v1/devices is a real route of the public API; a 404 here shows that the metrics
    // port does not serve that API as well.
    expect((await fetch(`http://127.0.0.1:${port}/api/v1/devices`, { method: 'POST' })).status).toBe(404);
    expect((await fetch(`http://127.0.0.1:${port}/`)).status).toBe(404);
  });
});
