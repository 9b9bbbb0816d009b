import { execFile } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { Agent } from 'node:http';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { sql } from 'kysely';
import { describe, expect, it, onTestFinished } from 'vitest';
import { bindDevice } from '../src/db/queries/accounts.js';
import { PARIS } from './drop_factories.js';
import { uniqueName } from './factories.js';
import { testDialect, useTestDatabase } from './helpers.js';
import { call, eventually, startServerProcess } from './server_process.js';
import type { Answer, ServerProcess } from './server_process.js';

const database = useTestDatabase();

// Each test starts real server processes: seconds each on a quiet machine, far more on a busy one.
const PROCESS_TEST = { timeout: 180_000 };

const drop = () => ({
  ...PARIS,
  original_latitude: null,
  original_longitude: null,
  created_at: new Date(Date.now() - 60_000).toISOString(),
  app_version: '1.0.0',
  sticker: null,
});

async function started(url: string, env: Record<string, string> = {}): Promise<ServerProcess> {
  const server = await startServerProcess(url, env);
  onTestFinished(() => {
    if (server.alive()) server.child.kill('SIGKILL');
  });
  return server;
}

async function newDeviceToken(port: number): Promise<string> {
  const answer = await call(port, '/api/v1/devices', { method: 'POST' });
  expect(answer.status).toBe(201);
  return (JSON.parse(answer.body) as { device: { token: string } }).device.token;
}

/** A device logged in as a new user, stored straight in the database the server uses. */
async function newUserToken(port: number): Promise<string> {
  const answer = await call(port, '/api/v1/devices', { method: 'POST' });
  const { device } = JSON.parse(answer.body) as { device: { id: number; token: string } };
  const username = uniqueName('writer');
  const email = `${username}@example.com`;
  const { db } = database.handle;
  const { id } = await db
    .insertInto('users')
    .values({ username, username_key: username, email, email_key: email, password_hash: 'none' })
    .returning('id')
    .executeTakeFirstOrThrow();
  await bindDevice(db, device.id, id);
  return device.token;
}

function idOf(answer: Answer, key: 'poop' | 'comment'): number {
  return (JSON.parse(answer.body) as Record<string, { id: number }>)[key]!.id;
}

interface Sent {
  /** Sent on a connection that had answered before, rather than on a new one. */
  reused: boolean;
  afterSignal: boolean;
  outcome: Answer | string;
}

/** Sends `call`'s request and keeps what came of it, an answer or the error's code. */
function sendKept(port: number, path: string, options: Parameters<typeof call>[2], signalled: () => boolean) {
  let reused = false;
  const afterSignal = signalled();
  return call(port, path, { ...options, onRequest: (request) => (reused = request.reusedSocket) }).then(
    (answer): Sent => ({ reused, afterSignal, outcome: answer }),
    (error: NodeJS.ErrnoException): Sent => ({ reused, afterSignal, outcome: error.code ?? error.message }),
  );
}

/** How many requests got each kind of outcome: a status, or an error on a new or a reused connection. */
function tally(sent: Sent[]): Record<string, number> {
  const counts: Record<string, number> = {};
  for (const { reused, afterSignal, outcome } of sent) {
    const kind =
      typeof outcome === 'string'
        ? `${outcome} on a ${reused ? 'reused' : 'new'} connection, sent ${afterSignal ? 'after' : 'before'} the signal`
        : String(outcome.status);
    counts[kind] = (counts[kind] ?? 0) + 1;
  }
  return counts;
}

// A busy database may answer 503 (come back later): an answer all the same, but nothing stored.
const ANSWERED = new Set(['200', '503']);

async function expectStored(answers: Answer[]): Promise<void> {
  const stored = answers.filter((answer) => answer.status === 200).map((answer) => idOf(answer, 'poop'));
  const rows = await database.handle.db.selectFrom('poops').select('id').where('id', 'in', stored).execute();
  expect(stored.length).toBeGreaterThan(0);
  expect(rows).toHaveLength(stored.length);
}

