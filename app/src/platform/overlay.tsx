import { Fragment, useSyncExternalStore, type ReactNode } from 'react';

export interface Banner {
  readonly title: string;
  readonly body?: string;
  readonly onTap?: () => void;
  /** How long the banner stays, in milliseconds. */
  readonly duration?: number;
  /** How long it takes to leave once its time is up; it is still drawn, as leaving, meanwhile. */
  readonly exitDuration?: number;
  /** Draws the banner in place of the plain one. */
  readonly render?: (state: BannerState) => ReactNode;
}

export interface BannerState {
  readonly leaving: boolean;
  /** Takes the banner away at once, as after it was swiped off. */
  readonly remove: () => void;
}

/** The layer above every screen, where in-app banners appear from anywhere in the app. */
export interface Overlay {
  showBanner(banner: Banner): () => void;
}

interface Entry {
  readonly id: number;
  readonly banner: Banner;
  readonly leaving: boolean;
}

export class OverlayStore implements Overlay {
  private entries: readonly Entry[] = [];
  private nextId = 1;
  private readonly listeners = new Set<() => void>();

  showBanner(banner: Banner): () => void {
    const id = this.nextId++;
    this.entries = [...this.entries, { id, banner, leaving: false }];
    this.emit();
    const leave = () => {
      const entry = this.entries.find((candidate) => candidate.id === id);
      if (!entry || entry.leaving) return;
      if (!banner.exitDuration) {
        this.remove(id);
        return;
      }
      this.entries = this.entries.map((candidate) =>
        candidate.id === id ? { ...candidate, leaving: true } : candidate,
      );
      this.emit();
      setTimeout(() => this.remove(id), banner.exitDuration);
    };
    setTimeout(leave, banner.duration ?? 4000);
    return leave;
  }

  remove(id: number): void {
    if (!this.entries.some((entry) => entry.id === id)) return;
    this.entries = this.entries.filter((entry) => entry.id !== id);
    this.emit();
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
      {entries.map(({ id, banner, leaving }) =>
        banner.render ? (
          <Fragment key={id}>{banner.render({ leaving, remove: () => store.remove(id) })}</Fragment>
        ) : (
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
        ),
      )}
    </div>
  );
}
