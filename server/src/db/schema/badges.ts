import type { Generated, Insertable, Selectable } from 'kysely';

export const badgesTable = 'badges';

/** An achievement a user has earned, once. */
export interface BadgesTable {
  id: Generated<number>;
  user_id: number;
  achievement_id: number;
  created_at: Generated<string>;
}

export type BadgeRow = Selectable<BadgesTable>;
export type NewBadgeRow = Insertable<BadgesTable>;
