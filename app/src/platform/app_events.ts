import { App } from '@capacitor/app';
import { isNative } from './kind';

export type LifecycleState = 'resumed' | 'inactive' | 'paused' | 'detached';

export type Unlisten = () => void;

/** The app's lifecycle reports, the Android back button, and leaving the app. */
export interface AppEvents {
  onLifecycle(listener: (state: LifecycleState) => void): Unlisten;
  onBackButton(listener: () => void): Unlisten;
  exitApp(): Promise<void>;
}

function unlistenLater(handle: Promise<{ remove: () => Promise<void> }>): Unlisten {
  return () => void handle.then((h) => h.remove());
}

export const capacitorAppEvents = {
  onLifecycle(listener) {
    if (!isNative()) {
      const report = () => listener(document.visibilityState === 'visible' ? 'resumed' : 'paused');
      document.addEventListener('visibilitychange', report);
      return () => document.removeEventListener('visibilitychange', report);
    }
    return unlistenLater(
      App.addListener('appStateChange', ({ isActive }) => listener(isActive ? 'resumed' : 'paused')),
    );
  },
  onBackButton(listener) {
    if (!isNative()) return () => undefined;
    return unlistenLater(App.addListener('backButton', () => listener()));
  },
  async exitApp() {
    if (isNative()) await App.exitApp();
  },
} satisfies AppEvents;

export class MemoryAppEvents implements AppEvents {
  private readonly lifecycle = new Set<(state: LifecycleState) => void>();
  private readonly back = new Set<() => void>();
  exited = false;

  onLifecycle(listener: (state: LifecycleState) => void): Unlisten {
    this.lifecycle.add(listener);
    return () => this.lifecycle.delete(listener);
  }

  onBackButton(listener: () => void): Unlisten {
    this.back.add(listener);
    return () => this.back.delete(listener);
  }

  async exitApp(): Promise<void> {
    this.exited = true;
  }

  report(state: LifecycleState): void {
    for (const listener of [...this.lifecycle]) listener(state);
  }

  pressBack(): void {
    for (const listener of [...this.back]) listener();
  }
}
