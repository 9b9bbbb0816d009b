/*
 * Reads one user's badges joined to their achievements and nests each flat row into the answer's
 * shape.
 */
import type { Kysely } from 'kysely';
import type { Database } from '../schema/index.js';

export interface BadgeBean {
  id: number;
  created_at: string;
  achievement: { id: number; name: string; image: string; description: string };
}

/** A user's badges, in the order they were earned. */
export async function listBadges(db: Kysely<Database>, userId: number): Promise<BadgeBean[]> {
  // Badges with an equal created_at fall back to the achievements' own position, so several won at
  // once keep a settled order.
  const rows = await db
    .selectFrom('badges')
    .innerJoin('achievements', 'achievements.id', 'badges.achievement_id')
    .select([
      'badges.id',
      'badges.created_at',
      'achievements.id as achievement_id',
      'achievements.name',
      'achievements.image',
      'achievements.description',
    ])
    .where('badges.user_id', '=', userId)
    .orderBy('badges.created_at')
    .orderBy('achievements.position')
    .execute();
  // Both tables have an id: the badge's stays on top, the achievement's arrives under its alias
  // and moves inside.
  return rows.map((row) => ({
    id: row.id,
    created_at: row.created_at,
    achievement: { id: row.achievement_id, name: row.name, image: row.image, description: row.description },
  }));
}
