/*
 * Serves the signed-in user's inbox. The single route takes the user id from requireUser and
 * returns what listNotifications finds for it, so the order and the limits of the list are set by
 * that query, not here.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { Kysely } from 'kysely';
import { Type } from 'typebox';
import { listNotifications } from '../db/queries/notifications.js';
import type { Database } from '../db/schema/index.js';
import { requireUser } from '../plugins/require_user.js';
import { errorResponses } from './schemas.js';

/**
 * The contents of params vary with the type, so the schema leaves them open. Without
 * additionalProperties Fastify's usual serializer would drop the undeclared keys, and the app
 * would receive an empty object.
 */
const Notification = Type.Object(
  {
    id: Type.Integer(),
    type: Type.String({ description: 'What happened: "new_like_on_poop", "new_follow_request", …' }),
    params: Type.Object(
      {},
      { additionalProperties: true, description: 'The values the inbox shows and acts on, by type' },
    ),
    created_at: Type.String({ description: 'ISO 8601, UTC, with milliseconds' }),
  },
  { description: 'An entry of the inbox' },
);

export interface NotificationsRoutesOptions {
  db: Kysely<Database>;
}

export const notificationsRoutes: FastifyPluginAsyncTypebox<NotificationsRoutesOptions> = async (
  app,
  { db },
) => {
  app.get(
    '/notifications',
    {
      schema: {
        summary: "The requesting user's inbox, newest first",
        description: 'The latest 100 of the last 90 days; a follow request leaves it once answered.',
        tags: ['notifications'],
        security: [{ deviceToken: [] }],
        response: {
          200: Type.Object({ notifications: Type.Array(Notification) }),
          ...errorResponses(401, 403, 500),
        },
      },
    },
    async (request) => {
      const userId = requireUser(request);
      return { notifications: await listNotifications(db, userId) };
    },
  );
};
