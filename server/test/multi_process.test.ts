/*
 * Starts two real server processes on one PostgreSQL database and checks that work they share
 * happens once: counting a rate limit, purging an account, sending push messages and migrating an
 * empty database. startServer spawns the fixture and waits for its printed port; the tests then
 * talk to it over HTTP, read its log from stdout and stop it with SIGTERM. Sent push messages are
 * read back from a file both processes are given. Each test keeps its processes in the shared
 * servers variable, so the final hook can stop those a failed test left running.
 */
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { newUser } from './factories.js';
import { buildTestApp, MISSING_APP_DIR, testDialect, useTestDatabase } from './helpers.js';

const database = useTestDatabase();
const fixture = fileURLToPath(new URL('fixtures/server_process.ts', import.meta.url));
const DAY_MS = 24 * 60 * 60 * 1000;

interface ServerProcess {
  port: number;
  /** The JSON log lines written so far. */
  logs(): { msg?: string; purged?: number }[];
  /**
   * Sends SIGTERM and resolves with the exit code, or null if a signal ended the process. Calling
   * it again after the exit still resolves.
   */
  stop(): Promise<number | null>;
}

/**
 * Resolves once the child has printed its port, and rejects with the child's stderr if it exits
 * before that. The child gets only PATH, the lag setting and the given variables, not the rest of
 * the test run's environment.
 */
async function startServer(env: Record<string, string>): Promise<ServerProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', fixture], {
    // A busy test machine lags its event loop; shedding load would turn that into failures.
    env: { PATH: process.env.PATH ?? '', EVENT_LOOP_DELAY_LIMIT: 'none', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  // Listening starts right after the spawn, so an early exit is not missed, and the one promise
  // serves both the startup check and stop().
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  const port = await new Promise<number>((resolve, reject) => {
    child.stdout.on('data', (chunk: Buffer) => {
      // Output arrives in arbitrary chunks, so it is gathered before matching. The same buffer
      // keeps growing after startup and is what logs() parses.
      stdout += chunk.toString();
      const match = /^listening on (\d+)$/m.exec(stdout);
      if (match) resolve(Number(match[1]));
    });
    // Once the port is known the promise is settled, so this rejection has no effect on a later,
    // normal exit.
    void exited.then((code) => reject(new Error(`server exited with ${code} before listening: ${stderr}`)));
  });
  return {
    port,
    logs: () =>
      stdout
        .split('\n')
        .filter((line) => line.startsWith('{'))
        .map((line) => JSON.parse(line) as { msg?: string; purged?: number }),
    stop: () => {
      child.kill('SIGTERM');
      return exited;
    },
  };
}

