/*
 * Registers devices by the hash of their token and resolves such a hash to the device, its user
 * and the user's counts. The lookup is one prepared query whose flat row is then split into three
 * parts: device fields, user record and counts. Recording when a device was last seen is a
 * separate write, left to the caller.
 */
import type { Kysely } from 'kysely';
import type { Database, DeviceRow } from '../schema/index.js';
import { preparedQuery } from '../prepared.js';
import type { UserCounts } from './user_counts.js';
import { USER_COLUMNS } from './users.js';
import type { UserProfileRow } from './users.js';

export type DeviceIdentity = Pick<DeviceRow, 'id' | 'user_id' | 'last_seen_at'>;

/**
 * Only the hash is written; the device's other columns keep their defaults. Gives the new row's
 * id.
 */
export async function insertDevice(db: Kysely<Database>, tokenHash: string): Promise<number> {
  const { id } = await db
    .insertInto('devices')
    .values({ token_hash: tokenHash })
    .returning('id')
    .executeTakeFirstOrThrow();
  return id;
}

/** A device and, while that account is active, its logged-in user's record. */
export interface DeviceWithUser extends DeviceIdentity {
  /**
   * Undefined both for a device with no user and for one whose account waits for deletion; counts
   * is undefined in the same cases.
   */
  user: UserProfileRow | undefined;
  /** The user's counts as they stood at the same read. */
  counts: UserCounts | undefined;
}

/**
 * The device of a token with its user and the user's counts, in one indexed read: every request
 * starts with it, and the answers that carry the user's record need nothing more.
 */
const deviceOfToken = preparedQuery((db: Kysely<Database>, tokenHash: string) =>
  db
    .selectFrom('devices')
    .leftJoin('users', (join) =>
      join.onRef('users.id', '=', 'devices.user_id').on('users.deletion_requested_at', 'is', null),
    )
    .select(['devices.id as device_id', 'devices.user_id as device_user_id', 'devices.last_seen_at'])
    .select(USER_COLUMNS.map((column) => `users.${column}` as const))
    .select(['users.poops_count', 'users.followers_count', 'users.followings_count'])
    .select((eb) => [
      eb
        .selectFrom('user_countries')
        .select(eb.fn.countAll<number>().as('count'))
        .whereRef('user_countries.user_id', '=', 'users.id')
        .as('country_count'),
      eb
        .selectFrom('badges')
        .select(eb.fn.countAll<number>().as('count'))
        .whereRef('badges.user_id', '=', 'users.id')
        .as('badges_count'),
    ])
    .where('devices.token_hash', '=', tokenHash),
);

export async function findDeviceWithUser(
  db: Kysely<Database>,
  tokenHash: string,
): Promise<DeviceWithUser | undefined> {
  const [row] = (await db.executeQuery(deviceOfToken(db, tokenHash))).rows;
  if (row === undefined) return undefined;
  // The device's columns carry aliases so that its id does not collide with users.id. What remains
  // after the named fields is the user record, so any column added to the query must be taken out
  // here too or it ends up in user.
  const {
    device_id: id,
    device_user_id: userId,
    last_seen_at: lastSeenAt,
    poops_count,
    followers_count,
    followings_count,
    country_count,
    badges_count,
    ...user
  } = row;
  // The left join keeps the device row and fills the user's columns with nulls when no active
  // account matches. The device's user_id is still passed on: with 7 there and account 7 waiting
  // for deletion, the result has user_id 7 and no user.
  if (user.id === null)
    return { id, user_id: userId, last_seen_at: lastSeenAt, user: undefined, counts: undefined };
  // PostgreSQL's driver gives count(*) as a string by default, so "12" becomes 12 here.
  return {
    id,
    user_id: userId,
    last_seen_at: lastSeenAt,
    user: user as UserProfileRow,
    counts: {
      poops_count: Number(poops_count),
      country_count: Number(country_count ?? 0),
      followers_count: Number(followers_count),
      followings_count: Number(followings_count),
      badges_count: Number(badges_count ?? 0),
    },
  };
}

export async function markDeviceSeen(db: Kysely<Database>, deviceId: number, at: string): Promise<void> {
  await db.updateTable('devices').set({ last_seen_at: at }).where('id', '=', deviceId).execute();
}
