import type { Kysely } from 'kysely';
import type { Database } from '../schema/index.js';

/** A device has at most one push token; a new one replaces the old. Returns the row id. */
export async function upsertPushToken(
  db: Kysely<Database>,
  deviceId: number,
  token: string,
): Promise<number> {
  const { id } = await db
    .insertInto('push_tokens')
    .values({ device_id: deviceId, token })
    .onConflict((conflict) =>
      conflict.column('device_id').doUpdateSet((eb) => ({
        token: eb.ref('excluded.token'),
        updated_at: eb.ref('excluded.updated_at'),
      })),
    )
    .returning('id')
    .executeTakeFirstOrThrow();
  return id;
}
