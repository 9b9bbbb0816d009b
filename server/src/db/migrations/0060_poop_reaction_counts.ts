import { sql } from 'kysely';
import type { Kysely } from 'kysely';
import type { Dialect } from '../database.js';
import type { DialectMigration } from './index.js';

const COUNTED = [
  { table: 'likes', column: 'likes_count' },
  { table: 'comments', column: 'comments_count' },
] as const;

async function fillReactionCount(db: Kysely<unknown>, table: string, column: string): Promise<void> {
  await sql`
    update poops set ${sql.ref(column)} = (
      select count(*) from ${sql.table(table)} where ${sql.ref(`${table}.poop_id`)} = poops.id
    )
    where exists (select 1 from ${sql.table(table)} where ${sql.ref(`${table}.poop_id`)} = poops.id)
  `.execute(db);
}

/** Sets every drop's like and comment counts from the rows, as after a load that bypassed the triggers. */
export async function fillReactionCounts(db: Kysely<unknown>): Promise<void> {
  for (const { table, column } of COUNTED) await fillReactionCount(db, table, column);
}

/**
 * Each drop carries its numbers of likes and comments. Triggers keep them, so that every way a
 * like or a comment comes or goes (an unlike, a deleted comment, the cascade of a purged account
 * or of a block) moves the count in the same transaction, with no code path left to forget it.
 */
export const poopReactionCounts: DialectMigration = {
  async up(db: Kysely<unknown>, dialect: Dialect) {
    for (const { table, column } of COUNTED) {
      await db.schema
        .alterTable('poops')
        .addColumn(column, 'integer', (col) => col.notNull().defaultTo(0))
        .execute();
      await fillReactionCount(db, table, column);
      if (dialect === 'sqlite') {
        await sql
          .raw(
            `create trigger ${table}_count_up after insert on ${table} begin
               update poops set ${column} = ${column} + 1 where id = new.poop_id;
             end`,
          )
          .execute(db);
        await sql
          .raw(
            `create trigger ${table}_count_down after delete on ${table} begin
               update poops set ${column} = ${column} - 1 where id = old.poop_id;
             end`,
          )
          .execute(db);
      } else {
        await sql
          .raw(
            `create function ${table}_count() returns trigger language plpgsql as $$
             begin
               if tg_op = 'INSERT' then
                 update poops set ${column} = ${column} + 1 where id = new.poop_id;
               else
                 update poops set ${column} = ${column} - 1 where id = old.poop_id;
               end if;
               return null;
             end $$`,
          )
          .execute(db);
        await sql
          .raw(
            `create trigger ${table}_count after insert or delete on ${table}
             for each row execute function ${table}_count()`,
          )
          .execute(db);
      }
    }
  },
  async down(db: Kysely<unknown>, dialect: Dialect) {
    for (const { table, column } of COUNTED) {
      if (dialect === 'sqlite') {
        await sql.raw(`drop trigger ${table}_count_up`).execute(db);
        await sql.raw(`drop trigger ${table}_count_down`).execute(db);
      } else {
        await sql.raw(`drop trigger ${table}_count on ${table}`).execute(db);
        await sql.raw(`drop function ${table}_count()`).execute(db);
      }
      await db.schema.alterTable('poops').dropColumn(column).execute();
    }
  },
};
