import { isStorageKey, UPLOADS_PATH } from './storage.js';
import type { Storage } from './storage.js';

/**
 * Rows keep a picture as the path "/uploads/<key>", whatever holds it, so that a new
 * PUBLIC_BASE_URL, or a move to a bucket, changes no row: answers make it absolute here.
 */
export type PictureUrl = (stored: string) => string;

export function storedPicturePath(key: string): string {
  return `${UPLOADS_PATH}${key}`;
}

const ABSOLUTE = /^[a-z][a-z0-9+.-]*:/i;

export function pictureUrls(storage: Pick<Storage, 'url'>, publicBaseUrl: string): PictureUrl {
  return (stored) => {
    if (ABSOLUTE.test(stored)) return stored;
    const key = stored.startsWith(UPLOADS_PATH) ? stored.slice(UPLOADS_PATH.length) : '';
    if (isStorageKey(key)) return storage.url(key);
    return `${publicBaseUrl}${stored.startsWith('/') ? '' : '/'}${stored}`;
  };
}

// The answer keys that carry pictures: a user's or author's avatar, a comment's photo, a drop's photos,
// and the small copies of each.
const PICTURE_KEYS = new Set([
  'avatar',
  'photo',
  'photos',
  'avatar_thumbnail',
  'photo_thumbnail',
  'photo_thumbnails',
]);

/**
 * The answer with every stored picture path under a picture key made absolute. Only a path the
 * server wrote ("/uploads/" and a storage key) changes, so no value a person typed can.
 */
export function withPictureUrls(payload: unknown, pictureUrl: PictureUrl): unknown {
  return walk(payload, pictureUrl, false);
}

// Copies only the objects and lists on the way to a changed picture: most of an answer (and all
// of one without pictures) is passed on as it is, not rebuilt.
function walk(value: unknown, pictureUrl: PictureUrl, isPicture: boolean): unknown {
  if (typeof value === 'string') return isPicture && isStoredPicturePath(value) ? pictureUrl(value) : value;
  if (Array.isArray(value)) {
    let copy: unknown[] | undefined;
    for (let i = 0; i < value.length; i++) {
      const item: unknown = value[i];
      const changed = walk(item, pictureUrl, isPicture);
      if (changed !== item) (copy ??= [...value])[i] = changed;
    }
    return copy ?? value;
  }
  if (value === null || typeof value !== 'object' || Object.getPrototypeOf(value) !== Object.prototype)
    return value;
  const object = value as Record<string, unknown>;
  let copy: Record<string, unknown> | undefined;
  for (const key of Object.keys(object)) {
    const item = object[key];
    const changed = walk(item, pictureUrl, PICTURE_KEYS.has(key));
    if (changed !== item) (copy ??= { ...object })[key] = changed;
  }
  return copy ?? object;
}

function isStoredPicturePath(value: string): boolean {
  return value.startsWith(UPLOADS_PATH) && isStorageKey(value.slice(UPLOADS_PATH.length));
}
