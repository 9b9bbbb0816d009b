/*
 * Hands one set of app-wide objects down the React tree through a context. The provider puts the
 * set in place, and the hook gives it to any component below.
 */
import { createContext, useContext, type ReactNode } from 'react';
import type { Analytics } from './platform/analytics';
import type { Api } from './services/api';
import type { Auth } from './services/auth';

/** The objects every screen may reach: the one `Api`, the one `Auth` and the analytics handle. */
export interface SharedObjects {
  readonly api: Api;
  readonly auth: Auth;
  readonly analytics: Analytics;
}

const SharedObjectsContext = createContext<SharedObjects | null>(null);

export function SharedObjectsProvider({ value, children }: { value: SharedObjects; children: ReactNode }) {
  return <SharedObjectsContext.Provider value={value}>{children}</SharedObjectsContext.Provider>;
}

export function useSharedObjects(): SharedObjects {
  const shared = useContext(SharedObjectsContext);
  // Null is the context's default, so it means that no provider stands above the caller.
  if (!shared) throw new Error('useSharedObjects is used outside the app frame');
  return shared;
}
