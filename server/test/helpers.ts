import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, onTestFinished } from 'vitest';
import { buildApp } from '../src/app.js';
import type { App, AppOverrides } from '../src/app.js';
import { loadConfig } from '../src/config.js';
import type { Config } from '../src/config.js';
import { createDatabase } from '../src/db/database.js';
import type { DatabaseHandle, Dialect } from '../src/db/database.js';
import { migrateToLatest } from '../src/db/migrations/index.js';

/** Which database this run uses: set per Vitest project, see vitest.config.ts. */
export function testDialect(): Dialect {
  const kind = process.env.QUILLMERE_TEST_DATABASE ?? 'sqlite';
  if (kind !== 'sqlite' && kind !== 'postgres') throw new Error(`unknown QUILLMERE_TEST_DATABASE ${kind}`);
  return kind;
}

export interface TestDatabase {
  /** The DATABASE_URL of this file's database. */
  readonly url: string;
  /** An open, migrated connection for looking at rows directly. */
  readonly handle: DatabaseHandle;
}

/**
 * Gives the calling test file its own empty database: an SQLite file in a temp folder, or a
 * PostgreSQL database created through TEST_DATABASE_URL. It is deleted after the file's tests.
 * It is migrated to the latest schema unless `migrated` is false.
 */
export function useTestDatabase(options: { migrated?: boolean } = {}): TestDatabase {
  let created: { url: string; drop(): Promise<void> } | undefined;
  let handle: DatabaseHandle | undefined;

  beforeAll(async () => {
    created = testDialect() === 'postgres' ? await createPostgresDatabase() : await createSqliteFile();
    handle = createDatabase(created.url);
    if (options.migrated !== false) await migrateToLatest(handle.db, handle.dialect);
  });
  afterAll(async () => {
    await handle?.destroy();
    await created?.drop();
  });

  return {
    get url() {
      if (!created) throw new Error('the test database exists only inside tests');
      return created.url;
    },
    get handle() {
      if (!handle) throw new Error('the test database exists only inside tests');
      return handle;
    },
  };
}

async function createSqliteFile() {
  const dir = await mkdtemp(join(tmpdir(), 'quillmere-test-'));
  return {
    url: join(dir, 'quillmere.sqlite'),
    drop: () => rm(dir, { recursive: true, force: true }),
  };
}

async function createPostgresDatabase() {
  const adminUrl = process.env.TEST_DATABASE_URL;
  if (!adminUrl) throw new Error('the postgres test project needs TEST_DATABASE_URL');
  const name = `quillmere_test_${randomBytes(6).toString('hex')}`;
  await asAdmin(adminUrl, `CREATE DATABASE "${name}"`);
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return {
    url: url.href,
    drop: () => asAdmin(adminUrl, `DROP DATABASE IF EXISTS "${name}" WITH (FORCE)`),
  };
}

async function asAdmin(adminUrl: string, statement: string): Promise<void> {
  const client = new pg.Client({ connectionString: adminUrl });
  await client.connect();
  try {
    await client.query(statement);
  } finally {
    await client.end();
  }
}

/** A folder that holds no built app. */
export const MISSING_APP_DIR = join(tmpdir(), `quillmere-no-app-${randomBytes(6).toString('hex')}`);

/** The settings of a test app on `database`: quiet, no built app, plus any `env` given. */
export function testConfig(database: TestDatabase, env: Record<string, string> = {}): Config {
  return loadConfig({
    DATABASE_URL: database.url,
    LOG_LEVEL: 'silent',
    APP_DIR: MISSING_APP_DIR,
    // Password hashing at production cost would make every registering test slow.
    SCRYPT_COST: '1024',
    // Each test's app counts its own hits; the shared stores have tests of their own.
    RATE_LIMIT_STORE: 'memory',
    // A busy machine lags, and a starved event loop counts as lagging without end; load shedding
    // has a test of its own.
    EVENT_LOOP_DELAY_LIMIT: 'none',
    ...env,
  });
}

/** Builds an app on the file's database; it is closed when the current test ends. */
export async function buildTestApp(
  database: TestDatabase,
  options: { env?: Record<string, string> } & Omit<AppOverrides, 'db'> = {},
): Promise<App> {
  const { env, ...overrides } = options;
  const app = await buildApp(testConfig(database, env), { ...overrides, db: database.handle });
  onTestFinished(() => app.close());
  return app;
}

export interface NewDevice {
  id: number;
  token: string;
}

export async function newDevice(app: App): Promise<NewDevice> {
  const response = await app.inject({ method: 'POST', url: '/api/v1/devices' });
  if (response.statusCode !== 201) throw new Error(`device creation answered ${response.statusCode}`);
  return (response.json() as { device: NewDevice }).device;
}

export function authorization(token: string): { authorization: string } {
  return { authorization: `Token token=${token}` };
}
