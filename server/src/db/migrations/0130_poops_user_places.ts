import { sql } from 'kysely';
import type { Kysely } from 'kysely';
import type { Dialect } from '../database.js';
import type { DialectMigration } from './index.js';

/**
 * The friends and own maps read each owner's drops in a few geohash ranges, and of each drop only
 * its place, time and id: with those in the index, PostgreSQL answers them from the index alone,
 * where (user_id, geohash) sent it to a table page for every drop of a world view.
 */
export const poopsUserPlaces: DialectMigration = {
  async up(db: Kysely<unknown>, dialect: Dialect) {
    if (dialect !== 'postgres') return;
    await sql`create index poops_user_places on poops (user_id, geohash)
      include (latitude, longitude, created_at, id)`.execute(db);
    await db.schema.dropIndex('poops_user_geohash').execute();
  },
  async down(db: Kysely<unknown>, dialect: Dialect) {
    if (dialect !== 'postgres') return;
    await db.schema.createIndex('poops_user_geohash').on('poops').columns(['user_id', 'geohash']).execute();
    await db.schema.dropIndex('poops_user_places').execute();
  },
};
