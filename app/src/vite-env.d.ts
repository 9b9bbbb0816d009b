/// <reference types="vite/client" />

declare const __APP_VERSION__: string;

interface ImportMetaEnv {
  readonly VITE_API_BASE_URL?: string;
  readonly VITE_FIREBASE?: string;
  readonly VITE_ANDROID_STORE_ID?: string;
  readonly VITE_IOS_STORE_ID?: string;
  readonly VITE_SUPPORT_EMAIL?: string;
  readonly VITE_GIPHY_KEY_ANDROID?: string;
  readonly VITE_GIPHY_KEY_IOS?: string;
  readonly VITE_MAP_STYLE_URL?: string;
}
