/*
 * Creates the users table and gives the existing devices table an index on its user_id column. The
 * settings are flag columns with defaults, so an insert needs to supply only the names, the
 * addresses and the password hash. Going down undoes both steps, starting with the index, since
 * devices itself stays.
 */
import type { ColumnDefinitionBuilder, Kysely } from 'kysely';
import type { Dialect } from '../database.js';
import { flagType, idType, now, primaryId, timestampType } from './columns.js';
import type { DialectMigration } from './index.js';

export const users: DialectMigration = {
  async up(db: Kysely<unknown>, dialect: Dialect) {
    // Builds the modifier of a settings column: not null, with 1 or 0 as the default. For example,
    // flag(false) makes is_private start at 0 when an insert leaves it out.
    const flag = (on: boolean) => (column: ColumnDefinitionBuilder) => column.notNull().defaultTo(on ? 1 : 0);
    await db.schema
      .createTable('users')
      .addColumn('id', idType(dialect), primaryId(dialect))
      .addColumn('username', 'text', (column) => column.notNull())
      // Lower-cased copies: names and addresses are unique without regard to case.
      .addColumn('username_key', 'text', (column) => column.notNull().unique())
      .addColumn('email', 'text', (column) => column.notNull())
      .addColumn('email_key', 'text', (column) => column.notNull().unique())
      .addColumn('password_hash', 'text', (column) => column.notNull())
      .addColumn('created_at', timestampType(dialect), (column) => column.notNull().defaultTo(now(dialect)))
      .addColumn('show_poops_world', flagType(dialect), flag(false))
      .addColumn('show_poops_followers', flagType(dialect), flag(true))
      .addColumn('show_push_poops_following', flagType(dialect), flag(true))
      .addColumn('show_push_new_followers', flagType(dialect), flag(true))
      .addColumn('show_push_new_comments', flagType(dialect), flag(true))
      .addColumn('is_private', flagType(dialect), flag(false))
      .addColumn('enable_photos', flagType(dialect), flag(true))
      .addColumn('show_following_poops_photos', flagType(dialect), flag(true))
      .addColumn('share_poops_leagues', flagType(dialect), flag(true))
      .addColumn('show_push_league_updates', flagType(dialect), flag(true))
      .addColumn('show_map_selfies_in_feed', flagType(dialect), flag(false))
      .addColumn('show_compact_feed', flagType(dialect), flag(false))
      .addColumn('pin_color', 'text')
      .addColumn('avatar_url', 'text')
      // Set when the user asks for the account's deletion: hidden at once, purged later.
      .addColumn('deletion_requested_at', timestampType(dialect))
      .execute();
    // devices was created before users and has user_id without an index; this one lets a user's
    // devices be found without reading the whole table.
    await db.schema.createIndex('devices_user_id').on('devices').column('user_id').execute();
  },
  async down(db: Kysely<unknown>) {
    // The index belongs to devices, so dropping users would leave it behind, and a later run of up
    // would fail on the existing name.
    await db.schema.dropIndex('devices_user_id').execute();
    await db.schema.dropTable('users').execute();
  },
};
