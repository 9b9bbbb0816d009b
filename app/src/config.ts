// Build settings, read from Vite's environment (VITE_* variables at build time).
// Nothing here is a secret: everything in a client build is readable by its users.

const env = import.meta.env;

function text(value: string | undefined): string | undefined {
  const trimmed = value?.trim();
  return trimmed ? trimmed : undefined;
}

function baseUrl(): string {
  const configured = text(env.VITE_API_BASE_URL);
  if (configured) return configured.replace(/\/+$/, '');
  // In a browser the app is served by its own server; a native build must set VITE_API_BASE_URL.
  return typeof location === 'undefined' ? 'http://localhost:8080' : location.origin;
}

export const config = {
  appId: 'app.quillmere',
  apiBaseUrl: baseUrl(),
  firebaseEnabled: env.VITE_FIREBASE === '1',
  androidStoreId: text(env.VITE_ANDROID_STORE_ID) ?? 'app.quillmere',
  iosStoreId: text(env.VITE_IOS_STORE_ID),
  supportEmail: text(env.VITE_SUPPORT_EMAIL) ?? 'support@quillmere.app',
  giphyKeyAndroid: text(env.VITE_GIPHY_KEY_ANDROID),
  giphyKeyIos: text(env.VITE_GIPHY_KEY_IOS),
  mapStyleUrl: text(env.VITE_MAP_STYLE_URL),
  appVersion: __APP_VERSION__,
} as const;
