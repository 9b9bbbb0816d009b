import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll } from 'vitest';
import type { App } from '../src/app.js';
import { countNewDrop, setWorldSharing, uncountUserDrops } from '../src/db/queries/map_cells.js';
import type { UserSetting } from '../src/db/schema/index.js';
import { toFlag } from '../src/db/schema/index.js';
import { encodeGeohash } from '../src/domain/clustering.js';
import { countryAt } from '../src/domain/countries.js';
import type { TestDatabase } from './helpers.js';
import { authorization } from './helpers.js';

export const PARIS = { latitude: 48.8566, longitude: 2.3522 };

/** An upload folder of the test file's own, emptied after its tests. */
export function useUploadDir(): { readonly path: string; files(): Promise<string[]> } {
  let dir: string | undefined;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'quillmere-uploads-'));
  });
  afterAll(() => (dir ? rm(dir, { recursive: true, force: true }) : undefined));
  return {
    get path() {
      if (!dir) throw new Error('the upload folder exists only inside tests');
      return dir;
    },
    async files() {
      if (!dir) throw new Error('the upload folder exists only inside tests');
      return (await readdir(dir).catch(() => [])).sort();
    },
  };
}

export interface NewPoopFields {
  latitude?: number;
  longitude?: number;
  original_latitude?: number | null;
  original_longitude?: number | null;
  created_at?: string;
  sticker?: string | null;
}

/** A drop sent through the API, the way the app sends it; the server's answer, whatever it is. */
export function newPoopAnswer(app: App, token: string, fields: NewPoopFields = {}) {
  return app.inject({
    method: 'POST',
    url: '/api/v1/poops',
    headers: authorization(token),
    payload: {
      ...PARIS,
      original_latitude: null,
      original_longitude: null,
      created_at: new Date(Date.now() - 60_000).toISOString(),
      app_version: '1.0.0',
      sticker: null,
      ...fields,
    },
  });
}

/** A drop made through the API, the way the app makes it; answers its PoopsBean. */
export async function newPoop(app: App, token: string, fields: NewPoopFields = {}) {
  const response = await newPoopAnswer(app, token, fields);
  if (response.statusCode !== 200)
    throw new Error(`createPoop answered ${response.statusCode}: ${response.body}`);
  return (response.json() as { poop: { id: number } & Record<string, unknown> }).poop;
}

/** A drop stored directly, skipping the API (and its achievements), for large fixtures. */
export async function storePoop(
  database: TestDatabase,
  owner: { userId: number | null; deviceId?: number | null },
  fields: { latitude?: number; longitude?: number; created_at?: string } = {},
): Promise<number> {
  const { latitude, longitude } = { ...PARIS, ...fields };
  const geohash = encodeGeohash(latitude, longitude);
  const { db } = database.handle;
  const { id } = await db
    .insertInto('poops')
    .values({
      user_id: owner.userId,
      device_id: owner.deviceId ?? null,
      latitude,
      longitude,
      created_at: fields.created_at ?? new Date(Date.now() - 60_000).toISOString(),
      geohash,
      country: countryAt(latitude, longitude),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  await countNewDrop(db, { id, user_id: owner.userId, geohash, latitude, longitude });
  return id;
}

export async function setSettings(
  database: TestDatabase,
  userId: number,
  settings: Partial<Record<UserSetting, boolean>> & { pin_color?: string; avatar_url?: string },
): Promise<void> {
  const { pin_color, avatar_url, show_poops_world, ...flags } = settings;
  // The world map's cells follow the flag as they do when the app changes it.
  if (show_poops_world !== undefined) await setWorldSharing(database.handle.db, userId, show_poops_world);
  if (Object.keys(flags).length === 0 && pin_color === undefined && avatar_url === undefined) return;
  await database.handle.db
    .updateTable('users')
    .set({
      ...Object.fromEntries(Object.entries(flags).map(([key, value]) => [key, toFlag(value)])),
      ...(pin_color !== undefined && { pin_color }),
      ...(avatar_url !== undefined && { avatar_url }),
    })
    .where('id', '=', userId)
    .execute();
}

// Follows and blocks are the accounts factories' own.
export { newBlock as block, newFollow as follow } from './factories.js';

export async function requestDeletion(database: TestDatabase, userId: number): Promise<void> {
  await uncountUserDrops(database.handle.db, userId);
  await database.handle.db
    .updateTable('users')
    .set({ deletion_requested_at: new Date().toISOString() })
    .where('id', '=', userId)
    .execute();
}

export function dataUri(type: string, bytes: Buffer): string {
  return `data:${type};base64,${bytes.toString('base64')}`;
}

/** A JPEG as a phone camera makes it: EXIF with a GPS position and the camera, turned by its orientation tag. */
export async function cameraJpeg(options: { width?: number; height?: number; orientation?: number } = {}) {
  const { width = 400, height = 300, orientation = 1 } = options;
  return sharp({ create: { width, height, channels: 3, background: '#8a5a2b' } })
    .withExif({
      IFD0: { Make: 'SelfiePhone', Model: 'X1', ImageDescription: 'secret-hideout' },
      IFD3: {
        GPSLatitudeRef: 'N',
        GPSLatitude: '48/1 51/1 24/1',
        GPSLongitudeRef: 'E',
        GPSLongitude: '2/1 21/1 8/1',
      },
    })
    .withMetadata({ orientation })
    .jpeg()
    .toBuffer();
}

export async function plainPng(options: { width?: number; height?: number; alpha?: boolean } = {}) {
  const { width = 64, height = 48, alpha = false } = options;
  return sharp({
    create: {
      width,
      height,
      channels: alpha ? 4 : 3,
      background: alpha ? { r: 10, g: 120, b: 200, alpha: 0.5 } : '#0a78c8',
    },
  })
    .png()
    .toBuffer();
}

/**
 * A camera-sized JPEG that compresses as a photo does (smooth areas and fine detail), unlike a
 * flat colour, so that sizes measured on it mean something.
 */
export async function photoLikeJpeg(options: { width?: number; height?: number } = {}) {
  const { width = 1200, height = 1600 } = options;
  return sharp({
    create: {
      width,
      height,
      channels: 3,
      background: '#000',
      noise: { type: 'gaussian', mean: 128, sigma: 70 },
    },
  })
    .blur(3)
    .modulate({ saturation: 1.6 })
    .jpeg({ quality: 92 })
    .toBuffer();
}
