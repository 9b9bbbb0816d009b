import { useEffect, useMemo, useRef, useState, type ReactElement, type ReactNode } from 'react';
import { IonIcon, IonTab, IonTabBar, IonTabButton, IonTabs } from '@ionic/react';
import { platform } from '../platform';
import { whenIdle, yieldToMain } from '../utils/slices';
import { preloadScreenOf } from './lazy_screen';
import { PageStack, type PageStackApi } from './page_stack';
import { OpenedTab, TabShownSignal } from './tab_shown';

const OVERLAYS = ['ion-modal', 'ion-alert', 'ion-action-sheet', 'ion-popover', 'ion-loading', 'ion-picker']
  .map((tag) => `${tag}:not(.overlay-hidden)`)
  .join(', ');

function topOverlay(): { dismiss: (data?: unknown, role?: string) => Promise<boolean> } | undefined {
  const open = [...document.querySelectorAll<HTMLElement & { dismiss?: () => Promise<boolean> }>(OVERLAYS)];
  const top = open.at(-1);
  return top?.dismiss
    ? (top as unknown as { dismiss: (data?: unknown, role?: string) => Promise<boolean> })
    : undefined;
}

export interface TabSpec {
  readonly key: string;
  readonly icon: string;
  /** The icon-only button's accessible name. */
  readonly label: string;
  readonly root: () => ReactElement;
}

/**
 * Its children, committed in the task after its own first commit: the bar and the tabs' frames go
 * first and the first tab's page after them, where the two in one commit were the first screen's
 * longest task on a slow phone. Only this re-renders then: the tab bar's buttons, rendered again,
 * would get back the labels Ionic moved off them.
 */
function InTheNextTask({ children }: { children: ReactNode }) {
  const [due, setDue] = useState(false);
  useEffect(() => {
    let live = true;
    void yieldToMain().then(() => live && setDue(true));
    return () => {
      live = false;
    };
  }, []);
  return due ? children : null;
}

interface TabHomeProps {
  readonly tabs: readonly TabSpec[];
  /** Called with the index of every tab the user chooses. */
  readonly onTabChosen?: (index: number) => void;
  /** Holds each tab's page stack under the tab's key while the stack is built. */
  readonly navigators?: Map<string, PageStackApi>;
}

/**
 * The bottom tab bar over one page stack per tab. A stack is built the first time its tab shows
 * (building every tab at start held the first screen up for half a second on a slow phone), and is
 * kept while another tab shows. Back (Android) pops the current stack, then goes to the first tab,
 * then leaves the app.
 */
export function TabHome({ tabs, onTabChosen, navigators }: TabHomeProps) {
  const [current, setCurrent] = useState(0);
  const stacks = useRef<(PageStackApi | null)[]>([]);
  const frame = useRef<HTMLDivElement>(null);
  const currentRef = useRef(current);
  currentRef.current = current;
  const signals = useMemo(
    () => tabs.map((_, index) => new TabShownSignal(index === currentRef.current)),
    [tabs],
  );

  const choose = (index: number) => {
    // At once: the tab frame reports the change it is asked for, which must not count twice.
    currentRef.current = index;
    setCurrent(index);
    onTabChosen?.(index);
    signals.forEach((signal, other) => other !== index && signal.hidden());
    signals[index]?.shown();
  };

  useEffect(() => {
    // The other tabs' code arrives while the first one shows, in its spare time, so that a tab
    // chosen later opens at once.
    let live = true;
    void (async () => {
      for (const tab of tabs.slice(1)) {
        await whenIdle();
        if (!live) return;
        await preloadScreenOf(tab.root().type).catch(() => undefined);
      }
    })();
    return () => {
      live = false;
    };
  }, [tabs]);

  useEffect(() => {
    const { appEvents } = platform();
    return appEvents.onBackButton(() => {
      void (async () => {
        // An open dialog takes the Back for itself.
        const overlay = topOverlay();
        if (overlay) {
          await overlay.dismiss(undefined, 'back');
          return;
        }
        const index = currentRef.current;
        if (await stacks.current[index]?.goBack()) return;
        if (index !== 0) {
          await frame.current?.querySelector('ion-tabs')?.select(tabs[0]!.key);
          if (currentRef.current !== 0) choose(0);
          return;
        }
        await appEvents.exitApp();
      })();
    });
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [tabs]);

  return (
    <div ref={frame} className="qm-tab-home">
      <IonTabs
        onIonTabsDidChange={(event) => {
          const index = tabs.findIndex((tab) => tab.key === event.detail.tab);
          if (index >= 0 && index !== currentRef.current) choose(index);
        }}
      >
        {tabs.map((tab, index) => (
          <IonTab key={tab.key} tab={tab.key}>
            <InTheNextTask>
              <OpenedTab signal={signals[index]!}>
                <PageStack
                  ref={(stack) => {
                    stacks.current[index] = stack;
                    if (stack) navigators?.set(tab.key, stack);
                    else navigators?.delete(tab.key);
                  }}
                  root={tab.root}
                />
              </OpenedTab>
            </InTheNextTask>
          </IonTab>
        ))}
        <IonTabBar slot="bottom" selectedTab={tabs[current]?.key}>
          {tabs.map((tab) => (
            <IonTabButton key={tab.key} tab={tab.key} aria-label={tab.label}>
              {/* Read from its data URL once on screen, in a task of its own: each icon read
                  in the first screen's commit cost it a parsed document. */}
              <IonIcon icon={tab.icon} lazy aria-hidden="true" />
            </IonTabButton>
          ))}
        </IonTabBar>
      </IonTabs>
    </div>
  );
}
