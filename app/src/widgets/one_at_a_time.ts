import { useCallback, useRef } from 'react';

/**
 * Runs one task at a time and drops what is asked meanwhile: a second tap on a row or button while
 * its first one is still at work would join twice or open the same page twice.
 */
export function useOneAtATime(): (task: () => Promise<unknown>) => Promise<void> {
  const busy = useRef(false);
  return useCallback(async (task: () => Promise<unknown>) => {
    if (busy.current) return;
    busy.current = true;
    try {
      await task();
    } finally {
      busy.current = false;
    }
  }, []);
}
