/*
 * Builds the home of a logged-in user: five tabs over shared view models, with push messages wired
 * to the tab in front. Once mounted it starts the permission check and, separately, loads the push
 * code; the tabs appear when the check has settled. Refs carry the current tab, the tabs' page
 * stacks and the last lifecycle state, so that a message arriving later opens its page in the
 * right place.
 */
import { useEffect, useRef, useState } from 'react';
import {
  globeOutline,
  listOutline,
  notificationsOutline,
  personOutline,
  trophyOutline,
} from 'ionicons/icons';
import { recordUncaught } from './error_capture';
import { MapTabPage } from './map';
import { checkPermissionAndSetLastKnownRoughPosition } from './permissions';
import { platform } from './platform';
import type { Analytics } from './platform/analytics';
import type { LifecycleState } from './platform/app_events';
import type { Api } from './services/api';
import type { Auth } from './services/auth';
import { HomeViewModelsProvider } from './viewmodels/home_view_models';
import { CenteredSpinner } from './widgets/centered_spinner';
import { lazyScreen } from './widgets/lazy_screen';
import type { PageStackApi } from './widgets/page_stack';
import { TabHome, type TabSpec } from './widgets/tab_home';

// The map is the first screen; the other tabs' code arrives while it shows.
const FeedTabPage = lazyScreen(() => import('./feed').then((m) => m.FeedTabPage), 'FeedTabPage');
const MyProfileTabPage = lazyScreen(
  () => import('./my_profile').then((m) => m.MyProfileTabPage),
  'MyProfileTabPage',
);
const InboxTabPage = lazyScreen(() => import('./inbox').then((m) => m.InboxTabPage), 'InboxTabPage');
const LeaguesTabPage = lazyScreen(() => import('./leagues').then((m) => m.LeaguesTabPage), 'LeaguesTabPage');

/**
 * The order counts: the index that TabHome reports is used to look up a tab here and is part of
 * the logged screen name.
 */
const TABS: readonly TabSpec[] = [
  { key: 'map', icon: globeOutline, label: 'Map', root: () => <MapTabPage /> },
  { key: 'feed', icon: listOutline, label: 'Feed', root: () => <FeedTabPage /> },
  {
    key: 'profile',
    icon: personOutline,
    label: 'My profile',
    root: () => <MyProfileTabPage />,
  },
  { key: 'inbox', icon: notificationsOutline, label: 'Inbox', root: () => <InboxTabPage /> },
  { key: 'leagues', icon: trophyOutline, label: 'Leagues', root: () => <LeaguesTabPage /> },
];

export function HomePageLoggedIn({ api, auth, analytics }: { api: Api; auth: Auth; analytics: Analytics }) {
  const [permission, setPermission] = useState<'pending' | 'settled' | 'failed'>('pending');
  // These are refs and not state because only callbacks read them; a change needs no redraw, and
  // the callbacks get the latest value instead of the one from the render that made them.
  const lastLifecycle = useRef<LifecycleState | undefined>(undefined);
  const currentTab = useRef(0);
  const navigators = useRef(new Map<string, PageStackApi>());

  useEffect(() => platform().appEvents.onLifecycle((state) => (lastLifecycle.current = state)), []);

  useEffect(() => {
    const { messaging, crashReporting, toasts, kind } = platform();
    let unsubscribe: (() => void) | undefined;
    // The import may finish after the cleanup has run, when there was still nothing to
    // unsubscribe. This flag then prevents a subscription that nobody would end.
    let live = true;
    // The pages that messages open come with this code, after the first screen.
    import('./push_messaging').then(
      ({ openOperations, setUpPushMessaging }) => {
        if (!live) return;
        const open = openOperations({
          api,
          auth,
          kind: kind(),
          toasts,
          lastLifecycle: () => lastLifecycle.current,
          // Looked up when called, not at setup. With currentTab at 3 the key is "inbox", so the
          // page goes on the inbox tab's stack; the result is undefined if that tab has no stack
          // registered.
          currentStack: () => navigators.current.get(TABS[currentTab.current]!.key),
        });
        // Kept for the cleanup, so a change of api or auth ends the old subscription before a new
        // one is made.
        unsubscribe = setUpPushMessaging({ messaging, api, open, crashReporting });
      },
      (error: unknown) => recordUncaught(crashReporting, error),
    );
    return () => {
      live = false;
      unsubscribe?.();
    };
  }, [api, auth]);

  useEffect(() => {
    let current = true;
    // The flag is tested in both callbacks, so an answer that comes after unmounting sets no
    // state.
    checkPermissionAndSetLastKnownRoughPosition(platform(), { withNotifications: true }).then(
      () => current && setPermission('settled'),
      () => current && setPermission('failed'),
    );
    return () => {
      current = false;
    };
  }, []);

  // The view models and tabs are mounted only after the permission check, so the map does not
  // start before the rough position has been dealt with.
  if (permission !== 'settled') return <CenteredSpinner />;
  return (
    <HomeViewModelsProvider api={api}>
      <TabHome
        tabs={TABS}
        navigators={navigators.current}
        onTabChosen={(index) => {
          // Updated before logging, so a message opened from now on uses the new tab. Choosing
          // Leagues, for example, stores 4 and logs "main/4".
          currentTab.current = index;
          void analytics.logScreenView(`main/${index}`);
        }}
      />
    </HomeViewModelsProvider>
  );
}
