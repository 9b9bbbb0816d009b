/*
 * Models users as they come from the server, alone or in a list, and the settings changes that go
 * back. Reading runs from the root classes through `UserBean.fromMap`, which turns snake_case keys
 * into optional camelCase fields; `toJson` goes the other way and writes null for a missing value.
 * The request classes for sending are separate and take required values, so that no undefined
 * reaches a body. Fields are readonly, so a change means building a new object.
 */
import { optBool, optInt, optList, optObject, optString, type JsonObject } from './json';

/** What a `UserBean` is made of: every field may be missing. */
export type UserFields = Omit<UserBean, 'toJson'>;

/** A user as the server describes it: the own user, or another one as the requester sees them. */
export class UserBean {
  readonly username?: string;
  readonly id?: number;
  readonly poopsCount?: number;
  readonly followersCount?: number;
  readonly followingsCount?: number;
  readonly countryCount?: number;
  readonly email?: string;
  /**
   * Kept as the server's text; turning it into a date is left to whoever shows it.
   */
  readonly createdAt?: string;
  readonly accountDays?: number;
  readonly showPoopsWorld?: boolean;
  readonly showPoopsFollowers?: boolean;
  readonly showPushPoopsFollowing?: boolean;
  readonly showPushNewFollowers?: boolean;
  readonly showPushNewComments?: boolean;
  readonly isPrivate?: boolean;
  readonly pinColor?: string;
  readonly youFollowUser?: boolean;
  readonly userFollowsYou?: boolean;
  readonly enablePhotos?: boolean;
  readonly showFollowingPoopsPhotos?: boolean;
  readonly sharePoopsLeagues?: boolean;
  readonly showPushLeagueUpdates?: boolean;
  readonly avatar?: string;
  /** A small copy of the avatar for lists; older servers send none. */
  readonly avatarThumbnail?: string;
  readonly youBlockedUser?: boolean;
  /** A follow request of the current user waits for this private account's answer. */
  readonly youRequestedFollow?: boolean;
  readonly badgesCount?: number;
  readonly showMapSelfiesInFeed?: boolean;
  readonly showCompactFeed?: boolean;

  /**
   * Copies the own properties of `fields`, so an existing user can be passed or spread to get a
   * changed one: `new UserBean({ ...user, isPrivate: true })`. The copy is shallow, which is
   * enough as long as every field holds a primitive. Without an argument all fields stay
   * undefined.
   */
  constructor(fields: UserFields = {}) {
    Object.assign(this, fields);
  }

  /**
   * Handed over unbound as a callback by `UserRoot`, `UsersRoot` and `MapMeRoot`, so it must name
   * `UserBean` and not use `this`. A new field needs its key here and, if it is to be written as
   * well, in `toJson`.
   */
  static fromMap(json: JsonObject): UserBean {
    return new UserBean({
      username: optString(json, 'username'),
      id: optInt(json, 'id'),
      poopsCount: optInt(json, 'poops_count'),
      followersCount: optInt(json, 'followers_count'),
      followingsCount: optInt(json, 'followings_count'),
      countryCount: optInt(json, 'country_count'),
      email: optString(json, 'email'),
      createdAt: optString(json, 'created_at'),
      accountDays: optInt(json, 'account_days'),
      showPoopsWorld: optBool(json, 'show_poops_world'),
      showPoopsFollowers: optBool(json, 'show_poops_followers'),
      showPushPoopsFollowing: optBool(json, 'show_push_poops_following'),
      showPushNewFollowers: optBool(json, 'show_push_new_followers'),
      showPushNewComments: optBool(json, 'show_push_new_comments'),
      isPrivate: optBool(json, 'is_private'),
      pinColor: optString(json, 'pin_color'),
      youFollowUser: optBool(json, 'you_follow_user'),
      userFollowsYou: optBool(json, 'user_follows_you'),
      enablePhotos: optBool(json, 'enable_photos'),
      showFollowingPoopsPhotos: optBool(json, 'show_following_poops_photos'),
      sharePoopsLeagues: optBool(json, 'share_poops_leagues'),
      showPushLeagueUpdates: optBool(json, 'show_push_league_updates'),
      avatar: optString(json, 'avatar'),
      avatarThumbnail: optString(json, 'avatar_thumbnail'),
      youBlockedUser: optBool(json, 'you_blocked_user'),
      youRequestedFollow: optBool(json, 'you_requested_follow'),
      badgesCount: optInt(json, 'badges_count'),
      showMapSelfiesInFeed: optBool(json, 'show_map_selfies_in_feed'),
      showCompactFeed: optBool(json, 'show_compact_feed'),
    });
  }

