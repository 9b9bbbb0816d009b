/**
 * Seeds a database with a large, plausible population straight through the driver: users who
 * follow each other, their devices, a few blocks, and drops clustered around cities. Every run
 * with the same options writes the same rows.
 */
import { createHash } from 'node:crypto';
import { copyFile, mkdir, readdir, readFile, rename, rm, stat } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import SQLite from '../src/db/sqlite_driver.js';
import { sql } from 'kysely';
import type { Kysely } from 'kysely';
import pg from 'pg';
import { createDatabase, dialectOf } from '../src/db/database.js';
import type { DatabaseHandle } from '../src/db/database.js';
import { fillReactionCounts } from '../src/db/migrations/0060_poop_reaction_counts.js';
import { fillUserDropStats } from '../src/db/migrations/0063_user_drop_stats.js';
import { fillFollowAndMemberCounts } from '../src/db/migrations/0064_follow_and_member_counts.js';
import { migrateToLatest } from '../src/db/migrations/index.js';
import { rebuildMapCells } from '../src/db/queries/map_cells.js';
import { encodeGeohash } from '../src/domain/clustering.js';
import { countryAt } from '../src/domain/countries.js';
import { hashDeviceToken } from '../src/domain/device_token.js';

export interface SeedOptions {
  users: number;
  followsPerUser: number;
  drops: number;
  cities: number;
  /** Share of drops around the cities; the rest lie anywhere on the globe. */
  cityShare: number;
  seed: number;
}

export const DEFAULT_SEED: SeedOptions = {
  users: 100_000,
  followsPerUser: 50,
  drops: 1_000_000,
  cities: 200,
  cityShare: 0.7,
  seed: 1,
};

export interface Point {
  latitude: number;
  longitude: number;
}

/** Mulberry32: small, fast and the same on every machine. */
export function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** The device token of the seeded user with this id (ids start at 1); its device has the same id. */
export function benchToken(userId: number): string {
  return `bench-device-${userId}`;
}

/** How a seeded user shares: mostly with the world, some with followers only, a few private. */
export function sharingOf(userId: number): 'world' | 'followers' | 'private' {
  const bucket = userId % 20;
  if (bucket < 15) return 'world';
  if (bucket < 19) return 'followers';
  return 'private';
}

/** City centres on land, largest first; city k draws drops in proportion to 1/k. */
export function cityCentres(options: SeedOptions): Point[] {
  const next = random(options.seed * 7919);
  const centres: Point[] = [];
  while (centres.length < options.cities) {
    const latitude = -45 + next() * 105;
    const longitude = -180 + next() * 360;
    if (countryAt(latitude, longitude) !== null) centres.push({ latitude, longitude });
  }
  return centres;
}

// Spread of a city's drops in degrees of latitude (about 5 km).
const CITY_SIGMA = 0.05;
const END_MS = Date.UTC(2026, 10, 30);
const SPAN_MS = 730 * 24 * 60 * 60 * 1000;

function gaussian(next: () => number): number {
  return Math.sqrt(-2 * Math.log(1 - next())) * Math.cos(2 * Math.PI * next());
}

type Row = (string | number | null)[];

interface TableRows {
  table: string;
  columns: string[];
  /** PostgreSQL array types of the columns, for inserts through `unnest`. */
  types: string[];
  /** Whether the rows set their ids, so that PostgreSQL's identity must move past them. */
  explicitIds: boolean;
  rows(): Iterable<Row>;
}

function iso(ms: number): string {
  return new Date(ms).toISOString();
}

function* userRows(options: SeedOptions): Iterable<Row> {
  for (let id = 1; id <= options.users; id++) {
    const sharing = sharingOf(id);
    const name = `bench${id}`;
    const created = iso(END_MS - SPAN_MS - (options.users - id) * 1000);
    // No password: nobody logs in as a seeded user; their devices carry their sessions.
    yield [
      id,
      name,
      name,
      `${name}@bench.invalid`,
      `${name}@bench.invalid`,
      '!',
      created,
      sharing === 'world' ? 1 : 0,
      1,
      sharing === 'private' ? 1 : 0,
    ];
  }
}

function* deviceRows(options: SeedOptions): Iterable<Row> {
  for (let id = 1; id <= options.users; id++) {
    yield [id, hashDeviceToken(benchToken(id)), iso(END_MS - SPAN_MS), id];
  }
}

