import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { MISSING_APP_DIR, useTestDatabase } from './helpers.js';

const database = useTestDatabase();
const repository = fileURLToPath(new URL('../..', import.meta.url));

function startServer(env: Record<string, string>) {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: repository,
    env: {
      PATH: process.env.PATH ?? '',
      LOG_LEVEL: 'warn',
      APP_DIR: MISSING_APP_DIR,
      PORT: '0',
      HOST: '127.0.0.1',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  const listening = new Promise<number>((resolve, reject) => {
    child.stdout.on('data', (chunk: Buffer) => {
      stdout += chunk.toString();
      const match = /^Quillmere listening on http:\/\/127\.0\.0\.1:(\d+)$/m.exec(stdout);
      if (match) resolve(Number(match[1]));
    });
    void exited.then((code) => reject(new Error(`server exited with ${code} before listening: ${stderr}`)));
  });
  return { child, listening, exited, stdout: () => stdout, stderr: () => stderr };
}

describe('main', () => {
  it('serves on the port it prints, then stops cleanly on SIGTERM', { timeout: 60_000 }, async () => {
    const server = startServer({ DATABASE_URL: database.url });
    const port = await server.listening;

    const response = await fetch(`http://127.0.0.1:${port}/api/v1/devices`, { method: 'POST' });
    expect(response.status).toBe(201);
    const { device } = (await response.json()) as { device: { token: string } };
    expect(device.token).toMatch(/^[A-Za-z0-9_-]{43}$/);

    server.child.kill('SIGTERM');
    expect(await server.exited).toBe(0);
  });

  it('refuses a bad setting with a message and exit code 1', { timeout: 30_000 }, async () => {
    const server = startServer({ DATABASE_URL: database.url, PORT: 'eighty' });

    expect(await server.exited).toBe(1);
    expect(server.stderr()).toContain('PORT must be');
    await expect(server.listening).rejects.toThrow();
  });

  it(
    'writes JSON log lines when stdout is no terminal, and one line with the address to open',
    { timeout: 60_000 },
    async () => {
      const server = startServer({ DATABASE_URL: database.url, LOG_LEVEL: 'info' });
      const port = await server.listening;
      await fetch(`http://127.0.0.1:${port}/health`);
      server.child.kill('SIGTERM');
      await server.exited;

      const lines = server.stdout().trimEnd().split('\n');
      const plain = lines.filter((line) => !line.startsWith('{'));
      expect(plain).toEqual([`Quillmere listening on http://127.0.0.1:${port}`]);
      for (const line of lines.filter((candidate) => candidate.startsWith('{')))
        expect(JSON.parse(line)).toHaveProperty('level');
      expect(lines.filter((line) => /listening/i.test(line))).toHaveLength(1);
    },
  );

  it.each([
    {
      case: 'a malformed PostgreSQL URL',
      url: 'postgres://quill:hunter2-s3cret@db.example:port/q',
      says: 'DATABASE_URL must be',
    },
    {
      case: 'a database that does not answer',
      url: 'postgres://quill:hunter2-s3cret@127.0.0.1:1/q',
      says: 'did not answer within 1 s',
    },
  ])(
    'stops for $case with a message that never shows the password',
    { timeout: 30_000 },
    async ({ url, says }) => {
      const server = startServer({ DATABASE_URL: url, DATABASE_CONNECT_TIMEOUT: '1s' });

      expect(await server.exited).toBe(1);
      expect(server.stderr()).toContain(says);
      expect(server.stderr() + server.stdout()).not.toContain('hunter2');
      await expect(server.listening).rejects.toThrow();
    },
  );

  it.skipIf(!existsSync('/usr/bin/script'))(
    'writes readable log lines when stdout is a terminal',
    { timeout: 60_000 },
    async () => {
      // util-linux's script runs the server on a pseudo-terminal and copies what it shows.
      const command = `${process.execPath} --import tsx server/src/main.ts`;
      const child = spawn('/usr/bin/script', ['-qfec', command, '/dev/null'], {
        cwd: repository,
        env: {
          PATH: process.env.PATH ?? '',
          LOG_LEVEL: 'info',
          APP_DIR: MISSING_APP_DIR,
          PORT: '0',
          HOST: '127.0.0.1',
          DATABASE_URL: database.url,
        },
        stdio: ['ignore', 'pipe', 'pipe'],
        detached: true,
      });
      const exited = new Promise((resolve) => child.on('exit', resolve));
      let shown = '';
      const pretty = new Promise<void>((resolve) =>
        child.stdout.on('data', (chunk: Buffer) => {
          shown += chunk.toString();
          // The pretty lines come through a worker thread, after or before the plain one.
          if (/Quillmere listening on/.test(shown) && /push messages are kept/.test(shown)) resolve();
        }),
      );
      await pretty;
      process.kill(-child.pid!, 'SIGTERM');
      await exited;

      expect(shown).toMatch(/INFO.*push messages are kept in the push_outbox table/);
      expect(shown).not.toMatch(/^\{"level"/m);
    },
  );
});
