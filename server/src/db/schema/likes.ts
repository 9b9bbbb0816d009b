import type { Generated, Insertable, Selectable } from 'kysely';

export const likesTable = 'likes';

/** A user likes a drop, at most once. */
export interface LikesTable {
  id: Generated<number>;
  poop_id: number;
  user_id: number;
  created_at: Generated<string>;
}

export type LikeRow = Selectable<LikesTable>;
export type NewLikeRow = Insertable<LikesTable>;
