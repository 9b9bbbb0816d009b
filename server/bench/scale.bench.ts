/**
 * The server at scale: seeds a large population straight into SQLite and PostgreSQL, then times
 * every map view, the feed, drop creation and a mixed load of many connections, each beside a
 * peer measured in the same run (supercluster on the same points, a bare Fastify route).
 *
 *   node --import tsx bench/scale.bench.ts [--drops N] [--db sqlite|postgres|both] [--quick] [--reseed]
 *     [--sqlite-read-threads N] [--load-only] [--only TEXT] [--cpu-prof DIR]
 *
 * PostgreSQL is BENCH_DATABASE_URL's server, or else a private cluster started with
 * scripts/pg-cluster.sh under bench/.data. Seeds are kept (an SQLite file and a template
 * database, under a key of the options, the migrations and the seeder) and reused until
 * --reseed; each run works on a copy.
 */
import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import type { AddressInfo } from 'node:net';
import { cpus, loadavg, tmpdir, totalmem } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { promisify } from 'node:util';
import { parseArgs } from 'node:util';
import autocannon from 'autocannon';
import pg from 'pg';
import Supercluster from 'supercluster';
import { buildApp } from '../src/app.js';
import type { App } from '../src/app.js';
import { loadConfig } from '../src/config.js';
import { createDatabase } from '../src/db/database.js';
import type { Dialect } from '../src/db/database.js';
import type { Rectangle } from '../src/domain/clustering.js';
import { pacedLoad } from './paced.js';
import type { PacedRequest, PacedResult } from './paced.js';
import { startProcess } from './processes.js';
import type { ServerProcess } from './processes.js';
import {
  benchToken,
  cityCentres,
  DEFAULT_SEED,
  SEED_CACHE,
  seededPostgresDatabase,
  seededSqliteFile,
  sharingOf,
} from './seed.js';
import type { Point, SeedOptions } from './seed.js';

const { values: flags } = parseArgs({
  options: {
    drops: { type: 'string' },
    db: { type: 'string', default: 'both' },
    quick: { type: 'boolean', default: false },
    reseed: { type: 'boolean', default: false },
    'sqlite-read-threads': { type: 'string' },
    'load-only': { type: 'boolean', default: false },
    'cpu-prof': { type: 'string' },
    only: { type: 'string' },
  },
});
const reseed = flags.reseed === true;
// The mixed load's SQLite server makes its answers on this many threads (SQLITE_READ_THREADS);
// without the flag, on the server's own default.
const sqliteReadThreads =
  flags['sqlite-read-threads'] === undefined ? undefined : Number(flags['sqlite-read-threads']);
if (
  sqliteReadThreads !== undefined &&
  (!Number.isSafeInteger(sqliteReadThreads) || sqliteReadThreads < 0 || sqliteReadThreads > 64)
)
  throw new Error('--sqlite-read-threads must be a whole number from 0 to 64');
const quick = flags.quick === true;
// Only the mixed load, e.g. while tuning it; its servers' CPU profiles go to --cpu-prof's folder.
const loadOnly = flags['load-only'] === true;
const profileDir = flags['cpu-prof'];
// Only the figures whose name holds this text (e.g. "creation"), while working on them.
const only = flags.only;
const wanted = (name: string) => only === undefined || name.includes(only);
const drops = Number(flags.drops ?? (quick ? 100_000 : DEFAULT_SEED.drops));
if (!Number.isSafeInteger(drops) || drops < 1) throw new Error('--drops must be a positive whole number');
if (!['sqlite', 'postgres', 'both'].includes(flags.db ?? ''))
  throw new Error('--db must be sqlite, postgres or both');
const dialects: Dialect[] = flags.db === 'both' ? ['sqlite', 'postgres'] : [flags.db as Dialect];
const seedOptions: SeedOptions = { ...DEFAULT_SEED, drops };

/** Each figure takes samples until this budget is spent, at least MIN and at most MAX of them. */
const BUDGET_MS = quick ? 3_000 : 20_000;
const MIN_SAMPLES = quick ? 3 : 5;
const MAX_SAMPLES = 500;
// Untimed requests before a figure: the run's copy of the seed starts outside the database's
// cache, the first requests of a route compile its code, and each connection plans a statement
// for its values for its first five runs. A creation figure warms up with drops of users who are
// not viewers, so that every viewer's first drop (the one that wins badges) stays among the timed.
const WARMUP_READS = quick ? 2 : 10;
const LOAD_SECONDS = quick ? 10 : 120;
const LOAD_CONNECTIONS = 200;
/**
 * After the closed loop (autocannon: every connection sends again as soon as it is answered, so
 * it finds the most the servers answer, and its latency is only the queue, 200 ÷ that rate), the
 * same number of connections offer the rate a deployment must serve, evenly spaced (paced.ts),
 * and the latency at that rate is the one judged; a rate not kept up shows in the latencies.
 */
