import type { Generated, Insertable, Selectable } from 'kysely';

export const leagueBansTable = 'league_bans';

/** A user the owner removed for good: they cannot join the league again, by id or by code. */
export interface LeagueBansTable {
  league_id: number;
  user_id: number;
  created_at: Generated<string>;
}

export type LeagueBanRow = Selectable<LeagueBansTable>;
export type NewLeagueBanRow = Insertable<LeagueBansTable>;
