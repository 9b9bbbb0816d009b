import { sql } from 'kysely';
import type { Kysely } from 'kysely';
import type { DialectMigration } from './index.js';

const BATCH = 500;

/**
 * Picture URLs were stored absolute, with the PUBLIC_BASE_URL (or bucket address) of their day;
 * rows now keep "/uploads/<key>" and answers add the address in force.
 */
export const relativePictureUrls: DialectMigration = {
  async up(db: Kysely<unknown>) {
    await rewrite(db, 'users', 'avatar_url');
    await rewrite(db, 'comments', 'photo_url');
    await rewrite(db, 'poop_photos', 'url');
  },
};

async function rewrite(db: Kysely<unknown>, table: string, column: string): Promise<void> {
  for (let after = 0; ;) {
    const { rows } = await sql<{ id: number; url: string }>`
      select id, ${sql.ref(column)} as url from ${sql.table(table)}
      where id > ${after} and ${sql.ref(column)} like '%://%'
      order by id limit ${BATCH}`.execute(db);
    for (const row of rows) {
      await sql`update ${sql.table(table)} set ${sql.ref(column)} = ${relativePicturePath(row.url)}
        where id = ${row.id}`.execute(db);
    }
    if (rows.length < BATCH) return;
    after = Number(rows[rows.length - 1]!.id);
  }
}

// The storage keys the server has made, as they were when this migration was written.
const STORAGE_KEY = /^[a-z]+-[A-Za-z0-9_-]{22}\.(jpg|webp)$/;

/** "/uploads/<key>" for a URL that ends with a storage key, else the URL without its origin. */
export function relativePicturePath(url: string): string {
  const key = url.slice(url.lastIndexOf('/') + 1);
  if (STORAGE_KEY.test(key)) return `/uploads/${key}`;
  try {
    const parsed = new URL(url);
    return `${parsed.pathname}${parsed.search}`;
  } catch {
    return url;
  }
}
