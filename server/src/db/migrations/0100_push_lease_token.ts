import type { Kysely } from 'kysely';
import type { DialectMigration } from './index.js';

/**
 * Each claim of a push message writes a token of its own, so that a sender whose lease ran out
 * and was taken over can tell, and leaves the message to its new holder.
 */
export const pushLeaseToken: DialectMigration = {
  async up(db: Kysely<unknown>) {
    await db.schema.alterTable('push_outbox').addColumn('lease_token', 'text').execute();
  },
  async down(db: Kysely<unknown>) {
    await db.schema.alterTable('push_outbox').dropColumn('lease_token').execute();
  },
};
