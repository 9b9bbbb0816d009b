/*
 * Keeps two summaries of the poops table up to date: a total per account in users.poops_count, and
 * one row per account and country in user_countries. The up step creates each store, fills it from
 * the existing rows, and then installs triggers whose SQL is built by small string helpers. On
 * Postgres a single function moves both summaries, while SQLite splits totals and countries into
 * separate triggers. The fill helpers are shared with an exported function that recomputes the
 * numbers outside the migration.
 */
import { sql } from 'kysely';
import type { Kysely } from 'kysely';
import type { Dialect } from '../database.js';
import { idType } from './columns.js';
import type { DialectMigration } from './index.js';

// One country's drops of a user in `user_countries`, counted in (+) or out (-).
function countryMove(row: 'new' | 'old', sign: '+' | '-'): string {
  // The first drop in a country inserts the row at 1, and later ones hit the primary key and add
  // 1. The column is qualified in `user_countries.drops + 1` because Postgres would find a bare
  // name ambiguous with the row proposed for insertion.
  if (sign === '+') {
    return `insert into user_countries (user_id, country, drops) values (${row}.user_id, ${row}.country, 1)
      on conflict (user_id, country) do update set drops = user_countries.drops + 1;`;
  }
  // The delete must follow the update: a row at 1 falls to 0 and is then removed, while a row at 3
  // stays at 2. So a country without drops left has no row, and counting a user's rows counts
  // their countries.
  return `update user_countries set drops = drops - 1 where user_id = ${row}.user_id and country = ${row}.country;
    delete from user_countries where user_id = ${row}.user_id and country = ${row}.country and drops <= 0;`;
}

async function fillUserDropCounts(db: Kysely<unknown>): Promise<void> {
  // Accounts without drops are not written, so they keep the value they have, which is 0 right
  // after the column is added.
  await sql`
    update users set poops_count = (select count(*) from poops where poops.user_id = users.id)
    where exists (select 1 from poops where poops.user_id = users.id)
  `.execute(db);
}

async function fillUserCountries(db: Kysely<unknown>): Promise<void> {
  // A plain insert with no conflict clause: a pair already in the table would break the primary
  // key, so the table must be empty. For user 7 with drops in FR, FR and no country, it writes one
  // row (7, FR, 2), while poops_count for the same drops is 3.
  await sql`
    insert into user_countries (user_id, country, drops)
    select user_id, country, count(*) from poops
    where user_id is not null and country is not null
    group by user_id, country
  `.execute(db);
}

/**
 * Sets every account's drop count and per-country drops from the drops, as after a load that
 * bypassed the triggers into an empty user_countries.
 */
export async function fillUserDropStats(db: Kysely<unknown>): Promise<void> {
  await fillUserDropCounts(db);
  await fillUserCountries(db);
}

/**
 * Each account carries its number of drops, and `user_countries` its drops per country, kept by
 * triggers with every drop that comes, goes or changes hands (an anonymous device's drops
 * adopted at registration): "the most active accounts" is an index read, and a user record's
 * numbers are a few rows, instead of counts over the drops table.
 */
