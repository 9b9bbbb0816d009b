import { createContext, useContext, useEffect, useRef, useSyncExternalStore, type ReactNode } from 'react';

/** Tells the pages of one tab each time the user brings the tab back, and when it goes out of sight. */
export class TabShownSignal {
  private readonly listeners = new Set<() => void>();
  private readonly watchers = new Set<() => void>();
  private isVisible: boolean;
  private wasShown: boolean;

  constructor(visible = false) {
    this.isVisible = visible;
    this.wasShown = visible;
  }

  /** Whether the tab is the one showing now. */
  get visible(): boolean {
    return this.isVisible;
  }

  /** Whether the tab has shown at least once: until then its pages need not exist. */
  get opened(): boolean {
    return this.wasShown;
  }

  /** `listener` runs each time the tab is chosen. */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** `watcher` runs each time `visible` changes. */
  watch(watcher: () => void): () => void {
    this.watchers.add(watcher);
    return () => this.watchers.delete(watcher);
  }

  shown(): void {
    const changed = !this.isVisible;
    this.isVisible = true;
    this.wasShown = true;
    if (changed) this.announce();
    for (const listener of [...this.listeners]) listener();
  }

  hidden(): void {
    if (!this.isVisible) return;
    this.isVisible = false;
    this.announce();
  }

  private announce(): void {
    for (const watcher of [...this.watchers]) watcher();
  }
}

export const TabShownContext = createContext<TabShownSignal | null>(null);

/**
 * Runs `onShown` each time the page's tab is chosen again, not when it first shows: what another
 * tab did meanwhile (a drop, a follow) changes what this page shows. Outside a tab it never runs.
 */
export function useTabShown(onShown: () => void): void {
  const signal = useContext(TabShownContext);
  const latest = useRef(onShown);
  latest.current = onShown;
  useEffect(() => signal?.subscribe(() => latest.current()), [signal]);
}

/** Whether the page's tab is showing now; a page in no tab always is. */
export function useTabVisible(): boolean {
  const signal = useContext(TabShownContext);
  return useSyncExternalStore(
    (changed) => signal?.watch(changed) ?? (() => undefined),
    () => signal?.visible ?? true,
    () => signal?.visible ?? true,
  );
}

/**
 * A tab's pages, built the first time the tab shows and kept from then on. Until then there is
 * nothing to see, and nothing to pay for on the screen that is showing.
 */
export function OpenedTab({ signal, children }: { signal: TabShownSignal; children: ReactNode }) {
  const opened = useSyncExternalStore(
    (changed) => signal.watch(changed),
    () => signal.opened,
    () => signal.opened,
  );
  return opened ? <TabShownContext.Provider value={signal}>{children}</TabShownContext.Provider> : null;
}

/**
 * Loads what a tab's page shows whenever the user sees it: at once when the tab is showing (or the
 * page is in no tab), else when the tab is first chosen, and again each time it is chosen again.
 * A tab built while another shows would otherwise load at start and show that answer, stale, later.
 */
export function useLoadWhenShown(load: () => Promise<unknown>): void {
  const signal = useContext(TabShownContext);
  useEffect(() => {
    if (!signal || signal.visible) void load();
  }, [signal, load]);
  useTabShown(() => void load());
}
