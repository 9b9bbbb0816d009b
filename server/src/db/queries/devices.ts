import type { Kysely } from 'kysely';
import type { Database, DeviceRow } from '../schema/index.js';

export type DeviceIdentity = Pick<DeviceRow, 'id' | 'user_id' | 'last_seen_at'>;

export async function insertDevice(db: Kysely<Database>, tokenHash: string): Promise<number> {
  const { id } = await db
    .insertInto('devices')
    .values({ token_hash: tokenHash })
    .returning('id')
    .executeTakeFirstOrThrow();
  return id;
}

export async function findDeviceByTokenHash(
  db: Kysely<Database>,
  tokenHash: string,
): Promise<DeviceIdentity | undefined> {
  return db
    .selectFrom('devices')
    .select(['id', 'user_id', 'last_seen_at'])
    .where('token_hash', '=', tokenHash)
    .executeTakeFirst();
}

export async function markDeviceSeen(db: Kysely<Database>, deviceId: number, at: string): Promise<void> {
  await db.updateTable('devices').set({ last_seen_at: at }).where('id', '=', deviceId).execute();
}
