import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import type { ScryptOptions } from 'node:crypto';
import { TryAgainLater } from '../errors.js';

/*
 * Password hashes are self-describing, so that hashes made at another cost keep working:
 *   scrypt$n=131072,r=8,p=1$<salt, base64>$<hash, base64>
 */

const BLOCK_SIZE = 8;
const PARALLELISM = 1;
const SALT_BYTES = 16;
const KEY_BYTES = 32;
const STORED = /^scrypt\$n=(\d+),r=(\d+),p=(\d+)\$([A-Za-z0-9+/]+={0,2})\$([A-Za-z0-9+/]+={0,2})$/;
const MAX_COST = 2 ** 20;

/** Derives a key from a password: scrypt with these parameters. */
export type DeriveKey = (
  password: string,
  salt: Buffer,
  keyBytes: number,
  cost: number,
  r: number,
  p: number,
) => Promise<Buffer>;

export const scryptKey: DeriveKey = (password, salt, keyBytes, cost, r, p) => {
  // scrypt needs 128·N·r bytes; twice that leaves room for Node's own bookkeeping.
  const options: ScryptOptions = { N: cost, r, p, maxmem: 256 * cost * r * p };
  return new Promise<Buffer>((resolve, reject) => {
    scrypt(password.normalize('NFC'), salt, keyBytes, options, (error, key) =>
      error ? reject(error) : resolve(key),
    );
  });
};

/** `cost` is scrypt's N, a power of two. */
export async function hashPassword(password: string, cost: number, derive = scryptKey): Promise<string> {
  const salt = randomBytes(SALT_BYTES);
  const key = await derive(password, salt, KEY_BYTES, cost, BLOCK_SIZE, PARALLELISM);
  return `scrypt$n=${cost},r=${BLOCK_SIZE},p=${PARALLELISM}$${salt.toString('base64')}$${key.toString('base64')}`;
}

interface StoredHash {
  cost: number;
  r: number;
  p: number;
  salt: Buffer;
  expected: Buffer;
}

/** The parts of one of our hashes, or undefined for anything else. */
function parseStored(stored: string): StoredHash | undefined {
  const match = STORED.exec(stored);
  if (!match) return undefined;
  const [cost, r, p] = [Number(match[1]), Number(match[2]), Number(match[3])];
  if (cost < 2 || cost > MAX_COST || (cost & (cost - 1)) !== 0 || r < 1 || r > 32 || p < 1 || p > 16)
    return undefined;
  const salt = Buffer.from(match[4] ?? '', 'base64');
  const expected = Buffer.from(match[5] ?? '', 'base64');
  return expected.length === 0 ? undefined : { cost, r, p, salt, expected };
}

async function matches(
  password: string,
  { cost, r, p, salt, expected }: StoredHash,
  derive = scryptKey,
): Promise<boolean> {
  const actual = await derive(password, salt, expected.length, cost, r, p);
  return timingSafeEqual(actual, expected);
}

/** False for a wrong password and for a stored value that is not one of our hashes. */
export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parsed = parseStored(stored);
  return parsed !== undefined && matches(password, parsed);
}

export interface PasswordHasherSettings {
  /** scrypt's N for new hashes and for the stand-in of an unknown account. */
  cost: number;
  /** Hashes computed at once; each holds 128·N·8 bytes and one of libuv's four threads. */
  concurrency: number;
  /** Hashes that may wait for a turn; beyond them a request is turned away. */
  queueLimit: number;
  /** scrypt unless given: a test can hold a turn this way. */
  deriveKey?: DeriveKey;
}

/** Every password hash goes through one of these, so that hashing has a bounded cost. */
export interface PasswordHasher {
  hash(password: string): Promise<string>;
  verify(password: string, stored: string): Promise<boolean>;
  /**
   * Does what `verify` does, against a stand-in hash, for a name that has no account: the answer
   * then takes as long as a wrong password does.
   */
  verifyUnknown(password: string): Promise<false>;
  /** Derivations finished since start: what a test can see of the work done. */
  readonly derivations: number;
}

export class PasswordHashingBusy extends TryAgainLater {
  override name = 'PasswordHashingBusy';

  constructor(retryAfterSeconds: number) {
    super('Too many password checks at once; try again in a moment', retryAfterSeconds);
  }
}

// A first guess at one derivation's time, replaced by measurements as they come.
const FIRST_ESTIMATE_MS = 1000;

export function createPasswordHasher(settings: PasswordHasherSettings): PasswordHasher {
  const { cost, concurrency, queueLimit, deriveKey = scryptKey } = settings;
  const waiting: (() => void)[] = [];
  let running = 0;
  let derivations = 0;
  let meanMs = FIRST_ESTIMATE_MS;
  let standIn: Promise<string> | undefined;

  const retryAfter = () =>
    Math.max(1, Math.ceil((((waiting.length + running) / concurrency) * meanMs) / 1000));

  async function inTurn<T>(work: () => Promise<T>): Promise<T> {
    if (running < concurrency) running += 1;
    else if (waiting.length < queueLimit) await new Promise<void>((resolve) => waiting.push(resolve));
    else throw new PasswordHashingBusy(retryAfter());
    const started = performance.now();
    try {
      return await work();
    } finally {
      derivations += 1;
      meanMs = 0.8 * meanMs + 0.2 * (performance.now() - started);
      // The turn passes straight to the next in line, so `running` stays as it is.
      const next = waiting.shift();
      if (next) next();
      else running -= 1;
    }
  }

  const verify = async (password: string, stored: string) => {
    const parsed = parseStored(stored);
    return parsed !== undefined && inTurn(() => matches(password, parsed, deriveKey));
  };
  const hash = (password: string) => inTurn(() => hashPassword(password, cost, deriveKey));

  return {
    hash,
    verify,
    async verifyUnknown(password) {
      standIn ??= hash(randomBytes(SALT_BYTES).toString('base64')).catch((error: unknown) => {
        standIn = undefined;
        throw error;
      });
      await verify(password, await standIn);
      return false;
    },
    get derivations() {
      return derivations;
    },
  };
}
