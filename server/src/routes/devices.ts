/*
 * Registers a device: makes a token, hands only its hash to the database query and returns the
 * plain token in the 201 answer.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { Kysely } from 'kysely';
import { Type } from 'typebox';
import { insertDevice } from '../db/queries/devices.js';
import type { Database } from '../db/schema/index.js';
import { hashDeviceToken, newDeviceToken } from '../domain/device_token.js';
import { errorResponses } from './schemas.js';

const CreatedDevice = Type.Object(
  {
    device: Type.Object({
      id: Type.Integer(),
      token: Type.String({ description: 'The device token, shown only in this answer' }),
    }),
  },
  { description: 'The new device' },
);

export interface DevicesRoutesOptions {
  db: Kysely<Database>;
  rateLimit: { max: number; timeWindow: number };
}

export const devicesRoutes: FastifyPluginAsyncTypebox<DevicesRoutesOptions> = async (
  app,
  { db, rateLimit },
) => {
  // The route asks for no device token, because this is where a client gets its first one. The
  // rate limit comes from the options, so the plugin that registers this one sets it.
  app.post(
    '/devices',
    {
      config: { auth: false, rateLimit },
      schema: {
        summary: 'Register a new device and receive its token',
        tags: ['devices'],
        response: { 201: CreatedDevice, ...errorResponses(400, 413, 415, 429, 500) },
      },
    },
    async (_request, reply) => {
      const token = newDeviceToken();
      // The plain token lives only in this handler, so a client that loses the answer has to
      // register again.
      const id = await insertDevice(db, hashDeviceToken(token));
      return reply.code(201).send({ device: { id, token } });
    },
  );
};