const OFFERED_RATE: Record<Dialect, number> = { sqlite: 500, postgres: 1_500 };
/** As autocannon's: a later answer is a timeout. */
const LOAD_TIMEOUT_MS = 10_000;
const BARE_SECONDS = quick ? 5 : 20;
const ZOOMS = [2, 5, 8, 12, 16, 18];
const VIEWS = ['world', 'me_friends', 'me'] as const;
/** Distinct viewers the single-request figures rotate through, and the load test's device pool. */
const VIEWERS = 20;
const LOAD_DEVICES = 1_000;
const MEMORY_SAMPLE_MS = 5_000;
const CITIES_SHOWN = 20;

const log = (line: string) => process.stderr.write(`${line}\n`);

/** What an interrupted run must still undo: server processes, a private PostgreSQL cluster, files. */
const undoOnSignal = new Set<() => Promise<void>>();
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    log(`${signal}: stopping what the bench started`);
    void Promise.allSettled([...undoOnSignal].map((undo) => undo())).then(() => process.exit(130));
  });
}

interface Sample {
  status: number;
  bytes: number;
}

interface Figure {
  name: string;
  samples: number;
  failures: number;
  p50: number;
  p99: number;
  largest: number;
  /** The same rectangles in supercluster, for map views. */
  peerP99?: number;
}

function percentile(sorted: number[], share: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(share * sorted.length) - 1))]!;
}

/** Runs `run` one at a time until the budget is spent; a status other than `expected` fails. */
async function sample(
  name: string,
  expected: number,
  run: (i: number) => Promise<Sample>,
  {
    budgetMs = BUDGET_MS,
    warmup = WARMUP_READS,
    warmUpWith = run,
  }: { budgetMs?: number; warmup?: number; warmUpWith?: (i: number) => Promise<Sample> } = {},
): Promise<Figure> {
  for (let i = 0; i < warmup; i++) {
    await new Promise(setImmediate);
    await warmUpWith(i);
  }
  const times: number[] = [];
  let failures = 0;
  let largest = 0;
  const started = performance.now();
  for (let i = 0; i < MAX_SAMPLES; i++) {
    if (i >= MIN_SAMPLES && performance.now() - started > budgetMs) break;
    // Injected requests on SQLite resolve without a turn of the event loop, which would keep
    // signals and timers waiting until the figure ends.
    await new Promise(setImmediate);
    const before = performance.now();
    const { status, bytes } = await run(i);
    times.push(performance.now() - before);
    if (status !== expected) failures++;
    largest = Math.max(largest, bytes);
  }
  times.sort((a, b) => a - b);
  const figure = {
    name,
    samples: times.length,
    failures,
    p50: percentile(times, 0.5),
    p99: percentile(times, 0.99),
    largest,
  };
  log(`  ${name}: p50 ${ms(figure.p50)} ms, p99 ${ms(figure.p99)} ms, ${times.length} samples`);
  return figure;
}

const WORLD: Rectangle = { south: -85, west: -180, north: 85, east: 180 };

/** What a phone of 400 × 800 points shows around `centre` at the zoom: the whole world at zoom 2. */
function viewport(centre: Point, zoom: number): Rectangle {
  if (zoom <= 2) return WORLD;
  const width = (400 * 360) / (256 * 2 ** zoom);
  const height = width * 2 * Math.cos((centre.latitude * Math.PI) / 180);
  const round = (value: number) => Math.round(value * 1e6) / 1e6;
  return {
    south: round(Math.max(-85, centre.latitude - height / 2)),
    north: round(Math.min(85, centre.latitude + height / 2)),
    west: round(Math.max(-180, centre.longitude - width / 2)),
    east: round(Math.min(180, centre.longitude + width / 2)),
  };
}

function mapUrl(view: string, rectangle: Rectangle, zoom: number): string {
  const { south, west, north, east } = rectangle;
  return `/api/v1/map/${view}?sw_lat=${south}&sw_lng=${west}&ne_lat=${north}&ne_lng=${east}&zoom=${zoom}`;
}

