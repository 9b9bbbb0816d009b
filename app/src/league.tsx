/*
 * Shows one league with its ranking and leads on to its settings, chat and member profiles.
 * LeaguePage gets the league of the tapped row, fetches it anew together with the signed-in user,
 * and keeps the result in one LeagueData value that the render reads. LeagueList turns the
 * participants into rows and decides who may be removed; RankingRow handles taps and swipes and
 * reports back through callbacks. A removal triggers a full load, while returning from settings or
 * chat refreshes the league and keeps the user already known.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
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
  IonPopover,
  IonSpinner,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { chevronForward, ellipsisVertical, removeCircleOutline } from 'ionicons/icons';
import type { LeagueBean, ParticipantBean } from './api/models/league';
import type { UserBean } from './api/models/user';
import { getLeague } from './api/repositories/leagues';
import { getMyUser } from './api/repositories/user';
import { LeagueChatPage } from './league_chat';
import { LeagueSettingsPage } from './league_settings';
import { platform } from './platform';
import { shareAndTell, type ShareRequest } from './platform/share';
import type { Api } from './services/api';
import type { Auth } from './services/auth';
import type { FeedProvider } from './viewmodels/feed_provider';
import { BackButton } from './widgets/back_button';
import { leaveLeagueFlow } from './widgets/leave_league';
import { useOneAtATime } from './widgets/one_at_a_time';
import { usePageStack } from './widgets/page_stack';
import { removeUserFlow } from './widgets/remove_user_from_league';
import { UserProfilePage } from './user_profile';
import { UserAvatar } from './widgets/user_avatar';

export const OWN_ROW_TOAST = 'Open your profile from Map tab';

/** What the page closes with after the user left the league from its menu. */
export class LeftLeague {}

/** What the page shows, replaced whole by every load. */
export interface LeagueData {
  readonly participants: readonly ParticipantBean[];
  /**
   * Undefined when the user request failed. The page still shows then, but with no settings entry,
   * no removal and no row marked as the user's own.
   */
  readonly user: UserBean | undefined;
  /** The league as just fetched. */
  readonly league: LeagueBean;
}

/** The share sheet's text and subject for the league's join code. */
export function joinCodeShare(league: LeagueBean): ShareRequest {
  // A missing code or name becomes empty text rather than "undefined". Only an explicit isPublic
  // of false gives "an exclusive"; a league with the flag missing is announced with a plain "a".
  return {
    text: `Hey, use join code ${league.joinCode ?? ''} to join my '${league.name ?? ''}' league :)`,
    subject: `Join ${league.isPublic === false ? 'an exclusive' : 'a'} Quillmere league`,
  };
}

/**
 * Matches a zone at the very end of the text: Z, +02:00 or +0200. A plain 2021-06-01 does not
 * match, because its last hyphen is followed by two digits only.
 */
const ZONED = /(?:Z|[+-]\d{2}:?\d{2})$/i;
/**
 * Anchored at the start but not at the end, so text after the day does not prevent a match. The
 * three groups are year, month and day.
 */
const DAY = /^(\d{4})-(\d{2})-(\d{2})(?:[T ]\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?)?/;

/** A stored date as month/day/year, US style: 6/1/2021; undefined for a text that is no date. */
export function leagueDate(text: string): string | undefined {
  const trimmed = text.trim();
  const match = DAY.exec(trimmed);
  if (!match) return undefined;
  // For example 2021-06-01T22:00:00-05:00 is 03:00 UTC on the next day and gives 6/2/2021,
  // whatever zone the device is in.
  if (ZONED.test(trimmed)) {
    // A moment with its zone names the day it is in UTC, as the server writes midnight UTC.
    const moment = new Date(Date.parse(trimmed.replace(' ', 'T')));
    // The pattern checks digits, not ranges, so a text can match and still not parse; an hour of
    // 99 ends up here.
    if (Number.isNaN(moment.getTime())) return undefined;
    return `${moment.getUTCMonth() + 1}/${moment.getUTCDate()}/${moment.getUTCFullYear()}`;
  }
  // Without a zone the written day is taken literally, and any time after it is ignored. Number
  // also strips the leading zeros, turning 06 into 6.
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  // Date.UTC rolls impossible days over instead of failing, and the next line uses that as the
  // validity check. 2021-02-30 becomes March 2, so the month no longer agrees and the result is
  // undefined.
  const calendar = new Date(Date.UTC(year, month - 1, day));
  if (calendar.getUTCMonth() !== month - 1 || calendar.getUTCDate() !== day) return undefined;
  return `${month}/${day}/${year}`;
}

