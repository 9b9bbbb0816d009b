/*
 * Stores follower and following counts on users and member counts on leagues, leaving out partners
 * and members whose deletion is requested. The up step adds and fills the columns, then installs
 * triggers on follows, league_members and users, with their SQL built by the helper functions. Two
 * kinds of change move the counts: a single follow or membership shifts at most the rows it links,
 * and an account leaving or returning shifts all its partners and leagues at once. The check on
 * the account's state in the first kind keeps the two from counting the same link twice.
 */
import { sql } from 'kysely';
import type { Kysely } from 'kysely';
import type { Dialect } from '../database.js';
import type { DialectMigration } from './index.js';

// A user's followers count the accepted follows from active accounts; followings, the accepted
// follows of active accounts; a league's members, its active members. Triggers keep them with
// every follow or membership that comes, is accepted or goes, and with every account whose
// deletion is requested, withdrawn or done.
const active = (id: string) =>
  `exists (select 1 from users as other where other.id = ${id} and other.deletion_requested_at is null)`;

/** The two updates for a follow of `row` counted in (+) or out (-). */
function followMoves(row: 'new' | 'old', sign: '+' | '-'): string {
  // Each side is counted only if the account at the other end is active. If 3 follows 9 while 9
  // has requested deletion, 9 gains a follower but 3 gains no following. Should 9 withdraw the
  // request, accountMoves adds the missing 1 to 3.
  return `
    update users set followers_count = followers_count ${sign} 1
      where id = ${row}.followed_id and ${active(`${row}.follower_id`)};
    update users set followings_count = followings_count ${sign} 1
      where id = ${row}.follower_id and ${active(`${row}.followed_id`)};`;
}

/**
 * The updates for an account counted in (+) or out (-) of its partners' counts and of the
 * member counts of its leagues.
 */
function accountMoves(row: 'new' | 'old', sign: '+' | '-'): string {
  // The account's own two counts are not touched, as they depend on its partners' state and not on
  // its own. Only accepted follows are moved, matching what followMoves counted, while memberships
  // have no status to check.
  return `
    update users set followers_count = followers_count ${sign} 1
      where id in (select followed_id from follows where follower_id = ${row}.id and status = 'accepted');
    update users set followings_count = followings_count ${sign} 1
      where id in (select follower_id from follows where followed_id = ${row}.id and status = 'accepted');
    update leagues set members_count = members_count ${sign} 1
      where id in (select league_id from league_members where user_id = ${row}.id);`;
}

// A league's members count its active members: the joinable leagues are read in its order.
function memberMoves(row: 'new' | 'old', sign: '+' | '-'): string {
  // A member whose deletion is requested was already taken out by accountMoves, so removing that
  // membership later changes nothing here.
  return `
    update leagues set members_count = members_count ${sign} 1
      where id = ${row}.league_id and ${active(`${row}.user_id`)};`;
}

async function fillFollowCounts(db: Kysely<unknown>): Promise<void> {
  // The joined account `f` is the partner: the follower for the first count, the followed account
  // for the second. Accounts with no follow in either direction are skipped and keep their present
  // value, while one with only unaccepted follows is set to 0.
  await sql
    .raw(
      `update users set
         followers_count = (select count(*) from follows join users as f on f.id = follows.follower_id
           where follows.followed_id = users.id and follows.status = 'accepted' and f.deletion_requested_at is null),
         followings_count = (select count(*) from follows join users as f on f.id = follows.followed_id
           where follows.follower_id = users.id and follows.status = 'accepted' and f.deletion_requested_at is null)
       where exists (select 1 from follows where follows.follower_id = users.id or follows.followed_id = users.id)`,
    )
    .execute(db);
}

async function fillMemberCounts(db: Kysely<unknown>): Promise<void> {
  // With no where clause on the update, each league is written, and one without active members
  // gets 0.
  await sql
    .raw(
      `update leagues set members_count = (select count(*) from league_members
         join users on users.id = league_members.user_id
         where league_members.league_id = leagues.id and users.deletion_requested_at is null)`,
    )
    .execute(db);
}

/** Sets every account's follow counts and every league's member count from the rows. */
export async function fillFollowAndMemberCounts(db: Kysely<unknown>): Promise<void> {
  await fillFollowCounts(db);
  await fillMemberCounts(db);
}