const authorization = (userId: number) => `Token token=${benchToken(userId)}`;

/** Seeded users who share with the world: the requesters of every figure. */
function viewerIds(count: number): number[] {
  const ids: number[] = [];
  for (let id = 1; ids.length < count && id <= seedOptions.users; id++) {
    if (sharingOf(id) === 'world') ids.push(id);
  }
  return ids;
}

function newDropBody(centre: Point, i: number): string {
  return JSON.stringify({
    latitude: centre.latitude + ((i % 97) - 48) * 1e-4,
    longitude: centre.longitude + ((i % 89) - 44) * 1e-4,
    created_at: new Date().toISOString(),
    sticker: String(1 + (i % 16)),
  });
}

async function inject(app: App, method: 'GET' | 'POST', url: string, userId: number, payload?: string) {
  const response = await app.inject({
    method,
    url,
    headers: { authorization: authorization(userId), 'content-type': 'application/json' },
    ...(payload !== undefined && { payload }),
  });
  return { status: response.statusCode, bytes: response.rawPayload.length };
}

/** The same request over a socket, so that concurrent clients take turns as real ones do. */
async function overHttp(base: string, method: 'GET' | 'POST', url: string, userId: number, payload?: string) {
  const response = await fetch(`${base}${url}`, {
    method,
    headers: { authorization: authorization(userId), 'content-type': 'application/json' },
    ...(payload !== undefined && { body: payload }),
  });
  return { status: response.status, bytes: (await response.arrayBuffer()).byteLength };
}

interface Peer {
  index: Supercluster;
  points: number;
}

/** Supercluster over the drops every requester may see on the world map. */
async function superclusterOf(url: string): Promise<Peer> {
  const { db, destroy } = createDatabase(url);
  const points: Parameters<Supercluster['load']>[0] = [];
  try {
    // In pages by id, so that millions of rows are never held twice over.
    for (let after = 0; ;) {
      const rows = await db
        .selectFrom('poops')
        .innerJoin('users', 'users.id', 'poops.user_id')
        .where('poops.id', '>', after)
        .where('users.show_poops_world', '=', 1)
        .where('users.deletion_requested_at', 'is', null)
        .select(['poops.id', 'poops.latitude', 'poops.longitude'])
        .orderBy('poops.id')
        .limit(100_000)
        .execute();
      if (rows.length === 0) break;
      for (const { latitude, longitude } of rows) {
        points.push({
          type: 'Feature',
          properties: {},
          geometry: { type: 'Point', coordinates: [longitude, latitude] },
        });
      }
      after = rows[rows.length - 1]!.id;
    }
  } finally {
    await destroy();
  }
  const started = performance.now();
  const index = new Supercluster({ radius: 60, maxZoom: 16 }).load(points);
  log(`  supercluster: ${points.length} points indexed in ${ms(performance.now() - started)} ms`);
  return { index, points: points.length };
}

function superclusterP99(peer: Peer, rectangles: Rectangle[], zoom: number): number {
  const times: number[] = [];
  const started = performance.now();
  for (let i = 0; i < MAX_SAMPLES && (i < 50 || performance.now() - started < 2_000); i++) {
    const { south, west, north, east } = rectangles[i % rectangles.length]!;
    const before = performance.now();
    peer.index.getClusters([west, south, east, north], zoom);
    times.push(performance.now() - before);
  }
  return percentile(
    times.sort((a, b) => a - b),
    0.99,
  );
}

/** The rectangles each map figure asks for at the zoom: the whole world, or views of the cities. */
function rectanglesAt(centres: Point[], zoom: number): Rectangle[] {
  return zoom <= 2 ? [WORLD] : centres.slice(0, CITIES_SHOWN).map((centre) => viewport(centre, zoom));
}

/**
 * Supercluster's p99 per zoom on the world map's rectangles. Measured before the server's
 * figures, and its index let go after: hundreds of thousands of points held in the bench's
 * process would make every later figure pay for their garbage collection.
 */
async function superclusterFigures(url: string, centres: Point[]): Promise<Map<number, number>> {
  const peer = await superclusterOf(url);
  return new Map(ZOOMS.map((zoom) => [zoom, superclusterP99(peer, rectanglesAt(centres, zoom), zoom)]));
}

