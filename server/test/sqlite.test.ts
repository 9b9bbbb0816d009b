import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtemp, open, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Kysely, SqliteDialect, sql } from 'kysely';
import type { Generated } from 'kysely';
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { openSqlite, sqliteDialect, startCheckpointer } from '../src/db/sqlite.js';
import type { StatementCachingDatabase } from '../src/db/sqlite.js';
import { testDialect } from './helpers.js';

interface Scratch {
  rows: { id: Generated<number>; text: string };
  only_here: { id: number };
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

  it('hands the writing connection to one transaction at a time, in the order they asked', async () => {
    const db = new Kysely<Scratch>({ dialect: sqliteDialect(join(dir, 'q.sqlite')) });
    onTestFinished(() => db.destroy());
    await sql`create table rows (id integer primary key, text text not null)`.execute(db);

    await Promise.all(
      Array.from({ length: 30 }, (_, i) =>
        db.transaction().execute(async (trx) => {
          await trx
            .insertInto('rows')
            .values({ text: `${i} begins` })
            .execute();
          await trx.selectFrom('rows').select('id').execute();
          await trx
            .insertInto('rows')
            .values({ text: `${i} ends` })
            .execute();
        }),
      ),
    );

    const texts = (await db.selectFrom('rows').select('text').orderBy('id').execute()).map((row) => row.text);
    expect(texts).toEqual(Array.from({ length: 30 }, (_, i) => [`${i} begins`, `${i} ends`]).flat());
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

  it("gathers the planner's statistics of a file that has none, and again once it has grown", async () => {
    const { database } = openFile({ statisticsIntervalMs: 50 });
    const { connection } = database;
    connection.exec('create table rows (id integer primary key, owner integer not null)');
    connection.exec('create index rows_owner on rows (owner)');
    const fill = connection.prepare('insert into rows (owner) values (?)');
    const grow = connection.transaction((n: number) => {
      for (let i = 0; i < n; i++) fill.run(i % 7);
    });
    // The first figure of an index's statistics is the rows it counted (an estimate past the limit).
    const counted = () => {
      const row = connection.prepare("select stat from sqlite_stat1 where idx = 'rows_owner'").get() as
        { stat: string } | undefined;
      return Number(row?.stat.split(' ')[0]);
    };
    grow(1000);
    await vi.waitFor(() => expect(counted()).toBe(1000), { timeout: 20_000, interval: 20 });

    grow(30_000);
    await vi.waitFor(() => expect(counted()).toBeGreaterThan(10_000), { timeout: 20_000, interval: 20 });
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

  describe('with read threads', () => {
    const withThreads = (readThreads: number) => {
      const db = new Kysely<Scratch>({ dialect: sqliteDialect(join(dir, 'q.sqlite'), { readThreads }) });
      onTestFinished(() => db.destroy());
      return db;
    };
    // Three million rows made up as it goes: a read that takes a good part of a second.
    const slowCount = (db: Kysely<Scratch>) =>
      db
        .selectFrom(
          sql<{
            n: number;
          }>`(with recursive c(x) as (select 1 union all select x + 1 from c where x < 3000000) select count(*) as n from c)`.as(
            't',
          ),
        )
        .select('n')
        .executeTakeFirstOrThrow();

    it.each([
      { threads: 0, order: ['read', 'event loop'] },
      { threads: 2, order: ['event loop', 'read'] },
    ])('with $threads, a long read lets the event loop go on: $order', async ({ threads, order }) => {
      const db = withThreads(threads);
      const seen: string[] = [];

      const read = slowCount(db).then((row) => {
        seen.push('read');
        return row;
      });
      await new Promise((resolve) => setImmediate(resolve));
      seen.push('event loop');

      expect(await read).toEqual({ n: 3_000_000 });
      expect(seen).toEqual(order);
    });

    it('keeps a command alive while a thread reads for it', async () => {
      const script = `
        import { Kysely, sql } from 'kysely';
        import { sqliteDialect } from ${JSON.stringify(new URL('../src/db/sqlite.ts', import.meta.url).href)};
        const db = new Kysely({ dialect: sqliteDialect(process.argv[1], { readThreads: 1 }) });
        const { n } = await db.selectFrom(sql\`(select 41 + 1 as n)\`.as('t')).select('n').executeTakeFirstOrThrow();
        process.stdout.write(String(n));
        await db.destroy();
      `;
      const child = spawn(
        process.execPath,
        ['--import', 'tsx', '--input-type=module', '-e', script, join(dir, 'q.sqlite')],
        {
          stdio: ['ignore', 'pipe', 'inherit'],
        },
      );
      let output = '';
      child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
      const code = await new Promise((resolve) => child.on('exit', resolve));

      expect({ code, output }).toEqual({ code: 0, output: '42' });
    });

    it('reads on the writing connection inside a transaction, and on a thread outside', async () => {
      const db = withThreads(2);
      await sql`create table rows (id integer primary key, text text not null)`.execute(db);
      // A temporary table exists only on the connection that made it: the writing one.
      await sql`create temp table only_here (id integer)`.execute(db);
      await sql`insert into only_here values (7)`.execute(db);

      const inside = await db.transaction().execute(async (trx) => {
        await trx.insertInto('rows').values({ id: 1, text: 'written' }).execute();
        return [
          await trx.selectFrom('only_here').selectAll().execute(),
          await trx.selectFrom('rows').selectAll().execute(),
        ];
      });
      const outside = db.selectFrom('only_here').selectAll().execute();

      expect(inside).toEqual([[{ id: 7 }], [{ id: 1, text: 'written' }]]);
      await expect(outside).rejects.toMatchObject({
        message: 'no such table: only_here',
        code: 'SQLITE_ERROR',
      });
      // What was committed is what the threads read.
      await db.insertInto('rows').values({ id: 2, text: 'later' }).execute();
      expect(await db.selectFrom('rows').select('id').orderBy('id').execute()).toEqual([
        { id: 1 },
        { id: 2 },
      ]);
    });
  });
});
