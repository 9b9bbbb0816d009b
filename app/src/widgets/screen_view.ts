import { useEffect } from 'react';
import type { Analytics } from '../platform/analytics';

/** Reports a screen view each time the named page is shown. */
export function useScreenView(analytics: Analytics, screenName: string): void {
  useEffect(() => {
    void analytics.logScreenView(screenName).catch(() => undefined);
  }, [analytics, screenName]);
}
