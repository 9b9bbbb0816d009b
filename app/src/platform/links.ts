import { isNative } from './kind';

export interface Links {
  /** Whether something on the device can open the address. */
  canOpen(url: string): Promise<boolean>;
  open(url: string): Promise<void>;
}

const OPENABLE = new Set(['http:', 'https:', 'mailto:', 'tel:', 'sms:']);

/** An absolute address of a kind the system hands to an app; never script or data addresses. */
export function isOpenableAddress(url: string): boolean {
  try {
    return OPENABLE.has(new URL(url).protocol);
  } catch {
    return false;
  }
}

export const browserLinks = {
  async canOpen(url) {
    return isOpenableAddress(url);
  },
  async open(url) {
    // On a device the system decides which app opens the address.
    window.open(url, isNative() ? '_system' : '_blank', 'noopener');
  },
} satisfies Links;

export class MemoryLinks implements Links {
  readonly opened: string[] = [];

  async canOpen(url: string): Promise<boolean> {
    return isOpenableAddress(url);
  }

  async open(url: string): Promise<void> {
    this.opened.push(url);
  }
}
