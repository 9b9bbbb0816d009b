import type { Generated, Insertable, Selectable, Updateable } from 'kysely';

export const devicesTable = 'devices';

export interface DevicesTable {
  id: Generated<number>;
  /** SHA-256 (hex) of the device token; the token itself is never stored. */
  token_hash: string;
  created_at: Generated<string>;
  last_seen_at: string | null;
  /** The logged-in user; its foreign key arrives with the users table. */
  user_id: number | null;
}

export type DeviceRow = Selectable<DevicesTable>;
export type NewDeviceRow = Insertable<DevicesTable>;
export type DeviceUpdate = Updateable<DevicesTable>;
