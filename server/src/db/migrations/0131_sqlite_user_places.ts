import type { Kysely } from 'kysely';
import type { Dialect } from '../database.js';
import type { DialectMigration } from './index.js';

/**
 * SQLite's side of 0130: with the place and time in the (user_id, geohash) index, a friends view
 * reads its owners' drops from the index alone instead of a table page for each (a whole-world
 * view of fifty owners at a million drops: 2.8 ms to 0.8).
 */
export const sqliteUserPlaces: DialectMigration = {
  async up(db: Kysely<unknown>, dialect: Dialect) {
    if (dialect !== 'sqlite') return;
    await db.schema
      .createIndex('poops_user_places')
      .on('poops')
      .columns(['user_id', 'geohash', 'latitude', 'longitude', 'created_at'])
      .execute();
    await db.schema.dropIndex('poops_user_geohash').execute();
  },
  async down(db: Kysely<unknown>, dialect: Dialect) {
    if (dialect !== 'sqlite') return;
    await db.schema.createIndex('poops_user_geohash').on('poops').columns(['user_id', 'geohash']).execute();
    await db.schema.dropIndex('poops_user_places').execute();
  },
};
