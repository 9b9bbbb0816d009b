import { sql } from 'kysely';
import type { Expression, ExpressionBuilder, Kysely, RawBuilder, SqlBool } from 'kysely';
import type { Database, UsersTable } from '../db/schema/index.js';

/**
 * Who drops are shown to, in one place: every read of drops filters with `poopVisibleTo`.
 *
 * - Requesters always see their own drops: a logged-in user's by user, an anonymous device's by
 *   device (drops it made while no user was logged in on it).
 * - Followers' reach: drops of users the requester follows (accepted) who share with followers.
 * - World reach: drops of users who share with the world.
 * - Never drops of a user who blocked the requester or whom the requester blocked, nor of an
 *   account waiting for deletion.
 */

export interface Requester {
  deviceId: number;
  /** Null for an anonymous device. */
  userId: number | null;
  /** The user's "show_following_poops_photos"; true for an anonymous device. */
  showsOthersPhotos: boolean;
}

/** Whose drops besides the requester's own a read may show. */
export interface Reach {
  followers: boolean;
  world: boolean;
}

export type MapView = 'me' | 'me_friends' | 'world';

export const MAP_VIEW_REACH: Record<MapView, Reach> = {
  me: { followers: false, world: false },
  me_friends: { followers: true, world: false },
  world: { followers: false, world: true },
};

/** The feed: the requester's drops and those of the users they follow. */
export const FEED_REACH: Reach = { followers: true, world: false };

/** One drop, or one user's drops: whatever the requester may see in any view. */
export const ANY_REACH: Reach = { followers: true, world: true };

/** A query over drops joined with their authors: `selectFrom('poops').leftJoin('users as author', …)`. */
export type PoopSource = Database & { author: UsersTable };
type PoopExpressions = ExpressionBuilder<PoopSource, 'poops' | 'author'>;

export function poopVisibleTo(requester: Requester, reach: Reach) {
  return (eb: PoopExpressions): Expression<SqlBool> => {
    const { userId } = requester;
    const own =
      userId === null
        ? eb.and([eb('poops.user_id', 'is', null), eb('poops.device_id', '=', requester.deviceId)])
        : eb.and([eb('poops.user_id', '=', userId), eb('author.deletion_requested_at', 'is', null)]);

    const ways: Expression<SqlBool>[] = [];
    if (reach.world) ways.push(eb('author.show_poops_world', '=', 1));
    if (reach.followers && userId !== null) {
      ways.push(
        eb.and([
          eb('author.show_poops_followers', '=', 1),
          eb.exists(
            eb
              .selectFrom('follows')
              .select('follows.id')
              .where('follows.follower_id', '=', userId)
              .whereRef('follows.followed_id', '=', 'author.id')
              .where('follows.status', '=', 'accepted'),
          ),
        ]),
      );
    }
    if (ways.length === 0) return own;

    const others: Expression<SqlBool>[] = [
      eb('poops.user_id', 'is not', null),
      eb('author.deletion_requested_at', 'is', null),
      eb.or(ways),
    ];
    if (userId !== null) others.push(eb.not(blockedEitherWay(userId, 'author.id')));
    return eb.or([own, eb.and(others)]);
  };
}

/**
 * Whether a block stands between the user and the one whose id is in `column`, whoever made it:
 * each sees nothing of the other.
 */
export function blockedEitherWay(userId: number, column: 'users.id' | 'author.id'): RawBuilder<SqlBool> {
  const other = sql.ref(column);
  return sql<SqlBool>`exists (
    select blocks.blocker_id from blocks
    where (blocks.blocker_id = ${userId} and blocks.blocked_id = ${other})
       or (blocks.blocked_id = ${userId} and blocks.blocker_id = ${other})
  )`;
}

/** Whether the requester is the drop's owner: by user, or by device for an anonymous drop. */
export function ownsPoop(
  requester: Requester,
  poop: { user_id: number | null; device_id: number | null },
): boolean {
  if (requester.userId !== null) return poop.user_id === requester.userId;
  return poop.user_id === null && poop.device_id === requester.deviceId;
}

/** Photos of other users' drops are left out for a requester who turned them off. */
export function showsPhotosOf(
  requester: Requester,
  poop: { user_id: number | null; device_id: number | null },
) {
  return requester.showsOthersPhotos || ownsPoop(requester, poop);
}

/**
 * The user, if the requester may see them at all: the account exists, is not waiting for
 * deletion, and neither has blocked the other.
 */
export async function visibleUser(
  db: Kysely<Database>,
  requester: Requester,
  userId: number,
): Promise<{ id: number; is_private: number } | undefined> {
  let query = db
    .selectFrom('users')
    .select(['users.id', 'users.is_private'])
    .where('users.id', '=', userId)
    .where('users.deletion_requested_at', 'is', null);
  const viewer = requester.userId;
  if (viewer !== null && viewer !== userId) {
    query = query.where((eb) =>
      eb.not(
        eb.exists(
          eb
            .selectFrom('blocks')
            .select('blocks.blocker_id')
            .where((inner) =>
              inner.or([
                inner.and([inner('blocks.blocker_id', '=', viewer), inner('blocks.blocked_id', '=', userId)]),
                inner.and([inner('blocks.blocked_id', '=', viewer), inner('blocks.blocker_id', '=', userId)]),
              ]),
            ),
        ),
      ),
    );
  }
  return query.executeTakeFirst();
}

/**
 * How far a requester sees into one user's drops: their own, or any reach, except a private
 * account's to anyone who does not follow it (accepted), who see none.
 */
export async function reachIntoUser(
  db: Kysely<Database>,
  requester: Requester,
  user: { id: number; is_private: number },
): Promise<Reach | null> {
  if (requester.userId === user.id || user.is_private !== 1) return ANY_REACH;
  if (requester.userId === null) return null;
  const follow = await db
    .selectFrom('follows')
    .select('id')
    .where('follower_id', '=', requester.userId)
    .where('followed_id', '=', user.id)
    .where('status', '=', 'accepted')
    .executeTakeFirst();
  return follow ? ANY_REACH : null;
}
