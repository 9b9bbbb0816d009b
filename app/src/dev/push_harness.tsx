// A page for the end-to-end tests of push messaging and of the logged-in home's tabs: built only by
// e2e tests, never part of the app. It starts the whole app as main.tsx does, against the server
// named in its address (?api=…&pushToken=…), with a messaging service that the test hands messages
// and tokens to, and an analytics record that the test reads.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { IonApp, setupIonicReact } from '@ionic/react';

import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/padding.css';
import '@ionic/react/css/flex-utils.css';
import '@ionic/react/css/display.css';
import '@ionic/react/css/palettes/dark.system.css';
import '../theme.css';

import { installErrorHandlers } from '../error_capture';
import { HomePage } from '../home_page';
import { platform, usePlatform as putPlatform } from '../platform';
import { MemoryAnalytics } from '../platform/analytics';
import { MemoryMessaging, type PushMessage } from '../platform/messaging';
import { OverlayHost } from '../platform/overlay';
import { Api } from '../services/api';
import { Auth } from '../services/auth';
import { SharedObjectsProvider } from '../shared_objects';

declare global {
  interface Window {
    pushHarness: {
      /** A message as the service hands it over: in the foreground, or opened from the system. */
      deliver(message: PushMessage, opened: boolean): void;
      /** The service's new token for this installation. */
      refreshToken(token: string): void;
      /** The screen names reported to analytics so far. */
      screens(): readonly string[];
    };
  }
}

const params = new URLSearchParams(location.search);
const apiUrl = params.get('api');
if (!apiUrl) throw new Error('the harness needs ?api=');
Api.baseUrl = apiUrl;

const messaging = new MemoryMessaging(params.get('pushToken') ?? undefined);
// Not a React hook despite its name: it puts the implementations in place before anything runs.
const analyticsRecord = new MemoryAnalytics();
putPlatform({ ...platform(), messaging, analytics: analyticsRecord });
window.pushHarness = {
  deliver: (message, opened) => messaging.deliver(message, { opened }),
  refreshToken: (token) => messaging.refreshToken(token),
  screens: () => analyticsRecord.screens,
};

setupIonicReact({});
const { crashReporting, analytics, overlay } = platform();
installErrorHandlers(window, crashReporting);
const api = new Api(apiUrl);
const auth = new Auth();
auth.api = api;

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <IonApp>
      <SharedObjectsProvider value={{ api, auth, analytics }}>
        <HomePage api={api} auth={auth} analytics={analytics} />
      </SharedObjectsProvider>
      <OverlayHost store={overlay} />
    </IonApp>
  </StrictMode>,
);