export const followAndMemberCounts: DialectMigration = {
  async up(db: Kysely<unknown>, dialect: Dialect) {
    for (const column of ['followers_count', 'followings_count']) {
      await db.schema
        .alterTable('users')
        .addColumn(column, 'integer', (col) => col.notNull().defaultTo(0))
        .execute();
    }
    // Runs before the triggers exist, so the starting values come from the rows alone.
    await fillFollowCounts(db);
    await db.schema
      .alterTable('leagues')
      .addColumn('members_count', 'integer', (col) => col.notNull().defaultTo(0))
      .execute();
    await fillMemberCounts(db);
    await db.schema
      .createIndex('leagues_public_size')
      .on('leagues')
      .columns(['is_public', 'members_count', 'id'])
      .execute();

    // True only when the account crosses between active and leaving. From null to a date gives
    // true <> false, so the counts move; from one date to another gives false <> false, so a
    // repeated request does not subtract again.
    const counted = `(old.deletion_requested_at is null) <> (new.deletion_requested_at is null)`;
    if (dialect === 'sqlite') {
      // A requested deletion and the later removal of the row must subtract only once. If 5
      // follows 9 and asks to be deleted, 9 loses 1 at once. When the row of 5 is deleted, the
      // before-delete trigger skips it, and when the follow goes, active() is false for 5, so 9
      // stays as it is.
      const triggers = [
        `create trigger follows_count_in after insert on follows when new.status = 'accepted'
         begin ${followMoves('new', '+')} end`,
        `create trigger follows_count_out after delete on follows when old.status = 'accepted'
         begin ${followMoves('old', '-')} end`,
        `create trigger follows_count_accepted after update of status on follows
         when old.status <> 'accepted' and new.status = 'accepted'
         begin ${followMoves('new', '+')} end`,
        `create trigger users_partner_counts_leaving after update of deletion_requested_at on users
         when ${counted} and new.deletion_requested_at is not null
         begin ${accountMoves('new', '-')} end`,
        `create trigger users_partner_counts_back after update of deletion_requested_at on users
         when ${counted} and new.deletion_requested_at is null
         begin ${accountMoves('new', '+')} end`,
        `create trigger league_members_count_in after insert on league_members
         begin ${memberMoves('new', '+')} end`,
        `create trigger league_members_count_out after delete on league_members
         begin ${memberMoves('old', '-')} end`,
        // An active account deleted outright leaves its partners' counts before its follows go.
        `create trigger users_partner_counts_deleted before delete on users
         when old.deletion_requested_at is null
         begin ${accountMoves('old', '-')} end`,
      ];
      for (const trigger of triggers) await sql.raw(trigger).execute(db);
    } else {
      // The branches exclude each other, so one event on a follow moves the counts at most once.
      // Writing 'accepted' over 'accepted' matches none of them.
      await sql
        .raw(
          `create function follows_count() returns trigger language plpgsql as $$
           begin
             if tg_op = 'INSERT' and new.status = 'accepted' then ${followMoves('new', '+')}
             elsif tg_op = 'DELETE' and old.status = 'accepted' then ${followMoves('old', '-')}
             elsif tg_op = 'UPDATE' and old.status <> 'accepted' and new.status = 'accepted' then
               ${followMoves('new', '+')}
             end if;
             return null;
           end $$`,
        )
        .execute(db);
      await sql
        .raw(
          `create trigger follows_count after insert or delete or update of status on follows
           for each row execute function follows_count()`,
        )
        .execute(db);
      // Memberships only come or go here, so whatever is not an insert is a delete and reads
      // `old`.
      await sql
        .raw(
          `create function league_members_count() returns trigger language plpgsql as $$
           begin
             if tg_op = 'INSERT' then ${memberMoves('new', '+')}
             else ${memberMoves('old', '-')}
             end if;
             return null;
           end $$`,
        )
        .execute(db);
      await sql
        .raw(
          `create trigger league_members_count after insert or delete on league_members
           for each row execute function league_members_count()`,
        )
        .execute(db);
      // Serves two triggers with different needs. The delete branch returns `old` because a null
      // from a before trigger would cancel the deletion, and it returns before `new` is read.
      // After an update the result is ignored, so null will do.
      await sql
        .raw(
          `create function users_partner_counts() returns trigger language plpgsql as $$
           begin
             if tg_op = 'DELETE' then
               if old.deletion_requested_at is null then ${accountMoves('old', '-')} end if;
               return old;
             end if;
             if ${counted} then
               if new.deletion_requested_at is null then ${accountMoves('new', '+')}
               else ${accountMoves('new', '-')}
               end if;
             end if;
             return null;
           end $$`,
        )
        .execute(db);
      // Limited to deletion_requested_at, so the count updates that accountMoves makes on users do
      // not fire it again.
      await sql
        .raw(
          `create trigger users_partner_counts after update of deletion_requested_at on users
           for each row execute function users_partner_counts()`,
        )
        .execute(db);
      // An active account deleted outright leaves its partners' counts before its follows go.
      await sql
        .raw(
          `create trigger users_partner_counts_deleted before delete on users
           for each row execute function users_partner_counts()`,
        )
        .execute(db);
    }
  },
  async down(db: Kysely<unknown>, dialect: Dialect) {
    if (dialect === 'sqlite') {
      for (const name of [
        'follows_count_in',
        'follows_count_out',
        'follows_count_accepted',
        'users_partner_counts_leaving',
        'users_partner_counts_back',
        'users_partner_counts_deleted',
        'league_members_count_in',
        'league_members_count_out',
      ]) {
        await sql.raw(`drop trigger ${name}`).execute(db);
      }
    } else {
      // Both triggers on users call the same function, so both must go before Postgres lets it be
      // dropped.
      await sql.raw('drop trigger users_partner_counts_deleted on users').execute(db);
      await sql.raw('drop trigger users_partner_counts on users').execute(db);
      await sql.raw('drop function users_partner_counts()').execute(db);
      await sql.raw('drop trigger league_members_count on league_members').execute(db);
      await sql.raw('drop function league_members_count()').execute(db);
      await sql.raw('drop trigger follows_count on follows').execute(db);
      await sql.raw('drop function follows_count()').execute(db);
    }
    // The index and the triggers are gone by the time the columns are dropped, as SQLite refuses
    // to drop a column still in use by either.
    await db.schema.dropIndex('leagues_public_size').execute();
    await db.schema.alterTable('leagues').dropColumn('members_count').execute();
    for (const column of ['followings_count', 'followers_count']) {
      await db.schema.alterTable('users').dropColumn(column).execute();
    }
  },
};
