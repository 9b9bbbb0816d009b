import { sql } from 'kysely';
import type { Kysely } from 'kysely';
import type { DialectMigration } from './index.js';

/**
 * Each stored picture's small copy, beside its full one. Pictures stored before copies were made
 * have none until the thumbnail job makes it; the partial indexes are how that job finds them
 * without reading every row.
 */
export const pictureThumbnails: DialectMigration = {
  async up(db: Kysely<unknown>) {
    await db.schema.alterTable('users').addColumn('avatar_thumbnail_url', 'text').execute();
    await db.schema.alterTable('comments').addColumn('photo_thumbnail_url', 'text').execute();
    await db.schema.alterTable('poop_photos').addColumn('thumbnail_url', 'text').execute();
    await db.schema
      .createIndex('users_avatar_without_thumbnail')
      .on('users')
      .column('id')
      .where(sql.ref('avatar_url'), 'is not', null)
      .where(sql.ref('avatar_thumbnail_url'), 'is', null)
      .execute();
    await db.schema
      .createIndex('comments_photo_without_thumbnail')
      .on('comments')
      .column('id')
      .where(sql.ref('photo_storage_key'), 'is not', null)
      .where(sql.ref('photo_thumbnail_url'), 'is', null)
      .execute();
    await db.schema
      .createIndex('poop_photos_without_thumbnail')
      .on('poop_photos')
      .column('id')
      .where(sql.ref('thumbnail_url'), 'is', null)
      .execute();
  },
  async down(db: Kysely<unknown>) {
    await db.schema.dropIndex('poop_photos_without_thumbnail').execute();
    await db.schema.dropIndex('comments_photo_without_thumbnail').execute();
    await db.schema.dropIndex('users_avatar_without_thumbnail').execute();
    await db.schema.alterTable('poop_photos').dropColumn('thumbnail_url').execute();
    await db.schema.alterTable('comments').dropColumn('photo_thumbnail_url').execute();
    await db.schema.alterTable('users').dropColumn('avatar_thumbnail_url').execute();
  },
};
