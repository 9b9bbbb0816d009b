import { useSyncExternalStore } from 'react';

export interface Banner {
  readonly title: string;
  readonly body?: string;
  readonly onTap?: () => void;
  /** How long the banner stays, in milliseconds. */
  readonly duration?: number;
}

/** The layer above every screen, where in-app banners appear from anywhere in the app. */
export interface Overlay {
  showBanner(banner: Banner): () => void;
}

interface Entry {
  readonly id: number;
  readonly banner: Banner;
}

export class OverlayStore implements Overlay {
  private entries: readonly Entry[] = [];
  private nextId = 1;
  private readonly listeners = new Set<() => void>();

  showBanner(banner: Banner): () => void {
    const id = this.nextId++;
    this.entries = [...this.entries, { id, banner }];
    this.emit();
    const dismiss = () => {
      if (!this.entries.some((entry) => entry.id === id)) return;
      this.entries = this.entries.filter((entry) => entry.id !== id);
      this.emit();
    };
    setTimeout(dismiss, banner.duration ?? 4000);
    return dismiss;
  }

  get current(): readonly Entry[] {
    return this.entries;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private emit(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

export function OverlayHost({ store }: { store: OverlayStore }) {
  const entries = useSyncExternalStore(store.subscribe, () => store.current);
  if (entries.length === 0) return null;
  return (
    <div className="qm-overlay" role="status" aria-live="polite">
      {entries.map(({ id, banner }) => (
        <button
          key={id}
          type="button"
          className="qm-banner"
          onClick={() => {
            banner.onTap?.();
          }}
        >
          <strong>{banner.title}</strong>
          {banner.body && <span>{banner.body}</span>}
        </button>
      ))}
    </div>
  );
}
