import { registerPlugin } from '@capacitor/core';
import type { FirebaseAnalyticsPlugin } from '@capacitor-firebase/analytics';
import type { FirebaseCrashlyticsPlugin } from '@capacitor-firebase/crashlytics';
import { FirebaseAnalytics, MemoryAnalytics, type Analytics } from './analytics';
import { capacitorAppEvents, type AppEvents } from './app_events';
import { capacitorAppInfo, type AppInfo } from './app_info';
import { FirebaseCrashReporting, MemoryCrashReporting, type CrashReporting } from './crash_reporting';
import { ionicDialogs, type Dialogs } from './dialogs';
import { DeviceGeolocation, type Geolocation } from './geolocation';
import { giphyGifPicker, type GifPicker } from './gif_picker';
import { deviceImagePicker, type ImagePicker } from './image_picker';
import { isNative, platformKind, type PlatformKind } from './kind';
import { browserLinks, type Links } from './links';
import { maplibreMaps, type Maps } from './maps';
import { FirebaseMessaging, MemoryMessaging, type Messaging } from './messaging';
import { OverlayStore } from './overlay';
import { capacitorPreferencesBackend, Preferences, type PreferencesBackend } from './preferences';
import { capacitorNativeReview, type NativeReview } from './rating_prompt';
import { capacitorShare, type Share } from './share';
import { ionicToasts, type Toasts } from './toast';
import { config } from '../config';

/** Every platform facility the app uses, each behind its own small interface. */
export interface Platform {
  /** The one preferences store, opened on first use. */
  preferences(): Promise<Preferences>;
  readonly analytics: Analytics;
  readonly crashReporting: CrashReporting;
  readonly appInfo: AppInfo;
  readonly appEvents: AppEvents;
  readonly geolocation: Geolocation;
  /** Camera and photo library. */
  readonly imagePicker: ImagePicker;
  /** Giphy's random id and GIF picker sheet. */
  readonly gifPicker: GifPicker;
  readonly toasts: Toasts;
  readonly dialogs: Dialogs;
  readonly links: Links;
  /** The system share sheet. */
  readonly share: Share;
  /** The map view; its MapLibre code loads with the first map. */
  readonly maps: Maps;
  readonly overlay: OverlayStore;
  readonly messaging: Messaging;
  readonly nativeReview: NativeReview | undefined;
  kind(): PlatformKind;
  /** Starts the cloud services (crash reporting, analytics, messaging) before anything else runs. */
  startCloudServices(): Promise<void>;
}

export function openOnce(backend: PreferencesBackend): () => Promise<Preferences> {
  let opened: Promise<Preferences> | undefined;
  return () => (opened ??= Preferences.open(backend));
}

function devicePlatform(): Platform {
  const firebase = isNative() && config.firebaseEnabled;
  return {
    preferences: openOnce(capacitorPreferencesBackend),
    analytics: firebase ? new FirebaseAnalytics() : new MemoryAnalytics(import.meta.env.DEV),
    crashReporting: firebase ? new FirebaseCrashReporting() : new MemoryCrashReporting(import.meta.env.DEV),
    appInfo: capacitorAppInfo,
    appEvents: capacitorAppEvents,
    geolocation: new DeviceGeolocation(),
    imagePicker: deviceImagePicker,
    gifPicker: giphyGifPicker,
    toasts: ionicToasts,
    dialogs: ionicDialogs,
    links: browserLinks,
    share: capacitorShare,
    maps: maplibreMaps,
    overlay: new OverlayStore(),
    messaging: firebase ? new FirebaseMessaging() : new MemoryMessaging(),
    nativeReview: isNative() ? capacitorNativeReview() : undefined,
    kind: platformKind,
    // Firebase starts itself from the native configuration files; collection is switched on here.
    startCloudServices: firebase
      ? async () => {
          await Promise.all([
            registerPlugin<FirebaseCrashlyticsPlugin>('FirebaseCrashlytics').setEnabled({ enabled: true }),
            registerPlugin<FirebaseAnalyticsPlugin>('FirebaseAnalytics').setEnabled({ enabled: true }),
          ]);
        }
      : async () => undefined,
  };
}

let chosen: Platform | undefined;

/** The implementations in use, chosen once on first use. */
export function platform(): Platform {
  return (chosen ??= devicePlatform());
}

/** Puts a whole set of implementations in place: tests use the in-memory one. */
export function usePlatform(replacement: Platform): void {
  chosen = replacement;
}