async function singleRequests(
  app: App,
  peerP99s: Map<number, number>,
  centres: Point[],
  detailIds: number[],
): Promise<Figure[]> {
  const viewers = viewerIds(VIEWERS);
  const viewer = (i: number) => viewers[i % viewers.length]!;
  const strangers = viewerIds(VIEWERS + WARMUP_READS).slice(VIEWERS);
  const stranger = (i: number) => strangers[i % strangers.length]!;
  const shown = centres.slice(0, CITIES_SHOWN);
  const figures: Figure[] = [];
  for (const view of VIEWS) {
    for (const zoom of ZOOMS) {
      const name = `map ${view}, zoom ${zoom}${zoom <= 2 ? ', whole world' : ''}`;
      if (!wanted(name)) continue;
      const rectangles = rectanglesAt(centres, zoom);
      const figure = await sample(name, 200, (i) =>
        inject(app, 'GET', mapUrl(view, rectangles[i % rectangles.length]!, zoom), viewer(i)),
      );
      if (view === 'world') figure.peerP99 = peerP99s.get(zoom);
      figures.push(figure);
    }
  }
  if (wanted('feed'))
    figures.push(await sample('feed', 200, (i) => inject(app, 'GET', '/api/v1/feed', viewer(i))));
  if (wanted('drop detail')) {
    figures.push(
      await sample('drop detail', 200, (i) =>
        inject(app, 'GET', `/api/v1/poops/${detailIds[i % detailIds.length]}`, viewer(i)),
      ),
    );
  }
  if (wanted('drop creation')) {
    figures.push(
      await sample(
        'drop creation',
        200,
        (i) => inject(app, 'POST', '/api/v1/poops', viewer(i), newDropBody(shown[i % shown.length]!, i)),
        {
          warmUpWith: (i) =>
            inject(app, 'POST', '/api/v1/poops', stranger(i), newDropBody(shown[i % shown.length]!, i)),
        },
      ),
    );
  }
  if (wanted('drop creation while 4 clients read maps')) {
    figures.push(await creationUnderMapLoad(app, shown, viewer, stranger));
  }
  return figures;
}

/** Drop creation while four clients read world maps of cities and regions without pause. */
async function creationUnderMapLoad(
  app: App,
  shown: Point[],
  viewer: (i: number) => number,
  stranger: (i: number) => number,
): Promise<Figure> {
  await app.listen({ host: '127.0.0.1', port: 0 });
  const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  let reading = true;
  const readers = [0, 1, 2, 3].map(async (reader) => {
    for (let i = reader; reading; i++) {
      const zoom = i % 2 === 0 ? 12 : 5;
      const url = mapUrl('world', viewport(shown[i % shown.length]!, zoom), zoom);
      await overHttp(base, 'GET', url, viewer(i + 7));
    }
  });
  const create = (user: (i: number) => number) => (i: number) =>
    overHttp(base, 'POST', '/api/v1/poops', user(i), newDropBody(shown[i % shown.length]!, i + 1000));
  try {
    return await sample('drop creation while 4 clients read maps', 200, create(viewer), {
      warmUpWith: create(stranger),
    });
  } finally {
    reading = false;
    await Promise.all(readers);
  }
}

interface Load extends PacedResult {
  name: string;
  processes: number;
  /** Requests per second offered by the connections together; none in the closed loop. */
  offered?: number;
  memoryStart: number[];
  /** After the first quarter of the run: heaps, code and caches grown to their working size. */
  memoryWarm: number[];
  memoryEnd: number[];
  /** The most each process held at any of the samples taken every few seconds. */
  memoryPeak: number[];
}

/** Runs one autocannon per port at once, the connections shared out, and sums them up. */
async function cannonade(
  ports: number[],
  seconds: number,
  requests: (() => PacedRequest)[],
): Promise<PacedResult> {
  const per = Math.floor(LOAD_CONNECTIONS / ports.length);
  const results = await Promise.all(
    ports.map((port) =>
      autocannon({
        url: `http://127.0.0.1:${port}`,
        connections: per,
        duration: seconds,
        requests: requests.map((make) => ({ setupRequest: (request) => ({ ...request, ...make() }) })),
      }),
    ),
  );
  return {
    requestsPerSecond: results.reduce((sum, result) => sum + result.requests.total / result.duration, 0),
    answered: results.reduce((sum, result) => sum + result['2xx'], 0),
    // Percentiles do not add up; the slowest process's stand for all.
    p50: Math.max(...results.map((result) => result.latency.p50)),
    p99: Math.max(...results.map((result) => result.latency.p99)),
    errors: results.reduce((sum, result) => sum + result.errors + result.non2xx, 0),
    kinds: errorKinds(results),
  };
}

