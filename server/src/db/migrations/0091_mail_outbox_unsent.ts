import type { Kysely } from 'kysely';
import type { DialectMigration } from './index.js';

/** The metrics count unsent mails as they count unsent push messages: through an index. */
export const mailOutboxUnsent: DialectMigration = {
  async up(db: Kysely<unknown>) {
    await db.schema.createIndex('mail_outbox_unsent').on('mail_outbox').columns(['sent_at', 'id']).execute();
  },
  async down(db: Kysely<unknown>) {
    await db.schema.dropIndex('mail_outbox_unsent').execute();
  },
};
