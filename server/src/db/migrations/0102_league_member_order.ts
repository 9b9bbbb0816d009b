import type { Kysely } from 'kysely';
import type { DialectMigration } from './index.js';

/**
 * A league's members in the order of joining, read from the index: its owner (the first active
 * member) is found without reading the others, and its ranking without a sort.
 */
export const leagueMemberOrder: DialectMigration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createIndex('league_members_order')
      .on('league_members')
      .columns(['league_id', 'id'])
      .execute();
  },
  async down(db: Kysely<unknown>) {
    await db.schema.dropIndex('league_members_order').execute();
  },
};
