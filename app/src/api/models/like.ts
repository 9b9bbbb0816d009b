import { optList, type JsonObject } from './json';
import { UserBean } from './user';

/** The drop to like or unlike. */
export class LikeRequest {
  constructor(readonly id: number) {}

  toJson(): JsonObject {
    return { id: this.id };
  }
}

/** The answer of liking and unliking: any JSON object, of which nothing is read. */
export class LikeResponse {
  static fromMap(): LikeResponse {
    return new LikeResponse();
  }
}

/** The users who liked a drop, in the server's order. */
export class Likes {
  constructor(readonly users: readonly UserBean[] = []) {}

  static fromMap(json: JsonObject): Likes {
    return new Likes(optList(json, 'users', UserBean.fromMap));
  }

  toJson(): JsonObject {
    return { users: this.users.map((user) => user.toJson()) };
  }
}