/** "12 timeouts, 3 × 500": what went wrong under load. */
function errorKinds(results: autocannon.Result[]): string {
  const counts = new Map<string, number>();
  const add = (kind: string, count: number) => count > 0 && counts.set(kind, (counts.get(kind) ?? 0) + count);
  for (const result of results) {
    add('timeouts', result.timeouts);
    add('connection errors', result.errors - result.timeouts);
    for (const [status, { count = 0 }] of Object.entries(result.statusCodeStats ?? {})) {
      if (!status.startsWith('2')) add(`× ${status}`, count);
    }
  }
  return [...counts].map(([kind, count]) => `${count} ${kind}`).join(', ');
}

/** The requests of the mixed load, in turn: mostly city maps, the feed and drop pages, some creations. */
function mixedRequests(centres: Point[], detailIds: number[]): (() => PacedRequest)[] {
  const devices = Array.from(
    { length: LOAD_DEVICES },
    (_, i) => 1 + i * Math.floor(seedOptions.users / LOAD_DEVICES),
  );
  let counter = 0;
  const pick = <T>(list: readonly T[]) => list[Math.floor(Math.random() * list.length)]!;
  const get = (path: () => string) => (): PacedRequest => ({
    method: 'GET',
    path: path(),
    headers: { authorization: authorization(pick(devices)) },
  });
  const map = (view: string, zoom: number) => get(() => mapUrl(view, viewport(pick(centres), zoom), zoom));
  const create = (): PacedRequest => ({
    method: 'POST',
    path: '/api/v1/poops',
    headers: { authorization: authorization(pick(devices)), 'content-type': 'application/json' },
    body: newDropBody(pick(centres), counter++),
  });
  const feed = get(() => '/api/v1/feed');
  const detail = get(() => `/api/v1/poops/${pick(detailIds)}`);
  return [
    map('world', 12),
    feed,
    detail,
    map('world', 16),
    map('me_friends', 12),
    detail,
    feed,
    map('world', 14),
    detail,
    create,
    map('world', 8),
    detail,
    map('me', 12),
    feed,
    map('world', 18),
    detail,
    map('me_friends', 5),
    create,
    map('world', 12),
    detail,
  ];
}

async function mixedLoad(
  url: string,
  dialect: Dialect,
  dir: string,
  centres: Point[],
  detailIds: number[],
): Promise<Load[]> {
  const processes = dialect === 'sqlite' ? 1 : 4;
  const env = {
    DATABASE_URL: url,
    HOST: '127.0.0.1',
    PORT: '0',
    LOG_LEVEL: 'warn',
    APP_DIR: join(dir, 'no-app'),
    UPLOAD_DIR: join(dir, 'uploads'),
    ...(sqliteReadThreads !== undefined && { SQLITE_READ_THREADS: String(sqliteReadThreads) }),
  };
  // One at a time: the first runs the migrations.
  const servers: ServerProcess[] = [];
  try {
    for (let i = 0; i < processes; i++) {
      const server = await startProcess(
        'src/main.ts',
        env,
        profileDir === undefined ? [] : ['--cpu-prof', `--cpu-prof-dir=${profileDir}`],
      );
      servers.push(server);
      undoOnSignal.add(server.stop);
    }
    const ports = servers.map((server) => server.port);
    const requests = mixedRequests(centres.slice(0, CITIES_SHOWN), detailIds);
    const loads: Load[] = [];
    for (const offered of [undefined, OFFERED_RATE[dialect]]) {
      await fanoutsDone(url, 'before the load');
      loads.push(await measuredLoad(servers, ports, requests, offered));
    }
    // Whether the fan-out kept up with the paced load's own drops.
    await fanoutsDone(url, 'after the paced load');
    return loads;
  } finally {
    await Promise.all(servers.map((server) => server.stop()));
    for (const server of servers) undoOnSignal.delete(server.stop);
  }
}

const FANOUT_WAIT_MS = 10 * 60_000;

/**
 * Waits until the servers have told the followers of every drop made so far: the closed loop
 * makes drops faster than any paced rate, and the paced load would otherwise start behind,
 * its threads busy with the closed loop's fan-out.
 */