/** The owner test: only they see the settings and may remove members. */
export const isOwner = (user: UserBean | undefined, listed: LeagueBean) =>
  user?.username !== undefined && user.username === listed.username;

/** The score as the server sends it; on the user's own row after the poop emoji. */
export const scoreText = (participant: ParticipantBean, own: boolean) =>
  `${own ? '💩 ' : ''}${participant.count ?? ''}`;

interface LeagueListProps {
  readonly participants: readonly ParticipantBean[];
  readonly api: Api;
  /** A full reload of the page. */
  readonly refresh: () => Promise<void>;
  readonly auth: Auth;
  readonly feedProvider: FeedProvider;
  /**
   * The league as handed to the page, not the fetched one. Its username is what ownership is
   * measured against, and its id is used for removals.
   */
  readonly listedLeague: LeagueBean;
  readonly user: UserBean | undefined;
}

/** The ranking, in the server's order; the place is the row's position. */
export function LeagueList({
  participants,
  api,
  refresh,
  auth,
  feedProvider,
  listedLeague,
  user,
}: LeagueListProps) {
  const stack = usePageStack();
  // isOwner needs a known username, so a missing user never counts as owner, even if the league
  // has no username either. The owner's own row is excluded from removal below by the same name.
  const owner = isOwner(user, listedLeague);

  const opening = useOneAtATime();

  // Opens a profile through the one-at-a-time wrapper shared by the rows. Nothing is reloaded when
  // the profile closes, and its change callback does nothing.
  const openMember = (memberId: number) =>
    void opening(() =>
      stack.push(
        <UserProfilePage
          api={api}
          auth={auth}
          userId={memberId}
          feedProvider={feedProvider}
          showFollowButton
          onChange={() => undefined}
        />,
        'UserProfilePage',
      ),
    );

  const remove = async (participant: ParticipantBean, sliding: HTMLIonItemSlidingElement | null) => {
    // The swiped row is closed first, and awaited, so that it is back in place before the removal
    // flow starts. A null element is simply skipped.
    await sliding?.close();
    const { userId, username } = participant;
    // The flow needs both ids and the name; if one is missing, the row just closes.
    if (listedLeague.id === undefined || userId === undefined || username === undefined) return;
    // The list is not edited locally. After a confirmed removal the page loads again, so places
    // and scores come from the server; a falsy result leaves it untouched.
    if (await removeUserFlow(api, listedLeague.id, { userId, username })) await refresh();
  };

  return (
    <IonList className="qm-ranking" aria-label="Ranking">
      {participants.map((participant, index) => {
        // The check for undefined matters: without it a user lacking an id would match a
        // participant lacking one.
        const own = user?.id !== undefined && participant.userId === user.id;
        return (
          <RankingRow
            key={participant.userId ?? `member-${index}`}
            place={index + 1}
            participant={participant}
            own={own}
            removable={owner && participant.username !== listedLeague.username}
            onRemove={remove}
            onOpen={openMember}
          />
        );
      })}
    </IonList>
  );
}

interface RankingRowProps {
  readonly place: number;
  readonly participant: ParticipantBean;
  readonly own: boolean;
  /**
   * When false, the swipe is disabled and the remove option is not rendered at all.
   */
  readonly removable: boolean;
  readonly onRemove: (participant: ParticipantBean, sliding: HTMLIonItemSlidingElement | null) => void;
  /**
   * Takes a definite id, so the row has to rule out a missing one before calling.
   */
  readonly onOpen: (userId: number) => void;
}

