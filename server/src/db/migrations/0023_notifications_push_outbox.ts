/*
 * Creates notifications, the rows of a user's inbox, and push_outbox, the queue of push messages.
 * Both belong to a user and go with the account, but they do not refer to each other. A queued
 * push therefore stays when a notification or a drop is deleted.
 */
import type { Kysely } from 'kysely';
import type { Dialect } from '../database.js';
import { idType, now, primaryId, timestampType } from './columns.js';
import type { DialectMigration } from './index.js';

export const notificationsAndPushOutbox: DialectMigration = {
  async up(db: Kysely<unknown>, dialect: Dialect) {
    // kind has no check, so new kinds need no migration. poop_id is null for a notification that
    // is not about a drop, and read_at is null until something sets it.
    await db.schema
      .createTable('notifications')
      .addColumn('id', idType(dialect), primaryId(dialect))
      .addColumn('user_id', idType(dialect), (column) =>
        column.notNull().references('users.id').onDelete('cascade'),
      )
      .addColumn('kind', 'text', (column) => column.notNull())
      // A JSON object: the values the inbox shows and acts on.
      .addColumn('payload', 'text', (column) => column.notNull())
      // The drop it is about, if any: it goes with the drop.
      .addColumn('poop_id', idType(dialect), (column) => column.references('poops.id').onDelete('cascade'))
      .addColumn('created_at', timestampType(dialect), (column) => column.notNull().defaultTo(now(dialect)))
      .addColumn('read_at', timestampType(dialect))
      .execute();
    await db.schema
      .createIndex('notifications_user_time')
      .on('notifications')
      .columns(['user_id', 'created_at'])
      .execute();
    // Lets the cascade from a deleted drop find its notifications without a scan.
    await db.schema.createIndex('notifications_poop').on('notifications').column('poop_id').execute();

    await db.schema
      .createTable('push_outbox')
      .addColumn('id', idType(dialect), primaryId(dialect))
      .addColumn('user_id', idType(dialect), (column) =>
        column.notNull().references('users.id').onDelete('cascade'),
      )
      // The push message's data: its type ("new_achievement", …) and the id it concerns.
      .addColumn('message', 'text', (column) => column.notNull())
      .addColumn('tag', 'text')
      .addColumn('body', 'text', (column) => column.notNull())
      .addColumn('created_at', timestampType(dialect), (column) => column.notNull().defaultTo(now(dialect)))
      .addColumn('sent_at', timestampType(dialect))
      .execute();
    // Rows whose sent_at is null lie together in this index, ordered by id, so the waiting
    // messages can be read oldest first without passing over the sent ones.
    await db.schema.createIndex('push_outbox_unsent').on('push_outbox').columns(['sent_at', 'id']).execute();
  },
  async down(db: Kysely<unknown>) {
    await db.schema.dropTable('push_outbox').execute();
    await db.schema.dropTable('notifications').execute();
  },
};
