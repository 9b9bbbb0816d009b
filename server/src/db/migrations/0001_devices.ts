import type { Kysely } from 'kysely';
import type { Dialect } from '../database.js';
import { idType, now, primaryId, timestampType } from './columns.js';
import type { DialectMigration } from './index.js';

export const devices: DialectMigration = {
  async up(db: Kysely<unknown>, dialect: Dialect) {
    await db.schema
      .createTable('devices')
      .addColumn('id', idType(dialect), primaryId(dialect))
      .addColumn('token_hash', 'text', (column) => column.notNull().unique())
      .addColumn('created_at', timestampType(dialect), (column) => column.notNull().defaultTo(now(dialect)))
      .addColumn('last_seen_at', timestampType(dialect))
      // On SQLite the users foreign key will mean rebuilding this table, since ALTER TABLE cannot add one.
      .addColumn('user_id', idType(dialect))
      .execute();
  },
  async down(db: Kysely<unknown>) {
    await db.schema.dropTable('devices').execute();
  },
};
