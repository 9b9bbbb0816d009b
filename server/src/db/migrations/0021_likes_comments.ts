/*
 * Creates likes and comments, which both link a user to a drop. Their rows go when either the drop
 * or the user is deleted, so poops and users must exist first. Neither table refers to the other,
 * and going down can drop them in either order.
 */
import { sql } from 'kysely';
import type { Kysely } from 'kysely';
import type { Dialect } from '../database.js';
import { idType, now, primaryId, timestampType } from './columns.js';
import type { DialectMigration } from './index.js';

export const likesAndComments: DialectMigration = {
  async up(db: Kysely<unknown>, dialect: Dialect) {
    // The unique pair lets a user like a drop once; a repeated like fails on the constraint unless
    // the insert handles the conflict. Its index also serves counting a drop's likes, as poop_id
    // comes first.
    await db.schema
      .createTable('likes')
      .addColumn('id', idType(dialect), primaryId(dialect))
      .addColumn('poop_id', idType(dialect), (column) =>
        column.notNull().references('poops.id').onDelete('cascade'),
      )
      .addColumn('user_id', idType(dialect), (column) =>
        column.notNull().references('users.id').onDelete('cascade'),
      )
      .addColumn('created_at', timestampType(dialect), (column) => column.notNull().defaultTo(now(dialect)))
      .addUniqueConstraint('likes_pair', ['poop_id', 'user_id'])
      .execute();
    await db.schema.createIndex('likes_user').on('likes').columns(['user_id', 'created_at']).execute();

    // The check asks for at least one of comment, giphy and photo_url. A row with both a text and
    // a photo passes, one with all three null fails, and an empty string counts as present.
    await db.schema
      .createTable('comments')
      .addColumn('id', idType(dialect), primaryId(dialect))
      .addColumn('poop_id', idType(dialect), (column) =>
        column.notNull().references('poops.id').onDelete('cascade'),
      )
      .addColumn('user_id', idType(dialect), (column) =>
        column.notNull().references('users.id').onDelete('cascade'),
      )
      .addColumn('comment', 'text')
      .addColumn('giphy', 'text')
      .addColumn('photo_url', 'text')
      // Kept so the photo's file can be removed with the comment.
      .addColumn('photo_storage_key', 'text')
      .addColumn('created_at', timestampType(dialect), (column) => column.notNull().defaultTo(now(dialect)))
      .addCheckConstraint(
        'comments_one_kind',
        sql`(comment is not null) or (giphy is not null) or (photo_url is not null)`,
      )
      .execute();
    await db.schema
      .createIndex('comments_poop_time')
      .on('comments')
      .columns(['poop_id', 'created_at'])
      .execute();
    // Without this index, deleting a user would scan the whole table for the comments to cascade
    // to.
    await db.schema.createIndex('comments_user').on('comments').column('user_id').execute();
  },
  async down(db: Kysely<unknown>) {
    await db.schema.dropTable('comments').execute();
    await db.schema.dropTable('likes').execute();
  },
};
