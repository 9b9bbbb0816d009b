import fp from 'fastify-plugin';
import type { FastifyReply, FastifyRequest } from 'fastify';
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
    /**
     * Set on every route that does not opt out with `config: { auth: false }`, unless the route's
     * answer finds it (`deviceTokenHash`).
     */
    device: AuthenticatedDevice | null;
    /** The token's hash, left to the answer thread to look up (`config: { deviceInAnswer: true }`). */
    deviceTokenHash: string | null;
  }
  interface FastifyContextConfig {
    /** `false` lets the route answer without a device token. */
    auth?: boolean;
    /**
     * The route's answer (or write) is made on a thread that can look the token up itself, in its
     * own connection, leaving the event loop without a query of its own for the request.
     */
    deviceInAnswer?: boolean;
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

/** The device of a token's hash, marked seen; undefined for a token no device has. */
export async function authenticatedDevice(
  db: Kysely<Database>,
  tokenHash: string,
  now = Date.now(),
): Promise<AuthenticatedDevice | undefined> {
  const device = await findDeviceWithUser(db, tokenHash);
  if (device === undefined) return undefined;
  if (device.last_seen_at === null || now - Date.parse(device.last_seen_at) >= LAST_SEEN_RESOLUTION_MS) {
    await markDeviceSeen(db, device.id, new Date(now).toISOString());
  }
  return { id: device.id, userId: device.user_id, user: device.user, counts: device.counts };
}

/** The 401 of a missing or unknown token. */
export function unauthorized(reply: FastifyReply): HttpError {
  reply.header('www-authenticate', 'Token realm="Quillmere"');
  return new HttpError(401, 'Unauthorized');
}

/**
 * The request's device: read by the hook, or, where the hook left it to an answer thread that is
 * no longer there, read now.
 */
export async function deviceOf(
  db: Kysely<Database>,
  request: FastifyRequest,
  reply: FastifyReply,
): Promise<AuthenticatedDevice> {
  if (request.device === null && request.deviceTokenHash !== null) {
    request.device = (await authenticatedDevice(db, request.deviceTokenHash)) ?? null;
    if (request.device === null) throw unauthorized(reply);
  }
  return requireDevice(request);
}

const authPlugin = fp<{ db: Kysely<Database>; deferToAnswers: boolean }>(
  async (app, { db, deferToAnswers }) => {
    app.decorateRequest('device', null);
    app.decorateRequest('deviceTokenHash', null);

    app.addHook('onRequest', async (request, reply) => {
      if (request.is404 || request.routeOptions.config.auth === false) return;
      const token = parseTokenHeader(request.headers.authorization);
      if (token === undefined) throw unauthorized(reply);
      const tokenHash = hashDeviceToken(token);
      if (deferToAnswers && request.routeOptions.config.deviceInAnswer === true) {
        request.deviceTokenHash = tokenHash;
        return;
      }
      request.device = (await authenticatedDevice(db, tokenHash)) ?? null;
      if (request.device === null) throw unauthorized(reply);
    });
  },
  { name: 'quillmere-auth' },
);

export default authPlugin;
