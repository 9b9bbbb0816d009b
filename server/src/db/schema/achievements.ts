import type { Generated, Selectable } from 'kysely';

export const achievementsTable = 'achievements';

/** The catalogue of badges to earn; rows come from migrations. */
export interface AchievementsTable {
  id: Generated<number>;
  /** The stable name of the rule that awards it (domain/achievements). */
  code: string;
  name: string;
  /** One or two emoji. */
  image: string;
  description: string;
  /** Catalogue order. */
  position: number;
}

export type AchievementRow = Selectable<AchievementsTable>;
