import sharp from 'sharp';
import type { Sharp } from 'sharp';
import type { Config } from '../config.js';
import { HttpError } from '../errors.js';
import { storedPicturePath } from './picture_urls.js';
import { DiskStorage, newStorageKey, S3Storage, thumbnailKey } from './storage.js';
import type { Storage } from './storage.js';

/**
 * Uploaded pictures (drop photos, avatars, comment photos). A picture arrives as a data URI,
 * "data:image/<jpeg|png|webp|gif>;base64,<bytes>", is checked (type, decoded size, pixel count),
 * decoded, turned upright, stripped of every piece of metadata (EXIF with its GPS position, XMP,
 * IPTC, ICC), scaled down to fit its kind, re-encoded (JPEG, or WebP when it has an alpha
 * channel, as every GIF has) and stored under a new random key, with a small copy beside it
 * (THUMBNAIL_SIDE on its longest side) for lists, whose rows show pictures a few dozen pixels wide.
 */

export type ImageKind = 'photo' | 'avatar' | 'comment';

/** Where pictures go and how large they may arrive. */
export interface ImageStore {
  storage: Storage;
  /** Largest picture in bytes, after Base64 decoding. */
  maxBytes: number;
  /** Largest picture in pixels (width × height). */
  maxPixels: number;
}

/**
 * The image store the settings describe: objects in the S3_BUCKET when one is set, else files
 * under UPLOAD_DIR, served under PUBLIC_BASE_URL.
 */
export function createImageStore(
  config: Pick<Config, 'uploadDir' | 'publicBaseUrl' | 'imageMaxBytes' | 'imageMaxPixels'> &
    Partial<Pick<Config, 's3'>>,
): ImageStore {
  return {
    storage: config.s3 ? new S3Storage(config.s3) : new DiskStorage(config.uploadDir, config.publicBaseUrl),
    maxBytes: config.imageMaxBytes,
    maxPixels: config.imageMaxPixels,
  };
}

export interface StoredImage {
  /** To delete it later (with its small copy) with `deleteImage`. */
  key: string;
  /** What a row keeps: "/uploads/<key>", made absolute in answers (see picture_urls). */
  url: string;
  /** The small copy's path, kept and answered beside `url`. */
  thumbnailUrl: string;
}

/** A picture that is not one we take; its message is safe to show. */
export class InvalidImageError extends HttpError {
  override name = 'InvalidImageError';

  constructor(message: string) {
    super(422, message);
  }
}

const LONGEST_SIDE: Record<ImageKind, number> = { photo: 1600, avatar: 512, comment: 1600 };
/** The small copy's longest side: a list row's picture at three device pixels per point. */
export const THUMBNAIL_SIDE = 320;
const QUALITY = 82;
// A small copy is looked at briefly and small; artefacts at this quality do not show at its size.
const THUMBNAIL_QUALITY = 75;
const DATA_URI = /^data:image\/(jpeg|jpg|png|webp|gif);base64,/i;
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;
const FORMATS = new Set(['jpeg', 'png', 'webp', 'gif']);

/** Checks, cleans and stores a picture; throws InvalidImageError, storing nothing, for a bad one. */
export async function storeImage(store: ImageStore, dataUri: string, kind: ImageKind): Promise<StoredImage> {
  const { bytes, thumbnail, extension } = await cleanImage(store, dataUri, kind);
  const key = newStorageKey(kind, extension);
  const small = thumbnailKey(key);
  const contentType = contentTypeOf(extension);
  // The small copy goes first: a row never names a full picture whose copy is not there yet.
  await store.storage.put(small, thumbnail, contentType);
  try {
    await store.storage.put(key, bytes, contentType);
  } catch (error) {
    await store.storage.delete(small).catch(() => undefined);
    throw error;
  }
  return { key, url: storedPicturePath(key), thumbnailUrl: storedPicturePath(small) };
}

/**
 * Makes and stores the small copy of a picture stored before copies were made; gives the path a
 * row keeps, or undefined when the picture is gone or cannot be read.
 */
