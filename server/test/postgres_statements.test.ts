import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { commitWith } from '../src/db/commit_with.js';
import { createDatabase } from '../src/db/database.js';
import type { DatabaseHandle } from '../src/db/database.js';
import { testDialect, useTestDatabase } from './helpers.js';

describe.skipIf(testDialect() !== 'postgres')('statements kept by name on PostgreSQL', () => {
  const database = useTestDatabase({ migrated: false });
  // One connection, so that every query runs in the session whose statements are looked at.
  let handle: DatabaseHandle;

  beforeAll(() => {
    handle = createDatabase(database.url, { poolSize: 1 });
  });
  afterAll(() => handle?.destroy());

  const kept = async () =>
    (
      await sql<{ statement: string }>`select statement from pg_prepared_statements`.execute(handle.db)
    ).rows.map((row) => row.statement);

  it('parses a query once per session and runs it with each run’s own values', async () => {
    const text = 'select $1::int + $2::int as sum';
    const sums = [];
    for (const [a, b] of [
      [1, 2],
      [40, 2],
      [-5, 5],
    ]) {
      sums.push(
        (await sql<{ sum: number }>`select ${a}::int + ${b}::int as sum`.execute(handle.db)).rows[0]!.sum,
      );
    }
    expect(sums).toEqual([3, 42, 0]);
    expect((await kept()).filter((statement) => statement === text)).toHaveLength(1);
  });

  it('keeps no statement whose text changes with the number of its values', async () => {
    const ids = Array.from({ length: 65 }, (_, i) => i);
    const { rows } = await sql<{
      n: number;
    }>`select cardinality(array[${sql.join(ids)}]::int[]) as n`.execute(handle.db);
    expect(rows[0]!.n).toBe(65);
    expect((await kept()).some((statement) => statement.includes('cardinality'))).toBe(false);
  });

  it('keeps at most a bounded number per session, and runs the others unnamed', async () => {
    for (let i = 0; i < 300; i++) {
      const { rows } = await sql<{ v: number }>`select ${i}::int + ${sql.lit(i)} as v`.execute(handle.db);
      expect(rows[0]!.v).toBe(2 * i);
    }
    const statements = await kept();
    expect(statements.length).toBeLessThanOrEqual(250);
    expect(statements.length).toBeGreaterThan(200);
  });
});

describe.skipIf(testDialect() !== 'postgres')('a transaction committed with its last statement', () => {
  const database = useTestDatabase({ migrated: false });
  let handle: DatabaseHandle;

  beforeAll(async () => {
    handle = createDatabase(database.url, { poolSize: 1 });
    await sql`create table if not exists tail_test (id int primary key)`.execute(handle.db);
  });
  afterAll(() => handle?.destroy());

  const ids = async () =>
    (await sql<{ id: number }>`select id from tail_test order by id`.execute(handle.db)).rows.map(
      (row) => row.id,
    );

  it('commits the work and the last statement together, or neither', async () => {
    await sql`truncate tail_test`.execute(handle.db);
    const result = await commitWith(handle.db, async (trx) => {
      await sql`insert into tail_test values (${1})`.execute(trx);
      return { result: 'stored', last: 'insert into tail_test values (2)' };
    });
    expect(result).toBe('stored');
    expect(await ids()).toEqual([1, 2]);

    // The last statement fails: what the work wrote goes with it, and the connection is fit for more.
    await expect(
      commitWith(handle.db, async (trx) => {
        await sql`insert into tail_test values (${3})`.execute(trx);
        return { result: null, last: 'insert into tail_test values (1)' };
      }),
    ).rejects.toThrow(/duplicate key/);
    // The work fails before the end: nothing of it stays either.
    await expect(
      commitWith(handle.db, async (trx) => {
        await sql`insert into tail_test values (${4})`.execute(trx);
        throw new Error('changed its mind');
      }),
    ).rejects.toThrow('changed its mind');
    expect(await ids()).toEqual([1, 2]);
  });
});
