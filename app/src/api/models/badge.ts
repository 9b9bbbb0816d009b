import { optInt, optList, optObject, optString, type JsonObject } from './json';

/** What a badge is for. Its "id" must be an integer on the wire but is not kept. */
export class AchievementBean {
  constructor(
    readonly name: string | undefined,
    /** One or two emoji, shown large as the badge's picture. */
    readonly image: string | undefined,
    readonly description: string | undefined,
  ) {}

  static fromMap(json: JsonObject): AchievementBean {
    optInt(json, 'id');
    return new AchievementBean(
      optString(json, 'name'),
      optString(json, 'image'),
      optString(json, 'description'),
    );
  }

  toJson(): JsonObject {
    return { name: this.name ?? null, image: this.image ?? null, description: this.description ?? null };
  }
}

/** A badge the user has earned. Its "id" must be an integer on the wire but is not kept. */
export class BadgeBean {
  constructor(
    readonly createdAt: string | undefined,
    readonly achievement: AchievementBean | undefined,
  ) {}

  static fromMap(json: JsonObject): BadgeBean {
    optInt(json, 'id');
    return new BadgeBean(
      optString(json, 'created_at'),
      optObject(json, 'achievement', AchievementBean.fromMap),
    );
  }

  toJson(): JsonObject {
    return { created_at: this.createdAt ?? null, achievement: this.achievement?.toJson() ?? null };
  }
}

export class BadgesRoot {
  constructor(readonly badges: readonly BadgeBean[] = []) {}

  static fromMap(json: JsonObject): BadgesRoot {
    return new BadgesRoot(optList(json, 'badges', BadgeBean.fromMap));
  }

  toJson(): JsonObject {
    return { badges: this.badges.map((badge) => badge.toJson()) };
  }
}
