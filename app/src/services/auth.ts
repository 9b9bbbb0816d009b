/*
 * Keeps the device token and the login flag in the preferences store and mirrors them in memory,
 * the token on the `Api` and the flag on `Auth`. A stored token is reused; without one a device is
 * registered, and its token is saved before the `Api` gets it. Logging out discards the token and
 * goes through the same registration again. The legacy import writes to the store alone, then
 * notifies so that listeners can read it anew.
 */
import { DeviceRepo } from '../api/repositories/device';
import { platform } from '../platform';
import type { Preferences } from '../platform/preferences';
import type { Api } from './api';
import { Notifier } from './notifier';

/** Every key the app itself keeps in the preferences store. */
export const PrefKeys = {
  deviceToken: 'device_token',
  deviceLoggedIn: 'device_logged_in',
  firstRun: 'first_run',
  firstWorld: 'first_world',
  anonPinColor: 'anon_pin_color',
  importedFromXamarin: 'imported_from_xamarin',
  giphyRandomId: 'GIPHY_RANDOM_ID',
  ratingPromptPrefix: 'rateMyApp_',
} as const;

/** The previous generation's keys, read once by the legacy import. */
export const LegacyKeys = {
  deviceToken: 'DeviceToken',
  deviceLoggedIn: 'DeviceLoggedIn',
  firstRun: 'FirstRun',
  firstWorld: 'FirstWorld',
} as const;

/**
 * Nothing has been saved when this is thrown, so a later call tries to register again.
 */
export class DeviceRegistrationError extends Error {
  override readonly name = 'DeviceRegistrationError';
}

export interface AuthDeps {
  /**
   * A promise, so that `Auth` can be constructed at once; each method awaits it before touching
   * the store.
   */
  readonly preferences: Promise<Preferences>;
  readonly deviceRepo: () => DeviceRepo;
}

function defaultDeps(): AuthDeps {
  return { preferences: platform().preferences(), deviceRepo: () => new DeviceRepo() };
}

/** The device identity and the login state; notifies on login, logout and a legacy import. */
export class Auth extends Notifier {
  loggedIn = false;
  /**
   * Must be assigned before a token is created or deleted, since both call `setToken` on it.
   */
  api!: Api;
  private readonly prefs: Promise<Preferences>;
  private readonly newDeviceRepo: () => DeviceRepo;
  private registering: Promise<string> | undefined;

  constructor(deps: AuthDeps = defaultDeps()) {
    super();
    this.prefs = deps.preferences;
    this.newDeviceRepo = deps.deviceRepo;
  }

  /**
   * Gives an empty string when nothing is stored, which callers treat as "no token".
   */
  async getToken(): Promise<string> {
    return (await this.prefs).getString(PrefKeys.deviceToken) ?? '';
  }

  async _saveToken(token: string): Promise<void> {
    await (await this.prefs).setString(PrefKeys.deviceToken, token);
  }

  async _deleteToken(): Promise<void> {
    await (await this.prefs).remove(PrefKeys.deviceToken);
    this.api.setToken(undefined);
  }

  createTokenIfNonExistent(): Promise<string> {
    // Start-up can run twice at once (an import that notifies starts it again): one registration serves both.
    this.registering ??= this._createTokenIfNonExistent().finally(() => {
      // Cleared after a failure too; otherwise every later call would get the same rejected
      // promise.
      this.registering = undefined;
    });
    return this.registering;
  }

  private async _createTokenIfNonExistent(): Promise<string> {
    const stored = await this.getToken();
    if (stored) {
      this.api.setToken(stored);
      return stored;
    }
    const response = await this.newDeviceRepo().createDevice();
    const token = response.device?.token;
    // An empty token would be taken for "no token" at the next start and register yet another device.
    if (!token) throw new DeviceRegistrationError('the server answered without a device token');
    await this._saveToken(token);
    this.api.setToken(token);
    return token;
  }

  /**
   * Reads the stored flag into memory without notifying; a missing flag counts as logged out.
   */
  async checkLoginStatus(): Promise<boolean> {
    this.loggedIn = (await this.prefs).getBool(PrefKeys.deviceLoggedIn) ?? false;
    return this.loggedIn;
  }

  /**
   * Writes the store only: `loggedIn` and the listeners are left alone.
   */
  async _saveLoginStatus(loggedIn: boolean): Promise<void> {
    await (await this.prefs).setBool(PrefKeys.deviceLoggedIn, loggedIn);
  }

  async login(): Promise<void> {
    this.loggedIn = true;
    const prefs = await this.prefs;
    // Both writes finish before listeners are told, so a listener that reads the store sees the
    // new state.
    await Promise.all([prefs.setBool(PrefKeys.deviceLoggedIn, true), prefs.remove(PrefKeys.anonPinColor)]);
    this.notifyListeners();
  }

  async logout(): Promise<void> {
    this.loggedIn = false;
    await (await this.prefs).setBool(PrefKeys.deviceLoggedIn, false);
    // Has to come before the next step, which would otherwise find the old token and keep it.
    await this._deleteToken();
    await this.createTokenIfNonExistent();
    this.notifyListeners();
  }

  async importFromXamarin(): Promise<void> {
    const prefs = await this.prefs;
    if (prefs.containsKey(PrefKeys.importedFromXamarin)) return;
    let imported = false;
    const token = prefs.legacyString(LegacyKeys.deviceToken);
    if (token) {
      await this._saveToken(token);
      imported = true;
    }
    const flags: [string, string][] = [
      [LegacyKeys.deviceLoggedIn, PrefKeys.deviceLoggedIn],
      [LegacyKeys.firstRun, PrefKeys.firstRun],
      [LegacyKeys.firstWorld, PrefKeys.firstWorld],
    ];
    for (const [legacyKey, key] of flags) {
      const value = prefs.legacyBool(legacyKey);
      // Only an absent value is skipped; a legacy `false` is copied and counts as imported.
      if (value === undefined) continue;
      await prefs.setBool(key, value);
      imported = true;
    }
    // Written last, so an import that was interrupted runs again at the next call.
    await prefs.setBool(PrefKeys.importedFromXamarin, true);
    if (imported) this.notifyListeners();
  }
}
