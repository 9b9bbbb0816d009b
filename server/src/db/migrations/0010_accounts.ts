/*
 * Creates four tables around accounts: reports between users, password resets, public links and
 * outgoing mail, and adds an index to users for the purge. The first three refer to users and lose
 * their rows when the account is deleted. mail_outbox has no such reference, so a message stays
 * after its recipient's account is gone. The tables do not refer to one another, so their order
 * among themselves is free.
 */
import type { Kysely } from 'kysely';
import type { Dialect } from '../database.js';
import { idType, now, primaryId, timestampType } from './columns.js';
import type { DialectMigration } from './index.js';

export const accounts: DialectMigration = {
  async up(db: Kysely<unknown>, dialect: Dialect) {
    // The pair of reporter and reported is not unique, so one user can report another several
    // times. A report disappears when either of the two accounts is deleted.
    await db.schema
      .createTable('reports')
      .addColumn('id', idType(dialect), primaryId(dialect))
      .addColumn('reporter_id', idType(dialect), (column) =>
        column.notNull().references('users.id').onDelete('cascade'),
      )
      .addColumn('reported_id', idType(dialect), (column) =>
        column.notNull().references('users.id').onDelete('cascade'),
      )
      .addColumn('note', 'text', (column) => column.notNull())
      .addColumn('created_at', timestampType(dialect), (column) => column.notNull().defaultTo(now(dialect)))
      .execute();
    // Finds the reports against one user in order of time.
    await db.schema
      .createIndex('reports_reported')
      .on('reports')
      .columns(['reported_id', 'created_at'])
      .execute();
    await db.schema.createIndex('reports_reporter').on('reports').column('reporter_id').execute();

    // A user may have several rows here, but a token hash belongs to one. expires_at has no
    // default, so the insert must set it; used_at starts as null.
    await db.schema
      .createTable('password_resets')
      .addColumn('id', idType(dialect), primaryId(dialect))
      .addColumn('user_id', idType(dialect), (column) =>
        column.notNull().references('users.id').onDelete('cascade'),
      )
      .addColumn('token_hash', 'text', (column) => column.notNull().unique())
      .addColumn('created_at', timestampType(dialect), (column) => column.notNull().defaultTo(now(dialect)))
      .addColumn('expires_at', timestampType(dialect), (column) => column.notNull())
      .addColumn('used_at', timestampType(dialect))
      .execute();
    await db.schema.createIndex('password_resets_user').on('password_resets').column('user_id').execute();

    // Both columns are unique: a user has at most one link, and a token leads to one user.
    // Replacing a link therefore means updating or deleting the existing row first.
    await db.schema
      .createTable('public_links')
      .addColumn('id', idType(dialect), primaryId(dialect))
      .addColumn('user_id', idType(dialect), (column) =>
        column.notNull().unique().references('users.id').onDelete('cascade'),
      )
      .addColumn('token', 'text', (column) => column.notNull().unique())
      .addColumn('created_at', timestampType(dialect), (column) => column.notNull().defaultTo(now(dialect)))
      .execute();

    // The recipient is kept as text in the row itself, and sent_at is null on insert unless a
    // value is given.
    await db.schema
      .createTable('mail_outbox')
      .addColumn('id', idType(dialect), primaryId(dialect))
      .addColumn('recipient', 'text', (column) => column.notNull())
      .addColumn('subject', 'text', (column) => column.notNull())
      .addColumn('text', 'text', (column) => column.notNull())
      .addColumn('created_at', timestampType(dialect), (column) => column.notNull().defaultTo(now(dialect)))
      .addColumn('sent_at', timestampType(dialect))
      .execute();

    // The daily purge looks for accounts whose deletion was requested long enough ago.
    await db.schema
      .createIndex('users_deletion_requested')
      .on('users')
      .column('deletion_requested_at')
      .execute();
  },
  async down(db: Kysely<unknown>) {
    // users outlives this migration, so its index has to be dropped by name; the other indexes go
    // with their tables.
    await db.schema.dropIndex('users_deletion_requested').execute();
    await db.schema.dropTable('mail_outbox').execute();
    await db.schema.dropTable('public_links').execute();
    await db.schema.dropTable('password_resets').execute();
    await db.schema.dropTable('reports').execute();
  },
};