describe.skipIf(testDialect() !== 'postgres')('two server processes on one PostgreSQL database', () => {
  let dir: string;
  let servers: ServerProcess[] = [];

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'quillmere-multi-'));
  });
  afterAll(async () => {
    // Holds only processes that a test did not stop itself, since a test that gets to its end
    // empties the list.
    await Promise.all(servers.map((server) => server.stop()));
    await rm(dir, { recursive: true, force: true });
  });

  it('count one rate limit, purge once and send each push message once', { timeout: 120_000 }, async () => {
    const { db } = database.handle;
    const seeding = await buildTestApp(database);
    const leaving = await newUser(database, seeding);
    await db
      .updateTable('users')
      .set({ deletion_requested_at: new Date(Date.now() - 31 * DAY_MS).toISOString() })
      .where('id', '=', leaving.id)
      .execute();
    const receivers = await Promise.all([1, 2, 3].map(() => newUser(database, seeding)));
    await db
      .insertInto('push_tokens')
      .values(receivers.map((user, i) => ({ device_id: user.deviceId, token: `push-token-${i}` })))
      .execute();
    let serial = 0;
    // Messages go to the three receivers in turn, while serial runs on over both calls: 1 to 150,
    // then 151 to 300. Because 150 is divisible by 3, restarting i at 0 keeps the turn in step
    // with the number, which the token check below relies on.
    const queue = (count: number) =>
      db
        .insertInto('push_outbox')
        .values(
          Array.from({ length: count }, (_, i) => ({
            user_id: receivers[i % receivers.length]!.id,
            message: 'new_like',
            tag: null,
            body: `message ${++serial}`,
          })),
        )
        .execute();
    await queue(150);

    const outbox = join(dir, 'push.jsonl');
    // Both processes get identical settings, including the push file. Trusting loopback as a proxy
    // lets the tests pose as different clients through x-forwarded-for, and the one-hour window
    // keeps the limit of 3 from resetting midway.
    const env = {
      DATABASE_URL: database.url,
      APP_DIR: MISSING_APP_DIR,
      LOG_LEVEL: 'debug',
      SCRYPT_COST: '1024',
      TRUST_PROXY: 'loopback',
      DEVICE_RATE_LIMIT: '3',
      RATE_LIMIT_WINDOW: '1 hour',
      TEST_PUSH_FILE: outbox,
    };
    servers = await Promise.all([startServer(env), startServer(env)]);
    const createDevice = (server: ServerProcess, client: string) =>
      fetch(`http://127.0.0.1:${server.port}/api/v1/devices`, {
        method: 'POST',
        headers: { 'x-forwarded-for': client },
      }).then((response) => response.status);

    // One client, its requests spread over both processes: one count.
    const statuses: number[] = [];
    // Requests go out one after another, alternating between the processes, so the order of
    // statuses is fixed. With a count per process each would see only three requests, and all six
    // would get 201.
    for (let i = 0; i < 6; i++) statuses.push(await createDevice(servers[i % 2]!, '203.0.113.50'));
    expect(statuses).toEqual([201, 201, 201, 429, 429, 429]);

    // More messages while both run; a write answered by each wakes both senders at once.
    await queue(150);
    // Each request uses a fresh client address, as the one above has used up its limit.
    expect(
      await Promise.all(servers.flatMap((server, i) => [createDevice(server, `198.51.100.${i + 1}`)])),
    ).toEqual([201, 201]);

    await vi.waitFor(
      async () => {
        const unsent = await db
          .selectFrom('push_outbox')
          .select((eb) => eb.fn.countAll<number>().as('count'))
          .where('sent_at', 'is', null)
          .executeTakeFirstOrThrow();
        // node-postgres returns a count as a string, whatever the type parameter says, hence the
        // conversion.
        expect(Number(unsent.count)).toBe(0);
      },
      { timeout: 60_000, interval: 50 },
    );
    const sent = (await readFile(outbox, 'utf8'))
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line) as { body: string; token: string });
    const bodies = sent.map((message) => message.body).sort();
    // The length catches lost or doubled sends and the set catches repeats: a message sent twice
    // while another was lost would still give 300 lines.
    expect(bodies).toHaveLength(300);
    expect(new Set(bodies).size).toBe(300);
    for (const message of sent) {
      // Recovers the receiver from the message number: `message 151` gives (151 - 1) % 3 = 0, so
      // it must have gone to push-token-0.
      const index = (Number(message.body.split(' ')[1]) - 1) % receivers.length;
      expect(message.token).toBe(`push-token-${index}`);
    }

    // Both have asked since the account was purged: a second purge would have had its chance.
    const notDue = (server: ServerProcess) =>
      server.logs().filter((line) => line.msg === 'the daily purge is not due, or another process runs it')
        .length;
    await vi.waitFor(
      async () => {
        const gone = await db
          .selectFrom('users')
          .select('id')
          .where('id', '=', leaving.id)
          .executeTakeFirst();
        expect(gone).toBeUndefined();
        for (const server of servers) expect(notDue(server)).toBeGreaterThanOrEqual(3);
      },
      { timeout: 60_000, interval: 50 },
    );
    const purges = servers.flatMap((server) =>
      server.logs().filter((line) => line.msg === 'purged accounts whose deletion was requested 30 days ago'),
    );
    // Purge lines from both logs are put together, so exactly one process may have purged, and it
    // removed one account.
    expect(purges).toEqual([expect.objectContaining({ purged: 1 })]);

    expect(await Promise.all(servers.map((server) => server.stop()))).toEqual([0, 0]);
    servers = [];
  });

  it('both start at once on an empty database, which is migrated once', { timeout: 120_000 }, async () => {
    const admin = process.env.TEST_DATABASE_URL!;
    const name = `quillmere_test_${randomBytes(6).toString('hex')}`;
    // Opens a connection of its own for each statement, to the admin database: PostgreSQL cannot
    // drop the database a session is connected to.
    const asAdmin = async (statement: string) => {
      const client = new pg.Client({ connectionString: admin });
      await client.connect();
      try {
        return await client.query(statement);
      } finally {
        await client.end();
      }
    };
    await asAdmin(`CREATE DATABASE "${name}"`);
    const url = new URL(admin);
    // Swaps only the database name; host, credentials and query options stay those of the admin
    // URL.
    url.pathname = `/${name}`;
    try {
      const env = {
        DATABASE_URL: url.href,
        APP_DIR: MISSING_APP_DIR,
        LOG_LEVEL: 'warn',
        TEST_PUSH_FILE: join(dir, 'fresh-push.jsonl'),
      };
      servers = await Promise.all([startServer(env), startServer(env)]);
      const statuses = await Promise.all(
        servers.map((server) =>
          fetch(`http://127.0.0.1:${server.port}/api/v1/devices`, { method: 'POST' }).then((r) => r.status),
        ),
      );
      expect(statuses).toEqual([201, 201]);

      const client = new pg.Client({ connectionString: url.href });
      await client.connect();
      try {
        // Both came up: neither failed on a migration the other was running.
        const { rows } = await client.query<{ name: string }>(
          'select name from kysely_migration order by name',
        );
        // Checks that these two names are present and lets others be there too, so adding a
        // migration does not break the test.
        expect(rows.map((row) => row.name)).toEqual(
          expect.arrayContaining(['0001_devices', '0070_shared_state']),
        );
      } finally {
        await client.end();
      }
      expect(await Promise.all(servers.map((server) => server.stop()))).toEqual([0, 0]);
      servers = [];
    } finally {
      // FORCE ends connections still open, which matters when an assertion failed before the
      // servers were stopped; a plain drop would be refused.
      await asAdmin(`DROP DATABASE IF EXISTS "${name}" WITH (FORCE)`);
    }
  });
});
