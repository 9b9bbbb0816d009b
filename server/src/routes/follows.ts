/*
 * Handles following, unfollowing and the two lists of who follows whom. Following runs in one
 * transaction that looks up the name, checks blocks and any existing follow, then inserts a row
 * and notifies; its refusals are returned as an "error" text with status 200 instead of being
 * thrown. Unfollowing looks the name up in the same way and deletes. The lists share one route
 * builder and first ask whether the requester may see the target's follows.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import { Type } from 'typebox';
import type { Static } from 'typebox';
import { blockBetween } from '../db/queries/blocks.js';
import {
  deleteFollow,
  findActiveUserByName,
  findFollow,
  followList,
  insertFollow,
} from '../db/queries/follows.js';
import type { FollowSide } from '../db/queries/follows.js';
import { notifyFollowRequest, notifyNewFollower } from '../db/queries/notifications.js';
import type { Database } from '../db/schema/index.js';
import { isUniqueViolation } from '../db/unique_violation.js';
import { accountKey } from '../domain/accounts.js';
import { reachIntoUser, visibleUser } from '../domain/visibility.js';
import { HttpError } from '../errors.js';
import { requireUser } from '../plugins/require_user.js';
import { otherUsersSeenBy } from './other_users.js';
import { viewerOf } from './requester.js';
import { errorResponses } from './schemas.js';
import { UsersRoot } from './user_records.js';

type Db = Kysely<Database>;

const NO_SUCH_USER = 'No such user';

const FollowBody = Type.Object({ user: Type.Object({ username: Type.String({ maxLength: 200 }) }) });

/**
 * Both keys are optional because an answer carries one or the other: follow returns either an
 * error or a status.
 */
const FollowOutcome = Type.Object(
  {
    status: Type.Optional(Type.Union([Type.Literal('followed'), Type.Literal('follow_requested')])),
    error: Type.Optional(Type.String({ description: 'Why nothing changed, for the profile page to show' })),
  },
  { description: '"status" when the follow or the request was made, "error" when not' },
);
type FollowOutcome = Static<typeof FollowOutcome>;

/**
 * The brackets are part of the key itself: the query is read as request.query['user[username]'],
 * not as a nested object.
 */
const UnfollowQuery = Type.Object({ 'user[username]': Type.String({ maxLength: 200 }) });

const ListQuery = Type.Object({
  user_id: Type.Optional(Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER })),
});

export interface FollowsRoutesOptions {
  db: Db;
}

/** Follows at once, or asks a private account; every refusal is an "error" text. */
async function follow(db: Db, userId: number, username: string): Promise<FollowOutcome> {
  // The name is turned into its account key before the lookup, here and in the DELETE route, so
  // both find the same user for the same input.
  const other = await findActiveUserByName(db, accountKey(username));
  // For an unknown name, other is undefined, its id never equals userId, and the case falls
  // through to the "No such user" answer below.
  if (other?.id === userId) return { error: 'You cannot follow yourself' };
  const block = other && (await blockBetween(db, userId, other.id));
  // Whoever blocked the user does not exist for them.
  if (!other || block === 'blocked_by_them') return { error: NO_SUCH_USER };
  // Told openly, since the user made this block and can lift it. A block from the other side gives
  // the same text as an unknown name.
  if (block === 'blocked_them') return { error: `Unblock ${other.username} to follow them` };
  // Looked up only after the block checks, so a blocked user learns nothing about an existing
  // follow.
  const existing = await findFollow(db, userId, other.id);
  if (existing?.status === 'accepted') return { error: `You already follow ${other.username}` };
  // Any existing row that is not accepted is taken as a request still waiting for its answer.
  if (existing) return { error: `You already asked to follow ${other.username}` };
  // Decides both the notice and the answer: a private account gives 'pending', a follow request
  // notice and 'follow_requested'; an open one gives 'accepted', a new follower notice and
  // 'followed'.
  const status = other.is_private === 1 ? 'pending' : 'accepted';
  const followId = await insertFollow(db, userId, other.id, status);
  if (status === 'pending') await notifyFollowRequest(db, userId, other.id, followId);
  else await notifyNewFollower(db, userId, other.id);
  return { status: status === 'pending' ? 'follow_requested' : 'followed' };
}

