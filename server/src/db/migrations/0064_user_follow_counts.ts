/*
 * Keeps follower and following counts on each users row, counting only accepted follows whose
 * other end has not requested deletion. The up step adds the two columns, fills them with one
 * update, then installs triggers on follows and users. A change to one follow goes through
 * followMoves, and a change in an account's state goes through accountMoves, which shifts the
 * counts of all its partners. Both dialects use the same generated updates and differ only in how
 * the triggers are wrapped around them.
 */
import { sql } from 'kysely';
import type { Kysely } from 'kysely';
import type { Dialect } from '../database.js';
import type { DialectMigration } from './index.js';

// A user's followers count the accepted follows from active accounts; followings, the accepted
// follows of active accounts. Triggers keep both with every follow that comes, is accepted or
// goes, and with every account whose deletion is requested, withdrawn or done.
const active = (id: string) =>
  `exists (select 1 from users as other where other.id = ${id} and other.deletion_requested_at is null)`;

/** The two updates for a follow of `row` counted in (+) or out (-). */
function followMoves(row: 'new' | 'old', sign: '+' | '-'): string {
  // The two updates are checked separately, each against the opposite account. With 3 active and 9
  // leaving, a follow from 3 to 9 raises 9's followers and leaves 3's followings alone. Each
  // update ends in a semicolon, so the text fits both a SQLite trigger body and a plpgsql branch.
  return `
    update users set followers_count = followers_count ${sign} 1
      where id = ${row}.followed_id and ${active(`${row}.follower_id`)};
    update users set followings_count = followings_count ${sign} 1
      where id = ${row}.follower_id and ${active(`${row}.followed_id`)};`;
}

/** The updates for an account counted in (+) or out (-) of its partners' counts. */
function accountMoves(row: 'new' | 'old', sign: '+' | '-'): string {
  // Whoever this account follows loses or gains a follower, and whoever follows it loses or gains
  // a following. Its own counts stay, so they are still right if the deletion is withdrawn.
  return `
    update users set followers_count = followers_count ${sign} 1
      where id in (select followed_id from follows where follower_id = ${row}.id and status = 'accepted');
    update users set followings_count = followings_count ${sign} 1
      where id in (select follower_id from follows where followed_id = ${row}.id and status = 'accepted');`;
}

export const userFollowCounts: DialectMigration = {
  async up(db: Kysely<unknown>, dialect: Dialect) {
    for (const column of ['followers_count', 'followings_count']) {
      await db.schema
        .alterTable('users')
        .addColumn(column, 'integer', (col) => col.notNull().defaultTo(0))
        .execute();
    }
    // In each subquery `f` is the account at the other end, whose state decides whether the follow
    // counts. Accounts without follows are skipped, being at the default 0 already.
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

    // An update trigger fires when the column is written, even with no real change. This
    // comparison lets through only a switch between null and a date, so moving the date leaves the
    // counts alone.
    const counted = `(old.deletion_requested_at is null) <> (new.deletion_requested_at is null)`;
    if (dialect === 'sqlite') {
      // A follow accepted while one end is leaving is not counted for the partner, and the return
      // trigger adds it later, since accountMoves reads the follows as they stand then. Likewise a
      // follow deleted while its follower is leaving takes nothing more from the followed account,
      // which lost that 1 at the request.
      const triggers = [
        `create trigger follows_count_in after insert on follows when new.status = 'accepted'
         begin ${followMoves('new', '+')} end`,
        `create trigger follows_count_out after delete on follows when old.status = 'accepted'
         begin ${followMoves('old', '-')} end`,
        `create trigger follows_count_accepted after update of status on follows
         when old.status <> 'accepted' and new.status = 'accepted'
         begin ${followMoves('new', '+')} end`,
        `create trigger users_follow_count_leaving after update of deletion_requested_at on users
         when ${counted} and new.deletion_requested_at is not null
         begin ${accountMoves('new', '-')} end`,
        `create trigger users_follow_count_back after update of deletion_requested_at on users
         when ${counted} and new.deletion_requested_at is null
         begin ${accountMoves('new', '+')} end`,
        // An active account deleted outright leaves its partners' counts before its follows go.
        `create trigger users_follow_count_deleted before delete on users
         when old.deletion_requested_at is null
         begin ${accountMoves('old', '-')} end`,
      ];
      for (const trigger of triggers) await sql.raw(trigger).execute(db);
    } else {
      // An insert counts only if the follow arrives accepted; otherwise the count waits for the
      // update that accepts it. Deleting a follow that was not accepted moves nothing.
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
      // The delete branch must hand back `old`, since null from a before trigger would stop the
      // row from being deleted. An account already marked for deletion skips the updates there, as
      // its partners were adjusted when it was marked.
      await sql
        .raw(
          `create function users_follow_count() returns trigger language plpgsql as $$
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
      // Naming the column matters: accountMoves itself updates users, and those writes to the
      // count columns must not set this trigger off.
      await sql
        .raw(
          `create trigger users_follow_count after update of deletion_requested_at on users
           for each row execute function users_follow_count()`,
        )
        .execute(db);
      // An active account deleted outright leaves its partners' counts before its follows go.
      await sql
        .raw(
          `create trigger users_follow_count_deleted before delete on users
           for each row execute function users_follow_count()`,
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
        'users_follow_count_leaving',
        'users_follow_count_back',
        'users_follow_count_deleted',
      ]) {
        await sql.raw(`drop trigger ${name}`).execute(db);
      }
    } else {
      // On Postgres a function cannot be dropped while a trigger depends on it, so the triggers go
      // first.
      await sql.raw('drop trigger users_follow_count_deleted on users').execute(db);
      await sql.raw('drop trigger users_follow_count on users').execute(db);
      await sql.raw('drop function users_follow_count()').execute(db);
      await sql.raw('drop trigger follows_count on follows').execute(db);
      await sql.raw('drop function follows_count()').execute(db);
    }
    // Dropped last, once no trigger writes to these columns.
    for (const column of ['followings_count', 'followers_count']) {
      await db.schema.alterTable('users').dropColumn(column).execute();
    }
  },
};
