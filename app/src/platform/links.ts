import { isNative } from './kind';

export interface Links {
  open(url: string): Promise<void>;
}

export const browserLinks = {
  async open(url) {
    // On a device the system decides which app opens the address.
    window.open(url, isNative() ? '_system' : '_blank', 'noopener');
  },
} satisfies Links;

export class MemoryLinks implements Links {
  readonly opened: string[] = [];

  async open(url: string): Promise<void> {
    this.opened.push(url);
  }
}
