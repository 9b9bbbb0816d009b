/*
 * What a burst of registrations costs the rest of the server: the process's extra memory while
 * 16 registrations at production scrypt cost arrive at once, and how long a photo read takes
 * alone and during the burst. Each hash concurrency runs in a process of its own, so that memory
 * one run freed does not hide what the next one takes.
 */
import { fork } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { buildApp } from '../src/app.js';
import { loadConfig } from '../src/config.js';

const BURST = 16;
/**
 * Tells the two roles of this script apart: unset, the process forks the children; set, it
 * measures at the concurrency the variable holds.
 */
const CHILD = 'QUILLMERE_BENCH_HASH_CONCURRENCY';
// The shipped default, and one wide enough to let every hash of the burst run at once.
const CONCURRENCIES = ['2', String(BURST)];
const MiB = 1024 * 1024;

/**
 * Parses the answer as JSON whatever its status, so callers must check the status or the body
 * themselves.
 */
async function post(base: string, path: string, token: string | undefined, body: unknown) {
  const response = await fetch(`${base}${path}`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      ...(token !== undefined && { authorization: `Token token=${token}` }),
    },
    body: JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

async function newToken(base: string): Promise<string> {
  const { body } = await post(base, '/api/v1/devices', undefined, {});
  return (body.device as { token: string }).token;
}

/** A phone-sized camera photo: noise, so that it does not compress to nothing. */
async function cameraPhoto(): Promise<string> {
  const [width, height] = [2000, 1500];
  const noise = Buffer.alloc(width * height * 3);
  // Keeps the top byte of the product's low 32 bits: i = 1 gives 158 and i = 2 gives 60.
  // Neighbouring bytes differ widely, yet every run gets the same picture.
  for (let i = 0; i < noise.length; i++) noise[i] = (i * 2654435761) >>> 24;
  const jpeg = await sharp(noise, { raw: { width, height, channels: 3 } })
    .jpeg({ quality: 90 })
    .toBuffer();
  return `data:image/jpeg;base64,${jpeg.toString('base64')}`;
}

async function timedRead(url: string): Promise<number> {
  const started = performance.now();
  const response = await fetch(url);
  // Reads the body to its end, so the time covers the whole photo and not just the headers.
  await response.arrayBuffer();
  if (response.status !== 200) throw new Error(`photo read answered ${response.status}`);
  return performance.now() - started;
}

/**
 * Sorts a copy, leaving the caller's list in order. For an even count it takes the upper middle
 * value, the 16th smallest of 30; an empty list gives NaN.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;

/**
 * Measures one concurrency on a server with its own database and upload folder: stores a photo,
 * times reading it alone, then sends the registrations and goes on reading until they have been
 * answered.
 */
async function run(concurrency: string): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'quillmere-bench-'));
  const config = loadConfig({
    DATABASE_URL: join(dir, 'bench.sqlite'),
    UPLOAD_DIR: join(dir, 'uploads'),
    LOG_LEVEL: 'silent',
    APP_DIR: join(dir, 'no-app'),
    HOST: '127.0.0.1',
    PORT: '0',
    PASSWORD_HASH_CONCURRENCY: concurrency,
    REGISTRATION_RATE_LIMIT: '1000',
    DEVICE_RATE_LIMIT: '1000',
  });
  const app = await buildApp(config);
  try {
    await app.listen({ host: '127.0.0.1', port: 0 });
    const address = app.server.address();
    if (address === null || typeof address === 'string') throw new Error('no port');
    const base = `http://127.0.0.1:${address.port}`;

    const owner = await newToken(base);
    const drop = await post(base, '/api/v1/poops', owner, {
      latitude: 45.81,
      longitude: 15.97,
      original_latitude: null,
      original_longitude: null,
      created_at: new Date(Date.now() - 60_000).toISOString(),
      app_version: '1.0.0',
      sticker: null,
    });
    const poopId = (drop.body.poop as { id: number }).id;
    const response = await fetch(`${base}/api/v1/poops/${poopId}`, {
      method: 'PUT',
      headers: { 'content-type': 'application/json', authorization: `Token token=${owner}` },
      body: JSON.stringify({ photos: [await cameraPhoto()] }),
    });
    const [photoUrl] = ((await response.json()) as { poop: { photos: string[] } }).poop.photos;
    if (!photoUrl) throw new Error(`the photo was not stored (${response.status})`);
    // Keeps only the path of the returned URL, so the reads go to this server whatever host the
    // URL names.
    const photo = `${base}${new URL(photoUrl).pathname}`;

    // Five untimed reads come first, so that start-up costs stay out of the 30 that count.
    for (let i = 0; i < 5; i++) await timedRead(photo);
    const alone: number[] = [];
    for (let i = 0; i < 30; i++) alone.push(await timedRead(photo));
    // The tokens are made before the baseline, which keeps device creation out of both the burst's
    // time and its extra memory.
    const tokens = await Promise.all(Array.from({ length: BURST }, () => newToken(base)));

    // Exists only under `--expose-gc`, which `runEach` passes. Collecting here clears the garbage
    // of the photo's making before the baseline is read.
    global.gc?.();
    const baseline = process.memoryUsage().rss;
    let peak = baseline;
    // The timer shares the event loop with the server, so a peak that comes and goes between two
    // samples is not seen.
    const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 2);
    const started = performance.now();
    let burstOver = false;
    const burst = Promise.all(
      tokens.map((token, i) =>
        post(base, '/api/v1/users', token, {
          user: {
            username: `bench_${concurrency}_${i}`,
            password: 'bench secret',
            password_confirmation: 'bench secret',
            email: `bench${concurrency}_${i}@example.com`,
          },
        }).then((answer) => answer.status),
      ),
    ).finally(() => (burstOver = true));
    const during: number[] = [];
    // Reads follow one another without a pause. The flag cannot change before the first check, so
    // there is at least one read for the median and the maximum.
    while (!burstOver) during.push(await timedRead(photo));
    const statuses = await burst;
    const seconds = (performance.now() - started) / 1000;
    clearInterval(sampler);

    const count = (status: number) => statuses.filter((value) => value === status).length;
    const label = `password hashes at once ${concurrency}`;
    console.log(
      `${label}: ${BURST} registrations at once took ${seconds.toFixed(2)} s ` +
        `(${count(200)} registered, ${count(503)} told 503 to retry, ` +
        `${statuses.length - count(200) - count(503)} other), ` +
        `peak extra memory ${Math.round((peak - baseline) / MiB)} MiB`,
    );
    console.log(
      `${label}: photo read median ${median(alone).toFixed(1)} ms alone, ` +
        `median ${median(during).toFixed(1)} ms and worst ${Math.max(...during).toFixed(1)} ms ` +
        `during the registrations (${during.length} reads)`,
    );
    // Being told to retry is acceptable, but some registration must succeed: 10 answers of 200 and
    // 6 of 503 pass, while 15 of 200 and one of 500 fail.
    if (count(200) === 0 || statuses.length !== count(200) + count(503)) process.exitCode = 1;
  } finally {
    await app.close();
    await rm(dir, { recursive: true, force: true });
  }
}

async function runEach(): Promise<void> {
  for (const concurrency of CONCURRENCIES) {
    const child = fork(fileURLToPath(import.meta.url), {
      env: { ...process.env, [CHILD]: concurrency },
      execArgv: [...process.execArgv, '--expose-gc'],
    });
    // Waits for each child to exit before forking the next, so two measurements never compete. A
    // child killed by a signal gives null, which also counts as a failure.
    const code = await new Promise<number | null>((resolve) => child.on('exit', resolve));
    if (code !== 0) process.exitCode = 1;
  }
}

const concurrency = process.env[CHILD];
await (concurrency === undefined ? runEach() : run(concurrency));