function RankingRow({ place, participant, own, removable, onRemove, onOpen }: RankingRowProps) {
  // Holds the sliding element so that the remove handler can close it; the parent has no other
  // handle on it.
  const sliding = useRef<HTMLIonItemSlidingElement>(null);
  const username = participant.username ?? '';
  const onTap = () => {
    // The user's own row answers with a hint instead of opening a profile. Another member's row
    // without an id ignores the tap.
    if (own) void platform().toasts.show(OWN_ROW_TOAST);
    else if (participant.userId !== undefined) onOpen(participant.userId);
  };
  return (
    <IonItemSliding ref={sliding} disabled={!removable}>
      <IonItem button detail={false} className={own ? 'qm-ranking-own' : undefined} onClick={onTap}>
        <span slot="start" className="qm-ranking-place">
          {place}
        </span>
        <span slot="start" className="qm-ranking-avatar">
          <UserAvatar
            avatar={participant.avatar}
            thumbnail={participant.avatarThumbnail}
            username={username}
            radius={24}
          />
        </span>
        <IonLabel className="qm-ranking-name">{username}</IonLabel>
        <span slot="end" className="qm-ranking-score">
          {scoreText(participant, own)}
        </span>
      </IonItem>
      {removable && (
        <IonItemOptions side="end">
          <IonItemOption color="danger" onClick={() => onRemove(participant, sliding.current)}>
            <IonIcon slot="start" icon={removeCircleOutline} aria-hidden="true" />
            Remove user
          </IonItemOption>
        </IonItemOptions>
      )}
    </IonItemSliding>
  );
}

export interface LeaguePageProps {
  readonly api: Api;
  /** The league of the row that was tapped. */
  readonly league: LeagueBean;
  readonly auth: Auth;
  readonly feedProvider: FeedProvider;
}

