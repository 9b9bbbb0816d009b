import type { Kysely } from 'kysely';
import type { Dialect } from '../database.js';
import { timestampType } from './columns.js';
import type { DialectMigration } from './index.js';

export const pushDelivery: DialectMigration = {
  async up(db: Kysely<unknown>, dialect: Dialect) {
    await db.schema
      .alterTable('push_outbox')
      .addColumn('attempts', 'integer', (column) => column.notNull().defaultTo(0))
      .execute();
    // While a sender holds a message, the end of its lease; after a failed send, the next try.
    await db.schema.alterTable('push_outbox').addColumn('next_attempt_at', timestampType(dialect)).execute();
    // The messaging service's code of the last failure, for the operator.
    await db.schema.alterTable('push_outbox').addColumn('last_error', 'text').execute();
  },
  async down(db: Kysely<unknown>) {
    for (const column of ['last_error', 'next_attempt_at', 'attempts']) {
      await db.schema.alterTable('push_outbox').dropColumn(column).execute();
    }
  },
};
