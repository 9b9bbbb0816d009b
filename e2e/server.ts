import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from '../server/src/db/sqlite_driver.js';

const root = fileURLToPath(new URL('..', import.meta.url));

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() =>
        typeof address === 'object' && address ? resolve(address.port) : reject(new Error('no port')),
      );
    });
  });
}

/** The real server, built, in its own process with its own SQLite file. */
export class ServerProcess {
  private child: ChildProcess | undefined;
  private started = false;
  readonly databaseFile: string;

  private constructor(
    private readonly dataDir: string,
    private currentPort: number,
  ) {
    this.databaseFile = join(dataDir, 'quillmere.sqlite');
    this.tilesDir = join(dataDir, 'tiles');
  }

  /** The server's TILES_DIR, missing until a test puts tilesets there. */
  readonly tilesDir: string;

  static async create(): Promise<ServerProcess> {
    return new ServerProcess(mkdtempSync(join(tmpdir(), 'quillmere-e2e-')), await freePort());
  }

  get port(): number {
    return this.currentPort;
  }

  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /**
   * Starts the server; a restart keeps its port. A free port may be taken by another process before
   * the server binds it (parallel workers probe at once): a first start then moves to another.
   */
  async start(): Promise<void> {
    for (let attempt = 1; ; attempt += 1) {
      try {
        await this.startOnce();
        this.started = true;
        return;
      } catch (error) {
        const taken = error instanceof Error && error.message.includes('EADDRINUSE');
        if (!taken || this.started || attempt >= 5) throw error;
        this.currentPort = await freePort();
      }
    }
  }

  private async startOnce(): Promise<void> {
    const child = spawn(process.execPath, [join(root, 'server/dist/main.js')], {
      cwd: root,
      env: {
        ...process.env,
        HOST: '127.0.0.1',
        PORT: String(this.port),
        DATABASE_URL: this.databaseFile,
        PUBLIC_BASE_URL: this.url,
        APP_DIR: join(root, 'app/dist'),
        LOG_LEVEL: 'warn',
        SCRYPT_COST: '1024',
        // Every test's users sign up from this one address.
        REGISTRATION_RATE_LIMIT: '1000',
        // A busy test machine lags its event loop; shedding load would turn that into failures.
        EVENT_LOOP_DELAY_LIMIT: 'none',
        TILES_DIR: this.tilesDir,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    this.child = child;
    let output = '';
    await new Promise<void>((resolve, reject) => {
      const onData = (chunk: Buffer) => {
        output += chunk.toString();
        if (output.includes('listening on')) resolve();
      };
      child.stdout!.on('data', onData);
      child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
      child.once('exit', (code) => reject(new Error(`server exited with ${code}:\n${output}`)));
    });
  }

  async stop(): Promise<void> {
    const child = this.child;
    this.child = undefined;
    if (!child || child.exitCode !== null) return;
    await new Promise<void>((resolve) => {
      // A graceful stop waits for requests in flight; a test's teardown must not wait long for it.
      const hard = setTimeout(() => child.kill('SIGKILL'), 5_000);
      child.once('exit', () => {
        clearTimeout(hard);
        resolve();
      });
      child.kill('SIGTERM');
    });
  }

  /** A new installation's device token, registered through the API as the app does it. */
  async newDevice(): Promise<string> {
    const answer = await fetch(`${this.url}/api/v1/devices`, { method: 'POST' });
    if (answer.status !== 201) throw new Error(`device registration answered ${answer.status}`);
    return ((await answer.json()) as { device: { token: string } }).device.token;
  }

  /** Signs the device up as `username`, with the password "secret1". */
  async register(token: string, username: string): Promise<void> {
    const answer = await fetch(`${this.url}/api/v1/users`, {
      method: 'POST',
      headers: { authorization: `Token token=${token}`, 'content-type': 'application/json' },
      body: JSON.stringify({
        user: {
          username,
          password: 'secret1',
          password_confirmation: 'secret1',
          email: `${username.toLowerCase()}@example.com`,
        },
      }),
    });
    if (answer.status !== 200) throw new Error(`registration of ${username} answered ${answer.status}`);
  }

  /** A device of its own, signed up as `username`. */
  async newAccount(username: string): Promise<{ token: string; username: string }> {
    const token = await this.newDevice();
    await this.register(token, username);
    return { token, username };
  }

  /** Reads the server's database directly, as an operator would. */
  query<T>(sql: string): T[] {
    const db = new Database(this.databaseFile, { readonly: true, fileMustExist: true });
    try {
      return db.prepare(sql).all() as T[];
    } finally {
      db.close();
    }
  }

  async dispose(): Promise<void> {
    await this.stop();
    rmSync(this.dataDir, { recursive: true, force: true });
  }
}
