import { isIP } from 'node:net';
import { availableParallelism } from 'node:os';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/*
 * Settings, read from the environment. An empty value counts as unset.
 *
 * | Setting             | Default                              | Meaning                                                                 |
 * |---------------------|--------------------------------------|-------------------------------------------------------------------------|
 * | PORT                | 8080                                 | TCP port to listen on; 0 picks a free port                              |
 * | HOST                | 0.0.0.0                              | Address to listen on                                                    |
 * | DATABASE_URL        | ./data/quillmere.sqlite              | A file path (SQLite, relative to the working directory) or a            |
 * |                     |                                      | postgres:// or postgresql:// URL (PostgreSQL); :memory: for a           |
 * |                     |                                      | throw-away SQLite database                                              |
 * | PUBLIC_BASE_URL     | http://localhost:<PORT>              | Address clients reach the server at, used in absolute links             |
 * | APP_DIR             | <repository>/app/dist                | The built app served at /                                               |
 * | LOG_LEVEL           | info                                 | fatal, error, warn, info, debug, trace or silent                        |
 * | BODY_LIMIT          | 15728640 (15 MiB)                    | Largest accepted request body in bytes (photos arrive as data URIs,     |
 * |                     |                                      | a third larger than the image itself)                                   |
 * | DEVICE_RATE_LIMIT   | 30                                   | Device creations allowed per client address per RATE_LIMIT_WINDOW       |
 * | RATE_LIMIT_WINDOW   | 1 minute                             | A duration: milliseconds, or a number with ms, s, m or h (or the words) |
 * | TRUST_PROXY         | false                                | true, false, or a comma-separated list of proxy addresses               |
 * |                     |                                      | (IPs, CIDRs, loopback, linklocal, uniquelocal) whose X-Forwarded-For    |
 * |                     |                                      | is believed                                                             |
 * | CORS_ORIGINS        | capacitor://localhost,https://localhost | Origins of other pages allowed to call the API (the phone apps' web     |
 * |                     |                                      | views); comma-separated, "none" for no other origin                     |
 * | UPLOAD_DIR          | ./data/uploads                       | Folder of uploaded photos and avatars, served at /uploads/              |
 * | IMAGE_MAX_BYTES     | 10485760 (10 MiB)                    | Largest accepted image, in bytes after Base64 decoding                  |
 * | IMAGE_MAX_PIXELS    | 100000000                            | Largest accepted image in pixels (width × height), checked before       |
 * |                     |                                      | decoding                                                                |
 * | SCRYPT_COST         | 131072 (2^17)                        | scrypt's N for new password hashes, a power of two from 2 to 2^20;      |
 * |                     |                                      | stored hashes keep the cost they were made with                         |
 * | SMTP_URL            | none                                 | smtp:// or smtps:// URL of the mail server; without it, mails are kept  |
 * |                     |                                      | in the mail_outbox table                                                |
 * | MAIL_FROM           | Quillmere <no-reply@localhost>       | Sender of the server's mails                                            |
 * | PASSWORD_HASH_CONCURRENCY | 2                              | Password hashes computed at once (each takes 128·SCRYPT_COST·8 bytes);  |
 * |                     |                                      | up to 4 times as many wait, more get 503 with Retry-After               |
 * | LOGIN_RATE_LIMIT    | 10                                   | Login attempts allowed per client address per RATE_LIMIT_WINDOW         |
 * | REGISTRATION_RATE_LIMIT | 10                               | Registrations allowed per client address per RATE_LIMIT_WINDOW          |
 * | PASSWORD_RESET_RATE_LIMIT | 5                              | Password reset requests, and new passwords sent from reset pages,       |
 * |                     |                                      | each allowed per client address per RATE_LIMIT_WINDOW                   |
 * | FCM_CREDENTIALS     | none                                 | Path of a Firebase service-account key file (JSON); with it, push       |
 * |                     |                                      | messages go out through Firebase Cloud Messaging, without it they are   |
 * |                     |                                      | kept in the push_outbox table                                           |
 * | SHUTDOWN_TIMEOUT    | 10 seconds                           | On SIGTERM or SIGINT, how long requests already received may take to be |
 * |                     |                                      | answered before the server stops anyway (a duration)                    |
 * | SQLITE_READ_THREADS | the cores less two, 1 to 6           | Threads that make the map, feed and drop answers and run SQLite's other |
 * |                     |                                      | plain reads (SELECTs outside transactions) off the event loop; 0: none  |
 * | POSTGRES_ANSWER_THREADS | 2                                | On PostgreSQL, threads that make the map, feed and drop answers off the |
 * |                     |                                      | event loop, each on 4 connections of its own; 0: none                   |
 * | RATE_LIMIT_STORE    | redis with REDIS_URL, else database  | Where rate-limit counters live: memory (this process only), database    |
 * |                     | on PostgreSQL, else memory           | (shared by every process on it) or redis (REDIS_URL)                    |
 * | REDIS_URL           | none                                 | redis:// or rediss:// URL of a Redis server for the rate-limit counters |
 * | S3_BUCKET           | none                                 | With it, pictures go to this bucket of an S3-compatible store instead   |
 * |                     |                                      | of UPLOAD_DIR                                                           |
 * | S3_REGION           | us-east-1                            | The bucket's region                                                     |
 * | S3_ENDPOINT         | none (AWS)                           | http(s) URL of another S3-compatible service                            |
 * | S3_PATH_STYLE       | true with S3_ENDPOINT, else false    | Address the bucket in the path (endpoint/bucket/key), not the host name |
 * | S3_ACCESS_KEY_ID    | none (the SDK's own lookup)          | Access key; given together with S3_SECRET_ACCESS_KEY                    |
 * | S3_SECRET_ACCESS_KEY | none                                | Secret of the access key                                                |
 * | S3_PUBLIC_BASE_URL  | the bucket's own URL                 | Where clients read the pictures: a CDN or the bucket's public address   |
 * | TILES_DIR           | ./data/tiles                         | Folder of vector tilesets (.pmtiles, .mbtiles) served at /tiles/;       |
 * |                     |                                      | "none" for none                                                         |
 * | DATABASE_CONNECT_TIMEOUT | 30 seconds                      | At start, how long an unreachable database is retried before the server |
 * |                     |                                      | gives up (a duration)                                                   |
 * | DATABASE_POOL_SIZE  | 10                                   | Most PostgreSQL connections this process holds at once                  |
 * | METRICS_PORT        | none (off)                           | Port of a second listener that serves Prometheus metrics at /metrics;   |
 * |                     |                                      | 0 picks a free port                                                     |
 * | METRICS_HOST        | 127.0.0.1                            | Address the metrics listener listens on                                 |
 * | EVENT_LOOP_DELAY_LIMIT | 1 second                          | Event-loop lag beyond which requests are turned away with 503 (a        |
 * |                     |                                      | duration), or none                                                      |
 */

