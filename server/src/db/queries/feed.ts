import { PostgresAdapter, sql } from 'kysely';
import type { Kysely } from 'kysely';
import type { Requester } from '../../domain/visibility.js';
import type { Database } from '../schema/index.js';
import { preparedQuery } from '../prepared.js';
import { usersBlockedWith } from './blocks.js';

type Db = Kysely<Database>;

// SQLite takes at most 500 terms in one compound select.
const AUTHORS_PER_STATEMENT = 200;

interface Entry {
  id: number;
  created_at: string;
}

/**
 * Ids of the latest `limit` drops of the feed, newest first: the requester's own and those of
 * the followed users who share with followers. The rule is `poopVisibleTo` with the feed's
 * reach, applied to authors rather than to drops, so that the read starts from the follows and
 * takes at most `limit` drops of each author through (user_id, created_at), whatever the size
 * of the table.
 */
export async function feedPoopIds(db: Db, requester: Requester, limit: number): Promise<number[]> {
  const me = requester.userId;
  if (me === null) {
    const rows = await db
      .selectFrom('poops')
      .select('id')
      .where('device_id', '=', requester.deviceId)
      .where('user_id', 'is', null)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(limit)
      .execute();
    return rows.map((row) => row.id);
  }
  if (db.getExecutor().adapter instanceof PostgresAdapter) {
    return (await db.executeQuery(latestOnPostgres(db, me, limit))).rows.map((row) => row.id);
  }
  const authors = (await feedAuthors(db, me).execute()).map((row) => row.id);
  const entries: Entry[] = [];
  for (let start = 0; start < authors.length; start += AUTHORS_PER_STATEMENT) {
    entries.push(...(await latestOnSqlite(db, authors.slice(start, start + AUTHORS_PER_STATEMENT), limit)));
  }
  if (authors.length > AUTHORS_PER_STATEMENT) entries.sort(newestFirst);
  return entries.slice(0, limit).map((row) => row.id);
}

/**
 * The requester, while active, and the followed users whose drops the requester's feed shows;
 * each once, should a follow of oneself ever be stored.
 */
function feedAuthors(db: Db, me: number) {
  return db
    .selectFrom('users')
    .select('users.id')
    .where('users.id', '=', me)
    .where('users.deletion_requested_at', 'is', null)
    .union(
      db
        .selectFrom('follows')
        .innerJoin('users as author', 'author.id', 'follows.followed_id')
        .select('author.id')
        .where('follows.follower_id', '=', me)
        .where('follows.status', '=', 'accepted')
        .where('author.show_poops_followers', '=', 1)
        .where('author.deletion_requested_at', 'is', null)
        .where('author.id', 'not in', usersBlockedWith(db, me)),
    );
}

// One statement: the authors and each one's latest drops, merged; compiled once.
const latestOnPostgres = preparedQuery<Database, Entry, [number, number]>((db, me, limit) => ({
  compile: () =>
    sql<Entry>`
      select p.id, p.created_at
      from (${feedAuthors(db, me as unknown as number)}) as author
      cross join lateral (
        select poops.id, poops.created_at from poops
        where poops.user_id = author.id
        order by poops.created_at desc, poops.id desc
        limit ${limit}
      ) as p
      order by p.created_at desc, p.id desc
      limit ${limit}
    `.compile(db),
}));

async function latestOnSqlite(db: Db, authors: number[], limit: number): Promise<Entry[]> {
  const perAuthor = authors.map(
    (author) => sql`
      select id, created_at from (
        select id, created_at from poops where user_id = ${author}
        order by created_at desc, id desc limit ${limit}
      )`,
  );
  const { rows } = await sql<Entry>`
    select id, created_at from (${sql.join(perAuthor, sql` union all `)})
    order by created_at desc, id desc
    limit ${limit}
  `.execute(db);
  return rows;
}

function newestFirst(a: Entry, b: Entry): number {
  if (a.created_at !== b.created_at) return a.created_at < b.created_at ? 1 : -1;
  return b.id - a.id;
}