  /**
   * Uses `??` and not `||`, so a count of 0 or a flag of false is written as it is and only a
   * missing value becomes null. `avatarThumbnail` is not among the keys, so a user read back from
   * this output has none.
   */
  toJson(): JsonObject {
    return {
      username: this.username ?? null,
      id: this.id ?? null,
      poops_count: this.poopsCount ?? null,
      followers_count: this.followersCount ?? null,
      followings_count: this.followingsCount ?? null,
      country_count: this.countryCount ?? null,
      email: this.email ?? null,
      created_at: this.createdAt ?? null,
      account_days: this.accountDays ?? null,
      show_poops_world: this.showPoopsWorld ?? null,
      show_poops_followers: this.showPoopsFollowers ?? null,
      show_push_poops_following: this.showPushPoopsFollowing ?? null,
      show_push_new_followers: this.showPushNewFollowers ?? null,
      show_push_new_comments: this.showPushNewComments ?? null,
      is_private: this.isPrivate ?? null,
      pin_color: this.pinColor ?? null,
      you_follow_user: this.youFollowUser ?? null,
      user_follows_you: this.userFollowsYou ?? null,
      enable_photos: this.enablePhotos ?? null,
      show_following_poops_photos: this.showFollowingPoopsPhotos ?? null,
      share_poops_leagues: this.sharePoopsLeagues ?? null,
      show_push_league_updates: this.showPushLeagueUpdates ?? null,
      avatar: this.avatar ?? null,
      you_blocked_user: this.youBlockedUser ?? null,
      you_requested_follow: this.youRequestedFollow ?? null,
      badges_count: this.badgesCount ?? null,
      show_map_selfies_in_feed: this.showMapSelfiesInFeed ?? null,
      show_compact_feed: this.showCompactFeed ?? null,
    };
  }
}

/**
 * Unwraps an answer that holds one user under "user"; an answer without that key still gives a
 * root, whose `user` is undefined and must be checked.
 */
export class UserRoot {
  constructor(readonly user: UserBean | undefined) {}

  static fromMap(json: JsonObject): UserRoot {
    return new UserRoot(optObject(json, 'user', UserBean.fromMap));
  }

  toJson(): JsonObject {
    return { user: this.user?.toJson() ?? null };
  }
}

/**
 * Unwraps a list under "users" and keeps its order. A list that reads as undefined becomes `[]`,
 * so callers can't tell it from an empty one.
 */
export class UsersRoot {
  constructor(readonly users: readonly UserBean[] = []) {}

  static fromMap(json: JsonObject): UsersRoot {
    return new UsersRoot(optList(json, 'users', UserBean.fromMap));
  }

  toJson(): JsonObject {
    return { users: this.users.map((user) => user.toJson()) };
  }
}

/** The bodies that `updateUserSettings` sends, each as the object under "user". */
export abstract class SettingsBean {
  /**
   * Returns only the inner object with the keys to change, named as `UserBean.fromMap` reads them.
   */
  abstract toJson(): JsonObject;
}

/**
 * Unlike the optional flags of `UserBean`, each one is required here, so whoever fills this from a
 * user must first choose a value for those that are undefined.
 */
export interface SettingsFlags {
  readonly showPoopsWorld: boolean;
  readonly showPoopsFollowers: boolean;
  readonly showPushPoopsFollowing: boolean;
  readonly showPushNewFollowers: boolean;
  readonly showPushNewComments: boolean;
  readonly isPrivate: boolean;
  readonly enablePhotos: boolean;
  readonly showFollowingPoopsPhotos: boolean;
  readonly sharePoopsLeagues: boolean;
  readonly showPushLeagueUpdates: boolean;
  readonly showMapSelfiesInFeed: boolean;
  readonly showCompactFeed: boolean;
}

/**
 * Sends all twelve flags at once, unchanged ones included. Start from the user's current values,
 * or a flag the user never touched is sent with the wrong one.
 */
export class UpdateSettingsBean extends SettingsBean {
  constructor(readonly flags: SettingsFlags) {
    super();
  }

  toJson(): JsonObject {
    const f = this.flags;
    return {
      show_poops_world: f.showPoopsWorld,
      show_poops_followers: f.showPoopsFollowers,
      show_push_poops_following: f.showPushPoopsFollowing,
      show_push_new_followers: f.showPushNewFollowers,
      show_push_new_comments: f.showPushNewComments,
      is_private: f.isPrivate,
      enable_photos: f.enablePhotos,
      show_following_poops_photos: f.showFollowingPoopsPhotos,
      share_poops_leagues: f.sharePoopsLeagues,
      show_push_league_updates: f.showPushLeagueUpdates,
      show_map_selfies_in_feed: f.showMapSelfiesInFeed,
      show_compact_feed: f.showCompactFeed,
    };
  }
}

export class UpdateAvatarBean extends SettingsBean {
  /** `avatar`: the picture as a data URI, "data:<type>;base64,<bytes>". */
  constructor(readonly avatar: string) {
    super();
  }

  /**
   * The string goes out as given, so the data URI must be complete before it gets here.
   */
  toJson(): JsonObject {
    return { avatar: this.avatar };
  }
}

export class UpdateUsernameRequest extends SettingsBean {
  constructor(readonly username: string) {
    super();
  }

  toJson(): JsonObject {
    return { username: this.username };
  }
}

/**
 * Sends this one flag alone, so the caller needs no values for the others, as `UpdateSettingsBean`
 * would.
 */
export class UpdateShowPoopsWorldRequest extends SettingsBean {
  constructor(readonly showPoopsWorld: boolean) {
    super();
  }

  /**
   * False is sent as false and not left out, so the flag can be switched off as well as on.
   */
  toJson(): JsonObject {
    return { show_poops_world: this.showPoopsWorld };
  }
}

/**
 * Doesn't extend `SettingsBean`, yet has the same `toJson`, so TypeScript's structural typing
 * accepts it wherever a `SettingsBean` is expected; only `instanceof` tells them apart.
 */
export class UpdatePinColorBean {
  constructor(readonly pinColor: string) {}

  toJson(): JsonObject {
    return { pin_color: this.pinColor };
  }
}
