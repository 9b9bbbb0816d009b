/*
 * Creates push_tokens, which holds a device's current push token, and drops it again on the way
 * down.
 */
import type { Kysely } from 'kysely';
import type { Dialect } from '../database.js';
import { idType, now, primaryId, timestampType } from './columns.js';
import type { DialectMigration } from './index.js';

export const pushTokens: DialectMigration = {
  async up(db: Kysely<unknown>, dialect: Dialect) {
    // The unique device_id leaves room for one row per device, so a new token must replace the old
    // row's; the default of updated_at applies to inserts, not to such an update.
    await db.schema
      .createTable('push_tokens')
      .addColumn('id', idType(dialect), primaryId(dialect))
      .addColumn('device_id', idType(dialect), (column) =>
        column.notNull().unique().references('devices.id').onDelete('cascade'),
      )
      .addColumn('token', 'text', (column) => column.notNull())
      .addColumn('updated_at', timestampType(dialect), (column) => column.notNull().defaultTo(now(dialect)))
      .execute();
  },
  async down(db: Kysely<unknown>) {
    await db.schema.dropTable('push_tokens').execute();
  },
};
