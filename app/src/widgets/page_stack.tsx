import {
  createContext,
  forwardRef,
  useCallback,
  useContext,
  useImperativeHandle,
  useMemo,
  useRef,
  Suspense,
} from 'react';
import type { ReactElement } from 'react';
import { IonNav, mdTransitionAnimation } from '@ionic/react';
import { recordUncaught } from '../error_capture';
import { platform } from '../platform';
import { preloadScreenOf } from './lazy_screen';

export interface PushOptions {
  /** A full-screen dialog: it rises from the bottom and goes back down, in both looks. */
  readonly dialog?: boolean;
}

/** One tab's stack of pages: pages push pages, and a pushed page may close with a result. */
export interface PageStackApi {
  /** Shows `page` on top; resolves with what it closes with (undefined after a plain back). */
  push<R = unknown>(page: ReactElement, name?: string, options?: PushOptions): Promise<R | undefined>;
  /** Shows `page` in place of the top page; Back then leads to where that page was opened from. */
  replace(page: ReactElement, name?: string): Promise<void>;
  /** Closes the top page with a result for its opener. */
  pop(result?: unknown): Promise<void>;
  /** Goes back one page; false when the root page is showing. */
  goBack(): Promise<boolean>;
}

const PageStackContext = createContext<PageStackApi | null>(null);

export function usePageStack(): PageStackApi {
  const stack = useContext(PageStackContext);
  if (!stack) throw new Error('usePageStack is used outside a page stack');
  return stack;
}

function logScreen(name: string): void {
  void platform()
    .analytics.logScreenView(name)
    .catch(() => undefined);
}

/** A page whose code cannot be fetched (offline, say) does not open; the failure is reported. */
function screenReady(page: ReactElement): Promise<boolean> {
  return preloadScreenOf(page.type).then(
    () => true,
    (error: unknown) => {
      recordUncaught(platform().crashReporting, error);
      return false;
    },
  );
}

/** A dialog moves vertically in both looks; other pages keep the look's own transition. */
function transition(dialog: boolean) {
  return dialog ? { animationBuilder: mdTransitionAnimation } : undefined;
}

interface PageStackProps {
  readonly root: () => ReactElement;
}

/**
 * A navigator for one tab. Each pushed page is rendered inside this component's React tree, so
 * the view-models provided around the home reach it.
 */
export const PageStack = forwardRef<PageStackApi, PageStackProps>(function PageStack({ root }, ref) {
  const nav = useRef<HTMLIonNavElement>(null);
  // Openers waiting for the result of the page at each depth (index 0 is the first pushed page).
  const waiting = useRef<((result: unknown) => void)[]>([]);
  // Whether each pushed page is a dialog, by depth as `waiting`: its way out is its way in.
  const dialogs = useRef<boolean[]>([]);
  // The pages being pushed now, by name or else by component.
  const opening = useRef(new Set<unknown>());

  // Stack changes run one after the other: a second Back during a transition must see its outcome.
  const queue = useRef<Promise<unknown>>(Promise.resolve());
  const serial = useCallback(<T,>(step: () => Promise<T>): Promise<T> => {
    const next = queue.current.then(step, step);
    queue.current = next.catch(() => undefined);
    return next;
  }, []);

  const settleAbove = useCallback(async () => {
    const length = (await nav.current?.getLength()) ?? 1;
    while (waiting.current.length > length - 1) waiting.current.pop()?.(undefined);
    dialogs.current.length = Math.min(dialogs.current.length, waiting.current.length);
  }, []);

  const api = useMemo<PageStackApi>(
    () => ({
      push<R>(page: ReactElement, name?: string, options?: PushOptions) {
        // A second tap on what opens a page comes before the page is in: open it once.
        const kind = name ?? page.type;
        if (opening.current.has(kind)) return Promise.resolve(undefined);
        opening.current.add(kind);
        if (name) logScreen(name);
        return new Promise<R | undefined>((resolve) => {
          void serial(async () => {
            try {
              if (!(await screenReady(page))) {
                resolve(undefined);
                return;
              }
              waiting.current.push(resolve as (result: unknown) => void);
              dialogs.current.push(options?.dialog === true);
              await nav.current?.push(
                () => <Suspense fallback={null}>{page}</Suspense>,
                undefined,
                transition(options?.dialog === true),
              );
            } finally {
              opening.current.delete(kind);
            }
          });
        });
      },
      replace(page: ReactElement, name?: string) {
        if (name) logScreen(name);
        return serial(async () => {
          const element = nav.current;
          if (!element) return;
          if (!(await screenReady(page))) return;
          const length = await element.getLength();
          // The replaced page's opener keeps waiting: the new page closes on its behalf.
          await element.push(() => <Suspense fallback={null}>{page}</Suspense>);
          await element.removeIndex(length - 1);
        });
      },
      pop(result?: unknown) {
        return serial(async () => {
          const resolve = waiting.current.pop();
          await nav.current?.pop(transition(dialogs.current.pop() === true));
          resolve?.(result);
        });
      },
      goBack() {
        return serial(async () => {
          // Our own count of pushed pages: the navigator's answers lag behind its transitions.
          const resolve = waiting.current.pop();
          if (!resolve) return false;
          await nav.current?.pop(transition(dialogs.current.pop() === true));
          resolve(undefined);
          return true;
        });
      },
    }),
    [serial],
  );
  useImperativeHandle(ref, () => api, [api]);
  // Pages may be lazy screens. A pushed one is loaded before it is pushed; one it holds, or a tab's
  // root (hidden at first), shows nothing until its code is in.
  const rootInSuspense = useCallback(() => <Suspense fallback={null}>{root()}</Suspense>, [root]);

  return (
    <PageStackContext.Provider value={api}>
      <IonNav ref={nav} root={rootInSuspense} onIonNavDidChange={() => void settleAbove()} />
    </PageStackContext.Provider>
  );
});