async function fanoutsDone(url: string, when: string): Promise<void> {
  const { db, destroy } = createDatabase(url);
  try {
    const started = performance.now();
    const left = async () =>
      Number(
        (
          await db
            .selectFrom('fanout_jobs')
            .select((eb) => eb.fn.countAll().as('count'))
            .executeTakeFirstOrThrow()
        ).count,
      );
    const first = await left();
    let now = first;
    while (now > 0 && performance.now() - started < FANOUT_WAIT_MS) {
      await new Promise((resolve) => setTimeout(resolve, 1000));
      now = await left();
    }
    if (first > 0) {
      log(`  ${first} drops' fan-out left ${when}, ${now} after ${ms(performance.now() - started)} ms`);
    }
  } finally {
    await destroy();
  }
}

/** One run of the mixed load on the running servers, their memory sampled as it goes. */
async function measuredLoad(
  servers: ServerProcess[],
  ports: number[],
  requests: (() => PacedRequest)[],
  offered: number | undefined,
): Promise<Load> {
  const memoryStart = await Promise.all(servers.map((server) => server.memory()));
  const memoryPeak = [...memoryStart];
  let memoryWarm = memoryStart;
  const loadStarted = performance.now();
  const sampling = setInterval(() => {
    void Promise.all(servers.map((server) => server.memory())).then((now) => {
      now.forEach((bytes, i) => (memoryPeak[i] = Math.max(memoryPeak[i]!, bytes)));
      if (memoryWarm === memoryStart && performance.now() - loadStarted >= (LOAD_SECONDS * 1000) / 4)
        memoryWarm = now;
    });
  }, MEMORY_SAMPLE_MS);
  const result =
    offered === undefined
      ? await cannonade(ports, LOAD_SECONDS, requests)
      : await pacedLoad({
          ports,
          connections: LOAD_CONNECTIONS,
          rate: offered,
          seconds: LOAD_SECONDS,
          timeoutMs: LOAD_TIMEOUT_MS,
          next: (i) => requests[i % requests.length]!(),
        });
  clearInterval(sampling);
  const memoryEnd = await Promise.all(servers.map((server) => server.memory()));
  memoryEnd.forEach((bytes, i) => (memoryPeak[i] = Math.max(memoryPeak[i]!, bytes)));
  const processes = servers.length;
  const threads =
    processes > 1 || sqliteReadThreads === undefined ? '' : `, ${sqliteReadThreads} read threads`;
  const pace = offered === undefined ? 'closed loop' : `${rate(offered)}/s offered`;
  const name = `mixed load, ${LOAD_CONNECTIONS} connections, ${pace}, ${LOAD_SECONDS} s, ${processes} process${processes > 1 ? 'es' : ''}${threads}`;
  log(
    `  ${name}: ${rate(result.requestsPerSecond)}/s, ${result.answered} answered, p99 ${result.p99} ms, errors: ${result.kinds || 'none'}`,
  );
  return { name, processes, offered, ...result, memoryStart, memoryWarm, memoryEnd, memoryPeak };
}

interface Bare {
  requestsPerSecond: number;
  p99: number;
}

