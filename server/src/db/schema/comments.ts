import type { Generated, Insertable, Selectable } from 'kysely';

export const commentsTable = 'comments';

/** A comment on a drop: a text, a GIF address or a stored photo. */
export interface CommentsTable {
  id: Generated<number>;
  poop_id: number;
  user_id: number;
  comment: string | null;
  giphy: string | null;
  photo_url: string | null;
  /** The photo's key in the image storage, so its file goes with the comment. */
  photo_storage_key: string | null;
  /** The photo's small copy; null until it is made for a photo stored before copies were. */
  photo_thumbnail_url: string | null;
  created_at: Generated<string>;
}

export type CommentRow = Selectable<CommentsTable>;
export type NewCommentRow = Insertable<CommentsTable>;
