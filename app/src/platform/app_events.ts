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

const SENTINEL = { quillmereBack: true };

/**
 * In a browser the history's back step plays the part of Android's back button: one extra history
 * entry is kept, and each back step that consumes it is handed to the app and the entry restored.
 */
function browserBackButton(listener: () => void): Unlisten {
  if (!(history.state as typeof SENTINEL | null)?.quillmereBack) history.pushState(SENTINEL, '');
  const onPopState = () => {
    history.pushState(SENTINEL, '');
    listener();
  };
  window.addEventListener('popstate', onPopState);
  return () => window.removeEventListener('popstate', onPopState);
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
    if (!isNative()) return browserBackButton(listener);
    return unlistenLater(App.addListener('backButton', () => listener()));
  },
  async exitApp() {
    if (isNative()) await App.exitApp();
    // Past the page that opened the app and the entry kept for the back step.
    else history.go(-2);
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
