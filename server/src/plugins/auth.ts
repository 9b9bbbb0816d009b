import fp from 'fastify-plugin';
import type { FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import { findDeviceWithUser, markDeviceSeen } from '../db/queries/devices.js';
import type { UserCounts } from '../db/queries/user_counts.js';
import type { UserProfileRow } from '../db/queries/users.js';
import type { Database } from '../db/schema/index.js';
import { hashDeviceToken } from '../domain/device_token.js';
import { HttpError } from '../errors.js';

export interface AuthenticatedDevice {
  id: number;
  userId: number | null;
  /** The logged-in user's record, read with the token, while the account is active. */
  user: UserProfileRow | undefined;
  /** That user's counts, read at the same moment. */
  counts: UserCounts | undefined;
}

declare module 'fastify' {
  interface FastifyRequest {
    /** Set on every route that does not opt out with `config: { auth: false }`. */
    device: AuthenticatedDevice | null;
  }
  interface FastifyContextConfig {
    /** `false` lets the route answer without a device token. */
    auth?: boolean;
  }
}

// Devices' last_seen_at moves in steps of this size, so most requests write nothing.
const LAST_SEEN_RESOLUTION_MS = 60 * 60 * 1000;
const TOKEN_HEADER = /^Token token=(?:"([A-Za-z0-9_-]{1,256})"|([A-Za-z0-9_-]{1,256}))$/;

/** The token of an `authorization: Token token=<token>` header (bare or quoted), or undefined. */
export function parseTokenHeader(header: string | undefined): string | undefined {
  const match = header === undefined ? null : TOKEN_HEADER.exec(header);
  return match ? (match[1] ?? match[2]) : undefined;
}

export function requireDevice(request: FastifyRequest): AuthenticatedDevice {
  if (request.device === null) throw new Error(`route ${request.routeOptions.url} ran without a device`);
  return request.device;
}

const authPlugin = fp<{ db: Kysely<Database> }>(
  async (app, { db }) => {
    app.decorateRequest('device', null);

    app.addHook('onRequest', async (request, reply) => {
      if (request.is404 || request.routeOptions.config.auth === false) return;
      const token = parseTokenHeader(request.headers.authorization);
      const device = token === undefined ? undefined : await findDeviceWithUser(db, hashDeviceToken(token));
      if (device === undefined) {
        reply.header('www-authenticate', 'Token realm="Quillmere"');
        throw new HttpError(401, 'Unauthorized');
      }
      const now = Date.now();
      if (device.last_seen_at === null || now - Date.parse(device.last_seen_at) >= LAST_SEEN_RESOLUTION_MS) {
        await markDeviceSeen(db, device.id, new Date(now).toISOString());
      }
      request.device = { id: device.id, userId: device.user_id, user: device.user, counts: device.counts };
    });
  },
  { name: 'quillmere-auth' },
);

export default authPlugin;
