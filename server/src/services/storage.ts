import { randomBytes } from 'node:crypto';
import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type * as S3Sdk from '@aws-sdk/client-s3';
import type { S3Config } from '../config.js';

/**
 * Where uploaded images live: a folder of this server (DiskStorage) or a bucket of an
 * S3-compatible store that every server process shares (S3Storage). Keys are made by the server
 * (see `isStorageKey`), never taken from a client.
 */
export interface Storage {
  /** Stores the bytes under the key and gives the absolute URL they are served at. */
  put(key: string, bytes: Buffer, contentType: string): Promise<string>;
  /** The key's bytes, or undefined when it holds none. */
  get(key: string): Promise<Buffer | undefined>;
  /** Removes the key's bytes; a key that holds nothing is no error. */
  delete(key: string): Promise<void>;
  /** The absolute URL of the key's bytes. */
  url(key: string): string;
  /** Lets go of connections, if it holds any. */
  close?(): void;
}

const KEY = /^[a-z]+-[A-Za-z0-9_-]{22}(\.small)?\.(jpg|webp)$/;

/** A key the server could have made: the only names that are stored, read or deleted. */
export function isStorageKey(name: string): boolean {
  return KEY.test(name);
}

/** The key of a picture's small copy: named after the picture, so that it goes wherever the picture goes. */
export function thumbnailKey(key: string): string {
  const match = KEY.exec(key);
  if (match === null || match[1] !== undefined)
    throw new Error(`not a picture's key: ${JSON.stringify(key)}`);
  return `${key.slice(0, -match[2]!.length - 1)}.small.${match[2]}`;
}

export function newStorageKey(prefix: string, extension: 'jpg' | 'webp'): string {
  return `${prefix}-${randomBytes(16).toString('base64url')}.${extension}`;
}

export const UPLOADS_PATH = '/uploads/';

/** Files in one folder, served by the server itself under /uploads/. */
export class DiskStorage implements Storage {
  constructor(
    readonly dir: string,
    private readonly publicBaseUrl: string,
  ) {}

  async put(key: string, bytes: Buffer): Promise<string> {
    const path = this.pathOf(key);
    await mkdir(this.dir, { recursive: true });
    // Written aside and renamed, so the file is never served half-written.
    const partial = `${path}.${randomBytes(6).toString('hex')}.partial`;
    try {
      await writeFile(partial, bytes, { flag: 'wx' });
      await rename(partial, path);
    } catch (error) {
      await rm(partial, { force: true });
      throw error;
    }
    return this.url(key);
  }

  async delete(key: string): Promise<void> {
    await rm(this.pathOf(key), { force: true });
  }

  url(key: string): string {
    return `${this.publicBaseUrl}${UPLOADS_PATH}${key}`;
  }

  get(key: string): Promise<Buffer | undefined> {
    return this.read(key);
  }

  /** The key's bytes, or undefined when it holds none or is no key. */
  async read(key: string): Promise<Buffer | undefined> {
    if (!isStorageKey(key)) return undefined;
    return readFile(this.pathOf(key)).catch((error: NodeJS.ErrnoException) => {
      if (error.code === 'ENOENT') return undefined;
      throw error;
    });
  }

  private pathOf(key: string): string {
    if (!isStorageKey(key)) throw new Error(`not a storage key: ${JSON.stringify(key)}`);
    return join(this.dir, key);
  }
}

// A name never gets other bytes, so whoever caches them may keep them for good.
const IMMUTABLE = 'public, max-age=31536000, immutable';

/**
 * Objects in a bucket of an S3-compatible store, read by clients straight from the bucket (or a
 * CDN in front of it) at the configured public address. The bucket must let anyone read its
 * objects; as on disk, the unguessable names are what keep a photo private.
 */
export class S3Storage implements Storage {
  #sdk: Promise<{ client: S3Sdk.S3Client; sdk: typeof S3Sdk }> | undefined;

  constructor(private readonly settings: S3Config) {}

  /** The SDK's client, made at first use: the SDK is large and most installs never load it. */
  async client(): Promise<S3Sdk.S3Client> {
    return (await this.#connect()).client;
  }

  #connect() {
    this.#sdk ??= import('@aws-sdk/client-s3').then((sdk) => {
      const { region, pathStyle, endpoint, credentials } = this.settings;
      const client = new sdk.S3Client({
        region,
        forcePathStyle: pathStyle,
        ...(endpoint !== null && {
          endpoint,
          // Other stores than AWS's do not all know the checksums the SDK now sends by default.
          requestChecksumCalculation: 'WHEN_REQUIRED',
          responseChecksumValidation: 'WHEN_REQUIRED',
        }),
        ...(credentials !== null && { credentials }),
      });
      return { client, sdk };
    });
    return this.#sdk;
  }

  async put(key: string, bytes: Buffer, contentType: string): Promise<string> {
    const Key = checkedKey(key);
    const { client, sdk } = await this.#connect();
    await client.send(
      new sdk.PutObjectCommand({
        Bucket: this.settings.bucket,
        Key,
        Body: bytes,
        ContentType: contentType,
        CacheControl: IMMUTABLE,
      }),
    );
    return this.url(key);
  }

  async get(key: string): Promise<Buffer | undefined> {
    const Key = checkedKey(key);
    const { client, sdk } = await this.#connect();
    try {
      const answer = await client.send(new sdk.GetObjectCommand({ Bucket: this.settings.bucket, Key }));
      return answer.Body === undefined ? undefined : Buffer.from(await answer.Body.transformToByteArray());
    } catch (error) {
      if (error instanceof sdk.NoSuchKey) return undefined;
      throw error;
    }
  }

  async delete(key: string): Promise<void> {
    const Key = checkedKey(key);
    const { client, sdk } = await this.#connect();
    // S3 answers a deletion of a key that holds nothing as a success.
    await client.send(new sdk.DeleteObjectCommand({ Bucket: this.settings.bucket, Key }));
  }

  url(key: string): string {
    return `${this.settings.publicBaseUrl}/${key}`;
  }

  close(): void {
    void this.#sdk?.then(({ client }) => client.destroy());
  }
}

function checkedKey(key: string): string {
  if (!isStorageKey(key)) throw new Error(`not a storage key: ${JSON.stringify(key)}`);
  return key;
}
