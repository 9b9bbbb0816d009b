import type { Kysely } from 'kysely';
import type { Database } from '../schema/index.js';

/**
 * A device has at most one push token; a new one replaces the old. Returns the row id.
 *
 * A push token names an installation, and an installation gets a new device at every logout:
 * the token leaves the devices that registered it before, so that the account logged in there
 * earlier stops getting this phone's pushes once someone else logs in.
 */
export async function upsertPushToken(
  db: Kysely<Database>,
  deviceId: number,
  token: string,
): Promise<number> {
  return db.transaction().execute(async (trx) => {
    await trx
      .deleteFrom('push_tokens')
      .where('token', '=', token)
      .where('device_id', '!=', deviceId)
      .execute();
    return upsertOwnToken(trx, deviceId, token);
  });
}

async function upsertOwnToken(db: Kysely<Database>, deviceId: number, token: string): Promise<number> {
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