function* followRows(options: SeedOptions): Iterable<Row> {
  const next = random(options.seed * 104729);
  const per = Math.min(options.followsPerUser, options.users - 1);
  const at = iso(END_MS - SPAN_MS / 2);
  for (let follower = 1; follower <= options.users; follower++) {
    const followed = new Set<number>();
    while (followed.size < per) {
      const id = 1 + Math.floor(next() * options.users);
      if (id !== follower) followed.add(id);
    }
    for (const id of followed) yield [follower, id, 'accepted', at, at];
  }
}

function* blockRows(options: SeedOptions): Iterable<Row> {
  const next = random(options.seed * 15485863);
  const at = iso(END_MS - SPAN_MS / 4);
  for (let blocker = 100; blocker <= options.users; blocker += 100) {
    const blocked = 1 + Math.floor(next() * options.users);
    if (blocked !== blocker) yield [blocker, blocked, at];
  }
}

function* dropRows(options: SeedOptions): Iterable<Row> {
  const next = random(options.seed * 2147483647);
  const centres = cityCentres(options);
  const weights = centres.map((_, k) => 1 / (k + 1));
  const total = weights.reduce((sum, weight) => sum + weight, 0);
  const cumulative: number[] = [];
  weights.reduce((sum, weight) => (cumulative.push((sum + weight) / total), sum + weight), 0);
  for (let id = 1; id <= options.drops; id++) {
    let latitude: number;
    let longitude: number;
    if (next() < options.cityShare) {
      const pick = next();
      let k = 0;
      while ((cumulative[k] ?? 1) < pick) k++;
      const centre = centres[k] ?? centres[0]!;
      latitude = Math.max(-89.9, Math.min(89.9, centre.latitude + gaussian(next) * CITY_SIGMA));
      const stretch = 1 / Math.max(0.2, Math.cos((latitude * Math.PI) / 180));
      longitude = centre.longitude + gaussian(next) * CITY_SIGMA * stretch;
      longitude = ((((longitude + 180) % 360) + 360) % 360) - 180;
    } else {
      latitude = (Math.asin(2 * next() - 1) * 180) / Math.PI;
      latitude = Math.max(-85, Math.min(85, latitude));
      longitude = -180 + next() * 360;
    }
    const userId = 1 + Math.floor(next() * options.users);
    const created = iso(END_MS - SPAN_MS + Math.floor((id / options.drops) * SPAN_MS));
    const rating = next() < 0.2 ? null : Math.floor(next() * 6);
    const sticker = next() < 0.5 ? null : String(1 + Math.floor(next() * 16));
    yield [
      id,
      userId,
      userId,
      latitude,
      longitude,
      created,
      created,
      rating,
      sticker,
      '1.0.0',
      encodeGeohash(latitude, longitude),
      countryAt(latitude, longitude),
    ];
  }
}

function tables(options: SeedOptions): TableRows[] {
  return [
    {
      table: 'users',
      columns: [
        'id',
        'username',
        'username_key',
        'email',
        'email_key',
        'password_hash',
        'created_at',
        'show_poops_world',
        'show_poops_followers',
        'is_private',
      ],
      types: ['bigint', 'text', 'text', 'text', 'text', 'text', 'timestamptz', 'int', 'int', 'int'],
      explicitIds: true,
      rows: () => userRows(options),
    },
    {
      table: 'devices',
      columns: ['id', 'token_hash', 'created_at', 'user_id'],
      types: ['bigint', 'text', 'timestamptz', 'bigint'],
      explicitIds: true,
      rows: () => deviceRows(options),
    },
    {
      table: 'follows',
      columns: ['follower_id', 'followed_id', 'status', 'created_at', 'accepted_at'],
      types: ['bigint', 'bigint', 'text', 'timestamptz', 'timestamptz'],
      explicitIds: false,
      rows: () => followRows(options),
    },
    {
      table: 'blocks',
      columns: ['blocker_id', 'blocked_id', 'created_at'],
      types: ['bigint', 'bigint', 'timestamptz'],
      explicitIds: false,
      rows: () => blockRows(options),
    },
    {
      table: 'poops',
      columns: [
        'id',
        'user_id',
        'device_id',
        'latitude',
        'longitude',
        'created_at',
        'inserted_at',
        'rating',
        'sticker',
        'app_version',
        'geohash',
        'country',
      ],
      types: [
        'bigint',
        'bigint',
        'bigint',
        'float8',
        'float8',
        'timestamptz',
        'timestamptz',
        'int',
        'text',
        'text',
        'text',
        'text',
      ],
      explicitIds: true,
      rows: () => dropRows(options),
    },
  ];
}

