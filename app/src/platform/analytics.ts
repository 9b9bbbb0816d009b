import { registerPlugin } from '@capacitor/core';
import type { FirebaseAnalyticsPlugin } from '@capacitor-firebase/analytics';

export type AnalyticsParams = Readonly<Record<string, string | number>>;

export interface Analytics {
  logEvent(name: string, params?: AnalyticsParams): Promise<void>;
  logScreenView(screenName: string): Promise<void>;
}

export interface AnalyticsEvent {
  readonly name: string;
  readonly params: AnalyticsParams;
}

/** Keeps what it records, for tests and for builds without Firebase; logs it in development. */
export class MemoryAnalytics implements Analytics {
  readonly events: AnalyticsEvent[] = [];
  readonly screens: string[] = [];

  constructor(private readonly echo = false) {}

  async logEvent(name: string, params: AnalyticsParams = {}): Promise<void> {
    this.events.push({ name, params });
    if (this.echo) console.info('[analytics] event', name, params);
  }

  async logScreenView(screenName: string): Promise<void> {
    this.screens.push(screenName);
    if (this.echo) console.info('[analytics] screen', screenName);
  }
}

export class FirebaseAnalytics implements Analytics {
  // The plugin's web part would pull in the Firebase JS SDK; on a device only the native part runs.
  private readonly plugin = registerPlugin<FirebaseAnalyticsPlugin>('FirebaseAnalytics');

  async logEvent(name: string, params: AnalyticsParams = {}): Promise<void> {
    await this.plugin.logEvent({ name, params: { ...params } });
  }

  async logScreenView(screenName: string): Promise<void> {
    await this.plugin.setCurrentScreen({ screenName });
  }
}
