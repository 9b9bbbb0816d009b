import type { FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import { userCounts } from '../db/queries/user_counts.js';
import type { UserCounts } from '../db/queries/user_counts.js';
import type { UserProfileRow } from '../db/queries/users.js';
import type { Database } from '../db/schema/index.js';
import { fromFlag } from '../db/schema/index.js';
import type { Requester } from '../domain/visibility.js';
import { requireDevice } from '../plugins/auth.js';
import type { AuthenticatedDevice } from '../plugins/auth.js';
import { ownUserRecord } from './user_records.js';
import type { OwnUserRecord } from './user_records.js';

export interface Viewer {
  requester: Requester;
  /** The logged-in user, if any. */
  user: UserProfileRow | undefined;
  /** That user's counts, read with the token. */
  counts: UserCounts | undefined;
}

/**
 * Who asks: the device and its user; a device whose user is gone counts as anonymous. Both were
 * read with the token, in the request's first query.
 */
export async function viewerOf(_db: Kysely<Database>, request: FastifyRequest): Promise<Viewer> {
  return viewerOfDevice(requireDevice(request));
}

export function viewerOfDevice(device: AuthenticatedDevice): Viewer {
  const user = device.userId === null ? undefined : device.user;
  return {
    requester: {
      deviceId: device.id,
      userId: user?.id ?? null,
      showsOthersPhotos: user === undefined || fromFlag(user.show_following_poops_photos),
    },
    user,
    counts: user === undefined ? undefined : device.counts,
  };
}

/**
 * The viewer's own user record for an answer's "user", or null for an anonymous device, with the
 * counts read beside the token.
 */
export async function viewerRecord(db: Kysely<Database>, viewer: Viewer): Promise<OwnUserRecord | null> {
  if (viewer.user === undefined) return null;
  return ownUserRecord(viewer.user, viewer.counts ?? (await userCounts(db, viewer.user.id)), new Date());
}
