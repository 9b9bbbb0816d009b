import { useEffect, useRef, type RefObject } from 'react';

/**
 * Key presses on an Ionic element. Given as a React prop (`onKeyDown`), Ionic React probes the event
 * by setting an inline `onkeydown` attribute, which the app's Content-Security-Policy refuses with a
 * console error on every element.
 */
export function useKeyDown(
  // Ionic's element types differ from HTMLElement in a few properties (autocorrect): any target will do.
  ref: RefObject<EventTarget | null>,
  handler: ((event: KeyboardEvent) => void) | undefined,
): void {
  const latest = useRef(handler);
  latest.current = handler;
  const wanted = handler !== undefined;
  useEffect(() => {
    const element = ref.current;
    if (!element || !wanted) return;
    const listener = (event: Event) => latest.current?.(event as KeyboardEvent);
    element.addEventListener('keydown', listener);
    return () => element.removeEventListener('keydown', listener);
  }, [ref, wanted]);
}
