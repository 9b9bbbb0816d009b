import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { createDatabase } from '../src/db/database.js';
import { migrateToLatest } from '../src/db/migrations/index.js';
import { testDialect, useTestDatabase } from './helpers.js';

const database = useTestDatabase();

describe('createDatabase', () => {
  it.skipIf(testDialect() !== 'sqlite')(
    'opens SQLite in a new folder with WAL, a busy timeout and foreign keys',
    async () => {
      const dir = await mkdtemp(join(tmpdir(), 'quillmere-db-'));
      const handle = createDatabase(join(dir, 'nested', 'folder', 'q.sqlite'));
      try {
        const pragma = async (name: string) =>
          (await sql<Record<string, unknown>>`select * from ${sql.raw(`pragma_${name}`)}`.execute(handle.db))
            .rows[0];

        expect(handle.dialect).toBe('sqlite');
        expect(await pragma('journal_mode')).toEqual({ journal_mode: 'wal' });
        expect(await pragma('busy_timeout')).toEqual({ timeout: 5000 });
        expect(await pragma('foreign_keys')).toEqual({ foreign_keys: 1 });
      } finally {
        await handle.destroy();
        await rm(dir, { recursive: true, force: true });
      }
    },
  );

  it('migrates an up-to-date database without change', async () => {
    const tableNames = async () =>
      (await database.handle.db.introspection.getTables()).map((table) => table.name).sort();
    const before = await tableNames();
    await migrateToLatest(database.handle.db, database.handle.dialect);
    expect(await tableNames()).toEqual(before);
    expect(before).toEqual(expect.arrayContaining(['devices', 'push_tokens', 'users']));
  });

  it('reads timestamps back as ISO 8601 UTC strings with milliseconds', async () => {
    const { db } = database.handle;
    const { id } = await db
      .insertInto('devices')
      .values({ token_hash: 'f'.repeat(64), last_seen_at: '2024-02-29T23:59:59.123Z' })
      .returning('id')
      .executeTakeFirstOrThrow();

    const row = await db
      .selectFrom('devices')
      .select(['created_at', 'last_seen_at'])
      .where('id', '=', id)
      .executeTakeFirstOrThrow();

    expect(row.last_seen_at).toBe('2024-02-29T23:59:59.123Z');
    expect(row.created_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(Math.abs(Date.parse(row.created_at) - Date.now())).toBeLessThan(60_000);
  });
});