/** One league: its name, the owner's settings, the chat, its dates and the ranking. */
export function LeaguePage({ api, league: listed, auth, feedProvider }: LeaguePageProps) {
  const stack = usePageStack();
  // On iOS the share button has a shorter label, and neither the More button nor its popover is
  // rendered.
  const ios = platform().kind() === 'ios';
  // Undefined until the first successful load, which is what keeps the spinner up.
  const [data, setData] = useState<LeagueData | undefined>(undefined);
  // Mirrors data for async code. A function waiting for a pushed page to close still sees the data
  // of the render it was created in, whereas the ref gives the latest.
  const dataRef = useRef<LeagueData | undefined>(undefined);
  // False once the page is unmounted, so that answers arriving late do not set state.
  const shown = useRef(true);
  // The press that opened the menu, so that it drops down from its button.
  const [menuEvent, setMenuEvent] = useState<Event | undefined>(undefined);

  // The memoized load keeps the copy of this function from an earlier render. That works because
  // it touches nothing but refs and the state setter, which stay the same between renders; reading
  // props or state here would give load old values.
  const show = (next: LeagueData) => {
    dataRef.current = next;
    if (shown.current) setData(next);
  };

  // Gives undefined for a league without an id, a rejected request and an answer without a league.
  // Callers handle the three alike, by changing nothing.
  const fetchLeague = useCallback(async () => {
    if (listed.id === undefined) return undefined;
    const root = await getLeague(api, listed.id).catch(() => undefined);
    return root?.league ? { league: root.league, participants: root.participants } : undefined;
  }, [api, listed.id]);

  const load = useCallback(async () => {
    const fresh = await fetchLeague();
    // A failed load keeps the spinner or what is shown.
    if (!fresh) return;
    // Asked for after the league has arrived, so a failed league request costs no second call. Its
    // own failure is swallowed and leaves the user undefined.
    const user = await getMyUser(api).catch(() => undefined);
    show({ ...fresh, user: user?.user });
  }, [api, fetchLeague]);

  // Lighter than load: it fetches the league and its participants but carries over the user from
  // the ref, so the owner's entries do not vanish on the way back from a subpage.
  const refreshLeague = async () => {
    const fresh = await fetchLeague();
    if (fresh) show({ ...fresh, user: dataRef.current?.user });
  };

  useEffect(() => {
    // Set again here, not just initially, because the cleanup clears it whenever the effect
    // reruns, as it does when load changes or under React's strict mode in development.
    shown.current = true;
    void load();
    return () => {
      shown.current = false;
    };
  }, [load]);

  const leave = async () => {
    // Closes the menu before the leave flow starts, so the popover does not stay open over it.
    setMenuEvent(undefined);
    if (listed.id === undefined) return;
    // Closing with a LeftLeague instance lets the opener tell leaving from an ordinary way back,
    // for example with instanceof. A falsy result keeps the page open.
    if (await leaveLeagueFlow(api, listed.id)) await stack.pop(new LeftLeague());
  };

  // One wrapper serves both settings and chat, so the two openings are coordinated with each other
  // and not just with themselves.
  const opening = useOneAtATime();

  // Hands on the league as last fetched, not the one from the tapped row, so the settings start
  // from current values.
  const openSettings = (fresh: LeagueBean) =>
    opening(async () => {
      await stack.push(<LeagueSettingsPage api={api} league={fresh} />, 'LeagueSettings');
      // Runs once the settings page has closed, to pick up whatever was changed there, such as the
      // name in the heading.
      await refreshLeague();
    });

  const openChat = (fresh: LeagueBean) =>
    opening(async () => {
      await stack.push(<LeagueChatPage api={api} league={fresh} />, 'LeagueChat');
      // The comment count in the chat entry may have grown while the chat was open.
      await refreshLeague();
    });

  const dates = [
    { label: 'Start date:  ', text: listed.activeFrom },
    { label: 'End date: ', text: listed.activeTo },
  ].flatMap(({ label, text }) => {
    // Missing and empty texts skip the parser; texts that are no date come back undefined from it.
    // Both are dropped below by returning an empty array to flatMap. With activeFrom 2021-06-01
    // and no activeTo, the result is the single entry for the start date, ending in 6/1/2021.
    const date = text ? leagueDate(text) : undefined;
    return date === undefined ? [] : [`${label}${date}`];
  });

  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <BackButton />
          </IonButtons>
          <IonTitle className="qm-league-title">League</IonTitle>
          <IonButtons slot="end">
            <IonButton onClick={() => void shareAndTell(platform(), joinCodeShare(listed))}>
              {ios ? 'Share code' : 'Share join code'}
            </IonButton>
            {!ios && (
              <IonButton aria-label="More" onClick={(event) => setMenuEvent(event.nativeEvent)}>
                <IonIcon slot="icon-only" icon={ellipsisVertical} aria-hidden="true" />
              </IonButton>
            )}
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      {!ios && (
        <IonPopover
          isOpen={menuEvent !== undefined}
          event={menuEvent}
          side="bottom"
          alignment="end"
          showBackdrop={false}
          onDidDismiss={() => setMenuEvent(undefined)}
        >
          <IonList lines="none">
            <IonItem button detail={false} className="qm-menu-item" onClick={() => void leave()}>
              <IonLabel>Leave league</IonLabel>
            </IonItem>
          </IonList>
        </IonPopover>
      )}
      <IonContent>
        {data === undefined ? (
          <div className="qm-center">
            <IonSpinner role="progressbar" aria-label="Loading" />
          </div>
        ) : (
          <>
            <h1 className="qm-league-name">{data.league.name}</h1>
            <IonList lines="full" className="qm-league-entries">
              {isOwner(data.user, listed) && (
                <IonItem button detail={false} onClick={() => void openSettings(data.league)}>
                  <IonLabel>League settings</IonLabel>
                  <IonIcon slot="end" icon={chevronForward} aria-hidden="true" />
                </IonItem>
              )}
              {data.league.chatEnabled === true && (
                <IonItem button detail={false} onClick={() => void openChat(data.league)}>
                  <IonLabel>{`Chat (${data.league.commentsCount ?? 0})`}</IonLabel>
                  <IonIcon slot="end" icon={chevronForward} aria-hidden="true" />
                </IonItem>
              )}
            </IonList>
            {(listed.activeFrom != null || listed.activeTo != null) && (
              <div className="qm-league-dates">
                {dates.map((text) => (
                  <span key={text}>{text}</span>
                ))}
              </div>
            )}
            <LeagueList
              participants={data.participants}
              api={api}
              refresh={load}
              auth={auth}
              feedProvider={feedProvider}
              listedLeague={listed}
              user={data.user}
            />
          </>
        )}
      </IonContent>
    </IonPage>
  );
}