// Beyond six, the threads gained nothing under load here (15 cores); two cores stay for the event
// loop and the rest of the machine.
const DEFAULT_READ_THREADS = Math.max(1, Math.min(6, availableParallelism() - 2));
// Few: PostgreSQL is served by several processes, each with its own threads, on the same cores.
const DEFAULT_ANSWER_THREADS = 2;

export type LogLevel = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace' | 'silent';
export type TrustProxy = boolean | string[];

export interface Config {
  port: number;
  host: string;
  /** An absolute SQLite file path, or a PostgreSQL URL. */
  databaseUrl: string;
  /** Without a trailing slash. */
  publicBaseUrl: string;
  appDir: string;
  logLevel: LogLevel;
  bodyLimit: number;
  deviceRateLimit: number;
  rateLimitWindowMs: number;
  trustProxy: TrustProxy;
  /** Origins other than the server's own that may call the API from a browser view. */
  corsOrigins: string[];
  /** An absolute folder path. */
  uploadDir: string;
  imageMaxBytes: number;
  imageMaxPixels: number;
  scryptCost: number;
  passwordHashConcurrency: number;
  smtpUrl: string | null;
  mailFrom: string;
  loginRateLimit: number;
  registrationRateLimit: number;
  passwordResetRateLimit: number;
  /** An absolute path of the Firebase service-account key, or null: no push service. */
  fcmCredentials: string | null;
  shutdownTimeoutMs: number;
  /** Threads that run SQLite's reads outside transactions; 0 reads on the event loop. */
  sqliteReadThreads: number;
  /** Threads that make PostgreSQL's read answers; 0 makes them on the event loop. */
  postgresAnswerThreads: number;
  /** Where rate-limit counters are kept; `database` and `redis` are shared between processes. */
  rateLimitStore: RateLimitStore;
  redisUrl: string | null;
  /** Pictures in an S3-compatible bucket instead of `uploadDir`, when set. */
  s3: S3Config | null;
  /** An absolute folder path of the street tilesets, or null: the app's own basemap only. */
  tilesDir: string | null;
  databaseConnectTimeoutMs: number;
  databasePoolSize: number;
  /** Null: no metrics listener. */
  metricsPort: number | null;
  metricsHost: string;
  /** Null: no load shedding. */
  eventLoopDelayLimitMs: number | null;
}

