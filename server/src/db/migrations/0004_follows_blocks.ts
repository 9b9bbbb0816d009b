/*
 * Creates the two tables of directed relations between users: follows, with a status, and blocks,
 * without one. In both, the row's direction matters and a pair can appear once per direction.
 * Deleting either user removes the row through the cascades, so users must exist before this runs
 * and outlive it going down.
 */
import { sql } from 'kysely';
import type { Kysely } from 'kysely';
import type { Dialect } from '../database.js';
import { idType, now, primaryId, timestampType } from './columns.js';
import type { DialectMigration } from './index.js';

/**
 * Restricts status to two values; a new state needs a migration that replaces this constraint, or
 * its inserts fail.
 */
const statusCheck = sql`status in ('pending', 'accepted')`;

export const followsAndBlocks: DialectMigration = {
  async up(db: Kysely<unknown>, dialect: Dialect) {
    await db.schema
      .createTable('follows')
      .addColumn('id', idType(dialect), primaryId(dialect))
      .addColumn('follower_id', idType(dialect), (column) =>
        column.notNull().references('users.id').onDelete('cascade'),
      )
      .addColumn('followed_id', idType(dialect), (column) =>
        column.notNull().references('users.id').onDelete('cascade'),
      )
      // 'pending' until a private account accepts the request, then 'accepted'.
      .addColumn('status', 'text', (column) => column.notNull().check(statusCheck))
      .addColumn('created_at', timestampType(dialect), (column) => column.notNull().defaultTo(now(dialect)))
      .addColumn('accepted_at', timestampType(dialect))
      .addUniqueConstraint('follows_pair', ['follower_id', 'followed_id'])
      .execute();
    // The unique pair's index leads with follower_id, so it does not help to find a user's
    // followers; this one starts from followed_id and narrows by status.
    await db.schema
      .createIndex('follows_followed')
      .on('follows')
      .columns(['followed_id', 'status'])
      .execute();

    await db.schema
      .createTable('blocks')
      .addColumn('blocker_id', idType(dialect), (column) =>
        column.notNull().references('users.id').onDelete('cascade'),
      )
      .addColumn('blocked_id', idType(dialect), (column) =>
        column.notNull().references('users.id').onDelete('cascade'),
      )
      .addColumn('created_at', timestampType(dialect), (column) => column.notNull().defaultTo(now(dialect)))
      .addPrimaryKeyConstraint('blocks_pair', ['blocker_id', 'blocked_id'])
      .execute();
    // The primary key serves lookups by blocker_id; the reverse question, who blocks this user,
    // needs its own index, as does the cascade when the blocked user is deleted.
    await db.schema.createIndex('blocks_blocked').on('blocks').column('blocked_id').execute();
  },
  async down(db: Kysely<unknown>) {
    await db.schema.dropTable('blocks').execute();
    await db.schema.dropTable('follows').execute();
  },
};