export const userDropStats: DialectMigration = {
  async up(db: Kysely<unknown>, dialect: Dialect) {
    await db.schema
      .alterTable('users')
      .addColumn('poops_count', 'integer', (column) => column.notNull().defaultTo(0))
      .execute();
    await fillUserDropCounts(db);
    await db.schema
      .createIndex('users_public_activity')
      .on('users')
      .columns(['is_private', 'poops_count desc', 'id'])
      .execute();
    await db.schema
      .createTable('user_countries')
      .addColumn('user_id', idType(dialect), (column) =>
        column.notNull().references('users.id').onDelete('cascade'),
      )
      .addColumn('country', 'text', (column) => column.notNull())
      .addColumn('drops', 'integer', (column) => column.notNull())
      .addPrimaryKeyConstraint('user_countries_pair', ['user_id', 'country'])
      .execute();
    // The table was created just above, so no pair can clash, and the triggers that write to it do
    // not exist yet.
    await fillUserCountries(db);
    // SQLite's triggers cannot branch: its country moves are triggers of their own.
    const countryIf = (row: 'new' | 'old', sign: '+' | '-') =>
      dialect === 'sqlite' ? '' : ` if ${row}.country is not null then ${countryMove(row, sign)} end if;`;
    // On Postgres the country move is appended to the total's update, so one call shifts both. On
    // SQLite countryIf returns an empty string and only the total moves here.
    const add = (row: 'new' | 'old', delta: '+ 1' | '- 1') =>
      `update users set poops_count = poops_count ${delta} where id = ${row}.user_id;` +
      countryIf(row, delta === '+ 1' ? '+' : '-');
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
      // Fires on user_id alone, since a change of country leaves the total as it was. If either
      // owner is null, its update matches no account.
      await sql
        .raw(
          `create trigger poops_user_count_moved after update of user_id on poops
           when old.user_id is not new.user_id
           begin ${add('old', '- 1')} ${add('new', '+ 1')} end`,
        )
        .execute(db);
      await sql
        .raw(
          `create trigger poops_user_country_up after insert on poops
           when new.user_id is not null and new.country is not null
           begin ${countryMove('new', '+')} end`,
        )
        .execute(db);
      await sql
        .raw(
          `create trigger poops_user_country_down after delete on poops
           when old.user_id is not null and old.country is not null
           begin ${countryMove('old', '-')} end`,
        )
        .execute(db);
      // This trigger and the next split one move in two, because each side has its own null guard:
      // a drop gaining its first country only moves in, one losing it only moves out. They touch
      // different pairs, since the user or the country differs, so it does not matter which fires
      // first.
      await sql
        .raw(
          `create trigger poops_user_country_moved_out after update of user_id, country on poops
           when (old.user_id is not new.user_id or old.country is not new.country)
             and old.user_id is not null and old.country is not null
           begin ${countryMove('old', '-')} end`,
        )
        .execute(db);
      await sql
        .raw(
          `create trigger poops_user_country_moved_in after update of user_id, country on poops
           when (old.user_id is not new.user_id or old.country is not new.country)
             and new.user_id is not null and new.country is not null
           begin ${countryMove('new', '+')} end`,
        )
        .execute(db);
    } else {
      // Each branch is guarded by the row's user_id, and the country part nested inside it by the
      // row's country, so user_countries never receives a null from here.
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
      // Watches country as well, because the shared function also moves the country rows. When
      // user 7's drop goes from FR to DE, the total loses 1 and regains it, FR drops by 1 and DE
      // gains 1. The when clause skips updates that write the same values again.
      await sql
        .raw(
          `create trigger poops_user_count_moved after update of user_id, country on poops
           for each row when (old.user_id is distinct from new.user_id or old.country is distinct from new.country)
           execute function poops_user_count()`,
        )
        .execute(db);
    }
  },
  async down(db: Kysely<unknown>, dialect: Dialect) {
    // With the triggers gone first, no write to poops can reach user_countries after it is
    // dropped, and SQLite will accept dropping the counted column.
    if (dialect === 'sqlite') {
      for (const name of [
        'poops_user_count_up',
        'poops_user_count_down',
        'poops_user_count_moved',
        'poops_user_country_up',
        'poops_user_country_down',
        'poops_user_country_moved_out',
        'poops_user_country_moved_in',
      ]) {
        await sql.raw(`drop trigger ${name}`).execute(db);
      }
    } else {
      await sql.raw('drop trigger poops_user_count_moved on poops').execute(db);
      await sql.raw('drop trigger poops_user_count on poops').execute(db);
      await sql.raw('drop function poops_user_count()').execute(db);
    }
    await db.schema.dropTable('user_countries').execute();
    // SQLite will not drop an indexed column, so the index goes first.
    await db.schema.dropIndex('users_public_activity').execute();
    await db.schema.alterTable('users').dropColumn('poops_count').execute();
  },
};
