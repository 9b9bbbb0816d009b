import { createHash, randomBytes } from 'node:crypto';

/** 32 random bytes, base64url: 43 characters. Shown to the device once, never stored. */
export function newDeviceToken(): string {
  return randomBytes(32).toString('base64url');
}

export function hashDeviceToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}
