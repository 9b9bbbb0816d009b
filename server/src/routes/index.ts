import type { FastifyPluginAsync } from 'fastify';
import type { Kysely } from 'kysely';
import type { Config } from '../config.js';
import type { Database } from '../db/schema/index.js';
import { devicesRoutes } from './devices.js';
import { openApiRoute } from './openapi.js';
import { pushTokensRoutes } from './push_tokens.js';

export interface ApiRoutesOptions {
  db: Kysely<Database>;
  config: Config;
}

/** Everything under /api. */
export const apiRoutes: FastifyPluginAsync<ApiRoutesOptions> = async (api, { db, config }) => {
  await api.register(openApiRoute);
  await api.register(
    async (v1) => {
      await v1.register(devicesRoutes, {
        db,
        rateLimit: { max: config.deviceRateLimit, timeWindow: config.rateLimitWindowMs },
      });
      await v1.register(pushTokensRoutes, { db });
    },
    { prefix: '/v1' },
  );
};