const SQLITE_BATCH = 50_000;
const POSTGRES_BATCH = 10_000;

function seedSqlite(file: string, options: SeedOptions, log: (line: string) => void): void {
  const database = new SQLite(file);
  try {
    // Durability does not matter until the seed is complete: the file is thrown away on failure.
    database.pragma('synchronous = OFF');
    database.pragma('cache_size = -262144');
    // The count triggers would do a row's work again for each row; the counts are filled once
    // after the load, and the triggers come back as the migrations wrote them.
    const triggers = database.prepare("select name, sql from sqlite_master where type = 'trigger'").all() as {
      name: string;
      sql: string;
    }[];
    for (const { name } of triggers) database.exec(`drop trigger ${name}`);
    for (const { table, columns, rows } of tables(options)) {
      const started = Date.now();
      // Indexes are built faster once over the whole table than row by row; constraints stay.
      const indexes = database
        .prepare(
          "select name, sql from sqlite_master where type = 'index' and tbl_name = ? and sql is not null",
        )
        .all(table) as { name: string; sql: string }[];
      for (const { name } of indexes) database.exec(`drop index ${name}`);
      const insert = database.prepare(
        `insert into ${table} (${columns.join(', ')}) values (${columns.map(() => '?').join(', ')})`,
      );
      const insertMany = database.transaction((batch: Row[]) => {
        for (const row of batch) insert.run(row);
      });
      let batch: Row[] = [];
      let count = 0;
      for (const row of rows()) {
        batch.push(row);
        if (batch.length === SQLITE_BATCH) {
          insertMany(batch);
          count += batch.length;
          batch = [];
        }
      }
      insertMany(batch);
      count += batch.length;
      for (const index of indexes) database.exec(index.sql);
      log(`  ${table}: ${count} rows in ${((Date.now() - started) / 1000).toFixed(1)} s`);
    }
    for (const trigger of triggers) database.exec(trigger.sql);
    database.pragma('wal_checkpoint(TRUNCATE)');
  } finally {
    database.close();
  }
}

async function seedPostgres(url: string, options: SeedOptions, log: (line: string) => void): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query('set synchronous_commit = off');
    await client.query("set maintenance_work_mem = '512MB'");
    // The rows refer only to rows seeded before them, and the counts are filled once after the
    // load: foreign-key and count triggers, which would take most of the time, rest. A role that
    // may not do so (not a superuser) still owns the tables and turns their own triggers off.
    const replica = await client.query('set session_replication_role = replica').then(
      () => true,
      () => false,
    );
    const seeded = tables(options);
    if (!replica) {
      log('  foreign keys checked row by row: the role may not set session_replication_role');
      for (const { table } of seeded) await client.query(`alter table ${table} disable trigger user`);
    }
    for (const { table, columns, types, explicitIds, rows } of seeded) {
      const started = Date.now();
      const { rows: indexes } = await client.query<{ name: string; definition: string }>(
        `select indexname as name, indexdef as definition from pg_indexes
         where schemaname = current_schema() and tablename = $1
           and indexname not in (select conname from pg_constraint)`,
        [table],
      );
      for (const { name } of indexes) await client.query(`drop index ${name}`);
      const arrays = types.map((type, i) => `$${i + 1}::${type}[]`).join(', ');
      const text = `insert into ${table} (${columns.join(', ')}) select * from unnest(${arrays})`;
      let batch: Row[] = [];
      let count = 0;
      const flush = async () => {
        if (batch.length === 0) return;
        const byColumn = columns.map((_, i) => batch.map((row) => row[i] ?? null));
        await client.query(text, byColumn);
        count += batch.length;
        batch = [];
      };
      for (const row of rows()) {
        batch.push(row);
        if (batch.length === POSTGRES_BATCH) await flush();
      }
      await flush();
      for (const { definition } of indexes) await client.query(definition);
      if (explicitIds) {
        await client.query(
          `select setval(pg_get_serial_sequence('${table}', 'id'), (select max(id) from ${table}))`,
        );
      }
      log(`  ${table}: ${count} rows in ${((Date.now() - started) / 1000).toFixed(1)} s`);
    }
    if (!replica) {
      for (const { table } of seeded) await client.query(`alter table ${table} enable trigger user`);
    }
  } finally {
    await client.end();
  }
}

