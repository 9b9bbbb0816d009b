import { optInt, optList, optObject, optString, type JsonObject } from './json';

/** What a `Comment` is made of: every field may be missing. */
export type CommentFields = Omit<Comment, 'toJson'>;

/**
 * One comment on a drop. A comment the client sends is of exactly one kind: text (`comment`),
 * GIF (`giphy`) or photo (`photoDataUri`), with the sender's `username`; the server fills the rest.
 */
export class Comment {
  readonly id?: number;
  /** Plain text: no markup is rendered. */
  readonly comment?: string;
  readonly createdAt?: string;
  readonly username?: string;
  readonly avatar?: string;
  /** A small copy of the avatar; older servers send none. */
  readonly avatarThumbnail?: string;
  readonly userId?: number;
  /** Only sent: the photo as a data URI, "data:<type>;base64,<bytes>". */
  readonly photoDataUri?: string;
  /** The address of the photo that the server stored from `photoDataUri`. */
  readonly photo?: string;
  /** A small copy of `photo`, shown in the list; older servers send none. */
  readonly photoThumbnail?: string;
  /** The address of the full-size rendition of a Giphy GIF. */
  readonly giphy?: string;

  constructor(fields: CommentFields = {}) {
    Object.assign(this, fields);
  }

  static fromMap(json: JsonObject): Comment {
    return new Comment({
      id: optInt(json, 'id'),
      comment: optString(json, 'comment'),
      createdAt: optString(json, 'created_at'),
      username: optString(json, 'username'),
      avatar: optString(json, 'avatar'),
      avatarThumbnail: optString(json, 'avatar_thumbnail'),
      userId: optInt(json, 'user_id'),
      photo: optString(json, 'photo'),
      photoThumbnail: optString(json, 'photo_thumbnail'),
      giphy: optString(json, 'giphy'),
    });
  }

  /** All nine keys, unset ones as null: the server tells the kinds of comment apart by them. */
  toJson(): JsonObject {
    return {
      id: this.id ?? null,
      comment: this.comment ?? null,
      created_at: this.createdAt ?? null,
      username: this.username ?? null,
      avatar: this.avatar ?? null,
      user_id: this.userId ?? null,
      photo_data_uri: this.photoDataUri ?? null,
      photo: this.photo ?? null,
      giphy: this.giphy ?? null,
    };
  }
}

export class Comments {
  /** Oldest first, as the server sends them. */
  constructor(readonly comments: readonly Comment[] = []) {}

  static fromMap(json: JsonObject): Comments {
    return new Comments(optList(json, 'comments', Comment.fromMap));
  }

  toJson(): JsonObject {
    return { comments: this.comments.map((comment) => comment.toJson()) };
  }
}

/** The comment as the server stored it. */
export class CommentRoot {
  constructor(readonly comment: Comment | undefined) {}

  static fromMap(json: JsonObject): CommentRoot {
    return new CommentRoot(optObject(json, 'comment', Comment.fromMap));
  }

  toJson(): JsonObject {
    return { comment: this.comment?.toJson() ?? null };
  }
}
