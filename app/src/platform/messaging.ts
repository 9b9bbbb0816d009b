import { registerPlugin } from '@capacitor/core';
import type { FirebaseMessagingPlugin } from '@capacitor-firebase/messaging';

/** A push message's data: the text to show and what it is about. */
export interface PushMessage {
  readonly title?: string;
  readonly body?: string;
  readonly data: Readonly<Record<string, string>>;
}

export type Unsubscribe = () => void;

export interface Messaging {
  /** Lets the service start by itself and fetch a token, now and at every later start of the app. */
  setAutoInitEnabled(enabled: boolean): Promise<void>;
  /** Asks the user for permission to show notifications; gives whether it was granted. */
  requestPermission(): Promise<boolean>;
  /** This installation's registration token, or undefined where push messaging is unavailable. */
  getToken(): Promise<string | undefined>;
  /** Forgets this installation's token at the service, so that no more messages reach it. */
  deleteToken(): Promise<void>;
  onTokenRefresh(listener: (token: string) => void): Unsubscribe;
  /** A message that arrives while the app is in the foreground. */
  onForegroundMessage(listener: (message: PushMessage) => void): Unsubscribe;
  /** A message the user opened from the system's notification list. */
  onMessageOpened(listener: (message: PushMessage) => void): Unsubscribe;
  /** The message whose notification started the app, if any. */
  getInitialMessage(): Promise<PushMessage | undefined>;
}

function stringData(data: unknown): Record<string, string> {
  if (typeof data !== 'object' || data === null) return {};
  const result: Record<string, string> = {};
  for (const [key, value] of Object.entries(data)) {
    if (typeof value === 'string') result[key] = value;
  }
  return result;
}

interface NativeNotification {
  readonly title?: string;
  readonly body?: string;
  readonly data?: unknown;
}

function toMessage(notification: NativeNotification): PushMessage {
  return { title: notification.title, body: notification.body, data: stringData(notification.data) };
}

export class FirebaseMessaging implements Messaging {
  private readonly plugin = registerPlugin<FirebaseMessagingPlugin>('FirebaseMessaging');

  // The plugin has no switch for it: Firebase's own default (on, unless the native configuration
  // turns it off) holds on both platforms.
  async setAutoInitEnabled(): Promise<void> {}

  async requestPermission(): Promise<boolean> {
    const { receive } = await this.plugin.requestPermissions();
    return receive === 'granted';
  }

  async getToken(): Promise<string | undefined> {
    const { token } = await this.plugin.getToken();
    return token || undefined;
  }

  async deleteToken(): Promise<void> {
    await this.plugin.deleteToken();
  }

  onTokenRefresh(listener: (token: string) => void): Unsubscribe {
    return this._listen(this.plugin.addListener('tokenReceived', (event) => listener(event.token)));
  }

  onForegroundMessage(listener: (message: PushMessage) => void): Unsubscribe {
    return this._listen(
      this.plugin.addListener('notificationReceived', (event) => listener(toMessage(event.notification))),
    );
  }

  onMessageOpened(listener: (message: PushMessage) => void): Unsubscribe {
    return this._listen(
      this.plugin.addListener('notificationActionPerformed', (event) =>
        listener(toMessage(event.notification)),
      ),
    );
  }

  // The plugin has no such call: it hands the notification that started the app to the
  // opened-listeners instead (on iOS it keeps it until the first one subscribes).
  async getInitialMessage(): Promise<PushMessage | undefined> {
    return undefined;
  }

  private _listen(handle: Promise<{ remove: () => Promise<void> }>): Unsubscribe {
    return () => void handle.then((h) => h.remove());
  }
}

/** Push messaging where there is none (a browser) and in tests: messages are delivered by hand. */
export class MemoryMessaging implements Messaging {
  token: string | undefined;
  permission = true;
  deletedTokens = 0;
  autoInitEnabled = false;
  /** What `getInitialMessage` gives: the message that "started" the app. */
  initialMessage: PushMessage | undefined;
  private readonly tokenListeners = new Set<(token: string) => void>();
  private readonly foreground = new Set<(message: PushMessage) => void>();
  private readonly opened = new Set<(message: PushMessage) => void>();

  constructor(token?: string) {
    this.token = token;
  }

  async setAutoInitEnabled(enabled: boolean): Promise<void> {
    this.autoInitEnabled = enabled;
  }

  async requestPermission(): Promise<boolean> {
    return this.permission;
  }

  async getToken(): Promise<string | undefined> {
    return this.token;
  }

  async deleteToken(): Promise<void> {
    this.token = undefined;
    this.deletedTokens++;
  }

  onTokenRefresh(listener: (token: string) => void): Unsubscribe {
    this.tokenListeners.add(listener);
    return () => this.tokenListeners.delete(listener);
  }

  onForegroundMessage(listener: (message: PushMessage) => void): Unsubscribe {
    this.foreground.add(listener);
    return () => this.foreground.delete(listener);
  }

  onMessageOpened(listener: (message: PushMessage) => void): Unsubscribe {
    this.opened.add(listener);
    return () => this.opened.delete(listener);
  }

  async getInitialMessage(): Promise<PushMessage | undefined> {
    return this.initialMessage;
  }

  refreshToken(token: string): void {
    this.token = token;
    for (const listener of [...this.tokenListeners]) listener(token);
  }

  deliver(message: PushMessage, { opened = false } = {}): void {
    for (const listener of [...(opened ? this.opened : this.foreground)]) listener(message);
  }
}
