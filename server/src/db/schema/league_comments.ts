import type { Generated, Insertable, Selectable } from 'kysely';

export const leagueCommentsTable = 'league_comments';

/** A message in a league's chat: plain text, trimmed. */
export interface LeagueCommentsTable {
  id: Generated<number>;
  league_id: number;
  user_id: number;
  comment: string;
  created_at: Generated<string>;
}

export type LeagueCommentRow = Selectable<LeagueCommentsTable>;
export type NewLeagueCommentRow = Insertable<LeagueCommentsTable>;
