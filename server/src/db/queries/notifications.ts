import { sql } from 'kysely';
import type { Compilable, Kysely, OperationNodeSource, RawBuilder } from 'kysely';
import { inboxParams } from '../../domain/inbox_text.js';
import { ANY_REACH } from '../../domain/visibility.js';
import type { Requester } from '../../domain/visibility.js';
import { preparedQuery } from '../prepared.js';
import type { Database, UserSetting } from '../schema/index.js';
import { blockBetween, usersBlockedWith } from './blocks.js';
import { isPostgres } from './map_cells.js';
import { isPoopVisible, visiblePoop } from './visible_poops.js';

type Db = Kysely<Database>;

export interface NewNotification {
  userId: number;
  /** "new_achievement", "new_like_on_poop", … */
  kind: string;
  /** The values the inbox shows and acts on. */
  params: Record<string, unknown>;
  /** The drop it concerns; the notification goes when the drop goes. */
  poopId?: number;
  /** Who caused it; a later block between the two hides it. */
  actorId?: number;
  /**
   * A push message to queue with it; with a `setting`, only when the recipient has it on.
   */
  push?: { message: string; tag: string | null; body: string; setting?: UserSetting };
}

/**
 * Writes an inbox entry and queues its push message. Run it in the transaction of what caused
 * it: the push row is only queued here, and a sender delivers it once committed.
 */
export async function addNotification(db: Db, notification: NewNotification): Promise<void> {
  await addNotifications(db, [notification]);
}

/** Writes several inbox entries and their push messages as addNotification does, in two inserts. */
export async function addNotifications(db: Db, notifications: readonly NewNotification[]): Promise<void> {
  if (notifications.length === 0) return;
  await db
    .insertInto('notifications')
    .values(
      notifications.map((notification) => ({
        user_id: notification.userId,
        kind: notification.kind,
        payload: JSON.stringify(notification.params),
        poop_id: notification.poopId ?? null,
        actor_id: notification.actorId ?? null,
      })),
    )
    .execute();
  const pushes = [];
  for (const { userId, push } of notifications) {
    if (!push) continue;
    const { setting, ...message } = push;
    if (setting !== undefined && !(await settingIsOn(db, userId, setting))) continue;
    pushes.push({ user_id: userId, ...message, body: pushBody(message.body) });
  }
  if (pushes.length > 0) await db.insertInto('push_outbox').values(pushes).execute();
}

export const PUSH_BODY_LIMIT = 140;

// A banner shows one line and a lock screen a few: a long comment is cut, by whole characters.
export function pushBody(text: string): string {
  const characters = [...text.replace(/\s+/g, ' ').trim()];
  return characters.length <= PUSH_BODY_LIMIT
    ? characters.join('')
    : `${characters.slice(0, PUSH_BODY_LIMIT - 1).join('')}…`;
}

async function settingIsOn(db: Db, userId: number, setting: UserSetting): Promise<boolean> {
  const row = await db.selectFrom('users').select(setting).where('id', '=', userId).executeTakeFirst();
  return row?.[setting] === 1;
}

async function usernameOf(db: Db, userId: number): Promise<string> {
  const { username } = await db
    .selectFrom('users')
    .select('username')
    .where('id', '=', userId)
    .executeTakeFirstOrThrow();
  return username;
}

/** Whether `userId`, logged in, may see the drop: the one rule every drop read follows. */
async function maySeePoop(db: Db, userId: number, poopId: number): Promise<boolean> {
  return isPoopVisible(db, loggedIn(userId), ANY_REACH, poopId);
}

const loggedIn = (userId: number): Requester => ({ userId, deviceId: 0, showsOthersPhotos: true });

/** Whether a notification caused by `actorId` may go to `recipientId`. */
async function mayNotify(db: Db, actorId: number, recipientId: number | null): Promise<boolean> {
  if (recipientId === null || recipientId === actorId) return false;
  return (await blockBetween(db, actorId, recipientId)) === null;
}