/**
 * Fills what the server keeps from other rows at write time (counts on rows, map cells), since
 * the seed writes only the source rows with the triggers off. Each such fill belongs here.
 */
export async function deriveTables({ db }: DatabaseHandle): Promise<void> {
  const loose = db as unknown as Kysely<unknown>;
  await fillReactionCounts(loose);
  await fillUserDropStats(loose);
  await fillFollowAndMemberCounts(loose);
  await rebuildMapCells(db);
}

/** Rows of a kept count that differ from the count of the rows it stands for. */
export async function countMismatches({ db }: DatabaseHandle): Promise<Record<string, number>> {
  const differing = async (name: string, query: ReturnType<typeof sql<{ n: number | string }>>) => {
    const { rows } = await query.execute(db);
    return [name, Number(rows[0]?.n ?? 0)] as const;
  };
  const found = await Promise.all([
    differing(
      'users.poops_count',
      sql`select count(*) as n from users
          left join (select user_id, count(*) as drops from poops group by user_id) as truth
            on truth.user_id = users.id
          where users.poops_count <> coalesce(truth.drops, 0)`,
    ),
    differing(
      'user_countries',
      sql`select count(*) as n from (
            select user_id, country, count(*) as drops from poops
            where user_id is not null and country is not null group by user_id, country
          ) as truth
          full join user_countries as kept
            on kept.user_id = truth.user_id and kept.country = truth.country
          where kept.drops is null or truth.drops is null or kept.drops <> truth.drops`,
    ),
    differing(
      'users.followers_count',
      sql`select count(*) as n from users
          left join (select followed_id, count(*) as follows from follows
                     join users as f on f.id = follows.follower_id
                     where status = 'accepted' and f.deletion_requested_at is null
                     group by followed_id) as truth
            on truth.followed_id = users.id
          where users.followers_count <> coalesce(truth.follows, 0)`,
    ),
    differing(
      'users.followings_count',
      sql`select count(*) as n from users
          left join (select follower_id, count(*) as follows from follows
                     join users as f on f.id = follows.followed_id
                     where status = 'accepted' and f.deletion_requested_at is null
                     group by follower_id) as truth
            on truth.follower_id = users.id
          where users.followings_count <> coalesce(truth.follows, 0)`,
    ),
    differing(
      'poops.likes_count, comments_count',
      sql`select count(*) as n from poops
          where likes_count <> (select count(*) from likes where likes.poop_id = poops.id)
             or comments_count <> (select count(*) from comments where comments.poop_id = poops.id)`,
    ),
    differing(
      'map_cells',
      sql`select abs(coalesce((select sum(drops) from map_cells where prefix_length = 1), 0) - (
            select count(*) from poops join users on users.id = poops.user_id
            where users.show_poops_world = 1 and users.deletion_requested_at is null
          )) as n`,
    ),
  ]);
  return Object.fromEntries(found.filter(([, n]) => n > 0));
}

async function refreshPlannerStatistics({ db, dialect }: DatabaseHandle): Promise<void> {
  if (dialect === 'postgres') await sql`vacuum analyze`.execute(db);
  else await sql`analyze`.execute(db);
}

/** Migrates the empty database at `url` (an SQLite file or a postgres:// URL) and fills it. */
export async function seedDatabase(
  url: string,
  options: SeedOptions,
  log: (line: string) => void = () => {},
): Promise<void> {
  const started = Date.now();
  let handle = createDatabase(url);
  try {
    await migrateToLatest(handle.db, handle.dialect);
  } finally {
    await handle.destroy();
  }
  if (dialectOf(url) === 'postgres') await seedPostgres(url, options, log);
  else seedSqlite(url, options, log);
  handle = createDatabase(url);
  try {
    const derived = Date.now();
    await deriveTables(handle);
    log(`  derived tables in ${((Date.now() - derived) / 1000).toFixed(1)} s`);
    const mismatches = await countMismatches(handle);
    if (Object.keys(mismatches).length > 0) {
      throw new Error(`seeded counts differ from the rows: ${JSON.stringify(mismatches)}`);
    }
    await refreshPlannerStatistics(handle);
  } finally {
    await handle.destroy();
  }
  log(`  seeded in ${((Date.now() - started) / 1000).toFixed(1)} s`);
}

