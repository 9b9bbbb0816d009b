/*
 * Lets a user like a drop, take the like back, and see who liked it. Each route first passes
 * mustSee, so a drop the requester may not see answers 404 just like one that does not exist. Both
 * writes run that check and the change in one transaction, while the list reads directly from the
 * database.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { Kysely } from 'kysely';
import { Type } from 'typebox';
import { addLike, likersOf, removeLike } from '../db/queries/likes.js';
import { notifyLike } from '../db/queries/notifications.js';
import { isPoopVisible } from '../db/queries/visible_poops.js';
import type { Database } from '../db/schema/index.js';
import { ANY_REACH } from '../domain/visibility.js';
import type { Requester } from '../domain/visibility.js';
import { HttpError } from '../errors.js';
import { requireUser } from '../plugins/require_user.js';
import { otherUsersSeenBy } from './other_users.js';
import { viewerOf } from './requester.js';
import { errorResponses } from './schemas.js';
import { UsersRoot } from './user_records.js';

const PoopId = Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER });
const LikeBody = Type.Object({ id: PoopId });
const Done = Type.Object({}, { description: 'Done' });

export interface LikesRoutesOptions {
  db: Kysely<Database>;
}

/**
 * Throws instead of returning a result, so callers need only await it before they go on. The db
 * argument may be a transaction, which lets the check share one with the write that follows.
 */
async function mustSee(db: Kysely<Database>, requester: Requester, poopId: number): Promise<void> {
  if (!(await isPoopVisible(db, requester, ANY_REACH, poopId))) throw new HttpError(404, 'No such poop');
}

export const likesRoutes: FastifyPluginAsyncTypebox<LikesRoutesOptions> = async (app, { db }) => {
  const likeSchema = (summary: string) => ({
    summary,
    tags: ['likes'],
    security: [{ deviceToken: [] }],
    body: LikeBody,
    response: { 200: Done, ...errorResponses(400, 401, 403, 404, 415, 500) },
  });

  app.post(
    '/poops/like',
    { schema: likeSchema('Like a drop; liking it again changes nothing') },
    async (request) => {
      const userId = requireUser(request);
      const { requester } = await viewerOf(db, request);
      await db.transaction().execute(async (trx) => {
        await mustSee(trx, requester, request.body.id);
        // The owner is notified only when addLike reports a new like, so repeating the request
        // sends no second notification. A failure in notifyLike rolls the like back with it.
        if (await addLike(trx, request.body.id, userId)) await notifyLike(trx, userId, request.body.id);
      });
      return {};
    },
  );

  app.post(
    '/poops/unlike',
    { schema: likeSchema('Take back a like; no like is no error') },
    async (request) => {
      const userId = requireUser(request);
      const { requester } = await viewerOf(db, request);
      await db.transaction().execute(async (trx) => {
        await mustSee(trx, requester, request.body.id);
        await removeLike(trx, request.body.id, userId);
      });
      return {};
    },
  );

  app.get(
    '/poops/:id/likes',
    {
      schema: {
        summary: 'Who liked a drop, latest first',
        tags: ['likes'],
        security: [{ deviceToken: [] }],
        params: Type.Object({ id: PoopId }),
        response: { 200: UsersRoot, ...errorResponses(400, 401, 404, 500) },
      },
    },
    async (request) => {
      // This route does not call requireUser, so requester.userId may be null; otherUsersSeenBy
      // then shows the likers without relationships.
      const { requester } = await viewerOf(db, request);
      await mustSee(db, requester, request.params.id);
      const likers = await likersOf(db, request.params.id, requester.userId);
      return { users: await otherUsersSeenBy(db, requester.userId, likers) };
    },
  );
};
