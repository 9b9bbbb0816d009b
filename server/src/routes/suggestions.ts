/*
 * Answers one GET with the users suggested to the requester. The query picks rows for that user,
 * and otherUsersSeenBy turns them into the records that UsersRoot describes.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { Kysely } from 'kysely';
import { suggestedUsers } from '../db/queries/suggestions.js';
import type { Database } from '../db/schema/index.js';
import { requireUser } from '../plugins/require_user.js';
import { otherUsersSeenBy } from './other_users.js';
import { errorResponses } from './schemas.js';
import { UsersRoot } from './user_records.js';

export interface SuggestionsRoutesOptions {
  db: Kysely<Database>;
}

export const suggestionsRoutes: FastifyPluginAsyncTypebox<SuggestionsRoutesOptions> = async (app, { db }) => {
  app.get(
    '/suggestions/users',
    {
      schema: {
        summary: 'Up to 20 users worth following',
        description:
          'Users followed by the people the requesting user follows, those followed by most first; then the public accounts with the most drops.',
        tags: ['follows'],
        security: [{ deviceToken: [] }],
        response: { 200: UsersRoot, ...errorResponses(401, 403, 500) },
      },
    },
    async (request) => {
      const userId = requireUser(request);
      // The inner await finishes first, since the rows are the input of the outer call. Both get
      // the same userId: the rows are chosen for, and shown to, one viewer.
      return { users: await otherUsersSeenBy(db, userId, await suggestedUsers(db, userId)) };
    },
  );
};