export interface S3Config {
  bucket: string;
  region: string;
  /** Without a trailing slash; null for AWS itself. */
  endpoint: string | null;
  pathStyle: boolean;
  credentials: { accessKeyId: string; secretAccessKey: string } | null;
  /** Without a trailing slash: a key's URL is this, a slash and the key. */
  publicBaseUrl: string;
}

export type RateLimitStore = 'memory' | 'database' | 'redis';
const RATE_LIMIT_STORES: readonly RateLimitStore[] = ['memory', 'database', 'redis'];

export class ConfigError extends Error {
  override name = 'ConfigError';
}

const LOG_LEVELS: readonly LogLevel[] = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];
const DEFAULT_APP_DIR = fileURLToPath(new URL('../../app/dist', import.meta.url));
const POSTGRES_URL = /^postgres(ql)?:\/\//i;
const ANY_URL = /^[a-z][a-z0-9+.-]*:\/\//i;

export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const read = (name: string): string | undefined => {
    const value = env[name]?.trim();
    return value === undefined || value === '' ? undefined : value;
  };

  const port = integerSetting('PORT', read('PORT'), 8080, 0, 65535);
  const databaseUrl = databaseUrlSetting(read('DATABASE_URL') ?? './data/quillmere.sqlite');
  const redisUrl = redisUrlSetting(read('REDIS_URL'));
  return {
    port,
    host: read('HOST') ?? '0.0.0.0',
    databaseUrl,
    publicBaseUrl: publicBaseUrlSetting(read('PUBLIC_BASE_URL') ?? `http://localhost:${port}`),
    appDir: resolve(read('APP_DIR') ?? DEFAULT_APP_DIR),
    logLevel: logLevelSetting(read('LOG_LEVEL') ?? 'info'),
    bodyLimit: integerSetting('BODY_LIMIT', read('BODY_LIMIT'), 15 * 1024 * 1024, 1, Number.MAX_SAFE_INTEGER),
    deviceRateLimit: integerSetting('DEVICE_RATE_LIMIT', read('DEVICE_RATE_LIMIT'), 30, 1, 1_000_000_000),
    rateLimitWindowMs: durationSetting('RATE_LIMIT_WINDOW', read('RATE_LIMIT_WINDOW') ?? '1 minute'),
    trustProxy: trustProxySetting(read('TRUST_PROXY') ?? 'false'),
    corsOrigins: corsOriginsSetting(read('CORS_ORIGINS') ?? 'capacitor://localhost,https://localhost'),
    uploadDir: resolve(read('UPLOAD_DIR') ?? './data/uploads'),
    imageMaxBytes: integerSetting('IMAGE_MAX_BYTES', read('IMAGE_MAX_BYTES'), 10 * 1024 * 1024, 1, 1 << 30),
    imageMaxPixels: integerSetting(
      'IMAGE_MAX_PIXELS',
      read('IMAGE_MAX_PIXELS'),
      100_000_000,
      1,
      0x3fff * 0x3fff,
    ),
    scryptCost: scryptCostSetting(read('SCRYPT_COST')),
    passwordHashConcurrency: integerSetting(
      'PASSWORD_HASH_CONCURRENCY',
      read('PASSWORD_HASH_CONCURRENCY'),
      2,
      1,
      64,
    ),
    smtpUrl: smtpUrlSetting(read('SMTP_URL')),
    mailFrom: read('MAIL_FROM') ?? 'Quillmere <no-reply@localhost>',
    loginRateLimit: integerSetting('LOGIN_RATE_LIMIT', read('LOGIN_RATE_LIMIT'), 10, 1, 1_000_000_000),
    registrationRateLimit: integerSetting(
      'REGISTRATION_RATE_LIMIT',
      read('REGISTRATION_RATE_LIMIT'),
      10,
      1,
      1_000_000_000,
    ),
    passwordResetRateLimit: integerSetting(
      'PASSWORD_RESET_RATE_LIMIT',
      read('PASSWORD_RESET_RATE_LIMIT'),
      5,
      1,
      1_000_000_000,
    ),
    fcmCredentials: optionalPath(read('FCM_CREDENTIALS')),
    shutdownTimeoutMs: durationSetting('SHUTDOWN_TIMEOUT', read('SHUTDOWN_TIMEOUT') ?? '10 seconds'),
    sqliteReadThreads: integerSetting(
      'SQLITE_READ_THREADS',
      read('SQLITE_READ_THREADS'),
      DEFAULT_READ_THREADS,
      0,
      64,
    ),
    postgresAnswerThreads: integerSetting(
      'POSTGRES_ANSWER_THREADS',
      read('POSTGRES_ANSWER_THREADS'),
      DEFAULT_ANSWER_THREADS,
      0,
      64,
    ),
    rateLimitStore: rateLimitStoreSetting(read('RATE_LIMIT_STORE'), databaseUrl, redisUrl),
    redisUrl,
    s3: s3Setting(read),
    tilesDir: optionalPath(read('TILES_DIR') ?? './data/tiles'),
    databaseConnectTimeoutMs: durationSetting(
      'DATABASE_CONNECT_TIMEOUT',
      read('DATABASE_CONNECT_TIMEOUT') ?? '30 seconds',
    ),
    databasePoolSize: integerSetting('DATABASE_POOL_SIZE', read('DATABASE_POOL_SIZE'), 10, 1, 1000),
    metricsPort: metricsPortSetting(read('METRICS_PORT'), port),
    metricsHost: read('METRICS_HOST') ?? '127.0.0.1',
    eventLoopDelayLimitMs:
      read('EVENT_LOOP_DELAY_LIMIT')?.toLowerCase() === 'none'
        ? null
        : durationSetting('EVENT_LOOP_DELAY_LIMIT', read('EVENT_LOOP_DELAY_LIMIT') ?? '1 second'),
  };
}

