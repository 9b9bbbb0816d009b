/*
 * Creates poops, the table of drops, and poop_photos, whose rows hang on a drop. A drop can belong
 * to a user, a device, both or neither, as both references are nullable. Deleting the user deletes
 * the drops and, through them, the photo rows, while deleting the device just clears device_id.
 */
import { sql } from 'kysely';
import type { Kysely } from 'kysely';
import type { Dialect } from '../database.js';
import { idType, now, primaryId, timestampType } from './columns.js';
import type { DialectMigration } from './index.js';

export const poops: DialectMigration = {
  async up(db: Kysely<unknown>, dialect: Dialect) {
    // Map queries compare geohash prefixes as byte ranges; PostgreSQL's locale collations need not agree.
    const geohashType = dialect === 'postgres' ? sql`text collate "C"` : sql`text`;
    // created_at has no default and must come from the insert, while inserted_at is filled by the
    // database. The checks on rating and sticker let null through, because a comparison with null
    // is unknown and a check fails only on false; a rating of 6 is refused.
    await db.schema
      .createTable('poops')
      .addColumn('id', idType(dialect), primaryId(dialect))
      // Null while the drop belongs to an anonymous device; set when that device's user registers.
      .addColumn('user_id', idType(dialect), (column) => column.references('users.id').onDelete('cascade'))
      .addColumn('device_id', idType(dialect), (column) =>
        column.references('devices.id').onDelete('set null'),
      )
      .addColumn('latitude', 'double precision', (column) => column.notNull())
      .addColumn('longitude', 'double precision', (column) => column.notNull())
      .addColumn('original_latitude', 'double precision')
      .addColumn('original_longitude', 'double precision')
      .addColumn('created_at', timestampType(dialect), (column) => column.notNull())
      .addColumn('inserted_at', timestampType(dialect), (column) => column.notNull().defaultTo(now(dialect)))
      .addColumn('note', 'text')
      .addColumn('place', 'text')
      .addColumn('rating', 'integer', (column) => column.check(sql`rating between 0 and 5`))
      .addColumn('sticker', 'text', (column) =>
        column.check(
          sql`sticker in ('1', '2', '3', '4', '5', '6', '7', '8', '9', '10', '11', '12', '13', '14', '15', '16')`,
        ),
      )
      .addColumn('app_version', 'text')
      .addColumn('geohash', geohashType, (column) => column.notNull().check(sql`length(geohash) = 12`))
      .addColumn('country', 'text')
      .execute();
    // A prefix becomes a range on the leading column: 'u33' covers geohashes from 'u33' up to but
    // not including 'u34'. With created_at in the index too, the time can be tested without
    // reading the table row.
    await db.schema
      .createIndex('poops_geohash_time')
      .on('poops')
      .columns(['geohash', 'created_at'])
      .execute();
    await db.schema.createIndex('poops_user_time').on('poops').columns(['user_id', 'created_at']).execute();
    await db.schema.createIndex('poops_device').on('poops').columns(['device_id', 'created_at']).execute();

    // Photos are ordered by position within their drop, and the unique pair refuses a second photo
    // at the same place, so swapping two photos needs a free position in between. Deleting a row
    // does not touch the stored file that storage_key names.
    await db.schema
      .createTable('poop_photos')
      .addColumn('id', idType(dialect), primaryId(dialect))
      .addColumn('poop_id', idType(dialect), (column) =>
        column.notNull().references('poops.id').onDelete('cascade'),
      )
      .addColumn('position', 'integer', (column) => column.notNull())
      .addColumn('storage_key', 'text', (column) => column.notNull())
      .addColumn('url', 'text', (column) => column.notNull())
      .addColumn('created_at', timestampType(dialect), (column) => column.notNull().defaultTo(now(dialect)))
      .addUniqueConstraint('poop_photos_position', ['poop_id', 'position'])
      .execute();
  },
  async down(db: Kysely<unknown>) {
    // poop_photos refers to poops, so it has to go first.
    await db.schema.dropTable('poop_photos').execute();
    await db.schema.dropTable('poops').execute();
  },
};
