/*
 * Compares the user search with results worked out in memory, then checks that the database can
 * use its index for it. The first case stores random names, changes two of them and runs
 * searchUsersQuery directly against a filter over the same list. The second goes through the
 * endpoint with enough matching names to reach the 50-row limit, where order decides who is shown.
 * The last reads the query plan, which looks different in SQLite and PostgreSQL. Expected lists
 * count on the users table holding no names but the ones stored here, so a stray row can break
 * them.
 */
import { CompiledQuery, sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import type { App } from '../src/app.js';
import { searchUsersQuery } from '../src/db/queries/users.js';
import { newBlock, newUser, send, uniqueName } from './factories.js';
import { buildTestApp, testDialect, useTestDatabase } from './helpers.js';
import { mulberry32 } from './seeded_random.js';

// A database of this file's own: every name in it is one of the names below.
const database = useTestDatabase();

async function storedUser(username: string): Promise<void> {
  await database.handle.db
    .insertInto('users')
    .values({
      username,
      username_key: username.toLowerCase(),
      email: `${uniqueName('s')}@example.com`,
      email_key: `${uniqueName('s')}@example.com`,
      password_hash: 'none',
    })
    .execute();
}

async function searchAs(app: App, token: string, q: string): Promise<string[]> {
  const response = await send(app, token, 'GET', `/api/v1/users/search?q=${encodeURIComponent(q)}`);
  expect(response.statusCode).toBe(200);
  return (response.json().users as { username: string }[]).map((user) => user.username);
}

/**
 * Runs the query without the HTTP layer, so no URL decoding or request check stands between the
 * text and the index.
 */
async function found(viewerId: number, text: string): Promise<string[]> {
  const rows = await searchUsersQuery(database.handle.db, viewerId, text).execute();
  return rows.map((row) => row.username);
}

describe('the user search index', () => {
  it('finds every name containing the text, whatever its characters, as a plain scan would', async () => {
    const app = await buildTestApp(database);
    const viewer = await newUser(database, app, { username: 'viewer' });
    // A fixed seed yields the same names and search texts on each run, so a failure can be
    // repeated.
    const random = mulberry32(7);
    // Mixes letter case, accented letters, quotes, LIKE wildcards and the backslash. The
    // two-letter entries make overlapping runs such as "aba" more frequent.
    const alphabet = ['a', 'b', 'A', 'B', 'é', 'É', 'ß', '"', '%', '_', '\\', ' ', '1', 'ab', 'ba'];
    const names = new Set<string>();
    while (names.size < 120) {
      let name = '';
      // One to seven draws, but up to 14 characters, since "ab" and "ba" add two at a time.
      const length = 1 + Math.floor(random() * 7);
      for (let i = 0; i < length; i++) name += alphabet[Math.floor(random() * alphabet.length)];
      // The Set alone would keep both "AB" and "ab", which share one username_key, so names are
      // compared in lower case first.
      if (![...names].some((other) => other.toLowerCase() === name.toLowerCase())) names.add(name);
    }
    for (const name of names) await storedUser(name);
    // A rename and a removal reach the index too.
    const { db } = database.handle;
    // A Set iterates in insertion order, so these are the first two names generated.
    const [renamed, removed] = [...names].slice(0, 2) as [string, string];
    await db
      .updateTable('users')
      .set({ username: 'Zz"%q', username_key: 'zz"%q' })
      .where('username', '=', renamed)
      .execute();
    await db.deleteFrom('users').where('username', '=', removed).execute();
    // The in-memory copy of the table: 120 names less the two changed, plus the new name and the
    // viewer, who can find themselves.
    const all = [...names].filter((name) => name !== renamed && name !== removed).concat(['Zz"%q', 'viewer']);

    const texts = ['zz"%', '"%q', 'ab', 'éé', 'ÉSS', 'a"', '%_', '\\a', ' b', 'aba', 'bab', 'ß1', 'xyz', ''];
    for (let i = 0; i < 30; i++) {
      const name = all[Math.floor(random() * all.length)]!;
      const start = Math.floor(random() * name.length);
      // The start lies inside the name, so the piece has at least one character and at most four,
      // fewer where the name ends sooner. Being cut from a stored name, it has at least one match.
      texts.push(name.slice(start, start + 1 + Math.floor(random() * 4)));
    }
    for (const text of texts) {
      const key = text.toLowerCase();
      // The reference answer: a plain substring test on lower-cased text. "ÉSS" becomes "éss",
      // which does not match "ß", so it finds nothing.
      const expected = all.filter((name) => name.toLowerCase().includes(key));
      const answer = await found(viewer.id, text);
      // Both sides are sorted because order is checked separately below, and both carry the text
      // so that a failure names it. Past 50 matches the choice of names is left open here; the
      // length is still checked.
      expect({ text, answer: [...answer].sort() }).toEqual({
        text,
        answer: expected.length <= 50 ? [...expected].sort() : expect.any(Array),
      });
      expect(answer).toHaveLength(Math.min(50, expected.length));
      // Names that start with the text come first.
      const starts = answer.map((name) => name.toLowerCase().startsWith(key));
      // Sorting true before false must change nothing: [true, false, true] would become [true,
      // true, false] and fail.
      expect(starts).toEqual([...starts].sort((a, b) => Number(b) - Number(a)));
    }
  });

  it('answers a short text with many names starting with it as the scan did: those names, in order', async () => {
    const app = await buildTestApp(database);
    const viewer = await newUser(database, app, { username: 'qviewer' });
    const names = Array.from({ length: 60 }, (_, n) => `qa${String(n).padStart(2, '0')}`);
    // Inserted backwards, so an answer in id order would be the reverse of the expected one. The
    // copy keeps names itself ascending.
    for (const name of [...names].reverse()) await storedUser(name);
    await storedUser('xqa');
    const { db } = database.handle;
    // These rows have no token to request deletion with, so the column is set directly.
    await db
      .updateTable('users')
      .set({ deletion_requested_at: new Date().toISOString() })
      .where('username', '=', 'qa03')
      .execute();
    const blocker = await db
      .selectFrom('users')
      .select('id')
      .where('username', '=', 'qa05')
      .executeTakeFirstOrThrow();
    await newBlock(database, blocker.id, viewer.id);

    // Leaves 58 names; the first 50 run from qa00 to qa51 without qa03 and qa05. "qviewer" also
    // starts with "q" but sorts after them, past the cut.
    const shown = names.filter((name) => name !== 'qa03' && name !== 'qa05');
    expect(await searchAs(app, viewer.token, 'q')).toEqual(shown.slice(0, 50));
    expect(await searchAs(app, viewer.token, 'QA')).toEqual(shown.slice(0, 50));
    // Too few names start with the text: the others that hold it follow.
    expect(await searchAs(app, viewer.token, 'qa5')).toEqual([
      'qa50',
      'qa51',
      'qa52',
      'qa53',
      'qa54',
      'qa55',
      'qa56',
      'qa57',
      'qa58',
      'qa59',
    ]);
    expect(await searchAs(app, viewer.token, 'xq')).toEqual(['xqa']);
  });

  it('reads a search of three characters or more through the index', async () => {
    const { db } = database.handle;
    // Compiled but not run for its rows, so neither user 1 nor a name with "anna" has to exist.
    const query = searchUsersQuery(db, 1, 'anna').compile();
    if (testDialect() === 'sqlite') {
      const plan = await db.executeQuery<{ detail: string }>(
        CompiledQuery.raw(`explain query plan ${query.sql}`, [...query.parameters]),
      );
      const steps = plan.rows.map((row) => row.detail).join('\n');
      // The names' matches first, then each user by id: no read of every user.
      expect(steps).toMatch(/SCAN users_search VIRTUAL TABLE INDEX/);
      expect(steps).toMatch(/SEARCH users USING .*rowid=\?/);
      // The SQLite check ends here; what follows is PostgreSQL syntax.
      return;
    }
    // On a table this small PostgreSQL prefers other plans whatever it is told (at 100,000 users it
    // reads the search through the trigrams): what is shown is that the index serves the pattern,
    // escape clause included.
    const condition = db
      .selectFrom('users')
      .select('id')
      .where(sql<boolean>`username_key like ${'%anna%'} escape '\\'`)
      .compile();
    // "set local" lasts until the transaction ends and holds on its connection alone, so the
    // explain must run on trx too. Through db it could land on another connection, where the
    // setting has no effect.
    const plan = await db.transaction().execute(async (trx) => {
      await sql`set local enable_seqscan = off`.execute(trx);
      return trx.executeQuery<{ 'QUERY PLAN': string }>(
        CompiledQuery.raw(`explain ${condition.sql}`, [...condition.parameters]),
      );
    });
    expect(plan.rows.map((row) => row['QUERY PLAN']).join('\n')).toContain('users_username_trigrams');
  });
});
