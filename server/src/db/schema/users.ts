import type { Generated, Insertable, Selectable, Updateable } from 'kysely';

export const usersTable = 'users';

/** 0 or 1; see toFlag and fromFlag. */
export type Flag = number;

export const toFlag = (value: boolean): Flag => (value ? 1 : 0);
export const fromFlag = (value: Flag): boolean => value === 1;

/** The user settings that the app edits, each a flag, with its default for a new account. */
export const USER_SETTING_DEFAULTS = {
  show_poops_world: false,
  show_poops_followers: true,
  show_push_poops_following: true,
  show_push_new_followers: true,
  show_push_new_comments: true,
  is_private: false,
  enable_photos: true,
  show_following_poops_photos: true,
  share_poops_leagues: true,
  show_push_league_updates: true,
  show_map_selfies_in_feed: false,
  show_compact_feed: false,
} as const;

export type UserSetting = keyof typeof USER_SETTING_DEFAULTS;

export interface UsersTable extends Record<UserSetting, Generated<Flag>> {
  id: Generated<number>;
  username: string;
  /** Lower-cased username, unique. */
  username_key: string;
  email: string;
  /** Lower-cased e-mail address, unique. */
  email_key: string;
  password_hash: string;
  created_at: Generated<string>;
  /** "#" and six hex digits, or null for the default pin. */
  pin_color: string | null;
  avatar_url: string | null;
  /** The avatar's small copy; null while there is no avatar or it has none yet. */
  avatar_thumbnail_url: string | null;
  deletion_requested_at: string | null;
  /** The account's number of drops, kept by the database with every drop that comes or goes. */
  poops_count: Generated<number>;
  /** Accepted follows from active accounts, and of active accounts; kept by the database. */
  followers_count: Generated<number>;
  followings_count: Generated<number>;
}

export type UserRow = Selectable<UsersTable>;
export type NewUserRow = Insertable<UsersTable>;
export type UserUpdate = Updateable<UsersTable>;
