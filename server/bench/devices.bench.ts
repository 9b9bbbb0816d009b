import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { buildApp } from '../src/app.js';
import type { App } from '../src/app.js';
import { loadConfig } from '../src/config.js';

const REQUESTS = Number(process.env.BENCH_REQUESTS ?? 2000);

interface Figure {
  name: string;
  requests: number;
  failures: number;
  seconds: number;
}

async function measure(name: string, run: (i: number) => Promise<number>): Promise<Figure> {
  let failures = 0;
  const started = performance.now();
  for (let i = 0; i < REQUESTS; i++) {
    if ((await run(i)) !== 201) failures++;
  }
  return { name, requests: REQUESTS, failures, seconds: (performance.now() - started) / 1000 };
}

async function bench(app: App): Promise<Figure[]> {
  const tokens: string[] = [];
  const creations = await measure('device creations', async () => {
    const response = await app.inject({ method: 'POST', url: '/api/v1/devices' });
    if (response.statusCode === 201)
      tokens.push((response.json() as { device: { token: string } }).device.token);
    return response.statusCode;
  });
  if (tokens.length === 0) return [creations];

  const pushTokens = await measure('authenticated push-token requests', async (i) => {
    const response = await app.inject({
      method: 'POST',
      url: '/api/v1/push_tokens',
      headers: { authorization: `Token token=${tokens[i % tokens.length]}` },
      payload: { device: { token: `push-${i}` } },
    });
    return response.statusCode;
  });
  return [creations, pushTokens];
}

const dir = await mkdtemp(join(tmpdir(), 'quillmere-bench-'));
try {
  const config = loadConfig({
    DATABASE_URL: join(dir, 'bench.sqlite'),
    LOG_LEVEL: 'silent',
    APP_DIR: join(dir, 'no-app'),
    DEVICE_RATE_LIMIT: String(REQUESTS * 10),
  });
  const app = await buildApp(config);
  const figures = await bench(app).finally(() => app.close());

  for (const { name, requests, failures, seconds } of figures) {
    const rate = Math.round(requests / seconds);
    console.log(`${name}: ${rate} per second (${requests} in ${seconds.toFixed(2)} s, ${failures} failed)`);
  }
  if (figures.some((figure) => figure.failures > 0) || figures.length < 2) process.exitCode = 1;
} finally {
  await rm(dir, { recursive: true, force: true });
}