export const followsRoutes: FastifyPluginAsyncTypebox<FollowsRoutesOptions> = async (app, { db }) => {
  app.post(
    '/followings',
    {
      schema: {
        summary: 'Follow a user, or ask a private account to be let follow it',
        tags: ['follows'],
        security: [{ deviceToken: [] }],
        body: FollowBody,
        response: { 200: FollowOutcome, ...errorResponses(400, 401, 403, 415, 500) },
      },
    },
    async (request) => {
      const userId = requireUser(request);
      try {
        // Two simultaneous requests can both find no existing follow and both try to insert. The
        // error is caught outside the transaction, so it is already rolled back when the answer is
        // made. Caught inside follow, it would leave a failed transaction to go on with.
        return await db.transaction().execute((trx) => follow(trx, userId, request.body.user.username));
      } catch (error) {
        // The same follow, made at the same moment by another request.
        if (isUniqueViolation(error)) return { error: 'You already follow or asked to follow this user' };
        throw error;
      }
    },
  );

  app.delete(
    '/followings',
    {
      schema: {
        summary: 'Unfollow a user, or withdraw a request to follow them',
        tags: ['follows'],
        security: [{ deviceToken: [] }],
        querystring: UnfollowQuery,
        response: {
          200: Type.Object({}, { description: 'Not following (any more)' }),
          ...errorResponses(400, 401, 403, 404, 500),
        },
      },
    },
    async (request) => {
      const userId = requireUser(request);
      const other = await findActiveUserByName(db, accountKey(request.query['user[username]']));
      if (!other) throw new HttpError(404, NO_SUCH_USER);
      // The result is not looked at, so unfollowing someone who was not followed also answers with
      // an empty object. Blocks are not checked here either.
      await db.transaction().execute((trx) => deleteFollow(trx, userId, other.id));
      return {};
    },
  );

  // Builds one GET route per side; the same word serves as the path, in the summary and as the
  // argument that tells followList which list to read.
  const listRoute = (side: FollowSide) =>
    app.get(
      `/${side}`,
      {
        schema: {
          summary: `The ${side} of the requesting user, or of another with user_id`,
          description:
            "Accepted follows only, latest first. A private account's lists are empty to anyone but itself and its accepted followers.",
          tags: ['follows'],
          security: [{ deviceToken: [] }],
          querystring: ListQuery,
          response: { 200: UsersRoot, ...errorResponses(400, 401, 403, 404, 500) },
        },
      },
      async (request) => {
        const viewerId = requireUser(request);
        // Without user_id the list is the requester's own.
        const targetId = request.query.user_id ?? viewerId;
        // A list that may not be seen looks the same as an empty one. For a user who cannot be
        // seen at all, the call throws a 404 instead.
        if (!(await mayListFollowsOf(db, request, targetId))) return { users: [] };
        const rows = await followList(db, targetId, side, viewerId);
        // The rows pass through otherUsersSeenBy with the viewer's id, so the records are made for
        // the person asking and not for the owner of the list.
        return { users: await otherUsersSeenBy(db, viewerId, rows) };
      },
    );
  listRoute('followers');
  listRoute('followings');
};

/** 404 for a user the viewer cannot see; false for a private account they do not follow. */
async function mayListFollowsOf(db: Db, request: FastifyRequest, targetId: number) {
  const { requester } = await viewerOf(db, request);
  const target = await visibleUser(db, requester, targetId);
  if (!target) throw new HttpError(404, NO_SUCH_USER);
  // Uses the same reach as the drops on a user's page: a null reach closes both.
  return (await reachIntoUser(db, requester, target)) !== null;
}
