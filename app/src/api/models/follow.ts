import { optString, type JsonObject } from './json';

/** The user to follow. */
export class FollowRequest {
  constructor(readonly username: string) {}

  toJson(): JsonObject {
    return { username: this.username };
  }
}

export const FOLLOW_REQUESTED = 'follow_requested';

/** The answer of a follow request. */
export class FollowResponse {
  constructor(
    /** A message for the user, shown instead of the page's own success text. */
    readonly error: string | undefined,
    /** "follow_requested" while a private account has to accept; anything else means followed. */
    readonly status: string | undefined,
  ) {}

  static fromMap(json: JsonObject): FollowResponse {
    return new FollowResponse(optString(json, 'error'), optString(json, 'status'));
  }

  /** A follow request is now pending. */
  get requested(): boolean {
    return this.status === FOLLOW_REQUESTED;
  }
}
