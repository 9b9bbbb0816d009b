import { useEffect, useRef, useState } from 'react';
import {
  globeOutline,
  listOutline,
  notificationsOutline,
  personOutline,
  trophyOutline,
} from 'ionicons/icons';
import { FeedTabPage } from './feed';
import { InboxTabPage } from './inbox';
import { LeaguesTabPage } from './leagues';
import { MapTabPage } from './map';
import { MyProfileTabPage } from './my_profile';
import { checkPermissionAndSetLastKnownRoughPosition } from './permissions';
import { platform } from './platform';
import type { Analytics } from './platform/analytics';
import type { LifecycleState } from './platform/app_events';
import { openOperations, setUpPushMessaging } from './push_messaging';
import type { Api } from './services/api';
import type { Auth } from './services/auth';
import { HomeViewModelsProvider } from './viewmodels/home_view_models';
import { CenteredSpinner } from './widgets/centered_spinner';
import type { PageStackApi } from './widgets/page_stack';
import { TabHome, type TabSpec } from './widgets/tab_home';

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
  const lastLifecycle = useRef<LifecycleState | undefined>(undefined);
  const currentTab = useRef(0);
  const navigators = useRef(new Map<string, PageStackApi>());

  useEffect(() => platform().appEvents.onLifecycle((state) => (lastLifecycle.current = state)), []);

  useEffect(() => {
    const { messaging, crashReporting, toasts, kind } = platform();
    const open = openOperations({
      api,
      auth,
      kind: kind(),
      toasts,
      lastLifecycle: () => lastLifecycle.current,
      currentStack: () => navigators.current.get(TABS[currentTab.current]!.key),
    });
    return setUpPushMessaging({ messaging, api, open, crashReporting });
  }, [api, auth]);

  useEffect(() => {
    let current = true;
    checkPermissionAndSetLastKnownRoughPosition(platform(), { withNotifications: true }).then(
      () => current && setPermission('settled'),
      () => current && setPermission('failed'),
    );
    return () => {
      current = false;
    };
  }, []);

  if (permission !== 'settled') return <CenteredSpinner />;
  return (
    <HomeViewModelsProvider api={api}>
      <TabHome
        tabs={TABS}
        navigators={navigators.current}
        onTabChosen={(index) => {
          currentTab.current = index;
          void analytics.logScreenView(`main/${index}`);
        }}
      />
    </HomeViewModelsProvider>
  );
}
