import type { Generated, Insertable, Selectable } from 'kysely';

export const followsTable = 'follows';

export type FollowStatus = 'pending' | 'accepted';

/** A follow of `followed_id` by `follower_id`; a private account's follows start as requests. */
export interface FollowsTable {
  id: Generated<number>;
  follower_id: number;
  followed_id: number;
  status: FollowStatus;
  created_at: Generated<string>;
  accepted_at: string | null;
}

export type FollowRow = Selectable<FollowsTable>;
export type NewFollowRow = Insertable<FollowsTable>;