export async function storeThumbnailOf(store: ImageStore, key: string): Promise<string | undefined> {
  const bytes = await store.storage.get(key);
  if (bytes === undefined) return undefined;
  // The copy keeps the picture's format, so that its key follows from the picture's.
  const webp = key.endsWith('.webp');
  let thumbnail: Buffer;
  try {
    const image = sharp(bytes, { failOn: 'error', limitInputPixels: store.maxPixels, pages: 1 });
    thumbnail = await encode(image.rotate(), THUMBNAIL_SIDE, THUMBNAIL_QUALITY, webp);
  } catch {
    return undefined;
  }
  const small = thumbnailKey(key);
  await store.storage.put(small, thumbnail, contentTypeOf(webp ? 'webp' : 'jpg'));
  return storedPicturePath(small);
}

/** Removes a stored picture and its small copy; a key that holds nothing is no error. */
export async function deleteImage(store: ImageStore, key: string): Promise<void> {
  await Promise.all([store.storage.delete(key), store.storage.delete(thumbnailKey(key))]);
}

/** Removes stored pictures, each once, whatever happens to the others. */
export async function deleteImages(store: ImageStore, keys: Iterable<string>): Promise<void> {
  const results = await Promise.allSettled([...new Set(keys)].map((key) => deleteImage(store, key)));
  const failed = results.find((result) => result.status === 'rejected');
  if (failed) throw failed.reason;
}

function contentTypeOf(extension: 'jpg' | 'webp'): string {
  return extension === 'jpg' ? 'image/jpeg' : 'image/webp';
}

function encode(image: Sharp, side: number, quality: number, webp: boolean): Promise<Buffer> {
  const fitted = image.resize({ width: side, height: side, fit: 'inside', withoutEnlargement: true });
  return webp ? fitted.webp({ quality }).toBuffer() : fitted.jpeg({ quality, mozjpeg: true }).toBuffer();
}

async function cleanImage(store: ImageStore, dataUri: string, kind: ImageKind) {
  const header = DATA_URI.exec(dataUri);
  if (!header)
    throw new InvalidImageError('The picture must be a data URI of a JPEG, PNG, WebP or GIF image');
  const base64 = dataUri.slice(header[0].length);
  if (base64.length % 4 !== 0 || !BASE64.test(base64)) {
    throw new InvalidImageError('The picture is not valid Base64');
  }
  const size = (base64.length / 4) * 3 - (base64.endsWith('==') ? 2 : base64.endsWith('=') ? 1 : 0);
  if (size === 0) throw new InvalidImageError('The picture is empty');
  if (size > store.maxBytes) {
    throw new InvalidImageError(`The picture is larger than ${store.maxBytes} bytes`);
  }

  const input = Buffer.from(base64, 'base64');
  try {
    const image = sharp(input, { failOn: 'error', limitInputPixels: store.maxPixels, pages: 1 });
    const { format, hasAlpha } = await image.metadata();
    if (!FORMATS.has(format))
      throw new InvalidImageError('The picture must be a JPEG, PNG, WebP or GIF image');
    // sharp writes no metadata unless asked to keep it.
    const upright = image.rotate();
    const [bytes, thumbnail] = await Promise.all([
      encode(upright.clone(), LONGEST_SIDE[kind], QUALITY, hasAlpha === true),
      encode(upright.clone(), THUMBNAIL_SIDE, THUMBNAIL_QUALITY, hasAlpha === true),
    ]);
    return { bytes, thumbnail, extension: hasAlpha ? ('webp' as const) : ('jpg' as const) };
  } catch (error) {
    if (error instanceof InvalidImageError) throw error;
    const tooLarge = error instanceof Error && /pixel limit/i.test(error.message);
    throw new InvalidImageError(
      tooLarge
        ? `The picture has more than ${store.maxPixels} pixels`
        : 'The picture cannot be read as an image',
    );
  }
}