async function authorOf(db: Db, poopId: number): Promise<number | null> {
  const row = await db.selectFrom('poops').select('user_id').where('id', '=', poopId).executeTakeFirst();
  return row?.user_id ?? null;
}

/** The next followers of a new drop's author to tell of it, and what to tell them. */
export interface FollowersToTell {
  followers: { follower_id: number; show_push_poops_following: number }[];
  /** The last follower looked at, to go on after. */
  last: number;
  /** Null when the followers may not see the drop (it is told to none of them). */
  username: string | null;
}

/**
 * Reads, and writes nothing: it runs before the batch's transaction, off the writer, so that
 * the writer holds only the batch's inserts.
 */
export async function followersToTell(
  db: Db,
  job: { authorId: number; poopId: number },
  afterFollowerId: number,
  limit: number,
): Promise<FollowersToTell | null> {
  const { authorId, poopId } = job;
  const { rows: followers } = await db.executeQuery(followersAfter(db, authorId, afterFollowerId, limit));
  if (followers.length === 0) return null;
  const last = followers[followers.length - 1]!.follower_id;
  // What an accepted follower may see depends on the author's settings alone: one look is enough.
  const drop = await visiblePoop(db, loggedIn(followers[0]!.follower_id), ANY_REACH, poopId);
  return { followers, last, username: drop?.username ?? null };
}

const followersAfter = preparedQuery<
  Database,
  FollowersToTell['followers'][number],
  [number, number, number]
>((db, authorSlot, after, limit) => {
  const authorId = authorSlot as unknown as number;
  return db
    .selectFrom('follows')
    .innerJoin('users', 'users.id', 'follows.follower_id')
    .select(['follows.follower_id', 'users.show_push_poops_following'])
    .where('follows.followed_id', '=', authorId)
    .where('follows.status', '=', 'accepted')
    .where('follows.follower_id', '>', after as unknown as number)
    .where('users.deletion_requested_at', 'is', null)
    .where('follows.follower_id', 'not in', usersBlockedWith(db, authorId))
    .orderBy('follows.follower_id')
    .limit(limit as unknown as number);
});

/** Tells the followers read by `followersToTell` of the drop, dated at the drop. */
export async function tellFollowers(
  db: Db,
  job: { authorId: number; poopId: number; at: string },
  told: FollowersToTell,
): Promise<void> {
  for (const insert of followerInserts(db, job, told)) await insert.execute();
}

type FollowerInsert = Compilable & OperationNodeSource & { execute(): Promise<unknown> };

/**
 * The inserts that tell the followers of the drop: its inbox entries and the push messages of
 * those who want them; none when they may not see it. With `onlyIf` (PostgreSQL), each inserts
 * only while that condition holds, so that they can ride in one statement with what decides it.
 */
export function followerInserts(
  db: Db,
  job: { authorId: number; poopId: number; at: string },
  { followers, username }: FollowersToTell,
  onlyIf?: RawBuilder<unknown>,
): FollowerInsert[] {
  if (username === null) return [];
  const { authorId, poopId } = job;
  const payload = JSON.stringify({ poop_username: username, poop_id: poopId });
  const ids = followers.map((follower) => follower.follower_id);
  const inserts: FollowerInsert[] = [
    db
      .insertInto('notifications')
      .columns(['user_id', 'kind', 'payload', 'poop_id', 'actor_id', 'created_at'])
      .expression(
        eachOf(
          db,
          ids,
          [
            ['new_poop_by_following', 'text'],
            [payload, 'text'],
            [poopId, 'bigint'],
            [authorId, 'bigint'],
            [job.at, 'timestamptz'],
          ],
          onlyIf,
        ),
      ),
  ];
  const pushed = followers.filter((follower) => follower.show_push_poops_following === 1);
  if (pushed.length > 0) {
    inserts.push(
      db
        .insertInto('push_outbox')
        .columns(['user_id', 'message', 'tag', 'body'])
        .expression(
          eachOf(
            db,
            pushed.map((follower) => follower.follower_id),
            [
              ['new_poop', 'text'],
              [String(poopId), 'text'],
              [pushBody(`${username} dropped a poop`), 'text'],
            ],
            onlyIf,
          ),
        ),
    );
  }
  return inserts;
}

