import type { Generated, Insertable, Selectable, Updateable } from 'kysely';
import type { Flag } from './users.js';

export const leaguesTable = 'leagues';

export type ScoreType = 'poop_count' | 'distance';

/**
 * A league. It has no owner column: its owner is always the member who joined first among those
 * left (see league_members), so handing ownership on needs no write.
 */
export interface LeaguesTable {
  id: Generated<number>;
  /** As the owner typed it. */
  name: string;
  is_public: Flag;
  score_type: ScoreType;
  /** First day, "YYYY-MM-DD", or null for no start. */
  active_from: string | null;
  /** Last day (inclusive), "YYYY-MM-DD", or null for no end. */
  active_to: string | null;
  /** Upper-case, unique. */
  join_code: string;
  chat_enabled: Generated<Flag>;
  created_at: Generated<string>;
  /** Its members whose accounts are active; kept by the database. */
  members_count: Generated<number>;
}

export type LeagueRow = Selectable<LeaguesTable>;
export type NewLeagueRow = Insertable<LeaguesTable>;
export type LeagueUpdate = Updateable<LeaguesTable>;
