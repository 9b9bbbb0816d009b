/*
 * Draws the page where a user gets into a league, as three independent blocks stacked in one
 * column: create, join by code, and pick from the public list. The blocks share no state; they
 * meet only in the onJoined callback, which JoinLeaguePage turns into closing itself with true.
 * The two join blocks treat a rejected request and an answer without a league differently: the
 * first is passed over silently, the second gets a toast. The public list loads itself when
 * mounted and again on pull to refresh.
 */
import { useCallback, useEffect, useState } from 'react';
import { IonButton, IonContent, IonItem, IonLabel, IonList, IonPage, IonSpinner } from '@ionic/react';
import type { LeagueBean } from './api/models/league';
import { getJoinableLeagues, joinLeagueById, joinLeagueByCode } from './api/repositories/leagues';
import { CreateLeaguePage } from './create_league';
import { platform } from './platform';
import type { Analytics } from './platform/analytics';
import type { Api } from './services/api';
import { BackHeader } from './widgets/back_header';
import { FormField } from './widgets/form_field';
import { useOneAtATime } from './widgets/one_at_a_time';
import { usePageStack } from './widgets/page_stack';
import { PoopRefreshIndicator } from './widgets/poop_refresh_indicator';
import { useShown } from './widgets/use_shown';

export const JoinLeagueTexts = {
  enterCode: 'Enter join code',
  invalidCode: 'Cannot join: invalid code supplied',
  joinedByCode: 'Joined league successfully',
  publicJoinFailed: 'Error joining public league',
  noPublicLeagues: 'There is no public league yet. Create one, or join a friend’s with its code.',
} as const;

/** The public list's subtitle, plural whatever the count: "1 poopers". */
export function publicLeagueSubtitle(league: LeagueBean): string {
  // A missing count reads as zero, so a league without participants shows "0 poopers" and one with
  // 3 shows "3 poopers".
  return `${league.participants ?? 0} poopers`;
}

/** The empty-field check of the join code; blanks are a code like any other. */
export function validateJoinCode(code: string): string | undefined {
  return code === '' ? JoinLeagueTexts.enterCode : undefined;
}

/**
 * Shared by the three blocks. They call onJoined after success alone: a league in the answer, or a
 * create page that closed with true.
 */
interface JoinBlockProps {
  readonly api: Api;
  /** Closes the join page with true. */
  readonly onJoined: () => void;
}

export function CreateNewLeague({ api, analytics, onJoined }: JoinBlockProps & { analytics: Analytics }) {
  const stack = usePageStack();
  const oneAtATime = useOneAtATime();
  const start = () =>
    oneAtATime(async () => {
      // Waits for the create page to close; its closing value tells whether a league was made.
      const created = await stack.push<boolean>(
        <CreateLeaguePage api={api} analytics={analytics} />,
        'CreateLeague',
      );
      // The strict comparison keeps this page open when the create page closes with anything but
      // true, for instance with no value after going back.
      if (created === true) onJoined();
    });
  return (
    <section className="qm-join-block">
      <p className="qm-join-text">Create a new league</p>
      <IonButton onClick={() => void start()}>START</IonButton>
    </section>
  );
}

export function JoinPrivateLeague({ api, onJoined }: JoinBlockProps) {
  const [code, setCode] = useState('');
  // Set on submit, not while typing. The field then shows it only as long as the current code
  // still fails the check, so the message goes away with the first typed character.
  const [error, setError] = useState<string | undefined>(undefined);
  const oneAtATime = useOneAtATime();

  const join = () =>
    oneAtATime(async () => {
      // The result is kept in a local because setError takes effect on the next render; reading
      // error here would give the value from before this submit.
      const found = validateJoinCode(code);
      setError(found);
      if (found) return;
      // A rejection is mapped to null so that it can be told from an answer that came back empty,
      // which falls through to the invalid code toast.
      const root = await joinLeagueByCode(api, code).catch(() => null);
      // A transport failure leaves the page as it is.
      if (root === null) return;
      const { toasts } = platform();
      if (!root?.league) {
        void toasts.show(JoinLeagueTexts.invalidCode);
        return;
      }
      void toasts.show(JoinLeagueTexts.joinedByCode);
      onJoined();
    });

  return (
    <section className="qm-join-block">
      <p className="qm-join-text">Join league using code</p>
      <form
        className="qm-join-code-row qm-league-form"
        noValidate
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and reload the app.
          event.preventDefault();
          void join();
        }}
      >
        <div className="qm-join-code-field">
          <FormField
            label="Join code"
            value={code}
            onChange={setCode}
            error={error && validateJoinCode(code)}
            enterKeyHint="done"
          />
        </div>
        <IonButton type="submit">JOIN</IonButton>
      </form>
    </section>
  );
}

