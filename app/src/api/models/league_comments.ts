import { optInt, optList, optObject, optString, type JsonObject } from './json';

/** What a `LeagueComment` is made of: every field may be missing. */
export type LeagueCommentFields = Omit<LeagueComment, 'toJson'>;

/** One message of a league's chat. One the client sends holds only the text and its own username. */
export class LeagueComment {
  readonly id?: number;
  /** Plain text: no markup is rendered. */
  readonly comment?: string;
  readonly createdAt?: string;
  readonly username?: string;
  readonly avatar?: string;
  /** A small copy of the avatar; older servers send none. */
  readonly avatarThumbnail?: string;

  constructor(fields: LeagueCommentFields = {}) {
    Object.assign(this, fields);
  }

  static fromMap(json: JsonObject): LeagueComment {
    return new LeagueComment({
      id: optInt(json, 'id'),
      comment: optString(json, 'comment'),
      createdAt: optString(json, 'created_at'),
      username: optString(json, 'username'),
      avatar: optString(json, 'avatar'),
      avatarThumbnail: optString(json, 'avatar_thumbnail'),
    });
  }

  /** All five keys, unset ones as null. */
  toJson(): JsonObject {
    return {
      id: this.id ?? null,
      comment: this.comment ?? null,
      created_at: this.createdAt ?? null,
      username: this.username ?? null,
      avatar: this.avatar ?? null,
    };
  }
}

export class LeagueComments {
  /** Oldest first, as the server sends them: the chat shows the last one nearest its input field. */
  constructor(readonly leagueComments: readonly LeagueComment[] = []) {}

  static fromMap(json: JsonObject): LeagueComments {
    return new LeagueComments(optList(json, 'league_comments', LeagueComment.fromMap));
  }

  toJson(): JsonObject {
    return { league_comments: this.leagueComments.map((comment) => comment.toJson()) };
  }
}

/** The message as the server stored it. */
export class LeagueCommentRoot {
  constructor(readonly leagueComment: LeagueComment | undefined) {}

  static fromMap(json: JsonObject): LeagueCommentRoot {
    return new LeagueCommentRoot(optObject(json, 'league_comment', LeagueComment.fromMap));
  }

  toJson(): JsonObject {
    return { league_comment: this.leagueComment?.toJson() ?? null };
  }
}
