import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import type { ScryptOptions } from 'node:crypto';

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

function derive(password: string, salt: Buffer, keyBytes: number, cost: number, r: number, p: number) {
  // scrypt needs 128·N·r bytes; twice that leaves room for Node's own bookkeeping.
  const options: ScryptOptions = { N: cost, r, p, maxmem: 256 * cost * r * p };
  return new Promise<Buffer>((resolve, reject) => {
    scrypt(password.normalize('NFC'), salt, keyBytes, options, (error, key) =>
      error ? reject(error) : resolve(key),
    );
  });
}

/** `cost` is scrypt's N, a power of two. */
export async function hashPassword(password: string, cost: number): Promise<string> {
  const salt = randomBytes(SALT_BYTES);
  const key = await derive(password, salt, KEY_BYTES, cost, BLOCK_SIZE, PARALLELISM);
  return `scrypt$n=${cost},r=${BLOCK_SIZE},p=${PARALLELISM}$${salt.toString('base64')}$${key.toString('base64')}`;
}

/** False for a wrong password and for a stored value that is not one of our hashes. */
export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const match = STORED.exec(stored);
  if (!match) return false;
  const [cost, r, p] = [Number(match[1]), Number(match[2]), Number(match[3])];
  if (cost < 2 || cost > MAX_COST || (cost & (cost - 1)) !== 0 || r < 1 || r > 32 || p < 1 || p > 16)
    return false;
  const salt = Buffer.from(match[4] ?? '', 'base64');
  const expected = Buffer.from(match[5] ?? '', 'base64');
  if (expected.length === 0) return false;
  const actual = await derive(password, salt, expected.length, cost, r, p);
  return timingSafeEqual(actual, expected);
}
