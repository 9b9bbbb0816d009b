import type { Kysely } from 'kysely';
import type { Database, DeviceRow } from '../schema/index.js';
import { USER_COLUMNS } from './users.js';
import type { UserProfileRow } from './users.js';

export type DeviceIdentity = Pick<DeviceRow, 'id' | 'user_id' | 'last_seen_at'>;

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
  user: UserProfileRow | undefined;
}

/** The device of a token with its user, in one indexed read: every request starts with it. */
export async function findDeviceWithUser(
  db: Kysely<Database>,
  tokenHash: string,
): Promise<DeviceWithUser | undefined> {
  const row = await db
    .selectFrom('devices')
    .leftJoin('users', (join) =>
      join.onRef('users.id', '=', 'devices.user_id').on('users.deletion_requested_at', 'is', null),
    )
    .select(['devices.id as device_id', 'devices.user_id as device_user_id', 'devices.last_seen_at'])
    .select(USER_COLUMNS.map((column) => `users.${column}` as const))
    .where('devices.token_hash', '=', tokenHash)
    .executeTakeFirst();
  if (row === undefined) return undefined;
  const { device_id: id, device_user_id: userId, last_seen_at: lastSeenAt, ...user } = row;
  return {
    id,
    user_id: userId,
    last_seen_at: lastSeenAt,
    user: user.id === null ? undefined : (user as UserProfileRow),
  };
}

export async function markDeviceSeen(db: Kysely<Database>, deviceId: number, at: string): Promise<void> {
  await db.updateTable('devices').set({ last_seen_at: at }).where('id', '=', deviceId).execute();
}
