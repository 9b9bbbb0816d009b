/*
 * Stores the push token of the calling device. The handler takes the device from the request,
 * saves the token under its id and answers 201 with the id that the upsert returns.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { Kysely } from 'kysely';
import { Type } from 'typebox';
import { upsertPushToken } from '../db/queries/push_tokens.js';
import type { Database } from '../db/schema/index.js';
import { requireDevice } from '../plugins/auth.js';
import { errorResponses } from './schemas.js';

const PushTokenBody = Type.Object({
  device: Type.Object({
    token: Type.String({ minLength: 1, maxLength: 4096, description: 'The push service token' }),
  }),
});

const SavedPushToken = Type.Object(
  { push_token: Type.Object({ id: Type.Integer() }) },
  { description: 'The push token is saved' },
);

export const pushTokensRoutes: FastifyPluginAsyncTypebox<{ db: Kysely<Database> }> = async (app, { db }) => {
  app.post(
    '/push_tokens',
    {
      schema: {
        summary: "Set this device's push token, replacing any earlier one",
        tags: ['devices'],
        security: [{ deviceToken: [] }],
        body: PushTokenBody,
        response: { 201: SavedPushToken, ...errorResponses(400, 401, 413, 415, 500) },
      },
    },
    async (request, reply) => {
      // A device is enough here, with no logged-in user needed, so an anonymous one can register
      // too. Which device it is comes from the request's authentication; the body's device object
      // carries just the token.
      const device = requireDevice(request);
      const id = await upsertPushToken(db, device.id, request.body.device.token);
      return reply.code(201).send({ push_token: { id } });
    },
  );
};