/**
 * A row for each id, beside the same values: one statement whatever the number of ids, its text
 * the same each time (kept prepared), with no query of hundreds of values to build. PostgreSQL
 * types a SELECT's values as text unless told.
 */
function eachOf(
  db: Db,
  ids: number[],
  values: [value: string | number, type: 'text' | 'bigint' | 'timestamptz'][],
  onlyIf?: RawBuilder<unknown>,
): RawBuilder<unknown> {
  if (isPostgres(db)) {
    const typed = values.map(([value, type]) => sql`cast(${value} as ${sql.raw(type)})`);
    const where = onlyIf === undefined ? sql`` : sql` where ${onlyIf}`;
    return sql`select f.id, ${sql.join(typed)} from unnest(cast(${ids} as bigint[])) as f(id)${where}`;
  }
  if (onlyIf !== undefined) throw new Error("a condition on the followers' rows is for PostgreSQL");
  return sql`select value, ${sql.join(values.map(([value]) => value))} from json_each(${JSON.stringify(ids)})`;
}

export async function notifyLike(db: Db, likerId: number, poopId: number): Promise<void> {
  const authorId = await authorOf(db, poopId);
  if (authorId === null || !(await mayNotify(db, likerId, authorId))) return;
  const username = await usernameOf(db, likerId);
  await addNotification(db, {
    userId: authorId,
    kind: 'new_like_on_poop',
    actorId: likerId,
    params: { from_user_nickname: username, poop_id: poopId },
    poopId,
    push: {
      message: 'new_like',
      tag: String(poopId),
      body: `${username} liked your poop`,
      setting: 'show_push_new_comments',
    },
  });
}

/**
 * Tells the drop's author about a new comment, and everyone else who commented on it (once
 * each, and only while they may still see it) about a reply.
 */
export async function notifyComment(
  db: Db,
  commenterId: number,
  poopId: number,
  commentId: number,
  text: string,
): Promise<void> {
  const authorId = await authorOf(db, poopId);
  const username = await usernameOf(db, commenterId);
  const params = { from_user_nickname: username, comment: text, poop_id: poopId };
  const push = { message: 'new_comment', tag: String(poopId), setting: 'show_push_new_comments' as const };
  if (authorId !== null && (await mayNotify(db, commenterId, authorId))) {
    await addNotification(db, {
      userId: authorId,
      kind: 'new_comment_on_poop',
      actorId: commenterId,
      params,
      poopId,
      push: { ...push, body: `${username} commented on your poop: ${text}` },
    });
  }
  const others = await db
    .selectFrom('comments')
    .innerJoin('users', 'users.id', 'comments.user_id')
    .select('comments.user_id')
    .distinct()
    .where('comments.poop_id', '=', poopId)
    .where('comments.id', '!=', commentId)
    .where('comments.user_id', '!=', commenterId)
    .where('users.deletion_requested_at', 'is', null)
    .execute();
  for (const { user_id: userId } of others) {
    if (userId === authorId || !(await mayNotify(db, commenterId, userId))) continue;
    if (!(await maySeePoop(db, userId, poopId))) continue;
    await addNotification(db, {
      userId,
      kind: 'new_reply_on_poop',
      actorId: commenterId,
      params,
      poopId,
      push: { ...push, body: `${username} also commented: ${text}` },
    });
  }
}

/** A follow of `followedId` that took effect at once. */
export async function notifyNewFollower(db: Db, followerId: number, followedId: number): Promise<void> {
  const username = await usernameOf(db, followerId);
  await addNotification(db, {
    userId: followedId,
    kind: 'new_follower',
    actorId: followerId,
    params: { follower_username: username, follower_user_id: followerId },
    push: {
      message: 'new_follower',
      tag: null,
      body: `${username} started following you`,
      setting: 'show_push_new_followers',
    },
  });
}

