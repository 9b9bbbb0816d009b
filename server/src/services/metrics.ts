/*
 * Keeps the process's figures in one registry and serves them as text on a separate HTTP listener.
 * Request figures are pushed in as each answer finishes, while pool and outbox figures are read
 * only when the registry is rendered, so each scrape runs the outbox queries. The registry built
 * from the app and database is what the listener needs; closing that listener leaves the app and
 * the database alone.
 */
import { createServer } from 'node:http';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client';
import type { DatabaseHandle } from '../db/database.js';
import type { Database } from '../db/schema/index.js';

// An outbox is counted up to this many rows, so that a scrape costs the same however deep it is.
export const OUTBOX_COUNT_CAP = 100_000;

/**
 * The figures Prometheus scrapes: requests by route pattern and status with their latency, the
 * PostgreSQL pool, the push and mail outboxes, and Node's own (event-loop lag, memory, CPU).
 */
export function createMetrics(app: FastifyInstance, database: DatabaseHandle): Registry {
  // A registry per call, not prom-client's global one, so a second call in the same process does
  // not clash over metric names.
  const registry = new Registry();
  collectDefaultMetrics({ register: registry });

  const labelNames = ['method', 'route', 'status'] as const;
  const requests = new Counter({
    name: 'quillmere_http_requests_total',
    help: 'HTTP requests answered, by method, route pattern and status',
    labelNames,
    registers: [registry],
  });
  const latency = new Histogram({
    name: 'quillmere_http_request_duration_seconds',
    help: 'Time from a request to its answer, by method, route pattern and status',
    labelNames,
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
    registers: [registry],
  });
  app.addHook('onResponse', async (request, reply) => {
    // The pattern, never the path: ids and tokens in paths would make a series per request.
    const labels = {
      method: request.method,
      route: request.routeOptions.url ?? 'unmatched',
      status: String(reply.statusCode),
    };
    requests.inc(labels);
    // Fastify gives milliseconds and the buckets are in seconds: 250 ms is observed as 0.25.
    latency.observe(labels, reply.elapsedTime / 1000);
  });

  const { pool } = database;
  if (pool) {
    new Gauge({
      name: 'quillmere_db_pool_connections',
      help: 'PostgreSQL connections of this process: open in all, idle, and requests waiting for one',
      labelNames: ['state'] as const,
      registers: [registry],
      // A method, not an arrow function: prom-client calls it with the gauge as `this`.
      collect() {
        this.set({ state: 'total' }, pool.totalCount);
        this.set({ state: 'idle' }, pool.idleCount);
        this.set({ state: 'waiting' }, pool.waitingCount);
      },
    });
    new Gauge({
      name: 'quillmere_db_pool_size',
      help: 'Most PostgreSQL connections this process holds at once (DATABASE_POOL_SIZE)',
      registers: [registry],
      collect() {
        this.set(pool.options.max);
      },
    });
  }

  const db = database.db;
  new Gauge({
    name: 'quillmere_outbox_pending',
    help: `Messages not sent yet, by outbox (push or mail), counted up to ${OUTBOX_COUNT_CAP}`,
    labelNames: ['outbox'] as const,
    registers: [registry],
    // Rendering waits for both counts; if either query fails, the whole scrape fails and is
    // answered with 500.
    async collect() {
      const [push, mail] = await Promise.all([unsent(db, 'push_outbox'), unsent(db, 'mail_outbox')]);
      this.set({ outbox: 'push' }, push);
      this.set({ outbox: 'mail' }, mail);
    },
  });
  return registry;
}

async function unsent(db: Kysely<Database>, table: 'push_outbox' | 'mail_outbox'): Promise<number> {
  // The limit sits in the subquery, so it bounds the rows counted: 250,000 unsent rows give
  // 100,000. On the outer query it would only limit the single result row.
  const row = await db
    .selectFrom((eb) =>
      eb.selectFrom(table).select('id').where('sent_at', 'is', null).limit(OUTBOX_COUNT_CAP).as('pending'),
    )
    .select((eb) => eb.fn.countAll<number>().as('count'))
    .executeTakeFirstOrThrow();
  // The PostgreSQL driver returns a count, a bigint, as a string by default, whatever the type
  // argument says.
  return Number(row.count);
}

/** A listener of its own that serves only GET /metrics, apart from the public port. */
export async function listenForMetrics(
  registry: Registry,
  host: string,
  port: number,
  onError: (error: unknown) => void,
): Promise<Server> {
  const server = createServer((request, response) => {
    const path = (request.url ?? '').split('?')[0];
    if (path !== '/metrics' || (request.method !== 'GET' && request.method !== 'HEAD')) {
      response.writeHead(404, { 'content-type': 'text/plain' }).end('Not Found\n');
      return;
    }
    registry.metrics().then(
      (text) => response.writeHead(200, { 'content-type': registry.contentType }).end(text),
      (error: unknown) => {
        onError(error);
        response.writeHead(500, { 'content-type': 'text/plain' }).end('metrics unavailable\n');
      },
    );
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      // Once listening, the startup handler goes: left on, it would swallow the first later error
      // in a promise already settled.
      server.off('error', reject);
      resolve();
    });
  });
  return server;
}

export function closeServer(server: Server): Promise<void> {
  return new Promise((resolve) => {
    // Stops new connections first, then cuts the open ones, as a scraper's unfinished request
    // would otherwise hold up the callback.
    server.close(() => resolve());
    server.closeAllConnections();
  });
}

export function portOf(server: Server): number {
  // With port 0 the system picks the port, and this tells which. Call it only while the server
  // listens: the address is null otherwise.
  return (server.address() as AddressInfo).port;
}
