import { sql } from 'kysely';
import type { Kysely } from 'kysely';
import type { Dialect } from '../database.js';
import type { DialectMigration } from './index.js';

/**
 * The user search looks for names containing a text, which no ordinary index serves. PostgreSQL
 * indexes the lower-cased names' trigrams (pg_trgm, shipped with PostgreSQL but an extension:
 * where it cannot be installed the search still works, by scanning). SQLite keeps an FTS5 table
 * of the same names with the trigram tokenizer, filled by triggers, whose matches the search
 * narrows to before it applies its own pattern.
 */
export const userSearch: DialectMigration = {
  async up(db: Kysely<unknown>, dialect: Dialect) {
    if (dialect === 'postgres') {
      // A failed statement would end the migration's transaction; the savepoint keeps it going.
      await sql`savepoint user_search_trigrams`.execute(db);
      try {
        await sql`create extension if not exists pg_trgm`.execute(db);
        await sql`create index users_username_trigrams on users using gin (username_key gin_trgm_ops)`.execute(
          db,
        );
        await sql`release savepoint user_search_trigrams`.execute(db);
      } catch {
        await sql`rollback to savepoint user_search_trigrams`.execute(db);
      }
      return;
    }
    await sql`
      create virtual table users_search using fts5(
        username_key, content = 'users', content_rowid = 'id', tokenize = 'trigram'
      )
    `.execute(db);
    await sql`insert into users_search (users_search) values ('rebuild')`.execute(db);
    await sql`
      create trigger users_search_in after insert on users begin
        insert into users_search (rowid, username_key) values (new.id, new.username_key);
      end
    `.execute(db);
    await sql`
      create trigger users_search_out after delete on users begin
        insert into users_search (users_search, rowid, username_key) values ('delete', old.id, old.username_key);
      end
    `.execute(db);
    await sql`
      create trigger users_search_renamed after update of username_key on users begin
        insert into users_search (users_search, rowid, username_key) values ('delete', old.id, old.username_key);
        insert into users_search (rowid, username_key) values (new.id, new.username_key);
      end
    `.execute(db);
  },
  async down(db: Kysely<unknown>, dialect: Dialect) {
    if (dialect === 'postgres') {
      await sql`drop index if exists users_username_trigrams`.execute(db);
      return;
    }
    for (const name of ['users_search_in', 'users_search_out', 'users_search_renamed']) {
      await sql.raw(`drop trigger ${name}`).execute(db);
    }
    await sql`drop table users_search`.execute(db);
  },
};
