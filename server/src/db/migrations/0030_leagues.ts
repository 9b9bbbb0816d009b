/*
 * Creates leagues and three tables that depend on them: members, bans and comments. Each dependent
 * row points at both a league and a user and is deleted with either. Membership, bans and comments
 * are not linked to one another, so removing a member leaves that user's comments in place, and a
 * ban does not by itself end a membership. Going down drops the dependents before leagues.
 */
import { sql } from 'kysely';
import type { Kysely } from 'kysely';
import type { Dialect } from '../database.js';
import { flagType, idType, now, primaryId, timestampType } from './columns.js';
import type { DialectMigration } from './index.js';

export const leagues: DialectMigration = {
  async up(db: Kysely<unknown>, dialect: Dialect) {
    // is_public and score_type have no default, so creating a league must choose both. The day
    // checks test the length alone: '2024-11-30' has 10 characters and passes, '2024-1-5' has 8
    // and fails, and null passes as an open end. Nothing here compares active_from with active_to.
    await db.schema
      .createTable('leagues')
      .addColumn('id', idType(dialect), primaryId(dialect))
      .addColumn('name', 'text', (column) => column.notNull())
      .addColumn('is_public', flagType(dialect), (column) => column.notNull())
      .addColumn('score_type', 'text', (column) =>
        column.notNull().check(sql`score_type in ('poop_count', 'distance')`),
      )
      // Calendar days, "YYYY-MM-DD", both inclusive; either may be open.
      .addColumn('active_from', 'text', (column) => column.check(sql`length(active_from) = 10`))
      .addColumn('active_to', 'text', (column) => column.check(sql`length(active_to) = 10`))
      // Stored upper-case; looked up without regard to case.
      .addColumn('join_code', 'text', (column) => column.notNull().unique())
      .addColumn('chat_enabled', flagType(dialect), (column) => column.notNull().defaultTo(1))
      .addColumn('created_at', timestampType(dialect), (column) => column.notNull().defaultTo(now(dialect)))
      .execute();
    // Lists the public leagues in id order, which suits paging by the last id seen.
    await db.schema.createIndex('leagues_public').on('leagues').columns(['is_public', 'id']).execute();

    // The unique pair allows one membership per user and league. Someone who leaves and joins
    // again gets a new row, and with it a later place in the order.
    await db.schema
      .createTable('league_members')
      // Its order is the order of joining: ties in a ranking and the owner's succession follow it.
      .addColumn('id', idType(dialect), primaryId(dialect))
      .addColumn('league_id', idType(dialect), (column) =>
        column.notNull().references('leagues.id').onDelete('cascade'),
      )
      .addColumn('user_id', idType(dialect), (column) =>
        column.notNull().references('users.id').onDelete('cascade'),
      )
      .addColumn('joined_at', timestampType(dialect), (column) => column.notNull().defaultTo(now(dialect)))
      .addUniqueConstraint('league_members_pair', ['league_id', 'user_id'])
      .execute();
    // The unique pair's index starts with league_id, so finding the leagues of one user needs this
    // one.
    await db.schema.createIndex('league_members_user').on('league_members').column('user_id').execute();

    // The pair itself is the primary key, as nothing needs to refer to a ban by an id; banning the
    // same user twice from a league conflicts on it.
    await db.schema
      .createTable('league_bans')
      .addColumn('league_id', idType(dialect), (column) =>
        column.notNull().references('leagues.id').onDelete('cascade'),
      )
      .addColumn('user_id', idType(dialect), (column) =>
        column.notNull().references('users.id').onDelete('cascade'),
      )
      .addColumn('created_at', timestampType(dialect), (column) => column.notNull().defaultTo(now(dialect)))
      .addPrimaryKeyConstraint('league_bans_pair', ['league_id', 'user_id'])
      .execute();
    await db.schema.createIndex('league_bans_user').on('league_bans').column('user_id').execute();

    await db.schema
      .createTable('league_comments')
      .addColumn('id', idType(dialect), primaryId(dialect))
      .addColumn('league_id', idType(dialect), (column) =>
        column.notNull().references('leagues.id').onDelete('cascade'),
      )
      .addColumn('user_id', idType(dialect), (column) =>
        column.notNull().references('users.id').onDelete('cascade'),
      )
      .addColumn('comment', 'text', (column) => column.notNull())
      .addColumn('created_at', timestampType(dialect), (column) => column.notNull().defaultTo(now(dialect)))
      .execute();
    // Reads one league's chat in order of time without sorting.
    await db.schema
      .createIndex('league_comments_league_time')
      .on('league_comments')
      .columns(['league_id', 'created_at'])
      .execute();
    // Serves the cascade when a user is deleted, as the index above starts with the league.
    await db.schema.createIndex('league_comments_user').on('league_comments').column('user_id').execute();
  },
  async down(db: Kysely<unknown>) {
    // The three tables that refer to leagues go first; their order among themselves does not
    // matter.
    await db.schema.dropTable('league_comments').execute();
    await db.schema.dropTable('league_bans').execute();
    await db.schema.dropTable('league_members').execute();
    await db.schema.dropTable('leagues').execute();
  },
};