export async function notifyFollowRequest(
  db: Db,
  requesterId: number,
  requestedId: number,
  followRequestId: number,
): Promise<void> {
  const username = await usernameOf(db, requesterId);
  await addNotification(db, {
    userId: requestedId,
    kind: 'new_follow_request',
    actorId: requesterId,
    params: { from_username: username, from_user_id: requesterId, follow_request_id: followRequestId },
    push: {
      message: 'new_follow_request',
      tag: null,
      body: `${username} asked to follow you`,
      setting: 'show_push_new_followers',
    },
  });
}

/** Tells the requester their request was accepted; there is no push message for it. */
export async function notifyRequestAccepted(
  db: Db,
  requesterId: number,
  acceptedById: number,
): Promise<void> {
  const username = await usernameOf(db, acceptedById);
  await addNotification(db, {
    userId: requesterId,
    kind: 'new_following',
    actorId: acceptedById,
    params: { followed_username: username, followed_user_id: acceptedById },
  });
}

export interface NotificationView {
  id: number;
  type: string;
  params: Record<string, unknown>;
  created_at: string;
}

export const INBOX_LIMIT = 100;
export const INBOX_DAYS = 90;

// An inbox full of answered follow requests is read this many pages deep, never the whole table.
const INBOX_PAGES = 5;

/**
 * The user's inbox, newest first: the latest of the last days, without the follow requests that
 * were answered or withdrawn since.
 */
export async function listNotifications(
  db: Db,
  userId: number,
  now = new Date(),
): Promise<NotificationView[]> {
  const since = new Date(now.getTime() - INBOX_DAYS * 24 * 60 * 60 * 1000).toISOString();
  const shown: NotificationView[] = [];
  let after: { created_at: string; id: number } | undefined;
  for (let page = 0; page < INBOX_PAGES && shown.length < INBOX_LIMIT; page += 1) {
    let query = db
      .selectFrom('notifications')
      .select(['id', 'kind', 'payload', 'created_at'])
      .where('user_id', '=', userId)
      .where('created_at', '>=', since)
      .where((eb) =>
        eb.or([eb('actor_id', 'is', null), eb('actor_id', 'not in', usersBlockedWith(db, userId))]),
      )
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(INBOX_LIMIT);
    if (after !== undefined) {
      const { created_at: at, id } = after;
      query = query.where((eb) =>
        eb.or([eb('created_at', '<', at), eb.and([eb('created_at', '=', at), eb('id', '<', id)])]),
      );
    }
    const rows = await query.execute();
    const views = rows.map((row) => ({
      id: row.id,
      type: row.kind,
      params: parsePayload(row.payload),
      created_at: row.created_at,
    }));
    const asked = views
      .filter((view) => view.type === 'new_follow_request')
      .map((view) => Number(view.params.follow_request_id))
      .filter(Number.isSafeInteger);
    const pending =
      asked.length === 0
        ? new Set<number>()
        : new Set(
            (
              await db
                .selectFrom('follows')
                .select('id')
                .where('followed_id', '=', userId)
                .where('status', '=', 'pending')
                .where('id', 'in', asked)
                .execute()
            ).map((row) => row.id),
          );
    shown.push(
      ...views.filter(
        (view) => view.type !== 'new_follow_request' || pending.has(Number(view.params.follow_request_id)),
      ),
    );
    if (rows.length < INBOX_LIMIT) break;
    const last = rows[rows.length - 1]!;
    after = { created_at: last.created_at, id: last.id };
  }
  return shown
    .slice(0, INBOX_LIMIT)
    .map((view) => ({ ...view, params: inboxParams(view.type, view.params) }));
}

function parsePayload(payload: string): Record<string, unknown> {
  const value: unknown = JSON.parse(payload);
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};
}
