/*
 * Registers the GET route that lists one user's badges. A request passes the schema first, then
 * the requester is worked out, the target user is looked up as that requester may see them, and
 * only then are the badges read.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { Kysely } from 'kysely';
import { Type } from 'typebox';
import { listBadges } from '../db/queries/badges.js';
import type { Database } from '../db/schema/index.js';
import { visibleUser } from '../domain/visibility.js';
import { HttpError } from '../errors.js';
import { BadgesRoot } from './poop_schemas.js';
import { viewerOf } from './requester.js';
import { errorResponses } from './schemas.js';

export const badgesRoutes: FastifyPluginAsyncTypebox<{ db: Kysely<Database> }> = async (app, { db }) => {
  app.get(
    '/badges',
    {
      schema: {
        summary: "A user's badges",
        tags: ['badges'],
        security: [{ deviceToken: [] }],
        querystring: Type.Object({ user_id: Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER }) }),
        response: { 200: BadgesRoot, ...errorResponses(400, 401, 404, 500) },
      },
    },
    async (request) => {
      const { requester } = await viewerOf(db, request);
      const user = await visibleUser(db, requester, request.query.user_id);
      // The same 404 covers every case in which visibleUser finds nobody, so the answer does not
      // tell the client why.
      if (user === undefined) throw new HttpError(404, 'No such user');
      return { badges: await listBadges(db, user.id) };
    },
  );
};
