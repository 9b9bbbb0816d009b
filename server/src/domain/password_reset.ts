/*
 * Makes password reset tokens, checks their form, hashes them and words the mail carrying the
 * link.
 */
import { createHash, randomBytes } from 'node:crypto';

/**
 * The mail text spells this out as "the next hour", so change both together.
 */
export const RESET_LINK_VALIDITY_MS = 60 * 60 * 1000;

/**
 * 32 bytes are 256 bits; at 6 bits a character, unpadded, that makes 43 characters.
 */
const RESET_TOKEN = /^[A-Za-z0-9_-]{43}$/;

/** 32 random bytes, base64url; only its hash is stored, the token itself goes out in the mail. */
export function newResetToken(): string {
  return randomBytes(32).toString('base64url');
}

export function isResetToken(text: string): boolean {
  return RESET_TOKEN.test(text);
}

export function hashResetToken(token: string): string {
  // Unsalted, so the same token gives the same 64 hex digits each time.
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

export function resetMail(username: string, link: string): { subject: string; text: string } {
  return {
    subject: 'Reset your Quillmere password',
    text: [
      `Hello ${username},`,
      '',
      'Someone asked to reset the password of your Quillmere account. To choose a new password,',
      'open this link within the next hour:',
      '',
      link,
      '',
      'The link works once. If you did not ask for it, ignore this mail: your password stays as it is.',
      '',
    ].join('\n'),
  };
}
