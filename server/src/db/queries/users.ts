import { sql } from 'kysely';
import type { Kysely } from 'kysely';
import type { Database, UserRow, UserSetting, UserUpdate } from '../schema/index.js';
import { USER_SETTING_DEFAULTS } from '../schema/index.js';
import { blockedEitherWay } from '../../domain/visibility.js';
import { isPostgres, setWorldSharing } from './map_cells.js';

type Db = Kysely<Database>;

const SETTING_COLUMNS = Object.keys(USER_SETTING_DEFAULTS) as UserSetting[];

/** Everything a user record shows; never the password hash. */
export const USER_COLUMNS = [
  'id',
  'username',
  'email',
  'created_at',
  'pin_color',
  'avatar_url',
  'avatar_thumbnail_url',
  ...SETTING_COLUMNS,
] as const satisfies readonly (keyof UserRow)[];

export type UserProfileRow = Pick<UserRow, (typeof USER_COLUMNS)[number]>;

/** The relationship of the requesting user to another user. */
export interface Relationship {
  you_follow_user: boolean;
  user_follows_you: boolean;
  you_blocked_user: boolean;
  /** The viewer asked to follow this private account and has no answer yet. */
  you_requested_follow: boolean;
}

export async function findActiveUser(db: Db, userId: number): Promise<UserProfileRow | undefined> {
  return db
    .selectFrom('users')
    .select(USER_COLUMNS)
    .where('id', '=', userId)
    .where('deletion_requested_at', 'is', null)
    .executeTakeFirst();
}

/** A user as `viewerId` may see them: not deleted, and not having blocked the viewer. */
export async function findUserSeenBy(
  db: Db,
  userId: number,
  viewerId: number,
): Promise<UserProfileRow | undefined> {
  return db
    .selectFrom('users')
    .select(USER_COLUMNS)
    .where('id', '=', userId)
    .where('deletion_requested_at', 'is', null)
    .where(({ not, exists, selectFrom }) =>
      not(
        exists(
          selectFrom('blocks')
            .select('blocker_id')
            .where('blocker_id', '=', userId)
            .where('blocked_id', '=', viewerId),
        ),
      ),
    )
    .executeTakeFirst();
}

export const SEARCH_LIMIT = 50;

/** `\`, `%` and `_` taken literally in a LIKE pattern with ESCAPE '\'. */
export function likeLiteral(text: string): string {
  return text.replace(/[\\%_]/g, (character) => `\\${character}`);
}

/** The shortest text the trigram indexes narrow a search by; a shorter one is looked for in every name. */
const TRIGRAM = 3;

/**
 * Users whose name contains `text`, without regard to case, names that start with it first; never
 * the deleted, nor anyone the viewer blocked or who blocked the viewer.
 *
 * The LIKE pattern decides what matches on both dialects. PostgreSQL reads it through the names'
 * trigram index by itself; on SQLite the FTS5 table of names first narrows the rows to those
 * holding the text's trigrams in a row, which every name containing it does.
 */
export async function searchUsers(db: Db, viewerId: number, text: string): Promise<UserProfileRow[]> {
  const starting = namesStartingWith(db, viewerId, text);
  if (starting !== undefined) {
    const rows = await starting.execute();
    if (rows.length === SEARCH_LIMIT) return rows;
  }
  return searchUsersQuery(db, viewerId, text).execute();
}

/**
 * On SQLite, for a text too short for trigrams: the names that start with it, in order, through
 * the names' own index (SQLite orders text by code point). They come first in the answer, so
 * when there are enough of them they are the whole answer.
 */
function namesStartingWith(db: Db, viewerId: number, text: string) {
  const key = text.toLowerCase();
  const points = [...key];
  if (isPostgres(db) || points.length >= TRIGRAM) return undefined;
  let query = db
    .selectFrom('users')
    .select(USER_COLUMNS)
    .where('username_key', '>=', key)
    .where('deletion_requested_at', 'is', null)
    .where((eb) => eb.not(blockedEitherWay(viewerId, 'users.id')));
  const last = points.at(-1)?.codePointAt(0);
  if (last !== undefined) {
    // The code point after U+D7FF is a surrogate, no character: such a text takes the long way.
    if (last >= 0xd7ff) return undefined;
    query = query.where(
      'username_key',
      '<',
      `${points.slice(0, -1).join('')}${String.fromCodePoint(last + 1)}`,
    );
  }
  return query.orderBy('username_key').limit(SEARCH_LIMIT);
}

