/*
 * Gives each row of users a running count of its drops, on SQLite and Postgres. The up step adds
 * the column at zero, fills it from the poops already stored, indexes it, and then installs
 * triggers that adjust it by one for each row that changes. SQLite gets a trigger per event, while
 * on Postgres two triggers share one plpgsql function. The down step removes the triggers first
 * and the column last.
 */
import { sql } from 'kysely';
import type { Kysely } from 'kysely';
import type { Dialect } from '../database.js';
import type { DialectMigration } from './index.js';

/**
 * Each account carries its number of drops, kept by triggers with every drop that comes, goes
 * or changes hands (an anonymous device's drops adopted at registration), so that "the most
 * active accounts" is an index read instead of a count of the whole drops table.
 */
export const userDropCounts: DialectMigration = {
  async up(db: Kysely<unknown>, dialect: Dialect) {
    await db.schema
      .alterTable('users')
      .addColumn('poops_count', 'integer', (column) => column.notNull().defaultTo(0))
      .execute();
    // Accounts without drops are skipped, as the new column already holds 0 for them.
    await sql`
      update users set poops_count = (select count(*) from poops where poops.user_id = users.id)
      where exists (select 1 from poops where poops.user_id = users.id)
    `.execute(db);
    await db.schema
      .createIndex('users_public_activity')
      .on('users')
      .columns(['is_private', 'poops_count desc', 'id'])
      .execute();
    // A null user_id matches no id, so the update built for an ownerless drop changes nothing. The
    // SQLite move trigger relies on this: when user 7 adopts a device's drop, the old update
    // touches no row and the new one adds 1 to user 7.
    const add = (row: 'new' | 'old', delta: '+ 1' | '- 1') =>
      `update users set poops_count = poops_count ${delta} where id = ${row}.user_id;`;
    if (dialect === 'sqlite') {
      await sql
        .raw(
          `create trigger poops_user_count_up after insert on poops when new.user_id is not null
           begin ${add('new', '+ 1')} end`,
        )
        .execute(db);
      await sql
        .raw(
          `create trigger poops_user_count_down after delete on poops when old.user_id is not null
           begin ${add('old', '- 1')} end`,
        )
        .execute(db);
      // In SQLite `is not` treats null as a comparable value. With `<>`, a move from null to 7
      // would yield null and the trigger would not fire.
      await sql
        .raw(
          `create trigger poops_user_count_moved after update of user_id on poops
           when old.user_id is not new.user_id
           begin ${add('old', '- 1')} ${add('new', '+ 1')} end`,
        )
        .execute(db);
    } else {
      // An update passes both ifs, taking 1 from the old owner and giving 1 to the new.
      await sql
        .raw(
          `create function poops_user_count() returns trigger language plpgsql as $$
           begin
             if tg_op in ('DELETE', 'UPDATE') and old.user_id is not null then ${add('old', '- 1')} end if;
             if tg_op in ('INSERT', 'UPDATE') and new.user_id is not null then ${add('new', '+ 1')} end if;
             return null;
           end $$`,
        )
        .execute(db);
      await sql
        .raw(
          `create trigger poops_user_count after insert or delete on poops
           for each row execute function poops_user_count()`,
        )
        .execute(db);
      await sql
        .raw(
          `create trigger poops_user_count_moved after update of user_id on poops
           for each row when (old.user_id is distinct from new.user_id)
           execute function poops_user_count()`,
        )
        .execute(db);
    }
  },
  async down(db: Kysely<unknown>, dialect: Dialect) {
    // Triggers go before the column because SQLite refuses to drop a column that a trigger or
    // index still uses. On Postgres the function can go only once no trigger calls it.
    if (dialect === 'sqlite') {
      for (const name of ['poops_user_count_up', 'poops_user_count_down', 'poops_user_count_moved']) {
        await sql.raw(`drop trigger ${name}`).execute(db);
      }
    } else {
      await sql.raw('drop trigger poops_user_count_moved on poops').execute(db);
      await sql.raw('drop trigger poops_user_count on poops').execute(db);
      await sql.raw('drop function poops_user_count()').execute(db);
    }
    await db.schema.dropIndex('users_public_activity').execute();
    await db.schema.alterTable('users').dropColumn('poops_count').execute();
  },
};
