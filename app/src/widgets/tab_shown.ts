import { createContext, useContext, useEffect, useRef } from 'react';

/** Tells the pages of one tab each time the user brings the tab back. */
export class TabShownSignal {
  private readonly listeners = new Set<() => void>();

  constructor(
    /** Whether the tab is the one showing now. */
    public visible = false,
  ) {}

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  shown(): void {
    this.visible = true;
    for (const listener of [...this.listeners]) listener();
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
