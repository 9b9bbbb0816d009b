import { Agent } from 'node:http';
import { describe, expect, it, onTestFinished } from 'vitest';
import { PARIS } from './drop_factories.js';
import { useTestDatabase } from './helpers.js';
import { call, startServerProcess } from './server_process.js';
import type { Answer, ServerProcess } from './server_process.js';

const database = useTestDatabase();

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

describe('SIGTERM', () => {
  it(
    'answers all 200 requests in flight, each on a connection of its own, then exits',
    { timeout: 90_000 },
    async () => {
      const server = await started(database.url, { SHUTDOWN_TIMEOUT: '20 seconds' });
      const token = await newDeviceToken(server.port);

      let sent = 0;
      let allSent: () => void = () => {};
      const sending = new Promise<void>((resolve) => (allSent = resolve));
      const outcomes = Array.from({ length: 200 }, () =>
        call(server.port, '/api/v1/poops', {
          method: 'POST',
          token,
          body: drop(),
          onSent: () => {
            sent += 1;
            if (sent === 200) allSent();
          },
        }).then(
          (answer) => answer,
          (error: NodeJS.ErrnoException) => error.code ?? error.message,
        ),
      );
      await sending;
      server.child.kill('SIGTERM');
      const answers = await Promise.all(outcomes);

      expect(answers.filter((answer) => typeof answer === 'string')).toEqual([]);
      // Exit code 0 says the drain ended before SHUTDOWN_TIMEOUT, not cut short by it.
      expect(await server.exited).toBe(0);
      const stored = (answers as Answer[])
        .filter((answer) => answer.status === 200)
        .map((a) => idOf(a, 'poop'));
      expect(stored.length).toBe(200);
      const rows = await database.handle.db
        .selectFrom('poops')
        .select('id')
        .where('id', 'in', stored)
        .execute();
      expect(rows).toHaveLength(200);
    },
  );

  it(
    'answers every request on the 200 kept-alive connections of a steady load, closes each after an answer, then exits',
    { timeout: 90_000 },
    async () => {
      const server = await started(database.url, { SHUTDOWN_TIMEOUT: '20 seconds' });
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
          const outcome = await sendKept(
            server.port,
            '/api/v1/poops',
            { method: 'POST', token, body: drop(), agent },
            () => signalled,
          );
          kept.push(outcome);
          if (typeof outcome.outcome === 'string' || outcome.outcome.headers.connection === 'close')
            return kept;
          answered += 1;
          if (answered === 400) loaded();
        }
      });
      await loading;
      signalled = true;
      server.child.kill('SIGTERM');
      const sent = (await Promise.all(clients)).flat();
      const code = await server.exited;

      // A new connection opened after the signal may be refused: the server no longer listens.
      const unanswered = sent.filter(
        (request) => typeof request.outcome === 'string' && (request.reused || !request.afterSignal),
      );
      expect(unanswered).toEqual([]);
      const answers = sent.map((request) => request.outcome).filter((outcome) => typeof outcome !== 'string');
      expect(new Set(answers.map((answer) => answer.status))).toEqual(new Set([200]));
      expect(code).toBe(0);
    },
  );
});