function metricsPortSetting(value: string | undefined, port: number): number | null {
  if (value === undefined || value.toLowerCase() === 'none') return null;
  const metricsPort = integerSetting('METRICS_PORT', value, 0, 0, 65535);
  if (metricsPort !== 0 && metricsPort === port)
    throw new ConfigError('METRICS_PORT must differ from PORT: metrics are never served on the public port');
  return metricsPort;
}

// Bucket names as S3 allows them for new buckets (3 to 63 characters, DNS-safe).
const S3_BUCKET = /^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/;
const S3_REGION = /^[a-z0-9-]{1,40}$/;

function s3Setting(read: (name: string) => string | undefined): S3Config | null {
  const bucket = read('S3_BUCKET');
  if (bucket === undefined) {
    const stray = ['S3_ENDPOINT', 'S3_ACCESS_KEY_ID', 'S3_SECRET_ACCESS_KEY', 'S3_PUBLIC_BASE_URL'].find(
      (name) => read(name) !== undefined,
    );
    if (stray !== undefined) throw new ConfigError(`${stray} is set, but S3_BUCKET is not`);
    return null;
  }
  if (!S3_BUCKET.test(bucket))
    throw invalid('S3_BUCKET', bucket, 'an S3 bucket name (3-63 of a-z, 0-9, . and -)');
  const region = read('S3_REGION') ?? 'us-east-1';
  if (!S3_REGION.test(region)) throw invalid('S3_REGION', region, 'a region name such as eu-west-1');
  const endpointValue = read('S3_ENDPOINT');
  const endpoint = endpointValue === undefined ? null : httpUrlSetting('S3_ENDPOINT', endpointValue);
  const pathStyle = booleanSetting('S3_PATH_STYLE', read('S3_PATH_STYLE'), endpoint !== null);
  const accessKeyId = read('S3_ACCESS_KEY_ID');
  const secretAccessKey = read('S3_SECRET_ACCESS_KEY');
  if ((accessKeyId === undefined) !== (secretAccessKey === undefined)) {
    throw new ConfigError('S3_ACCESS_KEY_ID and S3_SECRET_ACCESS_KEY go together: set both or neither');
  }
  const publicValue = read('S3_PUBLIC_BASE_URL');
  const bucketUrl =
    endpoint === null
      ? pathStyle
        ? `https://s3.${region}.amazonaws.com/${bucket}`
        : `https://${bucket}.s3.${region}.amazonaws.com`
      : pathStyle
        ? `${endpoint}/${bucket}`
        : endpoint.replace('://', `://${bucket}.`);
  return {
    bucket,
    region,
    endpoint,
    pathStyle,
    credentials:
      accessKeyId === undefined || secretAccessKey === undefined ? null : { accessKeyId, secretAccessKey },
    publicBaseUrl: publicValue === undefined ? bucketUrl : httpUrlSetting('S3_PUBLIC_BASE_URL', publicValue),
  };
}

