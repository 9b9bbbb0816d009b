/*
 * Lists the leagues the user has joined and leads to the pages for opening, joining, creating and
 * leaving one. A load turns the server's leagues into a flat array of headings and leagues, which
 * the list draws row by row. The same load function serves the first showing, the pull to refresh
 * and the return from other pages, so changes made elsewhere reach the list by fetching again and
 * not by editing the rows. A failed load leaves the rows as they were.
 */
import { useCallback, useRef, useState } from 'react';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonItem,
  IonItemOption,
  IonItemOptions,
  IonItemSliding,
  IonLabel,
  IonList,
  IonPage,
  IonSpinner,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { add, exitOutline } from 'ionicons/icons';
import type { LeagueBean } from './api/models/league';
import { getJoinedLeagues } from './api/repositories/leagues';
import { CreateLeaguePage } from './create_league';
import { JoinLeaguePage } from './join_league';
import { LeaguePage } from './league';
import { platform } from './platform';
import type { Analytics } from './platform/analytics';
import type { Api } from './services/api';
import type { Auth } from './services/auth';
import { useSharedObjects } from './shared_objects';
import type { FeedProvider } from './viewmodels/feed_provider';
import { useFeedProvider } from './viewmodels/home_view_models';
import { leaveLeagueFlow } from './widgets/leave_league';
import { useOneAtATime } from './widgets/one_at_a_time';
import { usePageStack } from './widgets/page_stack';
import { PoopRefreshIndicator } from './widgets/poop_refresh_indicator';
import { useLoadWhenShown } from './widgets/tab_shown';
import { useShown } from './widgets/use_shown';

/**
 * Shown only after a load has succeeded with no leagues, not while loading.
 */
export const NO_JOINED_LEAGUES = 'No joined leagues. Join some league or create a new one for your friends';
export const JOINED_NEW_LEAGUE = 'Joined new league successfully';
export const LeaguesTexts = { join: 'Join a league', create: 'Create a league' } as const;

export interface HeadingItem {
  readonly kind: 'heading';
  readonly heading: string;
}

export interface LeagueItem {
  readonly kind: 'league';
  readonly league: LeagueBean;
}

/**
 * The kind field tells the two apart, so checking it is enough for TypeScript to allow the heading
 * or the league.
 */
export type ListItem = HeadingItem | LeagueItem;

/** Private leagues under their heading, then public ones, each group in the server's order. */
export function leagueRows(leagues: readonly LeagueBean[]): ListItem[] {
  // For public A, private B and public C the rows are Private, B, Public, A, C.
  const group = (heading: string, isPublic: boolean): ListItem[] => {
    const members = leagues.filter((league) => league.isPublic === isPublic);
    // A group without leagues gets no heading either. No leagues at all thus give an empty array,
    // which is what the page tests to show its empty state.
    if (members.length === 0) return [];
    return [{ kind: 'heading', heading }, ...members.map((league) => ({ kind: 'league' as const, league }))];
  };
  return [...group('Private', false), ...group('Public', true)];
}

/** "1 pooper", "5 poopers, rank: 2". */
export function leagueSubtitle(league: LeagueBean): string {
  const count = league.participants ?? 0;
  const members = `${count} pooper${count >= 2 ? 's' : ''}`;
  // The loose comparison catches both null and undefined; a rank of 0 would still be printed.
  return league.currentUserRank == null ? members : `${members}, rank: ${league.currentUserRank}`;
}

interface LeaguesListProps {
  readonly rows: readonly ListItem[];
  readonly api: Api;
  readonly refresh: () => Promise<void>;
  readonly auth: Auth;
  readonly feedProvider: FeedProvider;
}

/**
 * Holds no leagues of its own: after a visit or a leave it calls refresh, and the parent passes
 * new rows down.
 */
export function LeaguesList({ rows, api, refresh, auth, feedProvider }: LeaguesListProps) {
  const stack = usePageStack();
  const opening = useOneAtATime();

  const openLeague = (league: LeagueBean) =>
    opening(async () => {
      // The push is awaited, so the reload comes after the visit and picks up what changed in the
      // league meanwhile, such as its name.
      await stack.push(
        <LeaguePage api={api} league={league} auth={auth} feedProvider={feedProvider} />,
        'League',
      );
      await refresh();
    });

  const leave = async (league: LeagueBean, sliding: HTMLIonItemSlidingElement | null) => {
    // The row slides shut before the leave flow starts, so it is not left open when the league is
    // kept. The element can be null, and then there is nothing to close.
    await sliding?.close();
    if (league.id === undefined) return;
    // Reloads only when the flow reports that the league was left; any other outcome costs no
    // request.
    if (await leaveLeagueFlow(api, league.id)) await refresh();
  };

  return (
    <IonList className="qm-leagues-list">
      {rows.map((row, index) =>
        row.kind === 'heading' ? (
          <h2 key={`heading-${row.heading}`} className="qm-league-heading">
            {row.heading}
          </h2>
        ) : (
          <LeagueRow
            key={row.league.id ?? `row-${index}`}
            league={row.league}
            onOpen={(league) => void openLeague(league)}
            onLeave={leave}
          />
        ),
      )}
    </IonList>
  );
}

