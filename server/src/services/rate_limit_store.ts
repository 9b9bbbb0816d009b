import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import type { FastifyBaseLogger } from 'fastify';
import type { Redis } from 'ioredis';
import { sql } from 'kysely';
import type { Kysely, RawBuilder } from 'kysely';
import { ConfigError } from '../config.js';
import type { Config } from '../config.js';
import type { DatabaseHandle, Dialect } from '../db/database.js';
import type { Database } from '../db/schema/index.js';

type Counted = { current: number; ttl: number };
type Callback = (error: Error | null, result?: Counted) => void;

/** The database's clock in milliseconds: processes on several machines count by one clock. */
function clockMs(dialect: Dialect): RawBuilder<number> {
  // Both are fixed for the whole statement, so a window's end and its ttl agree.
  return dialect === 'sqlite'
    ? sql<number>`cast((julianday('now') - 2440587.5) * 86400000 as integer)`
    : sql<number>`cast(extract(epoch from now()) * 1000 as bigint)`;
}

/** Counts a hit of `key`; a window that has ended starts again at this hit. */
export async function countHit(
  db: Kysely<Database>,
  dialect: Dialect,
  key: string,
  windowMs: number,
): Promise<Counted> {
  const now = clockMs(dialect);
  const row = await db
    .insertInto('rate_limits')
    .values({ key, hits: 1, resets_at: sql<number>`${now} + ${windowMs}` })
    .onConflict((conflict) =>
      conflict.column('key').doUpdateSet({
        hits: sql<number>`case when rate_limits.resets_at <= ${now} then 1 else rate_limits.hits + 1 end`,
        resets_at: sql<number>`case when rate_limits.resets_at <= ${now} then excluded.resets_at else rate_limits.resets_at end`,
      }),
    )
    .returning(['hits', sql<number>`resets_at - ${now}`.as('ttl')])
    .executeTakeFirstOrThrow();
  return { current: row.hits, ttl: Number(row.ttl) };
}

async function readHits(db: Kysely<Database>, dialect: Dialect, key: string): Promise<Counted> {
  const now = clockMs(dialect);
  const row = await db
    .selectFrom('rate_limits')
    .select(['hits', sql<number>`resets_at - ${now}`.as('ttl')])
    .where('key', '=', key)
    .where('resets_at', '>', now)
    .executeTakeFirst();
  return row === undefined ? { current: 0, ttl: 0 } : { current: row.hits, ttl: Number(row.ttl) };
}

async function refundHit(db: Kysely<Database>, dialect: Dialect, key: string): Promise<Counted> {
  const now = clockMs(dialect);
  const row = await db
    .updateTable('rate_limits')
    .set({ hits: sql<number>`case when hits > 0 then hits - 1 else 0 end` })
    .where('key', '=', key)
    .where('resets_at', '>', now)
    .returning(['hits', sql<number>`resets_at - ${now}`.as('ttl')])
    .executeTakeFirst();
  return row === undefined ? { current: 0, ttl: 0 } : { current: row.hits, ttl: Number(row.ttl) };
}

/** Forgets the counters whose window has ended; gives how many. */
export async function sweepRateLimits(db: Kysely<Database>, dialect: Dialect): Promise<number> {
  const result = await db
    .deleteFrom('rate_limits')
    .where('resets_at', '<=', clockMs(dialect))
    .executeTakeFirst();
  return Number(result.numDeletedRows);
}

/**
 * A store for @fastify/rate-limit that keeps its counters in the database, so that every server
 * process on it counts the same hits. Each hit is one atomic upsert; windows are fixed, as the
 * plugin's own stores count them.
 */
export function databaseRateLimitStore(db: Kysely<Database>, dialect: Dialect): FastifyRateLimitStoreCtor {
  const settle = (work: Promise<Counted>, callback: Callback) =>
    work.then(
      (counted) => callback(null, counted),
      (error: Error) => callback(error),
    );

  class DatabaseRateLimitStore implements FastifyRateLimitStore {
    constructor(
      _options: unknown,
      private readonly prefix = '',
    ) {}

    incr(key: string, callback: Callback, timeWindow: number): void {
      void settle(countHit(db, dialect, this.prefix + key, timeWindow), callback);
    }

    read(key: string, callback: Callback): void {
      void settle(readHits(db, dialect, this.prefix + key), callback);
    }

    decr(key: string, callback: Callback): void {
      void settle(refundHit(db, dialect, this.prefix + key), callback);
    }

    // The plugin hands its merged route settings here, not the route options the types name.
    child(routeOptions: unknown): FastifyRateLimitStore {
      const { method, url } =
        (routeOptions as { routeInfo?: { method?: unknown; url?: unknown } }).routeInfo ?? {};
      return new DatabaseRateLimitStore(undefined, `${String(method ?? '')}${String(url ?? '')}-`);
    }
  }
  return DatabaseRateLimitStore;
}

const SWEEP_EVERY_MS = 10 * 60_000;

/** The plugin's settings for the configured store, and how to let go of it. */
export interface RateLimitBacking {
  options: { store?: FastifyRateLimitStoreCtor; redis?: Redis; nameSpace?: string };
  close(): Promise<void>;
}

/**
 * Where the counters of RATE_LIMIT_STORE live: this process's memory, the database (swept of
 * ended windows every ten minutes) or Redis, which is reached once here so that a wrong
 * REDIS_URL stops the server at start.
 */
export async function rateLimitBacking(
  config: Pick<Config, 'rateLimitStore' | 'redisUrl'>,
  database: DatabaseHandle,
  log: FastifyBaseLogger,
): Promise<RateLimitBacking> {
  if (config.rateLimitStore === 'database') {
    const sweep = setInterval(() => {
      sweepRateLimits(database.db, database.dialect).catch((error: unknown) =>
        log.error({ err: error }, 'ended rate-limit windows could not be swept'),
      );
    }, SWEEP_EVERY_MS).unref();
    return {
      options: { store: databaseRateLimitStore(database.db, database.dialect) },
      close: async () => clearInterval(sweep),
    };
  }
  if (config.rateLimitStore === 'redis' && config.redisUrl !== null) {
    // A request waits at most for one try: with Redis away, it fails fast instead of hanging.
    // Loaded only when configured, as most installs never use it.
    const { Redis } = await import('ioredis');
    const redis = new Redis(config.redisUrl, {
      maxRetriesPerRequest: 1,
      connectTimeout: 2000,
      lazyConnect: true,
    });
    redis.on('error', (error: Error) => log.warn({ err: error }, 'Redis connection failed'));
    try {
      await redis.connect();
      await redis.ping();
    } catch (error) {
      redis.disconnect();
      throw new ConfigError(`REDIS_URL: cannot reach Redis (${(error as Error).message})`);
    }
    return {
      options: { redis, nameSpace: 'quillmere-rate-limit-' },
      close: async () => {
        await redis.quit().catch(() => redis.disconnect());
      },
    };
  }
  return { options: {}, close: async () => {} };
}