/** An http(s) URL without query or fragment, given without its trailing slash. */
function httpUrlSetting(name: string, value: string): string {
  let url: URL | undefined;
  try {
    url = new URL(value);
  } catch {
    url = undefined;
  }
  const plain =
    url !== undefined &&
    (url.protocol === 'http:' || url.protocol === 'https:') &&
    url.search === '' &&
    url.hash === '' &&
    url.username === '' &&
    url.password === '';
  // Not repeated: a rejected value may carry credentials.
  if (!plain)
    throw new ConfigError(
      `${name} must be an http:// or https:// URL without credentials, query or fragment`,
    );
  return url!.href.replace(/\/+$/, '');
}

function booleanSetting(name: string, value: string | undefined, fallback: boolean): boolean {
  if (value === undefined) return fallback;
  const lower = value.toLowerCase();
  if (lower === 'true') return true;
  if (lower === 'false') return false;
  throw invalid(name, value, 'true or false');
}

function redisUrlSetting(value: string | undefined): string | null {
  if (value === undefined) return null;
  let url: URL | undefined;
  try {
    url = new URL(value);
  } catch {
    url = undefined;
  }
  if (!url || (url.protocol !== 'redis:' && url.protocol !== 'rediss:') || url.hostname === '') {
    // The value may hold the Redis password, so it is not repeated here.
    throw new ConfigError('REDIS_URL must be a redis:// or rediss:// URL such as redis://localhost:6379');
  }
  return value;
}

function rateLimitStoreSetting(
  value: string | undefined,
  databaseUrl: string,
  redisUrl: string | null,
): RateLimitStore {
  if (value === undefined)
    return redisUrl !== null ? 'redis' : POSTGRES_URL.test(databaseUrl) ? 'database' : 'memory';
  const store = RATE_LIMIT_STORES.find((candidate) => candidate === value.toLowerCase());
  if (store === undefined) throw invalid('RATE_LIMIT_STORE', value, `one of ${RATE_LIMIT_STORES.join(', ')}`);
  if (store === 'redis' && redisUrl === null) {
    throw new ConfigError('RATE_LIMIT_STORE is redis, which needs REDIS_URL');
  }
  return store;
}

function optionalPath(value: string | undefined): string | null {
  return value === undefined || value.toLowerCase() === 'none' ? null : resolve(value);
}

function invalid(name: string, value: string, expected: string): ConfigError {
  return new ConfigError(`${name} must be ${expected} (got ${JSON.stringify(value)})`);
}

function integerSetting(
  name: string,
  value: string | undefined,
  fallback: number,
  min: number,
  max: number,
): number {
  if (value === undefined) return fallback;
  const parsed = /^\d+$/.test(value) ? Number(value) : NaN;
  if (!Number.isSafeInteger(parsed) || parsed < min || parsed > max) {
    throw invalid(name, value, `a whole number from ${min} to ${max}`);
  }
  return parsed;
}

// A rejected URL is not repeated: it may hold the database password.
function databaseUrlSetting(value: string): string {
  if (POSTGRES_URL.test(value)) {
    let url: URL | undefined;
    try {
      url = new URL(value);
    } catch {
      url = undefined;
    }
    if (url === undefined || url.hostname === '') {
      throw new ConfigError(
        'DATABASE_URL must be a valid postgres:// URL such as postgres://user:password@db.example:5432/quillmere',
      );
    }
    return value;
  }
  if (ANY_URL.test(value)) {
    throw new ConfigError('DATABASE_URL must be a file path (SQLite) or a postgres:// or postgresql:// URL');
  }
  return value === ':memory:' ? value : resolve(value);
}

