import { isIP } from 'node:net';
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
 * | BODY_LIMIT          | 12582912 (12 MiB)                    | Largest accepted request body in bytes (photos arrive as data URIs)     |
 * | DEVICE_RATE_LIMIT   | 30                                   | Device creations allowed per client address per RATE_LIMIT_WINDOW       |
 * | RATE_LIMIT_WINDOW   | 1 minute                             | A duration: milliseconds, or a number with ms, s, m or h (or the words) |
 * | TRUST_PROXY         | false                                | true, false, or a comma-separated list of proxy addresses               |
 * |                     |                                      | (IPs, CIDRs, loopback, linklocal, uniquelocal) whose X-Forwarded-For    |
 * |                     |                                      | is believed                                                             |
 * | CORS_ORIGINS        | capacitor://localhost,https://localhost | Origins of other pages allowed to call the API (the phone apps' web     |
 * |                     |                                      | views); comma-separated, "none" for no other origin                     |
 */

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
}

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
  return {
    port,
    host: read('HOST') ?? '0.0.0.0',
    databaseUrl: databaseUrlSetting(read('DATABASE_URL') ?? './data/quillmere.sqlite'),
    publicBaseUrl: publicBaseUrlSetting(read('PUBLIC_BASE_URL') ?? `http://localhost:${port}`),
    appDir: resolve(read('APP_DIR') ?? DEFAULT_APP_DIR),
    logLevel: logLevelSetting(read('LOG_LEVEL') ?? 'info'),
    bodyLimit: integerSetting('BODY_LIMIT', read('BODY_LIMIT'), 12 * 1024 * 1024, 1, Number.MAX_SAFE_INTEGER),
    deviceRateLimit: integerSetting('DEVICE_RATE_LIMIT', read('DEVICE_RATE_LIMIT'), 30, 1, 1_000_000_000),
    rateLimitWindowMs: durationSetting('RATE_LIMIT_WINDOW', read('RATE_LIMIT_WINDOW') ?? '1 minute'),
    trustProxy: trustProxySetting(read('TRUST_PROXY') ?? 'false'),
    corsOrigins: corsOriginsSetting(read('CORS_ORIGINS') ?? 'capacitor://localhost,https://localhost'),
  };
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

function databaseUrlSetting(value: string): string {
  if (POSTGRES_URL.test(value)) {
    try {
      new URL(value);
    } catch {
      throw invalid('DATABASE_URL', value, 'a valid postgres:// URL');
    }
    return value;
  }
  if (ANY_URL.test(value)) {
    throw invalid('DATABASE_URL', value, 'a file path (SQLite) or a postgres:// or postgresql:// URL');
  }
  return value === ':memory:' ? value : resolve(value);
}

function publicBaseUrlSetting(value: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw invalid('PUBLIC_BASE_URL', value, 'an absolute http:// or https:// URL');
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
