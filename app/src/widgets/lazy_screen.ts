import { createElement, use, type ComponentType, type FunctionComponent } from 'react';

/** A screen whose code is fetched the first time it is shown or preloaded. */
export interface LazyScreen<P extends object> extends FunctionComponent<P> {
  /** Fetches the screen's code; resolves once it can render without suspending. */
  preload(): Promise<void>;
}

/**
 * Unlike `React.lazy`, a screen that is already loaded renders at once, so a page stack or a dialog
 * that preloads it before showing it never shows an empty frame.
 */
export function lazyScreen<P extends object>(
  load: () => Promise<ComponentType<P>>,
  name: string,
): LazyScreen<P> {
  let loaded: ComponentType<P> | undefined;
  let pending: Promise<ComponentType<P>> | undefined;
  const fetch = () => {
    pending ??= load().then(
      (component) => (loaded = component),
      (error: unknown) => {
        // A failed fetch (offline, a new deployment) is tried again on the next showing.
        pending = undefined;
        throw error;
      },
    );
    return pending;
  };
  const Screen = ((props: P) => createElement(loaded ?? use(fetch()), props)) as LazyScreen<P>;
  Screen.displayName = name;
  Screen.preload = () => fetch().then(() => undefined);
  return Screen;
}

/** Preloads a page element's screen when it is a lazy one; other elements are ready already. */
export function preloadScreenOf(type: unknown): Promise<void> {
  const preload = (type as Partial<LazyScreen<object>> | null)?.preload;
  return typeof preload === 'function' ? preload() : Promise.resolve();
}
