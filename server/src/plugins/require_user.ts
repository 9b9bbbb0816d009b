import type { FastifyRequest } from 'fastify';
import { HttpError } from '../errors.js';
import { requireDevice } from './auth.js';

export const LOGIN_REQUIRED = 'Log in to do this';

/**
 * The id of the user logged in on the requesting device. A device without one (anonymous, or
 * logged out by an account deletion) gets 403: its token is good, but it is not enough.
 */
export function requireUser(request: FastifyRequest): number {
  const { userId } = requireDevice(request);
  if (userId === null) throw new HttpError(403, LOGIN_REQUIRED);
  return userId;
}
