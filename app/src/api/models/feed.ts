import { optList, optObject, parseJsonObject, type JsonObject } from './json';
import { PoopsBean } from './poops';
import { UserBean } from './user';

/** The answer of the two feed reads. */
export class Feed {
  constructor(
    /** In the own feed, the current user, whose feed settings the feed follows. */
    readonly user: UserBean | undefined,
    /** In the server's order: the first is shown at the top. */
    readonly poops: readonly PoopsBean[] = [],
  ) {}

  static fromMap(json: JsonObject): Feed {
    return new Feed(optObject(json, 'user', UserBean.fromMap), optList(json, 'poops', PoopsBean.fromMap));
  }

  toJson(): JsonObject {
    return { user: this.user?.toJson() ?? null, poops: this.poops.map((poop) => poop.toJson()) };
  }
}

export function parseFeed(text: string): Feed {
  return Feed.fromMap(parseJsonObject(text));
}
