import type { Kysely } from 'kysely';
import type { Dialect } from '../database.js';
import { idType } from './columns.js';
import type { DialectMigration } from './index.js';

export const notificationActor: DialectMigration = {
  async up(db: Kysely<unknown>, dialect: Dialect) {
    // Who caused it: a later block between the two hides it, and it goes with their account.
    await db.schema
      .alterTable('notifications')
      .addColumn('actor_id', idType(dialect), (column) => column.references('users.id').onDelete('cascade'))
      .execute();
  },
  async down(db: Kysely<unknown>) {
    await db.schema.alterTable('notifications').dropColumn('actor_id').execute();
  },
};
