import type { BlocksTable } from './blocks.js';
import type { DevicesTable } from './devices.js';
import type { FollowsTable } from './follows.js';
import type { PushTokensTable } from './push_tokens.js';
import type { UsersTable } from './users.js';

export type * from './blocks.js';
export type * from './devices.js';
export type * from './follows.js';
export type * from './push_tokens.js';
export type * from './users.js';
export { blocksTable } from './blocks.js';
export { devicesTable } from './devices.js';
export { followsTable } from './follows.js';
export { pushTokensTable } from './push_tokens.js';
export { fromFlag, toFlag, USER_SETTING_DEFAULTS, usersTable } from './users.js';

/** Timestamps are ISO 8601 UTC strings with milliseconds on both dialects. */
export interface Database {
  devices: DevicesTable;
  push_tokens: PushTokensTable;
  users: UsersTable;
  follows: FollowsTable;
  blocks: BlocksTable;
}
