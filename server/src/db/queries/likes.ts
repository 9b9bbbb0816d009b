import type { Kysely } from 'kysely';
import type { Database } from '../schema/index.js';
import { usersBlockedWith } from './blocks.js';
import { USER_COLUMNS } from './users.js';
import type { UserProfileRow } from './users.js';

type Db = Kysely<Database>;

/**
 * Liking twice keeps the one like. Whether this call made it: of two likes at the same moment,
 * only one is new, so that only one tells the author.
 */
export async function addLike(db: Db, poopId: number, userId: number): Promise<boolean> {
  const row = await db
    .insertInto('likes')
    .values({ poop_id: poopId, user_id: userId })
    .onConflict((conflict) => conflict.columns(['poop_id', 'user_id']).doNothing())
    .returning('id')
    .executeTakeFirst();
  return row !== undefined;
}

export async function removeLike(db: Db, poopId: number, userId: number): Promise<void> {
  await db.deleteFrom('likes').where('poop_id', '=', poopId).where('user_id', '=', userId).execute();
}

export const LIKERS_LIMIT = 200;

/**
 * Who liked the drop, the latest LIKERS_LIMIT, latest first; never accounts waiting for
 * deletion, nor anyone across a block.
 */
export async function likersOf(db: Db, poopId: number, viewerId: number | null): Promise<UserProfileRow[]> {
  let query = db
    .selectFrom('likes')
    .innerJoin('users', 'users.id', 'likes.user_id')
    .select(USER_COLUMNS.map((column) => `users.${column}` as const))
    .where('likes.poop_id', '=', poopId)
    .where('users.deletion_requested_at', 'is', null)
    .orderBy('likes.created_at', 'desc')
    .orderBy('likes.id', 'desc')
    .limit(LIKERS_LIMIT);
  if (viewerId !== null) query = query.where('users.id', 'not in', usersBlockedWith(db, viewerId));
  return query.execute();
}
