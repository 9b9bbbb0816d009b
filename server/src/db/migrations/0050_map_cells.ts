import { sql } from 'kysely';
import type { Kysely } from 'kysely';
import { rebuildMapCells } from '../queries/map_cells.js';
import type { Database } from '../schema/index.js';
import type { Dialect } from '../database.js';
import { idType } from './columns.js';
import type { DialectMigration } from './index.js';

export const mapCells: DialectMigration = {
  async up(db: Kysely<unknown>, dialect: Dialect) {
    // Read by prefix ranges, as the geohashes of poops are.
    const prefixType = dialect === 'postgres' ? sql`text collate "C"` : sql`text`;
    await db.schema
      .createTable('map_cells')
      .addColumn('prefix_length', 'integer', (column) => column.notNull())
      .addColumn('prefix', prefixType, (column) => column.notNull())
      .addColumn('drops', idType(dialect), (column) => column.notNull())
      .addColumn('latitude_sum', 'double precision', (column) => column.notNull())
      .addColumn('longitude_sum', 'double precision', (column) => column.notNull())
      .addColumn('id_sum', idType(dialect), (column) => column.notNull())
      .addPrimaryKeyConstraint('map_cells_key', ['prefix_length', 'prefix'])
      // Rows kept in key order, so that a range of cells is one read.
      .$call((table) => (dialect === 'sqlite' ? table.modifyEnd(sql`without rowid`) : table))
      .execute();
    // The friends and own maps read one user's (or anonymous device's) drops in a rectangle.
    await db.schema.createIndex('poops_user_geohash').on('poops').columns(['user_id', 'geohash']).execute();
    await db.schema
      .createIndex('poops_device_geohash')
      .on('poops')
      .columns(['device_id', 'geohash'])
      .execute();
    await rebuildMapCells(db as Kysely<Database>);
  },
  async down(db: Kysely<unknown>) {
    await db.schema.dropIndex('poops_device_geohash').execute();
    await db.schema.dropIndex('poops_user_geohash').execute();
    await db.schema.dropTable('map_cells').execute();
  },
};
