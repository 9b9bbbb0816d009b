/*
 * Reads and writes the chat of a league. Both routes go through chatLeague, which lets a request
 * pass only for a member of a league whose chat is on. Writing checks this twice, once before the
 * text is looked at and again inside the transaction that inserts the message and notifies the
 * members. Rows are turned into the answer's shape by commentRecord.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { Kysely } from 'kysely';
import { Type } from 'typebox';
import type { Static, TSchema } from 'typebox';
import {
  insertLeagueComment,
  listLeagueComments,
  notifyLeagueComment,
} from '../db/queries/league_comments.js';
import type { LeagueCommentView } from '../db/queries/league_comments.js';
import type { Database, LeagueRow } from '../db/schema/index.js';
import { fromFlag } from '../db/schema/index.js';
import { HttpError } from '../errors.js';
import { requireUser } from '../plugins/require_user.js';
import { LeagueParams, memberLeague } from './leagues.js';
import { errorResponses, thumbnailField, thumbnailSchema } from './schemas.js';

type Db = Kysely<Database>;

const nullable = <T extends TSchema>(schema: T) => Type.Union([schema, Type.Null()]);

const LeagueComment = Type.Object(
  {
    id: Type.Integer(),
    comment: Type.String(),
    created_at: Type.String({ description: 'ISO 8601, UTC, with milliseconds' }),
    username: Type.String({ description: "The author's user name" }),
    avatar: nullable(Type.String()),
    avatar_thumbnail: thumbnailSchema("the author's avatar"),
  },
  { description: 'A chat message' },
);

/**
 * The text may be absent or null as far as the schema goes; commentText then refuses it as blank
 * with a 422.
 */
const LeagueCommentBody = Type.Object({
  comment: Type.Object(
    { comment: Type.Optional(nullable(Type.String())) },
    { description: '"username" and the other keys are not read: the author is the requesting user' },
  ),
});

/**
 * The limit is in code points of the trimmed text, and exactly 1000 still passes.
 */
export const LEAGUE_COMMENT_MAX_LENGTH = 1000;

const CHAT_DISABLED = 'The chat of this league is switched off';

/**
 * Returns the trimmed text that will be stored. Missing, null and whitespace-only input all end up
 * as an empty string and get the same 422.
 */
function commentText(text: string | null | undefined): string {
  const trimmed = (text ?? '').trim();
  // Counts code points, not UTF-16 units: "hi 😀" is 4 here, while its length property says 5.
  const length = [...trimmed].length;
  if (length === 0) throw new HttpError(422, "Comment can't be blank");
  if (length > LEAGUE_COMMENT_MAX_LENGTH) {
    throw new HttpError(422, `Comment is longer than ${LEAGUE_COMMENT_MAX_LENGTH} characters`);
  }
  return trimmed;
}

/**
 * Without an avatar, the thumbnail is passed on as null too, whatever the row holds.
 */
function commentRecord(view: LeagueCommentView): Static<typeof LeagueComment> {
  return {
    id: view.id,
    comment: view.comment,
    created_at: view.created_at,
    username: view.username,
    avatar: view.avatar_url,
    ...thumbnailField('avatar_thumbnail', view.avatar_url === null ? null : view.avatar_thumbnail_url),
  };
}

/** The league, if the user is in it and its chat is on. */
async function chatLeague(db: Db, leagueId: number, userId: number): Promise<LeagueRow> {
  // The result is used without a check for null, so this relies on memberLeague throwing when the
  // user is not in the league.
  const league = await memberLeague(db, leagueId, userId);
  // Comes after the membership lookup, so only someone who passed it learns that the chat is off.
  if (!fromFlag(league.chat_enabled)) throw new HttpError(403, CHAT_DISABLED);
  return league;
}

export const leagueCommentsRoutes: FastifyPluginAsyncTypebox<{ db: Db }> = async (app, { db }) => {
  app.get(
    '/leagues/:id/comments',
    {
      schema: {
        summary: "A league's chat, oldest first",
        description:
          'Members only, while the chat is on. Messages across a block with the requester are left out.',
        tags: ['leagues'],
        security: [{ deviceToken: [] }],
        params: LeagueParams,
        response: {
          200: Type.Object({ league_comments: Type.Array(LeagueComment) }, { description: 'Oldest first' }),
          ...errorResponses(400, 401, 403, 404, 415, 500),
        },
      },
    },
    async (request) => {
      const userId = requireUser(request);
      // Called for its errors alone; the league row is not needed for the list.
      await chatLeague(db, request.params.id, userId);
      // The user's id is passed so that the query can leave out messages across a block with them.
      const comments = await listLeagueComments(db, request.params.id, userId);
      return { league_comments: comments.map(commentRecord) };
    },
  );

  app.post(
    '/leagues/:id/comments',
    {
      schema: {
        summary: "Write in a league's chat as the requesting user",
        description: 'Tells the other members, through the inbox and a push message.',
        tags: ['leagues'],
        security: [{ deviceToken: [] }],
        params: LeagueParams,
        body: LeagueCommentBody,
        response: {
          200: Type.Object({ league_comment: LeagueComment }, { description: 'The stored message' }),
          ...errorResponses(400, 401, 403, 404, 413, 415, 422, 500),
        },
      },
    },
    async (request) => {
      const userId = requireUser(request);
      const leagueId = request.params.id;
      // Runs before the text is checked, so someone outside the league gets that refusal and not a
      // remark about their text. It also avoids opening a transaction for them.
      await chatLeague(db, leagueId, userId);
      // Pure text checks, done before the transaction starts so that a bad message never opens
      // one.
      const text = commentText(request.body.comment.comment);
      const stored = await db.transaction().execute(async (trx) => {
        // Removed, or the chat switched off, since the check above.
        const league = await chatLeague(trx, leagueId, userId);
        // Inserts the author's id from the request and the trimmed text. The stored row is needed
        // by the notice below and for the answer.
        const comment = await insertLeagueComment(trx, leagueId, userId, text);
        // Gets the league row read inside this transaction, not the earlier one. It shares trx
        // with the insert, so if it throws, the message is not kept.
        await notifyLeagueComment(trx, comment, league);
        return comment;
      });
      // Reached only once the transaction has committed, so the answer never shows a message that
      // was rolled back.
      return { league_comment: commentRecord(stored) };
    },
  );
};
