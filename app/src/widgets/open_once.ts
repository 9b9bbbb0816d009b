import { useCallback, useRef } from 'react';

/**
 * Runs a tap's page opening, and ignores the taps that follow until that page has closed again: a
 * second tap that comes before the page has covered its opener would open the page twice.
 */
export function useOpenOnce(): (open: () => Promise<unknown>) => void {
  const opened = useRef(false);
  return useCallback((open: () => Promise<unknown>) => {
    if (opened.current) return;
    opened.current = true;
    void open().finally(() => {
      opened.current = false;
    });
  }, []);
}
