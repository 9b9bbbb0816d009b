// Small helpers shared by the start and test scripts.
import { spawn } from 'node:child_process';
import { accessSync, constants, existsSync, readdirSync, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = fileURLToPath(new URL('..', import.meta.url));

function newestMtime(path) {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const entry of readdirSync(path)) {
    if (entry === 'node_modules' || entry === 'dist') continue;
    newest = Math.max(newest, newestMtime(join(path, entry)));
  }
  return newest;
}

/** True when `output` is missing or older than any of `sources` (files or folders, relative to the root). */
export function isStale(output, sources) {
  const target = join(root, output);
  if (!existsSync(target)) return true;
  const built = statSync(target).mtimeMs;
  return sources.some((source) => newestMtime(join(root, source)) > built);
}

/** Runs a command in the repository root with inherited output; resolves with its exit code. */
export function run(command, args, options = {}) {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { cwd: root, stdio: 'inherit', ...options });
    child.on('error', reject);
    child.on('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0)));
  });
}

export async function runOrExit(command, args, options) {
  const code = await run(command, args, options);
  if (code !== 0) process.exit(code);
}

export async function buildIfStale() {
  if (
    isStale('app/dist/index.html', [
      'app/src',
      'app/public',
      'app/index.html',
      'app/vite.config.ts',
      'app/package.json',
    ])
  ) {
    console.log('Building the app…');
    await runOrExit('npm', ['run', 'build', '-w', 'app']);
  }
  if (isStale('server/dist/main.js', ['server/src', 'server/package.json', 'server/tsconfig.build.json'])) {
    console.log('Building the server…');
    await runOrExit('npm', ['run', 'build', '-w', 'server']);
  }
}

function isExecutable(path) {
  try {
    accessSync(path, constants.X_OK);
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/** The Chromium to drive: CHROME_PATH, else the first Chromium or Chrome on PATH. */
export function findChromium() {
  if (process.env.CHROME_PATH)
    return isExecutable(process.env.CHROME_PATH) ? process.env.CHROME_PATH : undefined;
  const names = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of names) {
      const candidate = join(dir, name);
      if (dir && isExecutable(candidate)) return candidate;
    }
  }
  return undefined;
}

export const chromiumMissing = `No Chromium found for the end-to-end tests.
Install it (Debian/Ubuntu: sudo apt-get install chromium) or set CHROME_PATH to a Chromium or Chrome executable.`;
