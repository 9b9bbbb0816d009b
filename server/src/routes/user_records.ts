/*
 * Defines how a user looks in answers and builds those records from database rows. The own user
 * and other users share a common set of fields; the first adds the email, the second the
 * relationship to the requester. Record types are derived from the schemas, so the builders are
 * type-checked against what the routes declare.
 */
import { Type } from 'typebox';
import type { Static, TBoolean } from 'typebox';
import type { UserCounts } from '../db/queries/user_counts.js';
import type { Relationship, UserProfileRow } from '../db/queries/users.js';
import type { UserSetting } from '../db/schema/index.js';
import { fromFlag, USER_SETTING_DEFAULTS } from '../db/schema/index.js';
import { accountDays } from '../domain/accounts.js';
import { thumbnailField, thumbnailSchema } from './schemas.js';

/**
 * Drives both the schema fields and the values in `common`, so a setting added to the defaults
 * appears in both.
 */
const SETTINGS = Object.keys(USER_SETTING_DEFAULTS) as UserSetting[];

const settingFields = Object.fromEntries(SETTINGS.map((setting) => [setting, Type.Boolean()])) as Record<
  UserSetting,
  TBoolean
>;

const commonFields = {
  id: Type.Integer(),
  username: Type.String(),
  created_at: Type.String({ description: 'ISO 8601, UTC, with milliseconds' }),
  account_days: Type.Integer({ minimum: 1, description: 'Days since registration; 1 on its day' }),
  poops_count: Type.Integer(),
  country_count: Type.Integer(),
  followers_count: Type.Integer({ description: 'Accepted followers' }),
  followings_count: Type.Integer({ description: 'Users followed, accepted follows only' }),
  badges_count: Type.Integer(),
  pin_color: Type.Union([Type.String(), Type.Null()], {
    description: '"#" and six hex digits; null: the default',
  }),
  avatar: Type.Union([Type.String(), Type.Null()], { description: 'Absolute URL of the avatar image' }),
  avatar_thumbnail: thumbnailSchema('the avatar'),
  ...settingFields,
};

export const OwnUser = Type.Object(
  { ...commonFields, email: Type.String() },
  { description: 'The own user' },
);

/**
 * Has no email field: an address belongs to the own user's record alone.
 */
export const OtherUser = Type.Object(
  {
    ...commonFields,
    you_follow_user: Type.Boolean(),
    user_follows_you: Type.Boolean(),
    you_blocked_user: Type.Boolean(),
    you_requested_follow: Type.Boolean({
      description: 'A follow request of the requester waits for this private account to accept it',
    }),
  },
  { description: 'Another user, as the requester sees them' },
);

export const OwnUserRoot = Type.Object({ user: OwnUser }, { description: 'The own user' });
export const OtherUserRoot = Type.Object({ user: OtherUser }, { description: 'A user' });
export const UsersRoot = Type.Object({ users: Type.Array(OtherUser) }, { description: 'Users' });

export type OwnUserRecord = Static<typeof OwnUser>;
export type OtherUserRecord = Static<typeof OtherUser>;

/**
 * Builds the fields both records share. `counts` is spread as it is, so its keys must carry the
 * names the schema uses. `now` comes from the caller, which lets a list be built against one
 * moment.
 */
function common(row: UserProfileRow, counts: UserCounts, now: Date) {
  // Flags from the row become booleans, as the schema promises.
  const settings = Object.fromEntries(SETTINGS.map((setting) => [setting, fromFlag(row[setting])])) as Record<
    UserSetting,
    boolean
  >;
  // The thumbnail depends on the avatar: with avatar_url null it is left out, even if the row
  // still holds a thumbnail URL.
  return {
    id: row.id,
    username: row.username,
    created_at: row.created_at,
    account_days: accountDays(row.created_at, now),
    ...counts,
    pin_color: row.pin_color,
    avatar: row.avatar_url,
    ...thumbnailField('avatar_thumbnail', row.avatar_url === null ? null : row.avatar_thumbnail_url),
    ...settings,
  };
}

export function ownUserRecord(row: UserProfileRow, counts: UserCounts, now: Date): OwnUserRecord {
  return { ...common(row, counts, now), email: row.email };
}

export function otherUserRecord(
  row: UserProfileRow,
  counts: UserCounts,
  relationship: Relationship,
  now: Date,
): OtherUserRecord {
  return { ...common(row, counts, now), ...relationship };
}
