import { spawn } from 'node:child_process';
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
  return { child, listening, exited, stderr: () => stderr };
}

describe('main', () => {
  it('serves on the port it prints, then stops cleanly on SIGTERM', { timeout: 30_000 }, async () => {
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
});
