// In the first chunk: toasts report what went wrong, also when the network is gone and no code can be
// fetched, and two of them at once must show in the order asked.
import { toastController } from '@ionic/core/components';
import { defineCustomElement as defineToast } from '@ionic/core/components/ion-toast.js';

export interface ToastOptions {
  /** 'short' is about two seconds, 'long' about three and a half, as on Android. */
  readonly duration?: 'short' | 'long';
  readonly position?: 'top' | 'middle' | 'bottom';
}

export interface Toasts {
  show(message: string, options?: ToastOptions): Promise<void>;
}

// One toast at a time: a new one takes the place of the one showing, as the platform's own do.
let showing: { dismiss(): Promise<boolean> } | undefined;

export const ionicToasts = {
  async show(message, options = {}) {
    defineToast();
    const toast = await toastController.create({
      message,
      duration: options.duration === 'long' ? 3500 : 2000,
      position: options.position ?? 'bottom',
      // Keeps the toast clear of the tab bar.
      positionAnchor:
        options.position === 'top' ? undefined : (document.querySelector('ion-tab-bar') ?? undefined),
    });
    const previous = showing;
    showing = toast;
    void toast.onDidDismiss().then(() => {
      if (showing === toast) showing = undefined;
    });
    await previous?.dismiss().catch(() => false);
    await toast.present();
  },
} satisfies Toasts;

export class MemoryToasts implements Toasts {
  readonly shown: string[] = [];

  async show(message: string): Promise<void> {
    this.shown.push(message);
  }
}
