import { randomBytes } from 'node:crypto';
import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

/**
 * Where uploaded images live. Keys are made by the server (see `isStorageKey`), never taken
 * from a client. Only the disk implementation exists; an S3-compatible one would implement the
 * same three methods and answer its bucket's URLs.
 */
export interface Storage {
  /** Stores the bytes under the key and gives the absolute URL they are served at. */
  put(key: string, bytes: Buffer, contentType: string): Promise<string>;
  /** Removes the key's bytes; a key that holds nothing is no error. */
  delete(key: string): Promise<void>;
  /** The absolute URL of the key's bytes. */
  url(key: string): string;
}

const KEY = /^[a-z]+-[A-Za-z0-9_-]{22}\.(jpg|webp)$/;

/** A key the server could have made: the only names that are stored, read or deleted. */
export function isStorageKey(name: string): boolean {
  return KEY.test(name);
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

  /** The key's bytes, or undefined when it holds none. */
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