function publicBaseUrlSetting(value: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    if (value.includes('@'))
      throw new ConfigError(
        'PUBLIC_BASE_URL must be an absolute http:// or https:// URL without credentials',
      );
    throw invalid('PUBLIC_BASE_URL', value, 'an absolute http:// or https:// URL');
  }
  if (url.username !== '' || url.password !== '') {
    // Every answer would carry it, and this message is not to repeat it.
    throw new ConfigError('PUBLIC_BASE_URL must be an http:// or https:// URL without credentials');
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.search !== '' || url.hash !== '') {
    throw invalid('PUBLIC_BASE_URL', value, 'an absolute http:// or https:// URL without query or fragment');
  }
  return url.href.replace(/\/+$/, '');
}

function logLevelSetting(value: string): LogLevel {
  const level = LOG_LEVELS.find((candidate) => candidate === value.toLowerCase());
  if (level === undefined) throw invalid('LOG_LEVEL', value, `one of ${LOG_LEVELS.join(', ')}`);
  return level;
}

const DURATION_UNITS_MS: Record<string, number> = {
  ms: 1,
  millisecond: 1,
  milliseconds: 1,
  s: 1000,
  sec: 1000,
  second: 1000,
  seconds: 1000,
  m: 60_000,
  min: 60_000,
  minute: 60_000,
  minutes: 60_000,
  h: 3_600_000,
  hour: 3_600_000,
  hours: 3_600_000,
};

function durationSetting(name: string, value: string): number {
  const match = /^(\d+)\s*([a-z]*)$/i.exec(value);
  const unit = match?.[2]?.toLowerCase() || 'ms';
  const factor = DURATION_UNITS_MS[unit];
  const ms = match && factor !== undefined ? Number(match[1]) * factor : NaN;
  if (!Number.isSafeInteger(ms) || ms < 1) {
    throw invalid(name, value, 'a positive duration such as "60000", "30 seconds" or "1 minute"');
  }
  return ms;
}

function trustProxySetting(value: string): TrustProxy {
  const lower = value.toLowerCase();
  if (lower === 'false') return false;
  if (lower === 'true') return true;
  const addresses = value.split(',').map((entry) => entry.trim());
  if (addresses.every(isAddressOrRange)) return addresses;
  throw invalid(
    'TRUST_PROXY',
    value,
    'true, false, or a comma-separated list of IPs, CIDRs or loopback/linklocal/uniquelocal',
  );
}

const PROXY_ADDRESS_NAMES = new Set(['loopback', 'linklocal', 'uniquelocal']);

function isAddressOrRange(entry: string): boolean {
  if (PROXY_ADDRESS_NAMES.has(entry)) return true;
  const [address = '', prefix, ...rest] = entry.split('/');
  const family = isIP(address);
  if (family === 0 || rest.length > 0) return false;
  if (prefix === undefined) return true;
  return /^\d+$/.test(prefix) && Number(prefix) <= (family === 4 ? 32 : 128);
}

// The phone apps run in web views whose pages have these origins, not the server's.
function corsOriginsSetting(value: string): string[] {
  if (value.toLowerCase() === 'none') return [];
  return value.split(',').map((entry) => {
    const origin = entry.trim();
    let url: URL | undefined;
    try {
      url = new URL(origin);
    } catch {
      url = undefined;
    }
    if (!url || url.host === '' || `${url.protocol}//${url.host}` !== origin.toLowerCase()) {
      throw invalid(
        'CORS_ORIGINS',
        value,
        'a comma-separated list of origins such as https://localhost, or none',
      );
    }
    return origin.toLowerCase();
  });
}

function scryptCostSetting(value: string | undefined): number {
  const cost = integerSetting('SCRYPT_COST', value, 2 ** 17, 2, 2 ** 20);
  if ((cost & (cost - 1)) !== 0)
    throw invalid('SCRYPT_COST', value ?? '', 'a power of two from 2 to 1048576');
  return cost;
}

function smtpUrlSetting(value: string | undefined): string | null {
  if (value === undefined) return null;
  let url: URL | undefined;
  try {
    url = new URL(value);
  } catch {
    url = undefined;
  }
  if (!url || (url.protocol !== 'smtp:' && url.protocol !== 'smtps:') || url.hostname === '') {
    // The value may hold the mail server's password, so it is not repeated here.
    throw new ConfigError(
      'SMTP_URL must be an smtp:// or smtps:// URL such as smtp://user:password@smtp.example.com:587',
    );
  }
  return value;
}
