/*
 * Builds the home of a visitor without a login: map, social and settings tabs, preceded on the
 * first run by a tour. The stored first-run flag is read on mount; a returning visitor goes
 * straight to the permission check, a new one after finishing the tour. The tabs show once that
 * check has settled.
 */
import { useEffect, useState } from 'react';
import { globeOutline, peopleOutline, settingsOutline } from 'ionicons/icons';
import { MapTabPage } from './map';
import { checkPermissionAndSetLastKnownRoughPosition } from './permissions';
import { platform } from './platform';
import type { Api } from './services/api';
import { PrefKeys, type Auth } from './services/auth';
import { Tour } from './tour';
import { HomeViewModelsProvider } from './viewmodels/home_view_models';
import { CenteredSpinner } from './widgets/centered_spinner';
import { lazyScreen } from './widgets/lazy_screen';
import { TabHome, type TabSpec } from './widgets/tab_home';

const SocialPage = lazyScreen(() => import('./social').then((m) => m.SocialPage), 'SocialPage');
const SettingsAnonPage = lazyScreen(
  () => import('./settings_anon').then((m) => m.SettingsAnonPage),
  'SettingsAnonPage',
);

const TABS: readonly TabSpec[] = [
  { key: 'map', icon: globeOutline, label: 'Map', root: () => <MapTabPage /> },
  { key: 'social', icon: peopleOutline, label: 'Social', root: () => <SocialPage /> },
  { key: 'settings', icon: settingsOutline, label: 'Settings', root: () => <SettingsAnonPage /> },
];

/**
 * "not asked" covers the time before the check starts, including the whole tour; the render treats
 * it like "pending" once the tour is over.
 */
type Permission = 'not asked' | 'pending' | 'settled' | 'failed';

export function HomePageLoggedOut({ api }: { api: Api; auth: Auth }) {
  const [firstRun, setFirstRun] = useState<boolean | undefined>(undefined);
  const [permission, setPermission] = useState<Permission>('not asked');

  // Called from two places, after the flag is read and after the tour, but only one of them
  // applies in a given run. Unlike the logged-in home, it does not ask for notifications.
  const askPermission = () => {
    setPermission('pending');
    checkPermissionAndSetLastKnownRoughPosition(platform(), { withNotifications: false }).then(
      () => setPermission('settled'),
      () => setPermission('failed'),
    );
  };

  useEffect(() => {
    let current = true;
    void platform()
      .preferences()
      .then(async (prefs) => {
        // A flag that was never stored counts as a first run.
        const first = prefs.getBool(PrefKeys.firstRun) ?? true;
        // Stored before the tour shows, so that leaving the app during the tour does not bring it back.
        await prefs.setBool(PrefKeys.firstRun, false);
        // The flag is already saved at this point; only the state changes are dropped if the page
        // is gone.
        if (!current) return;
        setFirstRun(first);
        // On a first run the question waits, so that the system's permission dialog does not cover
        // the tour.
        if (!first) askPermission();
      });
    return () => {
      current = false;
    };
  }, []);

  if (firstRun === undefined) return <CenteredSpinner />;
  if (firstRun) {
    return (
      <Tour
        onDone={() => {
          // Leaving the tour and asking go together: without the second call the page would stay
          // on the spinner.
          setFirstRun(false);
          askPermission();
        }}
      />
    );
  }
  if (permission !== 'settled') return <CenteredSpinner />;
  return (
    <HomeViewModelsProvider api={api}>
      <TabHome tabs={TABS} />
    </HomeViewModelsProvider>
  );
}
