import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { request as httpRequest } from 'node:http';
import type { Agent, ClientRequest } from 'node:http';
import { fileURLToPath } from 'node:url';
import { MISSING_APP_DIR } from './helpers.js';

const repository = fileURLToPath(new URL('../..', import.meta.url));

export interface ServerProcess {
  readonly child: ChildProcess;
  /** The port it listens on, once it has said so. */
  readonly port: number;
  /** Its exit code, or the signal that ended it. */
  readonly exited: Promise<number | NodeJS.Signals>;
  readonly stderr: () => string;
  /** Whether the process is still running. */
  readonly alive: () => boolean;
}

/** The real server, `node --import tsx server/src/main.ts`, on `databaseUrl`; resolves once it listens. */
export async function startServerProcess(
  databaseUrl: string,
  env: Record<string, string> = {},
): Promise<ServerProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: repository,
    env: {
      PATH: process.env.PATH ?? '',
      LOG_LEVEL: 'error',
      APP_DIR: MISSING_APP_DIR,
      PORT: '0',
      HOST: '127.0.0.1',
      SCRYPT_COST: '16',
      DATABASE_URL: databaseUrl,
      // A busy test machine lags its event loop; shedding load would turn that into failures.
      EVENT_LOOP_DELAY_LIMIT: 'none',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  let running = true;
  child.stderr!.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const exited = new Promise<number | NodeJS.Signals>((resolve) =>
    child.on('exit', (code, signal) => {
      running = false;
      resolve(code ?? signal ?? -1);
    }),
  );
  const port = await new Promise<number>((resolve, reject) => {
    child.stdout!.on('data', (chunk: Buffer) => {
      stdout += chunk.toString();
      const match = /^Quillmere listening on http:\/\/127\.0\.0\.1:(\d+)$/m.exec(stdout);
      if (match) resolve(Number(match[1]));
    });
    void exited.then((code) => reject(new Error(`server exited with ${code} before listening: ${stderr}`)));
  });
  return { child, port, exited, stderr: () => stderr, alive: () => running };
}

export interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

export interface CallOptions {
  method?: 'GET' | 'POST' | 'PUT' | 'DELETE';
  token?: string;
  body?: unknown;
  /** An agent of its own (keep-alive); by default each call has a connection of its own. */
  agent?: Agent;
  /** Called once the whole request has been handed to the connection. */
  onSent?: () => void;
  /** Called once the request has a connection. */
  onRequest?: (request: ClientRequest) => void;
}

/** One HTTP request; rejects only when no answer came (a reset, a refused connection). */
export function call(port: number, path: string, options: CallOptions = {}): Promise<Answer> {
  const payload = options.body === undefined ? undefined : JSON.stringify(options.body);
  return new Promise((resolve, reject) => {
    const request = httpRequest(
      {
        host: '127.0.0.1',
        port,
        path,
        method: options.method ?? 'GET',
        agent: options.agent ?? false,
        headers: {
          ...(payload !== undefined && { 'content-type': 'application/json' }),
          ...(options.token !== undefined && { authorization: `Token token=${options.token}` }),
        },
      },
      (response) => {
        let body = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (body += chunk));
        response.on('end', () =>
          resolve({ status: response.statusCode ?? 0, headers: response.headers, body }),
        );
        response.on('error', reject);
      },
    );
    request.on('error', reject);
    request.on('socket', () => options.onRequest?.(request));
    request.on('finish', () => options.onSent?.());
    request.end(payload);
  });
}

/** Polls `check` until it gives a value, or fails after `timeoutMs`. */
export async function eventually<T>(
  what: string,
  check: () => Promise<T | undefined>,
  timeoutMs = 20_000,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await check().catch(() => undefined);
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}