describe('SIGTERM', () => {
  it(
    'answers all 200 requests in flight, each on a connection of its own, then exits',
    PROCESS_TEST,
    async () => {
      const server = await started(database.url, { SHUTDOWN_TIMEOUT: '30 seconds' });
      const token = await newDeviceToken(server.port);

      let handedOver = 0;
      let allSent: () => void = () => {};
      const sending = new Promise<void>((resolve) => (allSent = resolve));
      const outcomes = Array.from({ length: 200 }, () =>
        sendKept(
          server.port,
          '/api/v1/poops',
          {
            method: 'POST',
            token,
            body: drop(),
            onSent: () => {
              if (++handedOver === 200) allSent();
            },
          },
          () => false,
        ),
      );
      await sending;
      server.child.kill('SIGTERM');
      const sent = await Promise.all(outcomes);

      expect(Object.keys(tally(sent)).filter((kind) => !ANSWERED.has(kind))).toEqual([]);
      // Exit code 0 says the drain ended before SHUTDOWN_TIMEOUT, not cut short by it.
      expect(await server.exited).toBe(0);
      await expectStored(sent.map((request) => request.outcome as Answer));
    },
  );

  it(
    'answers every request on the 200 kept-alive connections of a steady load, closes each after an answer, then exits',
    PROCESS_TEST,
    async () => {
      const server = await started(database.url, { SHUTDOWN_TIMEOUT: '30 seconds' });
      const token = await newDeviceToken(server.port);
      const agent = new Agent({ keepAlive: true, maxSockets: 200 });
      onTestFinished(() => agent.destroy());
      let signalled = false;
      let answered = 0;
      let loaded: () => void = () => {};
      const loading = new Promise<void>((resolve) => (loaded = resolve));

      // Each client sends drops one after another until the server closes its connection.
      const clients = Array.from({ length: 200 }, async () => {
        const kept: Sent[] = [];
        for (;;) {
          const request = { method: 'POST' as const, token, body: drop(), agent };
          const outcome = await sendKept(server.port, '/api/v1/poops', request, () => signalled);
          kept.push(outcome);
          if (typeof outcome.outcome === 'string' || outcome.outcome.headers.connection === 'close')
            return kept;
          if (++answered === 400) loaded();
        }
      });
      await Promise.race([loading, Promise.all(clients)]);
      signalled = true;
      server.child.kill('SIGTERM');
      const sent = (await Promise.all(clients)).flat();
      const code = await server.exited;

      // Only a connection the server never accepted may fail: it stopped listening.
      const refusedNew = (kind: string) => /^ECONNREFUSED on a new connection/.test(kind);
      expect(Object.keys(tally(sent)).filter((kind) => !ANSWERED.has(kind) && !refusedNew(kind))).toEqual([]);
      expect(code).toBe(0);
      await expectStored(
        sent.flatMap((request) => (typeof request.outcome === 'string' ? [] : [request.outcome])),
      );
    },
  );
});

describe('kill -9', () => {
  it(
    'loses no acknowledged drop or comment over several rounds of concurrent writes',
    PROCESS_TEST,
    async () => {
      const { db } = database.handle;
      let server = await started(database.url);
      const token = await newUserToken(server.port);
      const target = idOf(
        await call(server.port, '/api/v1/poops', { method: 'POST', token, body: drop() }),
        'poop',
      );
      const acknowledged = { poops: [] as number[], comments: [] as number[] };
      const unexpected = new Set<number>();

      for (let round = 0; round < 3; round++) {
        if (round > 0) {
          // The file (or database) the last kill left serves again.
          server = await started(database.url);
          const again = await call(server.port, `/api/v1/poops/${acknowledged.poops.at(-1)}`, { token });
          expect(again.status).toBe(200);
        }
        const port = server.port;
        let inRound = 0;
        let enough: () => void = () => {};
        const loaded = new Promise<void>((resolve) => (enough = resolve));
        const writers = Array.from({ length: 16 }, async (_, writer) => {
          for (let n = 0; ; n++) {
            const comment = (writer + n) % 2 === 0;
            const answer = await call(port, comment ? `/api/v1/poops/${target}/comments` : '/api/v1/poops', {
              method: 'POST',
              token,
              body: comment ? { comment: { comment: `round ${round}, writer ${writer}, #${n}` } } : drop(),
            }).catch(() => undefined);
            if (answer === undefined) return;
            if (answer.status !== 200) {
              unexpected.add(answer.status);
              continue;
            }
            if (comment) acknowledged.comments.push(idOf(answer, 'comment'));
            else acknowledged.poops.push(idOf(answer, 'poop'));
            if (++inRound === 40) enough();
          }
        });
        await Promise.race([loaded, Promise.all(writers)]);
        server.child.kill('SIGKILL');
        expect(await server.exited).toBe('SIGKILL');
        await Promise.all(writers);

        const poops = await db
          .selectFrom('poops')
          .select('id')
          .where('id', 'in', acknowledged.poops)
          .execute();
        const comments = await db
          .selectFrom('comments')
          .select('id')
          .where('id', 'in', acknowledged.comments)
          .execute();
        expect(poops).toHaveLength(acknowledged.poops.length);
        expect(comments).toHaveLength(acknowledged.comments.length);
        if (testDialect() === 'sqlite') {
          const { rows } = await sql<{ integrity_check: string }>`pragma integrity_check`.execute(db);
          expect(rows).toEqual([{ integrity_check: 'ok' }]);
        }
      }

      expect([...unexpected].filter((status) => status !== 503)).toEqual([]);
    },
  );
});

