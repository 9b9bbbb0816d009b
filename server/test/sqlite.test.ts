import { once } from 'node:events';
import { mkdtemp, open, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Kysely, SqliteDialect, sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openSqlite, startCheckpointer } from '../src/db/sqlite.js';
import type { StatementCachingDatabase } from '../src/db/sqlite.js';
import { testDialect } from './helpers.js';

interface Scratch {
  rows: { id: number; text: string };
}

let dir: string;
const opened: StatementCachingDatabase[] = [];

function openFile(options: Parameters<typeof openSqlite>[1] = {}) {
  const database = openSqlite(join(dir, 'q.sqlite'), options);
  opened.push(database);
  const db = new Kysely<Scratch>({ dialect: new SqliteDialect({ database }) });
  return { database, db };
}

// The WAL header's salt changes each time a writer starts the log over, which SQLite does only
// once every frame in it has been checkpointed into the database file.
async function walSalt(): Promise<string> {
  const file = await open(join(dir, 'q.sqlite-wal'));
  try {
    const { buffer } = await file.read(Buffer.alloc(32), 0, 32, 0);
    return buffer.subarray(16, 24).toString('hex');
  } finally {
    await file.close();
  }
}

describe.skipIf(testDialect() !== 'sqlite')('the SQLite connection', () => {
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'quillmere-sqlite-'));
  });
  afterEach(async () => {
    for (const database of opened.splice(0)) if (database.connection.open) database.close();
    await rm(dir, { recursive: true, force: true });
  });

  it('runs in WAL with NORMAL syncs, and leaves checkpoints to its own thread', () => {
    const { database } = openFile();
    const pragma = (name: string) => database.connection.pragma(name, { simple: true });

    expect(pragma('journal_mode')).toBe('wal');
    expect(pragma('synchronous')).toBe(1);
    expect(pragma('wal_autocheckpoint')).toBe(0);
    expect(pragma('busy_timeout')).toBe(5000);
    expect(pragma('foreign_keys')).toBe(1);
    expect(database.checkpointer).not.toBeNull();
  });

  it('in memory, needs no checkpoint thread', () => {
    const database = openSqlite(':memory:');
    opened.push(database);
    expect(database.checkpointer).toBeNull();
    expect(database.connection.pragma('synchronous', { simple: true })).toBe(1);
  });

  it('prepares each SQL text once and keeps only the most recently used', () => {
    const { database } = openFile({ statementCacheSize: 2 });
    const [a, b, c] = ['select 1', 'select 2', 'select 3'];

    const first = database.prepare(a);
    expect(database.prepare(a)).toBe(first);
    const second = database.prepare(b);
    database.prepare(a);
    database.prepare(c);

    expect(database.cachedStatements).toBe(2);
    expect(database.prepare(a)).toBe(first);
    expect(database.prepare(b)).not.toBe(second);
  });

  it('reuses statements across Kysely queries and transactions', async () => {
    const { database, db } = openFile();
    await db.schema
      .createTable('rows')
      .addColumn('id', 'integer', (column) => column.primaryKey())
      .addColumn('text', 'text', (column) => column.notNull())
      .execute();
    const insert = (id: number) =>
      db
        .insertInto('rows')
        .values({ id, text: `row ${id}` })
        .execute();
    await insert(1);
    const cached = database.cachedStatements;

    for (let id = 2; id <= 20; id++) await insert(id);
    await db.transaction().execute(async (trx) => {
      await trx.insertInto('rows').values({ id: 21, text: 'row 21' }).execute();
    });
    const read = () => db.selectFrom('rows').select(['id']).where('id', '>', 18).orderBy('id').execute();
    expect(await read()).toEqual([{ id: 19 }, { id: 20 }, { id: 21 }]);
    const afterOneOfEach = database.cachedStatements;
    await read();
    await db.transaction().execute(async (trx) => {
      await trx.insertInto('rows').values({ id: 22, text: 'row 22' }).execute();
    });

    // begin, commit, the read: each kept once, however often it ran.
    expect(afterOneOfEach).toBe(cached + 3);
    expect(database.cachedStatements).toBe(afterOneOfEach);
  });

  it('checkpoints the WAL on its thread, so the log starts over while writes go on', async () => {
    const { db } = openFile({ checkpointIntervalMs: 20 });
    await sql`create table rows (id integer primary key, text text not null)`.execute(db);
    let id = 0;
    const write = () =>
      db
        .insertInto('rows')
        .values({ id: ++id, text: 'x'.repeat(2000) })
        .execute();
    for (let i = 0; i < 50; i++) await write();
    const before = await walSalt();

    await vi.waitFor(
      async () => {
        await write();
        expect(await walSalt()).not.toBe(before);
      },
      { timeout: 20_000, interval: 10 },
    );
    expect(
      await db
        .selectFrom('rows')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirst(),
    ).toEqual({
      n: id,
    });
  });

  it('never starts the log over without its thread', async () => {
    const { database, db } = openFile();
    await database.checkpointer!.terminate();
    await sql`create table rows (id integer primary key, text text not null)`.execute(db);
    const before = await walSalt();
    for (let id = 1; id <= 200; id++) await db.insertInto('rows').values({ id, text: '' }).execute();
    expect(await walSalt()).toBe(before);
  });

  it('answers a checkpoint asked of its thread with every frame copied', async () => {
    const { database, db } = openFile({ checkpointIntervalMs: 60_000 });
    await sql`create table rows (id integer primary key, text text not null)`.execute(db);
    for (let id = 1; id <= 30; id++) await db.insertInto('rows').values({ id, text: '' }).execute();

    database.checkpointer!.postMessage('checkpoint');
    const [result] = (await once(database.checkpointer!, 'message')) as [
      { busy: number; log: number; checkpointed: number },
    ];

    expect(result.busy).toBe(0);
    expect(result.log).toBeGreaterThanOrEqual(30);
    expect(result.checkpointed).toBe(result.log);
  });

  it('reports a checkpoint thread that cannot open its file', async () => {
    const onError = vi.fn<(error: Error) => void>();
    const worker = startCheckpointer(join(dir, 'missing.sqlite'), 10, onError);
    await new Promise((resolve) => worker.on('exit', resolve));
    expect(onError).toHaveBeenCalledWith(
      expect.objectContaining({
        message: expect.stringMatching(/^cannot checkpoint .*missing\.sqlite: unable to open/),
      }),
    );
  });
});
