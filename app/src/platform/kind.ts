import { Capacitor } from '@capacitor/core';

export type PlatformKind = 'ios' | 'android';

/**
 * Which platform's behaviour the app follows: the device's on a phone; in a browser the Ionic mode
 * (`?ionic:mode=ios` or `md`), so that both platforms can be used and tested in one browser.
 */
export function platformKind(): PlatformKind {
  const native = Capacitor.getPlatform();
  if (native === 'ios' || native === 'android') return native;
  if (typeof document === 'undefined') return 'android';
  return document.documentElement.getAttribute('mode') === 'ios' ? 'ios' : 'android';
}

export function isNative(): boolean {
  return Capacitor.isNativePlatform();
}
