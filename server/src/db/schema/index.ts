import type { DevicesTable } from './devices.js';
import type { PushTokensTable } from './push_tokens.js';

export type * from './devices.js';
export type * from './push_tokens.js';
export { devicesTable } from './devices.js';
export { pushTokensTable } from './push_tokens.js';

/** Timestamps are ISO 8601 UTC strings with milliseconds on both dialects. */
export interface Database {
  devices: DevicesTable;
  push_tokens: PushTokensTable;
}