async function bareFastify(): Promise<Bare> {
  const server = await startProcess('bench/bare_server.ts', {});
  try {
    const result = await autocannon({
      url: `http://127.0.0.1:${server.port}/api/v1/ping`,
      connections: LOAD_CONNECTIONS,
      duration: BARE_SECONDS,
    });
    const bare = { requestsPerSecond: result.requests.total / result.duration, p99: result.latency.p99 };
    log(`bare Fastify route: ${Math.round(bare.requestsPerSecond)}/s, p99 ${bare.p99} ms`);
    return bare;
  } finally {
    await server.stop();
  }
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

const run = promisify(execFile);
const clusterScript = join(import.meta.dirname, '../../scripts/pg-cluster.sh');

/**
 * The run's PostgreSQL database, a copy of the seed kept on the server, and how to be rid of it.
 * Without BENCH_DATABASE_URL the server is a private cluster kept under the seed cache, so that
 * its seed outlives the run; it is stopped after it.
 */
async function postgresDatabase(): Promise<{ url: string; dispose(): Promise<void> }> {
  let server = process.env.BENCH_DATABASE_URL;
  let stopCluster = async () => {};
  if (server === undefined || server === '') {
    const clusterDir = join(SEED_CACHE, 'postgres');
    await mkdir(clusterDir, { recursive: true });
    // A quarter of the memory for PostgreSQL's own cache, as a server of its own would be set up;
    // its default (128 MB) leaves most reads of a 1M-drop database to the kernel's cache.
    const buffers = `${Math.floor(totalmem() / 4 / 1024 / 1024)}MB`;
    const { stdout } = await run('bash', [clusterScript, 'start', clusterDir, String(await freePort())], {
      env: { ...process.env, PG_SHARED_BUFFERS: buffers },
    });
    server = stdout.trim();
    stopCluster = async () => {
      await run('bash', [clusterScript, 'stop', clusterDir]);
    };
    log(`  private PostgreSQL cluster at ${server}`);
  }
  const name = `quillmere_bench_${process.pid}`;
  let url: string;
  try {
    url = await seededPostgresDatabase(server, name, seedOptions, log, reseed);
  } catch (error) {
    await stopCluster();
    throw error;
  }
  return {
    url,
    async dispose() {
      const client = new pg.Client({ connectionString: server });
      await client.connect();
      await client
        .query(`drop database if exists ${name} with (force)`)
        .catch((error: unknown) => log(String(error)))
        .finally(() => client.end());
      await stopCluster();
    },
  };
}

/**
 * Ids of drops of users who share with the world, spread over the table. Their authors block
 * nobody and nobody blocks them: a drop page that a block hides answers 404, and any request that
 * fails fails the run.
 */
async function publicDropIds(url: string): Promise<number[]> {
  const { db, destroy } = createDatabase(url);
  try {
    const step = Math.max(1, Math.floor(drops / 20_000));
    const rows = await db
      .selectFrom('poops')
      .innerJoin('users', 'users.id', 'poops.user_id')
      .where('users.show_poops_world', '=', 1)
      .where(({ not, exists, selectFrom }) =>
        not(
          exists(
            selectFrom('blocks')
              .select('blocks.blocker_id')
              .where((eb) =>
                eb.or([
                  eb('blocks.blocker_id', '=', eb.ref('poops.user_id')),
                  eb('blocks.blocked_id', '=', eb.ref('poops.user_id')),
                ]),
              ),
          ),
        ),
      )
      .where((eb) => eb(eb('poops.id', '%', step), '=', 0))
      .select('poops.id')
      .limit(5_000)
      .execute();
    return rows.map((row) => row.id);
  } finally {
    await destroy();
  }
}

interface Report {
  dialect: Dialect;
  seededSeconds: number;
  /** The machine's one-minute load average when measuring began and ended: others' work shows. */
  machineLoad: [number, number];
  figures: Figure[];
  loads: Load[];
}

async function benchDatabase(dialect: Dialect): Promise<Report> {
  const dir = await mkdtemp(join(tmpdir(), 'quillmere-scale-'));
  const removeDir = () => rm(dir, { recursive: true, force: true });
  undoOnSignal.add(removeDir);
  let dispose = async () => {};
  try {
    log(`${dialect}: seeding ${seedOptions.drops} drops, ${seedOptions.users} users`);
    const seeding = performance.now();
    let url: string;
    if (dialect === 'sqlite') {
      url = join(dir, 'bench.sqlite');
      await seededSqliteFile(url, seedOptions, log, reseed);
    } else {
      const database = await postgresDatabase();
      dispose = database.dispose;
      undoOnSignal.add(dispose);
      url = database.url;
    }
    const seededSeconds = (performance.now() - seeding) / 1000;
    const loadBefore = loadavg()[0]!;
    const centres = cityCentres(seedOptions);
    const detailIds = await publicDropIds(url);
    const peerP99s =
      loadOnly || !wanted('map world') ? new Map<number, number>() : await superclusterFigures(url, centres);

    const config = loadConfig({
      DATABASE_URL: url,
      LOG_LEVEL: 'silent',
      APP_DIR: join(dir, 'no-app'),
      UPLOAD_DIR: join(dir, 'uploads'),
    });
    const app = await buildApp(config);
    let figures: Figure[] = [];
    try {
      if (!loadOnly) figures = await singleRequests(app, peerP99s, centres, detailIds);
    } finally {
      await app.close();
    }
    const loads = wanted('mixed') ? await mixedLoad(url, dialect, dir, centres, detailIds) : [];
    return { dialect, seededSeconds, machineLoad: [loadBefore, loadavg()[0]!], figures, loads };
  } finally {
    await dispose();
    undoOnSignal.delete(dispose);
    await removeDir();
    undoOnSignal.delete(removeDir);
  }
}

function ms(value: number): string {
  if (!Number.isFinite(value)) return '–';
  if (value >= 100) return value.toFixed(0);
  return value >= 0.01 ? value.toPrecision(3) : value.toFixed(4);
}

function rate(perSecond: number): string {
  return perSecond >= 100 ? Math.round(perSecond).toLocaleString('en') : perSecond.toPrecision(2);
}

function size(bytes: number): string {
  if (bytes >= 1024 * 1024) return `${(bytes / 1024 / 1024).toFixed(1)} MB`;
  if (bytes >= 1024) return `${(bytes / 1024).toFixed(1)} kB`;
  return `${bytes} B`;
}

const megabytes = (list: number[]) => list.map((bytes) => (bytes / 1024 / 1024).toFixed(0)).join(' + ');

function table(report: Report, bare: Bare): string {
  const title = report.dialect === 'sqlite' ? 'SQLite' : 'PostgreSQL';
  const lines = [
    `### ${title}, ${seedOptions.drops.toLocaleString('en')} drops, ${seedOptions.users.toLocaleString('en')} users following ${seedOptions.followsPerUser} each (seed ready in ${report.seededSeconds.toFixed(0)} s; load average ${report.machineLoad.map((value) => value.toFixed(0)).join(' → ')} on ${cpus().length} cores)`,
    '',
    '| request | p50 ms | p99 ms | samples | failed | largest answer | supercluster p99 ms | p99 ÷ supercluster |',
    '| --- | --: | --: | --: | --: | --: | --: | --: |',
  ];
  for (const figure of report.figures) {
    const peer = figure.peerP99;
    lines.push(
      `| ${figure.name} | ${ms(figure.p50)} | ${ms(figure.p99)} | ${figure.samples} | ${figure.failures} | ${size(figure.largest)} | ${peer === undefined ? '' : ms(peer)} | ${peer === undefined || peer <= 0 ? '' : Math.round(figure.p99 / peer).toLocaleString('en')} |`,
    );
  }
  if (report.loads.length === 0) return lines.join('\n');
  lines.push(
    '',
    '| load | requests/s | answered (2xx) | answered/s | p50 ms | p99 ms | errors | server memory start → at ¼ → end, peak (MB) | bare Fastify requests/s | answered ÷ bare |',
    '| --- | --: | --: | --: | --: | --: | --: | --- | --: | --: |',
  );
  for (const load of report.loads) {
    // With no answer at all, autocannon's latencies are zeros, not figures.
    const latency = (value: number) => (load.answered === 0 ? '–' : String(value));
    // Turned-away requests (503) are quick and would flatter the rate: what was answered counts.
    const answeredPerSecond = load.answered / LOAD_SECONDS;
    lines.push(
      `| ${load.name} | ${rate(load.requestsPerSecond)} | ${load.answered.toLocaleString('en')} | ${rate(answeredPerSecond)} | ${latency(load.p50)} | ${latency(load.p99)} | ${load.errors === 0 ? '0' : `${load.errors} (${load.kinds})`} | ${megabytes(load.memoryStart)} → ${megabytes(load.memoryWarm)} → ${megabytes(load.memoryEnd)}, ${megabytes(load.memoryPeak)} | ${rate(bare.requestsPerSecond)} | ${((answeredPerSecond / bare.requestsPerSecond) * 100).toPrecision(2)} % |`,
    );
  }
  return lines.join('\n');
}

const bare = await bareFastify();
const reports: Report[] = [];
for (const dialect of dialects) reports.push(await benchDatabase(dialect));
process.stdout.write(
  `\nMeasured ${new Date().toISOString().slice(0, 10)}, Node ${process.version}, bare Fastify route p99 ${bare.p99} ms at ${LOAD_CONNECTIONS} connections\n\n`,
);
for (const report of reports) process.stdout.write(`${table(report, bare)}\n\n`);
const failed = reports.flatMap((report) => [
  ...report.figures
    .filter((figure) => figure.failures > 0)
    .map((figure) => `${report.dialect}: ${figure.name}`),
  ...report.loads.filter((load) => load.errors > 0).map((load) => `${report.dialect}: ${load.name}`),
]);
if (failed.length > 0) {
  process.stdout.write(`Requests failed in: ${failed.join('; ')}\n`);
  process.exitCode = 1;
}
