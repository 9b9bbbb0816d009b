import { createContext, useContext, useEffect, useRef } from 'react';

/** Tells the pages of one tab each time the user brings the tab back. */
export class TabShownSignal {
  private readonly listeners = new Set<() => void>();

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  shown(): void {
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
