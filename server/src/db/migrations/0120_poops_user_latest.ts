import type { Kysely } from 'kysely';
import type { Dialect } from '../database.js';
import type { DialectMigration } from './index.js';

/**
 * A user's latest drops in the order the feeds read them (created_at, then id), with the id in
 * the key: on PostgreSQL the feed's read of each followed user is then an index-only scan that
 * stops at its limit, where (user_id, created_at) sent it to every drop's row and a sort (40 ms
 * at 5M drops, 2 ms now). It replaces that index, which it serves as well. SQLite's indexes end
 * with the rowid, the id, already.
 */
export const poopsUserLatest: DialectMigration = {
  async up(db: Kysely<unknown>, dialect: Dialect) {
    if (dialect !== 'postgres') return;
    await db.schema
      .createIndex('poops_user_latest')
      .on('poops')
      .columns(['user_id', 'created_at', 'id'])
      .execute();
    await db.schema.dropIndex('poops_user_time').execute();
  },
  async down(db: Kysely<unknown>, dialect: Dialect) {
    if (dialect !== 'postgres') return;
    await db.schema.createIndex('poops_user_time').on('poops').columns(['user_id', 'created_at']).execute();
    await db.schema.dropIndex('poops_user_latest').execute();
  },
};