export function PublicLeaguesList({ api, onJoined }: JoinBlockProps) {
  // Drives the overlay drawn over a filled list. The first load has no list yet and shows the
  // centred spinner instead, and an empty list shows no overlay.
  const [loading, setLoading] = useState(false);
  // Undefined means no answer so far, an empty array means an answer without public leagues; the
  // render below branches on the difference.
  const [leagues, setLeagues] = useState<readonly LeagueBean[] | undefined>(undefined);
  const shown = useShown();

  // Used by both the mount effect and the pull to refresh. Memoized so that the effect, which
  // depends on it, does not fetch again on every render.
  const load = useCallback(async () => {
    setLoading(true);
    try {
      const root = await getJoinableLeagues(api);
      // Leagues whose isPublic is false or missing are dropped. The shown check comes after the
      // await, since the page may have closed while the request ran.
      if (root && shown.current) setLeagues(root.leagues.filter((league) => league.isPublic === true));
    } catch {
      // The list stays as it was.
    } finally {
      // Runs after success and failure alike, so a failed reload also takes the overlay away.
      if (shown.current) setLoading(false);
    }
  }, [shown, api]);

  useEffect(() => {
    void load();
  }, [load]);

  const oneAtATime = useOneAtATime();

  const join = (league: LeagueBean) =>
    oneAtATime(async () => {
      // Without an id there is nothing to send, so a tap on such a row does nothing.
      if (league.id === undefined) return;
      const root = await joinLeagueById(api, league.id).catch(() => null);
      // Null stands for a rejected request here too: no toast, and the list stays open for another
      // tap.
      if (root === null) return;
      if (!root?.league) {
        void platform().toasts.show(JoinLeagueTexts.publicJoinFailed);
        return;
      }
      onJoined();
    });

  // Until an answer comes (and while none can be had), the list is still coming.
  if (!leagues) {
    return (
      <div className="qm-center qm-public-leagues">
        <IonSpinner role="progressbar" aria-label="Loading" />
      </div>
    );
  }
  // An empty answer still gets the refresh wrapper, so the user can pull to look again.
  if (leagues.length === 0) {
    return (
      <div className="qm-public-leagues">
        <IonContent>
          <PoopRefreshIndicator onRefresh={load}>
            <p className="qm-public-leagues-none">{JoinLeagueTexts.noPublicLeagues}</p>
          </PoopRefreshIndicator>
        </IonContent>
      </div>
    );
  }
  return (
    <div className="qm-public-leagues">
      <IonContent>
        <PoopRefreshIndicator onRefresh={load}>
          <h2 className="qm-league-heading">Join public league</h2>
          <IonList aria-label="Public leagues">
            {leagues.map((league, index) => (
              <IonItem
                key={league.id ?? `league-${index}`}
                button
                detail={false}
                onClick={() => void join(league)}
              >
                <IonLabel>
                  <h3>{league.name}</h3>
                  <p>{publicLeagueSubtitle(league)}</p>
                </IonLabel>
              </IonItem>
            ))}
          </IonList>
        </PoopRefreshIndicator>
      </IonContent>
      {loading && (
        <div className="qm-progress-overlay">
          <IonSpinner role="progressbar" aria-label="Loading" />
        </div>
      )}
    </div>
  );
}

export interface JoinLeaguePageProps {
  readonly api: Api;
  readonly analytics: Analytics;
}

/** Create a league, join a private one by its code, or a public one with a tap; closes with true after either. */
export function JoinLeaguePage({ api, analytics }: JoinLeaguePageProps) {
  const stack = usePageStack();
  // The value given to pop is what the opener of this page receives, just as CreateNewLeague reads
  // the result of its own push.
  const joined = () => void stack.pop(true);
  return (
    <IonPage>
      <BackHeader title="Join League" />
      <IonContent scrollY={false}>
        <div className="qm-join-page">
          <CreateNewLeague api={api} analytics={analytics} onJoined={joined} />
          <JoinPrivateLeague api={api} onJoined={joined} />
          <PublicLeaguesList api={api} onJoined={joined} />
        </div>
      </IonContent>
    </IonPage>
  );
}
