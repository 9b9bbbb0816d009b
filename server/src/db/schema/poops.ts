import type { Generated, Insertable, Selectable, Updateable } from 'kysely';

export const poopsTable = 'poops';

/** One drop. An anonymous device's drop has no user until that device's user registers. */
export interface PoopsTable {
  id: Generated<number>;
  user_id: number | null;
  /** The device that made it: the owner of a drop without a user. */
  device_id: number | null;
  latitude: number;
  longitude: number;
  /** The device's position when the pin was moved away from it; both or neither. */
  original_latitude: number | null;
  original_longitude: number | null;
  /** When the drop happened, as the user gave it. */
  created_at: string;
  inserted_at: Generated<string>;
  note: string | null;
  place: string | null;
  /** Stars, 0 to 5. */
  rating: number | null;
  /** "1" to "16", or null for the plain pin. */
  sticker: string | null;
  app_version: string | null;
  /** 12 characters, of latitude and longitude. */
  geohash: string;
  /** ISO 3166-1 alpha-2 code of the country the pin is in, if any. */
  country: string | null;
  /** Kept by the database with every like and comment that comes or goes. */
  likes_count: Generated<number>;
  comments_count: Generated<number>;
}

export type PoopRow = Selectable<PoopsTable>;
export type NewPoopRow = Insertable<PoopsTable>;
export type PoopUpdate = Updateable<PoopsTable>;
