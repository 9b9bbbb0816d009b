import type { Kysely } from 'kysely';
import type { Database } from '../schema/index.js';
import type { UserProfileRow } from './users.js';
import { USER_COLUMNS } from './users.js';

type Db = Kysely<Database>;

/** The user's link token: the one they already have, or else `newToken`, stored for good. */
export async function publicLinkToken(db: Db, userId: number, newToken: string): Promise<string> {
  await db
    .insertInto('public_links')
    .values({ user_id: userId, token: newToken })
    .onConflict((conflict) => conflict.column('user_id').doNothing())
    .execute();
  const { token } = await db
    .selectFrom('public_links')
    .select('token')
    .where('user_id', '=', userId)
    .executeTakeFirstOrThrow();
  return token;
}

export async function findUserByPublicLink(db: Db, token: string): Promise<UserProfileRow | undefined> {
  return db
    .selectFrom('public_links')
    .innerJoin('users', 'users.id', 'public_links.user_id')
    .select(USER_COLUMNS.map((column) => `users.${column}` as const))
    .where('public_links.token', '=', token)
    .where('users.deletion_requested_at', 'is', null)
    .executeTakeFirst();
}

/** A drop as the public profile page shows it: where and when, nothing more. */
export interface PublicDrop {
  latitude: number;
  longitude: number;
  created_at: string;
  country: string | null;
}

export const PUBLIC_PAGE_DROPS = 200;

/**
 * The drops the public page lists: the latest ones, and only while the user shares drops with the
 * world (the same rule as the world map's).
 */
export async function publicDrops(
  db: Db,
  user: Pick<UserProfileRow, 'id' | 'show_poops_world'>,
): Promise<PublicDrop[]> {
  if (user.show_poops_world !== 1) return [];
  return db
    .selectFrom('poops')
    .select(['latitude', 'longitude', 'created_at', 'country'])
    .where('user_id', '=', user.id)
    .orderBy('created_at', 'desc')
    .limit(PUBLIC_PAGE_DROPS)
    .execute();
}