export function searchUsersQuery(db: Db, viewerId: number, text: string) {
  const key = text.toLowerCase();
  const contains = `%${likeLiteral(key)}%`;
  const startsWith = `${likeLiteral(key)}%`;
  let query = db
    .selectFrom('users')
    .select(USER_COLUMNS)
    .where(sql<boolean>`username_key like ${contains} escape '\\'`)
    .where('deletion_requested_at', 'is', null)
    .where((eb) => eb.not(blockedEitherWay(viewerId, 'users.id')));
  if (!isPostgres(db) && [...key].length >= TRIGRAM) {
    const phrase = `"${key.replaceAll('"', '""')}"`;
    query = query.where(
      sql<boolean>`users.id in (select rowid from users_search where users_search match ${phrase})`,
    );
  }
  return query
    .orderBy(sql`case when username_key like ${startsWith} escape '\\' then 0 else 1 end`)
    .orderBy('username_key')
    .limit(SEARCH_LIMIT);
}

export async function relationshipsOf(
  db: Db,
  viewerId: number,
  userIds: readonly number[],
): Promise<Map<number, Relationship>> {
  const relationships = new Map<number, Relationship>(
    userIds.map((id) => [
      id,
      {
        you_follow_user: false,
        user_follows_you: false,
        you_blocked_user: false,
        you_requested_follow: false,
      },
    ]),
  );
  if (userIds.length === 0) return relationships;
  const [follows, blocks] = await Promise.all([
    db
      .selectFrom('follows')
      .select(['follower_id', 'followed_id', 'status'])
      .where((eb) =>
        eb.or([
          eb.and([eb('follower_id', '=', viewerId), eb('followed_id', 'in', userIds)]),
          eb.and([
            eb('followed_id', '=', viewerId),
            eb('follower_id', 'in', userIds),
            eb('status', '=', 'accepted'),
          ]),
        ]),
      )
      .execute(),
    db
      .selectFrom('blocks')
      .select('blocked_id')
      .where('blocker_id', '=', viewerId)
      .where('blocked_id', 'in', userIds)
      .execute(),
  ]);
  for (const follow of follows) {
    // A user's follow of themselves cannot exist, so each row speaks of one direction.
    if (follow.follower_id === viewerId) {
      const relationship = relationships.get(follow.followed_id);
      if (!relationship) continue;
      if (follow.status === 'accepted') relationship.you_follow_user = true;
      else relationship.you_requested_follow = true;
    } else {
      const relationship = relationships.get(follow.follower_id);
      if (relationship) relationship.user_follows_you = true;
    }
  }
  for (const block of blocks) {
    const relationship = relationships.get(block.blocked_id);
    if (relationship) relationship.you_blocked_user = true;
  }
  return relationships;
}

export type ProfileChanges = Pick<
  UserUpdate,
  UserSetting | 'pin_color' | 'avatar_url' | 'avatar_thumbnail_url' | 'username' | 'username_key'
>;

export async function updateProfile(db: Db, userId: number, changes: ProfileChanges): Promise<void> {
  const { show_poops_world: world, ...others } = changes;
  if (world === undefined) {
    if (Object.keys(others).length > 0)
      await db.updateTable('users').set(others).where('id', '=', userId).execute();
    return;
  }
  // The world map's cells move with the flag, in the same transaction.
  const change = async (trx: Db) => {
    await setWorldSharing(trx, userId, world === 1);
    if (Object.keys(others).length > 0)
      await trx.updateTable('users').set(others).where('id', '=', userId).execute();
  };
  if (db.isTransaction) await change(db);
  else await db.transaction().execute(change);
}

/** Whether another account (deleted ones included, until purged) has this name. */
export async function usernameTakenByOther(db: Db, usernameKey: string, userId: number): Promise<boolean> {
  const row = await db
    .selectFrom('users')
    .select('id')
    .where('username_key', '=', usernameKey)
    .where('id', '<>', userId)
    .executeTakeFirst();
  return row !== undefined;
}

/** Blocking ends every follow between the two, both ways and pending ones too. */
export async function blockUser(db: Db, blockerId: number, blockedId: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await trx
      .insertInto('blocks')
      .values({ blocker_id: blockerId, blocked_id: blockedId })
      .onConflict((conflict) => conflict.columns(['blocker_id', 'blocked_id']).doNothing())
      .execute();
    await trx
      .deleteFrom('follows')
      .where((eb) =>
        eb.or([
          eb.and([eb('follower_id', '=', blockerId), eb('followed_id', '=', blockedId)]),
          eb.and([eb('follower_id', '=', blockedId), eb('followed_id', '=', blockerId)]),
        ]),
      )
      .execute();
  });
}

export async function unblockUser(db: Db, blockerId: number, blockedId: number): Promise<void> {
  await db
    .deleteFrom('blocks')
    .where('blocker_id', '=', blockerId)
    .where('blocked_id', '=', blockedId)
    .execute();
}

export async function insertReport(
  db: Db,
  reporterId: number,
  reportedId: number,
  note: string,
): Promise<void> {
  await db.insertInto('reports').values({ reporter_id: reporterId, reported_id: reportedId, note }).execute();
}
