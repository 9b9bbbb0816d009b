import type { Generated, Insertable, Selectable } from 'kysely';

export const poopPhotosTable = 'poop_photos';

export interface PoopPhotosTable {
  id: Generated<number>;
  poop_id: number;
  /** Order of the drop's photos; the first is the one shown. */
  position: number;
  /** The file's key in the image storage. */
  storage_key: string;
  url: string;
  /** The small copy; null until it is made for a photo stored before copies were. */
  thumbnail_url: string | null;
  created_at: Generated<string>;
}

export type PoopPhotoRow = Selectable<PoopPhotosTable>;
export type NewPoopPhotoRow = Insertable<PoopPhotosTable>;
