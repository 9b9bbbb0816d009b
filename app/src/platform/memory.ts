/*
 * Assembles a Platform from in-memory services and returns it together with the very instances it
 * is built from. Code that runs on `platform` and a caller that inspects the services by name
 * therefore see the same state. Each call creates its own services, apart from a store the caller
 * supplies.
 */
import { MemoryAnalytics } from './analytics';
import { MemoryAppEvents } from './app_events';
import { FixedAppInfo } from './app_info';
import { MemoryCrashReporting } from './crash_reporting';
import { ScriptedDialogs } from './dialogs';
import { MemoryGeolocation } from './geolocation';
import { MemoryGifPicker } from './gif_picker';
import { MemoryImagePicker } from './image_picker';
import { openOnce, type Platform } from './index';
import type { PlatformKind } from './kind';
import { MemoryLinks } from './links';
import { MemoryMaps } from './maps';
import { MemoryMessaging } from './messaging';
import { OverlayStore } from './overlay';
import { MemoryPreferencesBackend } from './preferences';
import { MemoryShare } from './share';
import { MemoryToasts } from './toast';

/** The in-memory platform, with its fakes reachable for inspection. */
export function memoryPlatform(options: { kind?: PlatformKind; store?: MemoryPreferencesBackend } = {}) {
  // Passing the same store to two calls lets the second platform start from the preferences the
  // first one left.
  const store = options.store ?? new MemoryPreferencesBackend();
  const fakes = {
    store,
    analytics: new MemoryAnalytics(),
    crashReporting: new MemoryCrashReporting(),
    appInfo: new FixedAppInfo(),
    appEvents: new MemoryAppEvents(),
    geolocation: new MemoryGeolocation(),
    imagePicker: new MemoryImagePicker(),
    gifPicker: new MemoryGifPicker(),
    toasts: new MemoryToasts(),
    dialogs: new ScriptedDialogs(),
    links: new MemoryLinks(),
    share: new MemoryShare(),
    maps: new MemoryMaps(),
    overlay: new OverlayStore(),
    messaging: new MemoryMessaging(),
  };
  const kind = options.kind ?? 'android';
  const platform: Platform = {
    ...fakes,
    preferences: openOnce(store),
    nativeReview: undefined,
    // Fixed when the platform is built.
    kind: () => kind,
    // Resolves without starting anything, so callers can await it as usual.
    startCloudServices: async () => undefined,
  };
  return { platform, ...fakes };
}
