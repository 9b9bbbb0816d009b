/*
 * Takes a logged-in user's request to delete their account and hands it to requestAccountDeletion
 * with the current time. The 201 says that the request was taken, not that the data is already
 * gone.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { Kysely } from 'kysely';
import { Type } from 'typebox';
import { requestAccountDeletion } from '../db/queries/accounts.js';
import type { Database } from '../db/schema/index.js';
import { requireUser } from '../plugins/require_user.js';
import { errorResponses } from './schemas.js';

export const requestDeletionRoutes: FastifyPluginAsyncTypebox<{ db: Kysely<Database> }> = async (
  app,
  { db },
) => {
  app.post(
    '/request_deletion',
    {
      schema: {
        summary: "Delete the requesting user's account",
        description:
          'The account is hidden at once and its devices are logged out; its data is deleted 30 days later.',
        tags: ['accounts'],
        security: [{ deviceToken: [] }],
        body: Type.Union([Type.Object({}), Type.Null()], { description: 'An empty object, or no body' }),
        response: {
          201: Type.Object({}, { description: 'Deletion requested' }),
          ...errorResponses(400, 401, 403, 413, 415, 500),
        },
      },
    },
    async (request, reply) => {
      // The user comes from the request's authentication, as the body carries nothing to name one.
      // Awaited before the reply, so a failed query is not answered with 201.
      await requestAccountDeletion(db, requireUser(request), new Date());
      return reply.code(201).send({});
    },
  );
};
