import type { InjectOptions } from 'fastify';
import type { Kysely } from 'kysely';
import type { App } from '../src/app.js';
import { bindDevice } from '../src/db/queries/accounts.js';
import type { Database } from '../src/db/schema/index.js';
import { hashPassword } from '../src/domain/passwords.js';
import type { TestDatabase } from './helpers.js';
import { authorization, newDevice } from './helpers.js';

export { newDevice } from './helpers.js';

/** Settings for apps whose tests hash passwords: a tiny scrypt cost keeps them fast. */
export const FAST_HASHING = { SCRYPT_COST: '16' } as const;

export const PASSWORD = 'correct horse';
let passwordHash: Promise<string> | undefined;

export interface NewUser {
  id: number;
  username: string;
  email: string;
  password: string;
  /** The token of a device logged in as this user. */
  token: string;
  deviceId: number;
}

let serial = 0;

/** A user name no other test of the run has: `prefix` and a few more characters. */
export function uniqueName(prefix = 'user'): string {
  serial += 1;
  return `${prefix}${serial}_${Math.random().toString(36).slice(2, 8)}`;
}

/** A user, stored directly, with a fresh device of `app` logged in as them. */
export async function newUser(
  database: TestDatabase,
  app: App,
  fields: { username?: string; email?: string } = {},
): Promise<NewUser> {
  const username = fields.username ?? uniqueName();
  const email = fields.email ?? `${username}@example.com`;
  passwordHash ??= hashPassword(PASSWORD, 16);
  const { db } = database.handle;
  const { id } = await db
    .insertInto('users')
    .values({
      username,
      username_key: username.toLowerCase(),
      email,
      email_key: email.toLowerCase(),
      password_hash: await passwordHash,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  const device = await newDevice(app);
  await bindDevice(db, device.id, id);
  return { id, username, email, password: PASSWORD, token: device.token, deviceId: device.id };
}

/** A request made with a device token, the way the app makes it. */
export function send(
  app: App,
  token: string | undefined,
  method: 'GET' | 'POST' | 'PUT' | 'DELETE',
  url: string,
  payload?: InjectOptions['payload'],
) {
  return app.inject({ method, url, headers: token === undefined ? {} : authorization(token), payload });
}

export async function newFollow(
  database: TestDatabase,
  followerId: number,
  followedId: number,
  status: 'pending' | 'accepted' = 'accepted',
): Promise<void> {
  await database.handle.db
    .insertInto('follows')
    .values({ follower_id: followerId, followed_id: followedId, status })
    .execute();
}

export async function newBlock(database: TestDatabase, blockerId: number, blockedId: number): Promise<void> {
  await database.handle.db
    .insertInto('blocks')
    .values({ blocker_id: blockerId, blocked_id: blockedId })
    .execute();
}

/** Stores `count` bare users straight in the table (no password, no device): for tests of many rows. */
export async function storeUsers(db: Kysely<Database>, count: number): Promise<number[]> {
  const ids: number[] = [];
  // Kept under SQLite's bound on parameters per statement.
  for (let start = 0; start < count; start += 1000) {
    const rows = Array.from({ length: Math.min(1000, count - start) }, () => {
      const name = uniqueName('bulk');
      return {
        username: name,
        username_key: name.toLowerCase(),
        email: `${name}@example.com`,
        email_key: `${name.toLowerCase()}@example.com`,
        password_hash: 'x',
      };
    });
    const stored = await db.insertInto('users').values(rows).returning('id').execute();
    ids.push(...stored.map((row) => row.id));
  }
  return ids;
}
