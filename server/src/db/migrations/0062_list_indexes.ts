import { sql } from 'kysely';
import type { Kysely } from 'kysely';
import type { DialectMigration } from './index.js';

/** Indexes in the order of the bounded lists that read them, so that each stops at its bound. */
export const listIndexes: DialectMigration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createIndex('likes_poop_time')
      .on('likes')
      .columns(['poop_id', 'created_at', 'id'])
      .execute();
    // The expression must stay the one followList orders by, or the lists sort every follow.
    for (const [name, own] of [
      ['follows_followers_recent', 'followed_id'],
      ['follows_followings_recent', 'follower_id'],
    ] as const) {
      await sql
        .raw(`create index ${name} on follows (${own}, status, coalesce(accepted_at, created_at), id)`)
        .execute(db);
    }
  },
  async down(db: Kysely<unknown>) {
    for (const name of ['follows_followings_recent', 'follows_followers_recent', 'likes_poop_time']) {
      await db.schema.dropIndex(name).execute();
    }
  },
};
