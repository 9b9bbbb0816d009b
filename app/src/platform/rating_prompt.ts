/*
 * Decides when to ask the user for a store rating and carries the question out. `init` has to run
 * first: it loads the stored counters and counts the launch, and until it has the store nothing is
 * due. `showIfDue` then checks days and launches against the settings and, when both suffice,
 * offers the native review if one was supplied, else a dialog with three buttons. The outcome goes
 * back into the same preferences, either ending the prompt for good or starting a new waiting
 * round.
 */
import { registerPlugin } from '@capacitor/core';
import type { InAppReviewPlugin } from '@capacitor-community/in-app-review';
import { config } from '../config';
import type { Dialogs } from './dialogs';
import type { PlatformKind } from './kind';
import type { Links } from './links';
import type { Preferences } from './preferences';

export interface RatingPromptSettings {
  readonly preferencesPrefix: string;
  readonly androidStoreId: string | undefined;
  readonly iosStoreId: string | undefined;
  readonly minDays: number;
  readonly remindDays: number;
  readonly minLaunches: number;
  readonly remindLaunches: number;
  readonly title: string;
  readonly message: string;
  readonly rateButton: string;
  readonly noButton: string;
  readonly laterButton: string;
}

export const RATING_PROMPT_SETTINGS: RatingPromptSettings = {
  preferencesPrefix: 'rateMyApp_',
  androidStoreId: config.androidStoreId,
  iosStoreId: config.iosStoreId,
  minDays: 7,
  remindDays: 7,
  minLaunches: 10,
  remindLaunches: 10,
  title: 'Rate Quillmere?',
  message:
    'If you like Quillmere, please take a little bit of your time to review it.\nIt really helps us :)',
  rateButton: 'RATE',
  noButton: 'NO THANKS',
  laterButton: 'MAYBE LATER',
};

/** The platform's own in-app review dialog, where there is one. */
export interface NativeReview {
  request(): Promise<void>;
}

export function capacitorNativeReview(): NativeReview {
  const plugin = registerPlugin<InAppReviewPlugin>('InAppReview');
  return { request: () => plugin.requestReview() };
}

export interface RatingPromptDeps {
  readonly preferences: Promise<Preferences>;
  readonly dialogs: Dialogs;
  readonly links: Links;
  readonly kind: PlatformKind;
  readonly nativeReview?: NativeReview;
  readonly now?: () => number;
}

const DAY_MS = 24 * 60 * 60 * 1000;

/** Asks for a store rating once the app has been used on enough days and launches. */
export class RatingPrompt {
  /**
   * Undefined until `init` has the store, so an earlier `showIfDue` does nothing.
   */
  private prefs: Preferences | undefined;
  private showing = false;
  private readonly now: () => number;

  constructor(
    private readonly deps: RatingPromptDeps,
    private readonly settings: RatingPromptSettings = RATING_PROMPT_SETTINGS,
  ) {
    this.now = deps.now ?? Date.now;
  }

  private key(name: string): string {
    return this.settings.preferencesPrefix + name;
  }

  /** Loads the prompt's state and counts one launch. */
  async init(): Promise<void> {
    const prefs = await this.deps.preferences;
    this.prefs = prefs;
    // Written only when absent: storing it at every launch would restart the day count each time.
    if (prefs.getInt(this.key('baseLaunchDate')) === undefined) {
      await prefs.setInt(this.key('baseLaunchDate'), this.now());
    }
    // A missing count reads as 0, so the first launch stores 1. Every call adds one, so `init`
    // belongs once in each start of the app.
    await prefs.setInt(this.key('launches'), (prefs.getInt(this.key('launches')) ?? 0) + 1);
  }

  get shouldOpenDialog(): boolean {
    const prefs = this.prefs;
    if (!prefs || prefs.getBool(this.key('doNotOpenAgain'))) return false;
    const reminded = prefs.getBool(this.key('reminded')) ?? false;
    const days = reminded ? this.settings.remindDays : this.settings.minDays;
    const launches = reminded ? this.settings.remindLaunches : this.settings.minLaunches;
    const base = prefs.getInt(this.key('baseLaunchDate')) ?? this.now();
    // Both limits are inclusive and both must hold. With 7 days and 10 launches, a tenth launch 8
    // days after the base date passes (691,200,000 ms against 604,800,000), while a ninth launch
    // at that time does not.
    return this.now() - base >= days * DAY_MS && (prefs.getInt(this.key('launches')) ?? 0) >= launches;
  }

  /** Shows the prompt if its conditions are met; at most one at a time. */
  async showIfDue(): Promise<void> {
    if (this.showing || !this.shouldOpenDialog) return;
    // Set before the first await, so a second call made while the dialog is open returns at once;
    // the `finally` clears it after a failure too.
    this.showing = true;
    try {
      await this._show();
    } finally {
      this.showing = false;
    }
  }

  private async _show(): Promise<void> {
    const prefs = this.prefs!;
    if (this.deps.nativeReview) {
      // The native dialog tells nothing about the user's choice, so it is offered once.
      await prefs.setBool(this.key('doNotOpenAgain'), true);
      await this.deps.nativeReview.request();
      return;
    }
    const { rateButton, noButton, laterButton } = this.settings;
    const pressed = await this.deps.dialogs.show({
      title: this.settings.title,
      message: this.settings.message,
      dismissible: false,
      buttons: [{ text: rateButton }, { text: noButton, role: 'cancel' }, { text: laterButton }],
    });
    // The result is compared with the button texts, so the three labels must differ. Anything but
    // these two counts as "later".
    if (pressed === rateButton || pressed === noButton) {
      await prefs.setBool(this.key('doNotOpenAgain'), true);
      const url = this.storeUrl();
      if (pressed === rateButton && url) await this.deps.links.open(url);
    } else {
      // Starts a new round: days run from now, launches from 0, and `reminded` switches to the
      // remind limits.
      await prefs.setInt(this.key('baseLaunchDate'), this.now());
      await prefs.setInt(this.key('launches'), 0);
      await prefs.setBool(this.key('reminded'), true);
    }
  }

  private storeUrl(): string | undefined {
    const { androidStoreId, iosStoreId } = this.settings;
    // Every kind but 'ios' gets the Play Store address. Without a store id the result is falsy and
    // no link is opened.
    if (this.deps.kind === 'ios') return iosStoreId && `https://apps.apple.com/app/id${iosStoreId}`;
    return androidStoreId && `https://play.google.com/store/apps/details?id=${androidStoreId}`;
  }
}
