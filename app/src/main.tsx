import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { IonApp, setupIonicReact } from '@ionic/react';
import { Capacitor } from '@capacitor/core';

import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/padding.css';
import '@ionic/react/css/flex-utils.css';
import '@ionic/react/css/display.css';
import '@ionic/react/css/palettes/dark.system.css';
// A colour emoji font for systems without one; each part loads only once a character of it shows.
// Its glyphs are COLRv1, which Chromium and Firefox draw; Safari skips these faces for Apple's own.
import '@infolektuell/noto-color-emoji/index.css';
import './theme.css';

import { config } from './config';
import { installErrorHandlers, recordToolkitError, recordUncaught } from './error_capture';
import { HomePage } from './home_page';
import { platform } from './platform';
import { OverlayHost } from './platform/overlay';
import { Api } from './services/api';
import { Auth } from './services/auth';
import { SharedObjectsProvider } from './shared_objects';

async function start(): Promise<void> {
  // On a device the platform decides the look; in a browser Ionic reads ?ionic:mode=ios|md.
  const native = Capacitor.getPlatform();
  setupIonicReact(native === 'ios' ? { mode: 'ios' } : native === 'android' ? { mode: 'md' } : {});

  const { crashReporting, analytics, overlay } = platform();
  // Without its cloud services the app still works: their failure is reported, not a blank screen.
  const cloudFailure = await platform()
    .startCloudServices()
    .then(
      () => undefined,
      (error: unknown) => ({ error }),
    );
  installErrorHandlers(window, crashReporting);
  if (cloudFailure) recordUncaught(crashReporting, cloudFailure.error);

  const api = new Api(config.apiBaseUrl);
  const auth = new Auth();
  auth.api = api;

  const container = document.getElementById('root');
  if (!container) throw new Error('the page has no #root element');
  createRoot(container, {
    onCaughtError: (error, info) => recordToolkitError(crashReporting, error, info.componentStack),
    onUncaughtError: (error, info) => recordToolkitError(crashReporting, error, info.componentStack),
    onRecoverableError: (error) => recordUncaught(crashReporting, error),
  }).render(
    <StrictMode>
      <IonApp>
        <SharedObjectsProvider value={{ api, auth, analytics }}>
          <HomePage api={api} auth={auth} analytics={analytics} />
        </SharedObjectsProvider>
        <OverlayHost store={overlay} />
      </IonApp>
    </StrictMode>,
  );
}

start().catch((error: unknown) => recordUncaught(platform().crashReporting, error));
