import { App } from '@capacitor/app';
import { isNative, platformKind, type PlatformKind } from './kind';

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

type NativeLifecycleEvent = 'active' | 'not active' | 'pause' | 'resume';

/**
 * What each of Capacitor's reports means on each platform. On iOS 'not active' comes when the app
 * is merely covered (a call, the notification centre) and 'pause' when it goes to the background;
 * on Android 'pause' comes when the app is covered and 'not active' when it is no longer seen.
 */
function nativeLifecycleState(kind: PlatformKind, event: NativeLifecycleEvent): LifecycleState {
  if (event === 'active') return 'resumed';
  if (kind === 'ios') return event === 'pause' ? 'paused' : 'inactive';
  return event === 'not active' ? 'paused' : event === 'pause' ? 'inactive' : 'resumed';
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
    const kind = platformKind();
    const report = (event: NativeLifecycleEvent) => listener(nativeLifecycleState(kind, event));
    const handles = [
      App.addListener('appStateChange', ({ isActive }) => report(isActive ? 'active' : 'not active')),
      App.addListener('pause', () => report('pause')),
      App.addListener('resume', () => report('resume')),
    ];
    const unlisten = handles.map(unlistenLater);
    return () => unlisten.forEach((stop) => stop());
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
