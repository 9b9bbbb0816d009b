import type { Kysely } from 'kysely';
import type { Database, FollowRow, FollowStatus } from '../schema/index.js';
import { usersBlockedWith } from './blocks.js';
import { USER_COLUMNS } from './users.js';
import type { UserProfileRow } from './users.js';

type Db = Kysely<Database>;

/** An account that is not waiting for deletion, found by its name without regard to case. */
export async function findActiveUserByName(
  db: Db,
  usernameKey: string,
): Promise<{ id: number; username: string; is_private: number } | undefined> {
  return db
    .selectFrom('users')
    .select(['id', 'username', 'is_private'])
    .where('username_key', '=', usernameKey)
    .where('deletion_requested_at', 'is', null)
    .executeTakeFirst();
}

/** The follow (accepted or pending) of `followedId` by `followerId`, if there is one. */
export async function findFollow(
  db: Db,
  followerId: number,
  followedId: number,
): Promise<FollowRow | undefined> {
  return db
    .selectFrom('follows')
    .selectAll()
    .where('follower_id', '=', followerId)
    .where('followed_id', '=', followedId)
    .executeTakeFirst();
}

export async function insertFollow(
  db: Db,
  followerId: number,
  followedId: number,
  status: FollowStatus,
): Promise<number> {
  const { id } = await db
    .insertInto('follows')
    .values({
      follower_id: followerId,
      followed_id: followedId,
      status,
      accepted_at: status === 'accepted' ? new Date().toISOString() : null,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return id;
}

/** Ends a follow or withdraws a request; nothing to end is no error. */
export async function deleteFollow(db: Db, followerId: number, followedId: number): Promise<void> {
  await db
    .deleteFrom('follows')
    .where('follower_id', '=', followerId)
    .where('followed_id', '=', followedId)
    .execute();
}

/** A pending request addressed to `userId`, from an account that is not waiting for deletion. */
export async function findRequestTo(
  db: Db,
  requestId: number,
  userId: number,
): Promise<{ id: number; follower_id: number } | undefined> {
  return db
    .selectFrom('follows')
    .innerJoin('users as follower', 'follower.id', 'follows.follower_id')
    .select(['follows.id', 'follows.follower_id'])
    .where('follows.id', '=', requestId)
    .where('follows.followed_id', '=', userId)
    .where('follows.status', '=', 'pending')
    .where('follower.deletion_requested_at', 'is', null)
    .executeTakeFirst();
}

export async function acceptRequest(db: Db, requestId: number): Promise<void> {
  await db
    .updateTable('follows')
    .set({ status: 'accepted', accepted_at: new Date().toISOString() })
    .where('id', '=', requestId)
    .where('status', '=', 'pending')
    .execute();
}

export async function deleteRequest(db: Db, requestId: number): Promise<void> {
  await db.deleteFrom('follows').where('id', '=', requestId).where('status', '=', 'pending').execute();
}

export type FollowSide = 'followers' | 'followings';

export const FOLLOW_LIST_LIMIT = 200;

/**
 * A user's followers or followings, accepted follows only, the latest FOLLOW_LIST_LIMIT first;
 * never accounts waiting for deletion, nor anyone on the other side of a block with the viewer.
 */
export async function followList(
  db: Db,
  userId: number,
  side: FollowSide,
  viewerId: number,
): Promise<UserProfileRow[]> {
  const [own, other] =
    side === 'followers'
      ? (['followed_id', 'follower_id'] as const)
      : (['follower_id', 'followed_id'] as const);
  return (
    db
      .selectFrom('follows')
      .innerJoin('users', 'users.id', `follows.${other}`)
      .select(USER_COLUMNS.map((column) => `users.${column}` as const))
      .where(`follows.${own}`, '=', userId)
      .where('follows.status', '=', 'accepted')
      .where('users.deletion_requested_at', 'is', null)
      .where('users.id', 'not in', usersBlockedWith(db, viewerId))
      // The order is that of the follows_*_recent indexes, expression and all.
      .orderBy((eb) => eb.fn.coalesce('follows.accepted_at', 'follows.created_at'), 'desc')
      .orderBy('follows.id', 'desc')
      .limit(FOLLOW_LIST_LIMIT)
      .execute()
  );
}

/** Whether `followerId` follows `followedId`, accepted. */
export async function followsAccepted(db: Db, followerId: number, followedId: number): Promise<boolean> {
  const follow = await findFollow(db, followerId, followedId);
  return follow?.status === 'accepted';
}
