/*
 * Runs the startup sequence and then shows the logged-in or the logged-out home. The sequence runs
 * again whenever auth notifies a change or the user taps Retry. During such a rerun the last good
 * outcome keeps the current home on screen, while a first run shows a spinner and a failure shows
 * the retry message.
 */
import { useEffect, useState } from 'react';
import { IonButton, IonContent, IonPage, IonSpinner } from '@ionic/react';
import { HomePageLoggedIn } from './home_page_logged_in';
import { HomePageLoggedOut } from './home_page_logged_out';
import { platform } from './platform';
import type { Analytics } from './platform/analytics';
import { RatingPrompt } from './platform/rating_prompt';
import type { Api } from './services/api';
import type { Auth } from './services/auth';
import { useNotifier } from './services/notifier';
import { ErrorBoundary } from './widgets/error_boundary';

export interface StartupOutcome {
  readonly token: string;
  readonly loggedIn: boolean;
}

/** Legacy import, device token, login status and one counted launch, in this order. */
export async function runStartupSequence(auth: Auth, ratingPrompt: RatingPrompt): Promise<StartupOutcome> {
  // Each step is awaited before the next begins, so the token exists before the login status is
  // checked. A rejection skips the remaining steps and puts the page in its failed state.
  await auth.importFromXamarin();
  const token = await auth.createTokenIfNonExistent();
  const loggedIn = await auth.checkLoginStatus();
  await ratingPrompt.init();
  return { token, loggedIn };
}

/**
 * While running, last holds the outcome of the latest completed run, if there is one to keep
 * showing.
 */
type Startup =
  | { readonly state: 'running'; readonly last?: StartupOutcome }
  | { readonly state: 'done'; readonly outcome: StartupOutcome }
  | { readonly state: 'failed' };

function createRatingPrompt(): RatingPrompt {
  const p = platform();
  return new RatingPrompt({
    preferences: p.preferences(),
    dialogs: p.dialogs,
    links: p.links,
    kind: p.kind(),
    nativeReview: p.nativeReview,
  });
}

export function HomePage({ api, auth, analytics }: { api: Api; auth: Auth; analytics: Analytics }) {
  // The version is a dependency of the startup effect, which is how a login or logout announced by
  // auth leads to a new run.
  const authVersion = useNotifier(auth);
  // Passed as an initializer, so a single prompt is created and reused by each run of the
  // sequence.
  const [ratingPrompt] = useState(createRatingPrompt);
  const [attempt, setAttempt] = useState(0);
  const [startup, setStartup] = useState<Startup>({ state: 'running' });

  useEffect(() => {
    let current = true;
    // From done, the outcome moves into last; from running, last is carried over, so two auth
    // changes in quick succession do not lose it. From failed there is nothing to carry, and Retry
    // shows the spinner.
    setStartup((previous) => ({
      state: 'running',
      last:
        previous.state === 'done'
          ? previous.outcome
          : previous.state === 'running'
            ? previous.last
            : undefined,
    }));
    runStartupSequence(auth, ratingPrompt).then(
      (outcome) => {
        // A run replaced by a newer one, or outlived by the page, must not overwrite the newer
        // state or ask for a rating.
        if (!current) return;
        setStartup({ state: 'done', outcome });
        void ratingPrompt.showIfDue();
      },
      () => {
        if (current) setStartup({ state: 'failed' });
      },
    );
    return () => {
      current = false;
    };
  }, [auth, ratingPrompt, authVersion, attempt]);

  if (startup.state === 'failed') {
    return (
      <IonPage>
        <IonContent>
          <div className="qm-center qm-message" role="alert">
            <h2>Quillmere cannot reach its server</h2>
            <p>Check your internet connection and try again.</p>
            <IonButton onClick={() => setAttempt((n) => n + 1)}>Retry</IonButton>
          </div>
        </IonContent>
      </IonPage>
    );
  }

  // The outcome only decides whether a home may show; which one is read from auth below, at render
  // time.
  const shown = startup.state === 'done' ? startup.outcome : startup.last;
  if (!shown) {
    return (
      <IonPage>
        <IonContent>
          <div className="qm-center">
            <IonSpinner role="progressbar" aria-label="Loading" />
          </div>
        </IonContent>
      </IonPage>
    );
  }

  return (
    <ErrorBoundary>
      {auth.loggedIn ? (
        <HomePageLoggedIn api={api} auth={auth} analytics={analytics} />
      ) : (
        <HomePageLoggedOut api={api} auth={auth} />
      )}
    </ErrorBoundary>
  );
}
