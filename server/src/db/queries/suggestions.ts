import type { Kysely } from 'kysely';
import type { Database } from '../schema/index.js';
import { usersBlockedWith } from './blocks.js';
import { USER_COLUMNS } from './users.js';
import type { UserProfileRow } from './users.js';

type Db = Kysely<Database>;

export const SUGGESTIONS_LIMIT = 20;

/**
 * Users worth following, at most SUGGESTIONS_LIMIT: first those followed by the most of the
 * people the user follows, then the public accounts with the most drops. Never the user, anyone
 * they follow or asked to follow, anyone across a block, nor accounts waiting for deletion.
 */
export async function suggestedUsers(db: Db, userId: number): Promise<UserProfileRow[]> {
  const [friendsOfFriends, active] = await Promise.all([
    followedByFollowings(db, userId),
    mostActivePublic(db, userId),
  ]);
  const ids = [...new Set([...friendsOfFriends, ...active])].slice(0, SUGGESTIONS_LIMIT);
  if (ids.length === 0) return [];
  const rows = await db.selectFrom('users').select(USER_COLUMNS).where('id', 'in', ids).execute();
  const byId = new Map(rows.map((row) => [row.id, row]));
  return ids.flatMap((id) => byId.get(id) ?? []);
}

function candidates(db: Db, userId: number) {
  return db
    .selectFrom('users as candidate')
    .where('candidate.id', '<>', userId)
    .where('candidate.deletion_requested_at', 'is', null)
    .where(
      'candidate.id',
      'not in',
      db.selectFrom('follows').select('followed_id').where('follower_id', '=', userId),
    )
    .where('candidate.id', 'not in', usersBlockedWith(db, userId));
}

async function followedByFollowings(db: Db, userId: number): Promise<number[]> {
  const rows = await candidates(db, userId)
    .innerJoin('follows as second', 'second.followed_id', 'candidate.id')
    .innerJoin('follows as first', 'first.followed_id', 'second.follower_id')
    .innerJoin('users as middle', 'middle.id', 'first.followed_id')
    .where('first.follower_id', '=', userId)
    .where('first.status', '=', 'accepted')
    .where('second.status', '=', 'accepted')
    .where('middle.deletion_requested_at', 'is', null)
    .select((eb) => ['candidate.id', eb.fn.countAll<number>().as('score')])
    .groupBy('candidate.id')
    .orderBy('score', 'desc')
    .orderBy('candidate.id', 'asc')
    .limit(SUGGESTIONS_LIMIT)
    .execute();
  return rows.map((row) => row.id);
}

async function mostActivePublic(db: Db, userId: number): Promise<number[]> {
  const rows = await candidates(db, userId)
    .where('candidate.is_private', '=', 0)
    .select('candidate.id')
    // The order of users_public_activity: the read stops at the limit.
    .orderBy('candidate.poops_count', 'desc')
    .orderBy('candidate.id', 'asc')
    .limit(SUGGESTIONS_LIMIT)
    .execute();
  return rows.map((row) => row.id);
}
