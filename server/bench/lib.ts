import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { buildApp } from '../src/app.js';
import type { App } from '../src/app.js';
import { loadConfig } from '../src/config.js';

export interface Figure {
  name: string;
  requests: number;
  failures: number;
  seconds: number;
}

/** Runs `run` `requests` times in a row; a run that answers another status than `expected` fails. */
export async function measure(
  name: string,
  requests: number,
  expected: number,
  run: (i: number) => Promise<number>,
): Promise<Figure> {
  let failures = 0;
  const started = performance.now();
  for (let i = 0; i < requests; i++) {
    if ((await run(i)) !== expected) failures++;
  }
  return { name, requests, failures, seconds: (performance.now() - started) / 1000 };
}

/**
 * Runs `bench` against a server on a fresh SQLite file, prints its figures, and fails the
 * process when a request failed or a figure is missing.
 */
export async function runBench(
  env: Record<string, string>,
  expectedFigures: number,
  bench: (app: App) => Promise<Figure[]>,
): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'quillmere-bench-'));
  try {
    const config = loadConfig({
      DATABASE_URL: join(dir, 'bench.sqlite'),
      LOG_LEVEL: 'silent',
      APP_DIR: join(dir, 'no-app'),
      ...env,
    });
    const app = await buildApp(config);
    const figures = await bench(app).finally(() => app.close());
    for (const { name, requests, failures, seconds } of figures) {
      const rate = Math.round(requests / seconds);
      console.log(`${name}: ${rate} per second (${requests} in ${seconds.toFixed(2)} s, ${failures} failed)`);
    }
    if (figures.some((figure) => figure.failures > 0) || figures.length < expectedFigures)
      process.exitCode = 1;
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