const repository = fileURLToPath(new URL('../..', import.meta.url));
const run = promisify(execFile);

/** The newest PostgreSQL's programs, found as CI finds them. */
function postgresBin(): string {
  if (process.env.PG_BIN) return process.env.PG_BIN;
  const versions = readdirSync('/usr/lib/postgresql').sort((a, b) => Number(a) - Number(b));
  return `/usr/lib/postgresql/${versions.at(-1)}/bin`;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
    probe.on('error', reject);
  });
}

/** A PostgreSQL cluster of the test's own, which it may stop and start. */
async function privateCluster() {
  const dir = await mkdtemp(join(tmpdir(), 'quillmere-resilience-pg-'));
  const port = await freePort();
  const cluster = (...args: string[]) =>
    run(join(repository, 'scripts/pg-cluster.sh'), args, { env: { ...process.env, PG_BIN: postgresBin() } });
  const start = async () => (await cluster('start', dir, String(port))).stdout.trim();
  const url = await start();
  onTestFinished(async () => {
    await cluster('stop', dir);
    await rm(dir, { recursive: true, force: true });
  });
  return { url, start, stop: () => cluster('stop', dir) };
}

interface Timed {
  answer?: Answer;
  error?: string;
  ms: number;
}

async function timedCall(...args: Parameters<typeof call>): Promise<Timed> {
  const started = Date.now();
  try {
    return { answer: await call(...args), ms: Date.now() - started };
  } catch (error) {
    return { error: (error as NodeJS.ErrnoException).code ?? String(error), ms: Date.now() - started };
  }
}

describe.skipIf(testDialect() !== 'postgres')('PostgreSQL stopped and started under load', () => {
  it(
    'keeps the server up, answers 503 with Retry-After while it is away, and serves again once it is back',
    PROCESS_TEST,
    async () => {
      const cluster = await privateCluster();
      const server = await started(cluster.url);
      const token = await newDeviceToken(server.port);
      const known = idOf(
        await call(server.port, '/api/v1/poops', { method: 'POST', token, body: drop() }),
        'poop',
      );
      const seen: Timed[] = [];
      let loading = true;
      const load = Array.from({ length: 8 }, async (_, worker) => {
        for (let n = 0; loading; n++) {
          const write = (worker + n) % 2 === 0;
          seen.push(
            await timedCall(server.port, write ? '/api/v1/poops' : `/api/v1/poops/${known}`, {
              method: write ? 'POST' : 'GET',
              token,
              body: write ? drop() : undefined,
            }),
          );
        }
      });
      const probe = () => timedCall(server.port, `/api/v1/poops/${known}`, { token });
      try {
        await eventually('a loaded server', async () => (seen.length >= 40 ? true : undefined));
        await cluster.stop();
        const away = await probe();
        await eventually('503s under load, or the end of the server', async () =>
          !server.alive() || seen.filter((timed) => timed.answer?.status === 503).length >= 10
            ? true
            : undefined,
        );
        expect(server.alive()).toBe(true);
        await cluster.start();
        const back = Date.now();
        const first = await eventually('the server serving again', async () => {
          const timed = await probe();
          return timed.answer?.status === 200 ? timed : undefined;
        });
        const recoveredMs = Date.now() - back;
        await eventually('200s under load', async () =>
          seen.slice(-8).every((timed) => timed.answer?.status === 200) ? true : undefined,
        );

        expect(server.alive()).toBe(true);
        expect(away.answer?.status).toBe(503);
        expect(away.answer?.headers['retry-after']).toBe('1');
        expect(away.ms).toBeLessThan(2000);
        expect(first.answer?.status).toBe(200);
        expect(recoveredMs).toBeLessThan(5000);
        expect(seen.filter((timed) => timed.error !== undefined)).toEqual([]);
        const statuses = new Set(seen.map((timed) => timed.answer!.status));
        expect([...statuses].filter((status) => status !== 200 && status !== 503)).toEqual([]);
        const unavailable = seen.filter((timed) => timed.answer!.status === 503);
        expect(unavailable.every((timed) => timed.answer!.headers['retry-after'] === '1')).toBe(true);
        expect(Math.max(...unavailable.map((timed) => timed.ms))).toBeLessThan(2000);
      } finally {
        loading = false;
        await Promise.all(load);
      }
    },
  );
});
