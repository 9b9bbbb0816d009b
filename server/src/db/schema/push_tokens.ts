/*
 * Describes to Kysely a table that ties a token to a device, not directly to a user.
 */
import type { Generated, Insertable, Selectable } from 'kysely';

export const pushTokensTable = 'push_tokens';

export interface PushTokensTable {
  id: Generated<number>;
  device_id: number;
  token: string;
  /**
   * Inserts may omit it.
   */
  updated_at: Generated<string>;
}

export type PushTokenRow = Selectable<PushTokensTable>;
export type NewPushTokenRow = Insertable<PushTokensTable>;
