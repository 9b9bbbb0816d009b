/*
 * Lets a user accept or delete a request to follow them. The lookup, the block check, the change
 * and the notice run in one transaction, so an error in any of them leaves the request as it was.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { Kysely } from 'kysely';
import { Type } from 'typebox';
import { blockBetween } from '../db/queries/blocks.js';
import { acceptRequest, deleteRequest, findRequestTo } from '../db/queries/follows.js';
import { notifyRequestAccepted } from '../db/queries/notifications.js';
import type { Database } from '../db/schema/index.js';
import { HttpError } from '../errors.js';
import { requireUser } from '../plugins/require_user.js';
import { errorResponses } from './schemas.js';

export interface FollowRequestsRoutesOptions {
  db: Kysely<Database>;
}

export const followRequestsRoutes: FastifyPluginAsyncTypebox<FollowRequestsRoutesOptions> = async (
  app,
  { db },
) => {
  app.put(
    '/follow_requests/:id',
    {
      schema: {
        summary: 'Accept or delete a request to follow the requesting user',
        tags: ['follows'],
        security: [{ deviceToken: [] }],
        params: Type.Object({ id: Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER }) }),
        body: Type.Object({ status: Type.Union([Type.Literal('accept'), Type.Literal('delete')]) }),
        response: {
          200: Type.Object({}, { description: 'Answered' }),
          ...errorResponses(400, 401, 403, 404, 415, 500),
        },
      },
    },
    async (request) => {
      // This id is used as the addressee in the lookup below, so the id in the path alone is not
      // enough to answer a request.
      const userId = requireUser(request);
      await db.transaction().execute(async (trx) => {
        // A missing request and a block in either direction end in the same 404, so the answer
        // does not reveal that a block exists. The block check needs follower_id from the row and
        // so comes second.
        const pending = await findRequestTo(trx, request.params.id, userId);
        // Only its addressee may answer a request; to anyone else it does not exist.
        if (!pending || (await blockBetween(trx, userId, pending.follower_id)) !== null) {
          throw new HttpError(404, 'No such follow request');
        }
        // The schema allows only 'accept' and 'delete', so the else branch means 'delete'.
        // Accepting also notifies, within the same transaction; deleting sends no notice from
        // here.
        if (request.body.status === 'accept') {
          await acceptRequest(trx, pending.id);
          await notifyRequestAccepted(trx, pending.follower_id, userId);
        } else await deleteRequest(trx, pending.id);
      });
      return {};
    },
  );
};
