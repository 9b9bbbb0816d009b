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

  it.skipIf(testDialect() !== 'postgres')(
    'reads PostgreSQL timestamps as the same ISO strings whatever the session’s zone and precision',
    async () => {
      const cases = [
        ['2024-02-29 23:59:59.123456+00', '2024-02-29T23:59:59.123Z'],
        ['2024-02-29 23:59:59.9+00', '2024-02-29T23:59:59.900Z'],
        ['2024-03-01 00:00:00+00', '2024-03-01T00:00:00.000Z'],
        ['0001-01-01 00:00:00+00', '0001-01-01T00:00:00.000Z'],
      ];
      await database.handle.db.connection().execute(async (connection) => {
        for (const zone of ['UTC', 'Asia/Kolkata', 'America/St_Johns']) {
          await sql`select set_config('timezone', ${zone}, false)`.execute(connection);
          for (const [stored, expected] of cases) {
            const { rows } = await sql<{ at: string }>`select cast(${stored} as timestamptz) as at`.execute(
              connection,
            );
            expect({ zone, stored, at: rows[0]!.at }).toEqual({ zone, stored, at: expected });
          }
        }
        await sql`reset timezone`.execute(connection);
      });
    },
  );
});
