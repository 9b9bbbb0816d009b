import { Capacitor } from '@capacitor/core';
import { Preferences as CapacitorPreferences } from '@capacitor/preferences';
import { config } from '../config';

/** Where the values live: the device store, and read access to the previous app generation's entries. */
export interface PreferencesBackend {
  readAll(): Promise<Record<string, string>>;
  readLegacy(): Promise<Record<string, string>>;
  write(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

function parseFlag(value: string | undefined): boolean | undefined {
  if (value === 'true' || value === '1') return true;
  if (value === 'false' || value === '0') return false;
  return undefined;
}

function parseInteger(value: string | undefined): number | undefined {
  if (value === undefined || !/^-?\d+$/.test(value)) return undefined;
  return Number(value);
}

/**
 * The key/value store with an in-memory copy: a write is visible to the next read at once
 * and reaches the device storage later.
 */
export class Preferences {
  private readonly _pending = new Set<Promise<void>>();

  private constructor(
    private readonly backend: PreferencesBackend,
    private readonly values: Map<string, string>,
    private readonly legacy: ReadonlyMap<string, string>,
  ) {}

  static async open(backend: PreferencesBackend): Promise<Preferences> {
    const [own, legacy] = await Promise.all([backend.readAll(), backend.readLegacy()]);
    return new Preferences(backend, new Map(Object.entries(own)), new Map(Object.entries(legacy)));
  }

  containsKey(key: string): boolean {
    return this.values.has(key);
  }

  getString(key: string): string | undefined {
    return this.values.get(key);
  }

  getBool(key: string): boolean | undefined {
    return parseFlag(this.values.get(key));
  }

  getInt(key: string): number | undefined {
    return parseInteger(this.values.get(key));
  }

  setString(key: string, value: string): Promise<void> {
    this.values.set(key, value);
    return this._track(this.backend.write(key, value));
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this.setString(key, String(value));
  }

  setInt(key: string, value: number): Promise<void> {
    return this.setString(key, String(Math.trunc(value)));
  }

  remove(key: string): Promise<void> {
    this.values.delete(key);
    return this._track(this.backend.remove(key));
  }

  legacyString(key: string): string | undefined {
    return this.legacy.get(key);
  }

  legacyBool(key: string): boolean | undefined {
    return parseFlag(this.legacy.get(key));
  }

  /** Resolves once every write so far has reached the backend. */
  async flush(): Promise<void> {
    await Promise.all([...this._pending]);
  }

  private _track(write: Promise<void>): Promise<void> {
    const tracked = write.finally(() => this._pending.delete(tracked));
    this._pending.add(tracked);
    return tracked;
  }
}

const APP_GROUP = 'CapacitorStorage';

/**
 * The previous generation kept its values in the platform's default store: the app's default
 * shared preferences file on Android, the standard user defaults on iOS ("NativeStorage" there
 * means keys without a group prefix).
 */
function legacyGroup(): string | undefined {
  const native = Capacitor.getPlatform();
  if (native === 'ios') return 'NativeStorage';
  if (native === 'android') return `${config.appId}_preferences`;
  return undefined;
}

async function readGroup(): Promise<Record<string, string>> {
  const { keys } = await CapacitorPreferences.keys();
  const entries: Record<string, string> = {};
  await Promise.all(
    keys.map(async (key) => {
      try {
        const { value } = await CapacitorPreferences.get({ key });
        if (value !== null) entries[key] = value;
      } catch {
        // An entry of a type the plugin cannot read as text is of no use to us.
      }
    }),
  );
  return entries;
}

export const capacitorPreferencesBackend = {
  readAll: readGroup,
  async readLegacy() {
    const group = legacyGroup();
    if (!group) return {};
    await CapacitorPreferences.configure({ group });
    try {
      return await readGroup();
    } catch {
      return {};
    } finally {
      await CapacitorPreferences.configure({ group: APP_GROUP });
    }
  },
  write: (key, value) => CapacitorPreferences.set({ key, value }),
  remove: (key) => CapacitorPreferences.remove({ key }),
} satisfies PreferencesBackend;

/** An in-memory store for tests: `entries` is what the device holds, `legacy` the old generation's. */
export class MemoryPreferencesBackend implements PreferencesBackend {
  readonly entries = new Map<string, string>();
  readonly legacy = new Map<string, string>();

  constructor(entries: Record<string, string> = {}, legacy: Record<string, string> = {}) {
    for (const [key, value] of Object.entries(entries)) this.entries.set(key, value);
    for (const [key, value] of Object.entries(legacy)) this.legacy.set(key, value);
  }

  async readAll(): Promise<Record<string, string>> {
    return Object.fromEntries(this.entries);
  }

  async readLegacy(): Promise<Record<string, string>> {
    return Object.fromEntries(this.legacy);
  }

  async write(key: string, value: string): Promise<void> {
    this.entries.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this.entries.delete(key);
  }
}