/**
 * A component of its own because each row needs its own ref to its sliding element, and a hook
 * cannot be called inside the loop over the rows.
 */
function LeagueRow({
  league,
  onOpen,
  onLeave,
}: {
  league: LeagueBean;
  onOpen: (league: LeagueBean) => void;
  onLeave: (league: LeagueBean, sliding: HTMLIonItemSlidingElement | null) => Promise<void>;
}) {
  const sliding = useRef<HTMLIonItemSlidingElement>(null);
  return (
    <IonItemSliding ref={sliding}>
      <IonItem button detail={false} onClick={() => onOpen(league)}>
        <IonLabel>
          <h3>{league.name}</h3>
          <p>{leagueSubtitle(league)}</p>
        </IonLabel>
      </IonItem>
      <IonItemOptions side="end">
        <IonItemOption color="danger" onClick={() => void onLeave(league, sliding.current)}>
          <IonIcon slot="start" icon={exitOutline} aria-hidden="true" />
          Leave
        </IonItemOption>
      </IonItemOptions>
    </IonItemSliding>
  );
}

export interface LeaguesPageProps {
  readonly api: Api;
  readonly analytics: Analytics;
  readonly auth: Auth;
  readonly feedProvider: FeedProvider;
}

/** The leagues tab: the leagues the user is in, private ones first. */
export function LeaguesPage({ api, analytics, auth, feedProvider }: LeaguesPageProps) {
  const stack = usePageStack();
  // Undefined means not loaded yet and shows the spinner; an empty array means loaded without
  // leagues and shows the two buttons.
  const [rows, setRows] = useState<readonly ListItem[] | undefined>(undefined);
  const shown = useShown();

  // Stays the same function as long as the api does, so the hook and the children it is handed to
  // do not see a new one with each render.
  const load = useCallback(async () => {
    const root = await getJoinedLeagues(api).catch(() => undefined);
    // A failed load keeps what is shown.
    if (!root || !shown.current) return;
    setRows(leagueRows(root.leagues));
  }, [shown, api]);

  // Drops made on the map move the scores and ranks.
  useLoadWhenShown(load);

  // Shared by the join and create openers, so both go through the same guard and not one each.
  const opening = useOneAtATime();

  const openJoinPage = () =>
    opening(async () => {
      const joined = await stack.push<boolean>(
        <JoinLeaguePage api={api} analytics={analytics} />,
        'JoinLeague',
      );
      // Only an explicit true counts as joined. Coming back without a result shows no toast and
      // fetches nothing.
      if (joined !== true) return;
      // Shown before the reload and not awaited, so the user is told at once even when the list
      // takes longer or fails to load.
      void platform().toasts.show(JOINED_NEW_LEAGUE);
      await load();
    });

  const openCreatePage = () =>
    opening(async () => {
      const created = await stack.push<boolean>(
        <CreateLeaguePage api={api} analytics={analytics} />,
        'CreateLeague',
      );
      // As with joining, only an explicit true leads to a reload, but no toast is shown from here.
      if (created === true) await load();
    });

  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonTitle>Leagues</IonTitle>
          <IonButtons slot="end">
            <IonButton aria-label="Join League" onClick={() => void openJoinPage()}>
              <IonIcon slot="icon-only" icon={add} aria-hidden="true" />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        {rows === undefined ? (
          <div className="qm-center">
            <IonSpinner role="progressbar" aria-label="Loading" />
          </div>
        ) : rows.length === 0 ? (
          <div className="qm-center qm-leagues-empty-state">
            <p className="qm-leagues-empty">{NO_JOINED_LEAGUES}</p>
            <div className="qm-leagues-empty-actions">
              <IonButton onClick={() => void openJoinPage()}>{LeaguesTexts.join}</IonButton>
              <IonButton fill="outline" onClick={() => void openCreatePage()}>
                {LeaguesTexts.create}
              </IonButton>
            </div>
          </div>
        ) : (
          <PoopRefreshIndicator onRefresh={load}>
            <LeaguesList rows={rows} api={api} refresh={load} auth={auth} feedProvider={feedProvider} />
          </PoopRefreshIndicator>
        )}
      </IonContent>
    </IonPage>
  );
}

/** The tab's root page, given the app's shared objects and the home's feed. */
export function LeaguesTabPage() {
  // Only this wrapper reads the shared objects and the feed through hooks; the page gets them as
  // props and can be rendered with others.
  const { api, analytics, auth } = useSharedObjects();
  const feedProvider = useFeedProvider();
  return <LeaguesPage api={api} analytics={analytics} auth={auth} feedProvider={feedProvider} />;
}