const here = dirname(fileURLToPath(import.meta.url));

/** Changes with the options, the migrations and this seeder: a cached file of another key is stale. */
async function cacheKey(options: SeedOptions): Promise<string> {
  const hash = createHash('sha256').update(JSON.stringify(options));
  const migrations = join(here, '../src/db/migrations');
  for (const name of (await readdir(migrations)).sort()) {
    hash.update(name).update(await readFile(join(migrations, name)));
  }
  hash.update(await readFile(fileURLToPath(import.meta.url)));
  return hash.digest('hex').slice(0, 16);
}

/** Where seeded databases are kept between runs (git-ignored). */
export const SEED_CACHE = join(here, '.data');

/**
 * Writes a seeded SQLite database to `file`, copied from the cache when one with the same key
 * exists and `reseed` is not asked for; of seeds of one size, only the newest is kept there.
 */
export async function seededSqliteFile(
  file: string,
  options: SeedOptions,
  log: (line: string) => void = () => {},
  reseed = false,
): Promise<void> {
  await mkdir(SEED_CACHE, { recursive: true });
  const sized = `sqlite-${options.drops}-`;
  const cached = join(SEED_CACHE, `${sized}${await cacheKey(options)}.sqlite`);
  const found = reseed ? undefined : await stat(cached).catch(() => undefined);
  if (found === undefined) {
    for (const name of await readdir(SEED_CACHE)) {
      if (name.startsWith(sized)) await rm(join(SEED_CACHE, name), { force: true });
    }
    const partial = `${cached}.partial`;
    await seedDatabase(partial, options, log);
    // The server's connections may leave the last commits (the statistics among them) in the
    // WAL, which a renamed or copied file would lose: folded in, the file stands alone.
    const database = new SQLite(partial);
    const mode = database.pragma('journal_mode = DELETE', { simple: true });
    database.close();
    if (mode !== 'delete') throw new Error(`the seed's WAL could not be folded into ${partial}`);
    await rename(partial, cached);
  } else {
    log(`  seed cached at ${cached}`);
  }
  await copyFile(cached, file);
}

async function onServer<T>(server: string, run: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: server });
  await client.connect();
  try {
    return await run(client);
  } finally {
    await client.end();
  }
}

/**
 * Creates the database `name` on the PostgreSQL server at `server` (a URL of one of its
 * databases) as a copy of a seeded template kept there under the seed's key, seeding the
 * template first when it is missing or `reseed` is asked for; of templates of one size, only the
 * newest is kept.
 * Returns the new database's URL.
 */
export async function seededPostgresDatabase(
  server: string,
  name: string,
  options: SeedOptions,
  log: (line: string) => void = () => {},
  reseed = false,
): Promise<string> {
  const sized = `quillmere_seed_${options.drops}_`;
  const template = `${sized}${await cacheKey(options)}`;
  const urlOf = (database: string) => {
    const url = new URL(server);
    url.pathname = `/${database}`;
    return url.toString();
  };
  const exists = await onServer(server, async (client) => {
    const { rows } = await client.query<{ datname: string }>(
      'select datname from pg_database where starts_with(datname, $1)',
      [sized],
    );
    const kept = rows.some((row) => row.datname === template) && !reseed;
    for (const { datname } of rows) {
      if (datname !== template || !kept) await client.query(`drop database ${datname} with (force)`);
    }
    return kept;
  });
  if (exists) {
    log(`  seed kept in database ${template}`);
  } else {
    // Seeded under another name and renamed once complete: an interrupted seed is never reused.
    const partial = `${template}_partial`;
    await onServer(server, async (client) => {
      await client.query(`drop database if exists ${partial} with (force)`);
      await client.query(`create database ${partial}`);
    });
    await seedDatabase(urlOf(partial), options, log);
    await onServer(server, (client) => client.query(`alter database ${partial} rename to ${template}`));
  }
  await onServer(server, async (client) => {
    await client.query(`drop database if exists ${name} with (force)`);
    // A copy of the files is far faster than the default copy through the WAL for a large seed.
    await client
      .query(`create database ${name} template ${template} strategy file_copy`)
      .catch(() => client.query(`create database ${name} template ${template}`));
  });
  return urlOf(name);
}
