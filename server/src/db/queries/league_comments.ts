import type { Kysely } from 'kysely';
import type { Database } from '../schema/index.js';
import { blockBetween, usersBlockedWith } from './blocks.js';
import { addNotification } from './notifications.js';

type Db = Kysely<Database>;

/** A chat message with what its answer shows of the author. */
export interface LeagueCommentView {
  id: number;
  comment: string;
  created_at: string;
  user_id: number;
  username: string;
  avatar_url: string | null;
  avatar_thumbnail_url: string | null;
}

/**
 * Messages of accounts waiting for deletion are hidden, and so are those of anyone on the other
 * side of a block with the viewer: a block leaves both in the league but out of each other's chat.
 */
function visibleComments(db: Db, viewerId: number) {
  return db
    .selectFrom('league_comments')
    .innerJoin('users', 'users.id', 'league_comments.user_id')
    .where('users.deletion_requested_at', 'is', null)
    .where('league_comments.user_id', 'not in', usersBlockedWith(db, viewerId));
}

const COMMENT_COLUMNS = [
  'league_comments.id',
  'league_comments.comment',
  'league_comments.created_at',
  'league_comments.user_id',
  'users.username',
  'users.avatar_url',
  'users.avatar_thumbnail_url',
] as const;

export const LEAGUE_CHAT_LIMIT = 200;

/** The league's latest LEAGUE_CHAT_LIMIT messages as the viewer sees them, oldest first. */
export async function listLeagueComments(
  db: Db,
  leagueId: number,
  viewerId: number,
): Promise<LeagueCommentView[]> {
  const latest = await visibleComments(db, viewerId)
    .select(COMMENT_COLUMNS)
    .where('league_comments.league_id', '=', leagueId)
    .orderBy('league_comments.created_at', 'desc')
    .orderBy('league_comments.id', 'desc')
    .limit(LEAGUE_CHAT_LIMIT)
    .execute();
  return latest.reverse();
}

/** How many messages of each league the viewer can see. */
export async function countLeagueComments(
  db: Db,
  leagueIds: readonly number[],
  viewerId: number,
): Promise<Map<number, number>> {
  const counts = new Map<number, number>();
  if (leagueIds.length === 0) return counts;
  const rows = await visibleComments(db, viewerId)
    .select((eb) => ['league_comments.league_id', eb.fn.countAll<number>().as('count')])
    .where('league_comments.league_id', 'in', leagueIds)
    .groupBy('league_comments.league_id')
    .execute();
  for (const row of rows) counts.set(row.league_id, Number(row.count));
  return counts;
}

export async function insertLeagueComment(
  db: Db,
  leagueId: number,
  userId: number,
  text: string,
): Promise<LeagueCommentView> {
  const { id } = await db
    .insertInto('league_comments')
    .values({ league_id: leagueId, user_id: userId, comment: text })
    .returning('id')
    .executeTakeFirstOrThrow();
  return db
    .selectFrom('league_comments')
    .innerJoin('users', 'users.id', 'league_comments.user_id')
    .select(COMMENT_COLUMNS)
    .where('league_comments.id', '=', id)
    .executeTakeFirstOrThrow();
}

/**
 * Tells the league's other members about a new message, none of them across a block with its
 * author. Run it in the message's transaction.
 */
export async function notifyLeagueComment(
  db: Db,
  comment: LeagueCommentView,
  league: { id: number; name: string },
): Promise<void> {
  const members = await db
    .selectFrom('league_members')
    .innerJoin('users', 'users.id', 'league_members.user_id')
    .select('league_members.user_id')
    .where('league_members.league_id', '=', league.id)
    .where('league_members.user_id', '!=', comment.user_id)
    .where('users.deletion_requested_at', 'is', null)
    .orderBy('league_members.id')
    .execute();
  for (const { user_id: userId } of members) {
    if ((await blockBetween(db, comment.user_id, userId)) !== null) continue;
    await addNotification(db, {
      userId,
      kind: 'new_league_comment',
      actorId: comment.user_id,
      params: { from_username: comment.username, comment: comment.comment, league_id: league.id },
      push: {
        message: 'new_league_comment',
        tag: String(league.id),
        body: `${comment.username} in ${league.name.trim()}: ${comment.comment}`,
        setting: 'show_push_league_updates',
      },
    });
  }
}
