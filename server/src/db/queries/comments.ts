/*
 * Stores comments on drops and reads them back with their author's public fields. Listing and
 * inserting both finish through the same joined select, so a new comment is answered in the shape
 * the list gives. That select also leaves out authors waiting for deletion, a rule neither caller
 * has to repeat.
 */
import type { Kysely } from 'kysely';
import type { Database } from '../schema/index.js';
import { usersBlockedWith } from './blocks.js';

type Db = Kysely<Database>;

/** A comment with what its answer shows of the author. */
export interface CommentView {
  id: number;
  comment: string | null;
  giphy: string | null;
  photo_url: string | null;
  photo_thumbnail_url: string | null;
  created_at: string;
  user_id: number;
  username: string;
  avatar_url: string | null;
  avatar_thumbnail_url: string | null;
}

/** Exactly one kind is set. */
export type CommentContent =
  | { comment: string; giphy: null; photo: null }
  | { comment: null; giphy: string; photo: null }
  | { comment: null; giphy: null; photo: { url: string; key: string; thumbnailUrl: string } };

/**
 * Gives an unexecuted query: callers add their own conditions, which join the deletion filter with
 * "and".
 */
function commentViews(db: Db) {
  return db
    .selectFrom('comments')
    .innerJoin('users', 'users.id', 'comments.user_id')
    .select([
      'comments.id',
      'comments.comment',
      'comments.giphy',
      'comments.photo_url',
      'comments.photo_thumbnail_url',
      'comments.created_at',
      'comments.user_id',
      'users.username',
      'users.avatar_url',
      'users.avatar_thumbnail_url',
    ])
    .where('users.deletion_requested_at', 'is', null);
}

export const COMMENTS_LIMIT = 200;

/**
 * The drop's latest COMMENTS_LIMIT comments, oldest first; none by accounts waiting for
 * deletion, nor by anyone on the other side of a block with the viewer.
 */
export async function listComments(db: Db, poopId: number, viewerId: number | null): Promise<CommentView[]> {
  // Descending order makes the limit keep the newest rows, and the reverse below restores reading
  // order: of 250 visible comments, the 51st to the 250th come back, in that order.
  let query = commentViews(db)
    .where('comments.poop_id', '=', poopId)
    .orderBy('comments.created_at', 'desc')
    .orderBy('comments.id', 'desc')
    .limit(COMMENTS_LIMIT);
  // Filtered in SQL before the limit, so hidden comments take up none of the 200 places. A null
  // viewer has no blocks to apply.
  if (viewerId !== null) query = query.where('comments.user_id', 'not in', usersBlockedWith(db, viewerId));
  return (await query.execute()).reverse();
}

export async function insertComment(
  db: Db,
  poopId: number,
  userId: number,
  content: CommentContent,
): Promise<CommentView> {
  // The storage key is written here but is not part of CommentView, so it stays out of the
  // answers.
  const { id } = await db
    .insertInto('comments')
    .values({
      poop_id: poopId,
      user_id: userId,
      comment: content.comment,
      giphy: content.giphy,
      photo_url: content.photo?.url ?? null,
      photo_storage_key: content.photo?.key ?? null,
      photo_thumbnail_url: content.photo?.thumbnailUrl ?? null,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return commentViews(db).where('comments.id', '=', id).executeTakeFirstOrThrow();
}
