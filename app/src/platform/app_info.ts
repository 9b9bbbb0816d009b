/*
 * Supplies the version text for display, taken from the native app on a device, from the app's
 * config in a browser, or from a fixed string.
 */
import { App } from '@capacitor/app';
import { config } from '../config';
import { isNative } from './kind';

export interface AppInfo {
  /** The version text the user sees, such as "1.4.0" or "1.4.0+57". */
  version(): Promise<string>;
}

export const capacitorAppInfo = {
  async version() {
    if (!isNative()) return config.appVersion;
    const info = await App.getInfo();
    // Version "1.4.0" with build "57" gives "1.4.0+57".
    return info.build && info.build !== info.version ? `${info.version}+${info.build}` : info.version;
  },
} satisfies AppInfo;

export class FixedAppInfo implements AppInfo {
  constructor(private readonly text = '1.0.0') {}

  async version(): Promise<string> {
    return this.text;
  }
}
