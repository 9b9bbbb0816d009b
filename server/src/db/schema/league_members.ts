import type { Generated, Insertable, Selectable } from 'kysely';

export const leagueMembersTable = 'league_members';

/** A user in a league. The id orders members by joining: the lowest one is the owner. */
export interface LeagueMembersTable {
  id: Generated<number>;
  league_id: number;
  user_id: number;
  joined_at: Generated<string>;
}

export type LeagueMemberRow = Selectable<LeagueMembersTable>;
export type NewLeagueMemberRow = Insertable<LeagueMembersTable>;
