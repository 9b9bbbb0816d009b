/*
 * Shows the user's notifications, reloads them every minute, and opens what a tapped row refers
 * to. A row's type selects its sentence and its target in ROW_KINDS; canOpen then decides whether
 * the row is tappable, and openTarget fetches what the target needs and calls the matching opener
 * from InboxPages. InboxPage owns the loaded data and supplies those openers, which push onto its
 * page stack. Follow requests can also be answered in place, which refreshes the inbox, the feed
 * and the map.
 */
import { useCallback, useEffect, useState, type ReactNode } from 'react';
import {
  IonButton,
  IonContent,
  IonHeader,
  IonPage,
  IonRippleEffect,
  IonSpinner,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import type { LeagueBean } from './api/models/league';
import type { NotificationBean, NotificationRoot } from './api/models/notifications';
import type { PoopsBean } from './api/models/poops';
import type { UserBean } from './api/models/user';
import { acceptFollowRequest, deleteFollowRequest, fetchNotifications } from './api/repositories/inbox';
import { getLeague } from './api/repositories/leagues';
import { getPoop } from './api/repositories/poop';
import { getMyUser } from './api/repositories/user';
import { LeagueChatPage } from './league_chat';
import { platform } from './platform';
import type { Links } from './platform/links';
import type { Toasts } from './platform/toast';
import type { Api } from './services/api';
import type { Auth } from './services/auth';
import { PoopPage } from './poop/poop';
import { PoopScreenArguments } from './poop/poop_content';
import { useSharedObjects } from './shared_objects';
import { UserBadgesPage } from './user_badges';
import { openUserProfile } from './user_profile';
import type { FeedProvider } from './viewmodels/feed_provider';
import { useFeedProvider, useMapProvider } from './viewmodels/home_view_models';
import { HumanizeDateAgo } from './widgets/humanize_date_ago';
import { MarkdownBody } from './widgets/markdown_body';
import { usePageStack } from './widgets/page_stack';
import { PoopRefreshIndicator } from './widgets/poop_refresh_indicator';
import { tapProps } from './widgets/tap_props';
import { useShown } from './widgets/use_shown';

export const INBOX_REFRESH_MS = 60_000;

export const InboxTexts = {
  empty: 'No new notifications in your inbox',
  poopNotFound: 'Poop not found',
  leagueNotFound: 'League not found',
  acceptFailed: 'Error accepting follow request',
  rejectFailed: 'Error rejecting follow request',
} as const;

/** The inbox's markdown style: the default one with body text of 14. */
export const MDStyleSheet = 'qm-inbox-md';

/** Where a tap on a row leads. */
export type InboxTarget =
  | { readonly kind: 'poop'; readonly poopId: number }
  | { readonly kind: 'user'; readonly userId: number }
  | { readonly kind: 'badges' }
  | { readonly kind: 'leagueChat'; readonly leagueId: number }
  | { readonly kind: 'link'; readonly url: string };

/** The pages the inbox opens; a row whose page is not given cannot be tapped. */
export interface InboxPages {
  /**
   * Takes loaded objects, not ids, so openTarget must fetch both before calling it.
   */
  readonly poop?: (poop: PoopsBean, currentUser: UserBean) => void;
  readonly user?: (userId: number) => void;
  readonly badges?: (userId: number) => void;
  readonly leagueChat?: (league: LeagueBean) => void;
}

/**
 * Turns a notification parameter into a target. For kind "poop" and key "poop_id" holding 7, the
 * result is { kind: 'poop', poopId: 7 }. A missing or malformed id gives undefined, which leaves
 * the row visible but not tappable.
 */
function idTarget<K extends 'poop' | 'user' | 'leagueChat'>(
  notification: NotificationBean,
  kind: K,
  key: string,
): InboxTarget | undefined {
  let id: number | undefined;
  try {
    id = notification.paramId(key);
  } catch {
    // Not a whole number: nothing to open.
    return undefined;
  }
  if (id === undefined) return undefined;
  // Each kind names its id differently, hence the separate returns. K admits three kinds, so what
  // remains after two checks is the league chat.
  if (kind === 'poop') return { kind, poopId: id };
  if (kind === 'user') return { kind, userId: id };
  return { kind: 'leagueChat', leagueId: id };
}

/**
 * The text is markdown and is rendered as such; an undefined target means that the row leads
 * nowhere.
 */
interface RowKind {
  readonly text: (notification: NotificationBean) => string;
  readonly target: (notification: NotificationBean) => InboxTarget | undefined;
}

/**
 * Wraps the value in markdown's strong marks, so "ann" becomes "**ann**".
 */
const bold = (notification: NotificationBean, key: string) => `**${notification.paramText(key)}**`;

/** The sentence and the target of each kind of notification but the generic one. */
export const ROW_KINDS: Readonly<Record<string, RowKind>> = {
  new_poop_by_following: {
    text: (n) => `${bold(n, 'poop_username')} has dropped a new poop`,
    target: (n) => idTarget(n, 'poop', 'poop_id'),
  },
  new_like_on_poop: {
    text: (n) => `${bold(n, 'from_user_nickname')} liked your poop`,
    target: (n) => idTarget(n, 'poop', 'poop_id'),
  },
  new_comment_on_poop: {
    text: (n) => `${bold(n, 'from_user_nickname')} commented on poop: ${n.paramText('comment')}`,
    target: (n) => idTarget(n, 'poop', 'poop_id'),
  },
  new_reply_on_poop: {
    text: (n) => `${bold(n, 'from_user_nickname')} replied on poop: ${n.paramText('comment')}`,
    target: (n) => idTarget(n, 'poop', 'poop_id'),
  },
  new_follower: {
    text: (n) => `${bold(n, 'follower_username')} is now following you`,
    target: (n) => idTarget(n, 'user', 'follower_user_id'),
  },
  new_following: {
    text: (n) => `You are now following ${bold(n, 'followed_username')}`,
    target: (n) => idTarget(n, 'user', 'followed_user_id'),
  },
  new_achievement: {
    text: (n) => `Congrats! You won the ${bold(n, 'achievement_name')} badge`,
    // Carries no id, because the badges are the current user's own; openTarget finds that id when
    // the row is tapped.
    target: () => ({ kind: 'badges' }),
  },
  new_league_comment: {
    text: (n) => `${bold(n, 'from_username')} commented in league: ${n.paramText('comment')}`,
    target: (n) => idTarget(n, 'leagueChat', 'league_id'),
  },
  new_follow_request: {
    text: (n) => `${bold(n, 'from_username')} wants to follow you`,
    // A tap leads to the person asking. The answer buttons use another parameter,
    // follow_request_id.
    target: (n) => idTarget(n, 'user', 'from_user_id'),
  },
};

/**
 * Null and absent count alike as not present, while an empty string counts as present.
 */
const present = (notification: NotificationBean, key: string) => {
  const value = notification.params?.[key];
  return value !== undefined && value !== null;
};

/** A generic notification leads to its link, when it has one. */
export function genericTarget(notification: NotificationBean): InboxTarget | undefined {
  // The parameter is read as text only after its presence is established; without a link the row
  // is plain text.
  return present(notification, 'link') ? { kind: 'link', url: notification.paramText('link') } : undefined;
}

/** Whether the inbox can follow `target` with the pages it was given. */
export function canOpen(target: InboxTarget | undefined, pages: InboxPages): target is InboxTarget {
  if (!target) return false;
  // Links are opened by the platform and need no page, so they do not depend on what the inbox was
  // given.
  if (target.kind === 'link') return true;
  if (target.kind === 'leagueChat') return pages.leagueChat !== undefined;
  // The remaining kinds, poop, user and badges, are spelled like their members of InboxPages,
  // which is what makes this lookup work. A new kind needs a member of the same name or a case of
  // its own above.
  return pages[target.kind] !== undefined;
}

/**
 * Everything openTarget touches besides the target itself, passed in so that it works without
 * React state or hooks.
 */
export interface OpenContext {
  readonly api: Api;
  readonly pages: InboxPages;
  readonly links: Links;
  readonly toasts: Toasts;
  /** Lays the progress overlay over the list while a target is fetched. */
  readonly setLoading: (loading: boolean) => void;
}

/**
 * Shows the overlay for exactly as long as the fetch takes. A rejection still reaches the caller,
 * but only after the overlay is removed.
 */
async function whileLoading<T>(context: OpenContext, fetch: () => Promise<T>): Promise<T> {
  context.setLoading(true);
  try {
    // The await matters: returning the bare promise would run the finally block at once and take
    // the overlay away while the fetch is still going.
    return await fetch();
  } finally {
    context.setLoading(false);
  }
}

/** Fetches what a tapped row needs and opens its page; a failed fetch ends with its error. */
export async function openTarget(target: InboxTarget, context: OpenContext): Promise<void> {
  const { api, pages } = context;
  switch (target.kind) {
    case 'link':
      // An address the platform cannot open is ignored without a message.
      if (await context.links.canOpen(target.url)) await context.links.open(target.url);
      return;
    case 'user':
      // The profile page takes just the id, so there is nothing to fetch and no overlay.
      pages.user?.(target.userId);
      return;
    case 'poop': {
      // The two requests run side by side, so the overlay lasts as long as the slower one. If
      // either rejects, the whole step rejects and no page opens.
      const [userRoot, poopRoot] = await whileLoading(context, () =>
        Promise.all([getMyUser(api), getPoop(api, target.poopId)]),
      );
      const poop = poopRoot?.poop;
      // An answer without a drop is told to the user, in contrast to a rejected request, which
      // leaves this function as an error.
      if (!poop) {
        await context.toasts.show(InboxTexts.poopNotFound);
        return;
      }
      // The drop's page needs the current user; without one there is nothing to open.
      if (userRoot?.user) pages.poop?.(poop, userRoot.user);
      return;
    }
    case 'badges': {
      // The notification does not say whose badges are meant, so the current user is fetched for
      // the id; without one, nothing opens.
      const userRoot = await whileLoading(context, () => getMyUser(api));
      const id = userRoot?.user?.id;
      if (id !== undefined) pages.badges?.(id);
      return;
    }
    case 'leagueChat': {
      // The chat page takes the whole league, while the notification holds only its id.
      const leagueRoot = await whileLoading(context, () => getLeague(api, target.leagueId));
      const league = leagueRoot?.league;
      if (!league) {
        await context.toasts.show(InboxTexts.leagueNotFound);
        return;
      }
      pages.leagueChat?.(league);
      return;
    }
  }
}

/** Accepts or deletes a follow request; the inbox reloads once the server took the answer. */
export async function answerFollowRequest(
  api: Api,
  followRequestId: number,
  accept: boolean,
  { toasts, refresh }: { toasts: Toasts; refresh: () => Promise<void> },
): Promise<void> {
  // Both calls give a truthy value when the server took the answer. A falsy one shows the toast
  // that fits the button, and the request stays listed; a rejection goes on to the caller.
  const answered = accept
    ? await acceptFollowRequest(api, followRequestId)
    : await deleteFollowRequest(api, followRequestId);
  if (answered) await refresh();
  else await toasts.show(accept ? InboxTexts.acceptFailed : InboxTexts.rejectFailed);
}

/** Loads now and every minute until stopped; each answer replaces what is shown. */
export function startInboxLoads(load: () => void, everyMs = INBOX_REFRESH_MS): () => void {
  // Called directly because setInterval waits a full period first; without it the inbox would stay
  // on its spinner for a minute.
  load();
  const timer = setInterval(load, everyMs);
  // Stops further ticks but does not cancel a load under way; load itself checks whether the page
  // is still shown.
  return () => clearInterval(timer);
}

/** The frame of a row: the content with a margin of 8, the whole row tappable when it leads somewhere. */
export function NotificationRow({ onTap, children }: { onTap?: () => void; children: ReactNode }) {
  return (
    <div
      role="listitem"
      className={onTap ? 'qm-inbox-row ion-activatable' : 'qm-inbox-row'}
      {...tapProps(onTap)}
    >
      <div className="qm-inbox-row-content">{children}</div>
      {onTap && <IonRippleEffect />}
    </div>
  );
}

function When({ notification }: { notification: NotificationBean }) {
  // The frame is kept even when the notification has no creation date, in which case it is empty.
  return (
    <div className="qm-inbox-when">
      {notification.createdAt && <HumanizeDateAgo date={notification.createdAt} />}
    </div>
  );
}

/**
 * Leaving out onTap makes the row inert: NotificationRow then adds neither the ripple nor the
 * activatable class.
 */
interface RowProps {
  readonly notification: NotificationBean;
  readonly onTap?: () => void;
}

/**
 * Shows the server's own wording instead of a sentence from ROW_KINDS. Both text forms are
 * optional and independent: with both present the markdown comes first, with neither only the date
 * line remains.
 */
export function GenericNotification({ notification, onTap }: RowProps) {
  return (
    <NotificationRow onTap={onTap}>
      {present(notification, 'text_md') && (
        <MarkdownBody
          text={notification.paramText('text_md')}
          className={MDStyleSheet}
          // The operator's own text; sentences built around user names keep their links as text.
          onLink={(url) => void platform().links.open(url)}
        />
      )}
      {present(notification, 'text') && <p className="qm-inbox-text">{notification.paramText('text')}</p>}
      <When notification={notification} />
    </NotificationRow>
  );
}

/**
 * Makes the row component for one type, which must be a key of ROW_KINDS because the lookup is not
 * checked. Call it at module level only: each call gives a new component type, so calling it
 * during a render would make React remount the row every time.
 */
function sentenceRow(type: string) {
  return function SentenceRow({ notification, onTap }: RowProps) {
    return (
      <NotificationRow onTap={onTap}>
        <MarkdownBody text={ROW_KINDS[type]!.text(notification)} className={MDStyleSheet} />
        <When notification={notification} />
      </NotificationRow>
    );
  };
}

export const NewPoopByFollowing = sentenceRow('new_poop_by_following');
export const NewLikeOnPoop = sentenceRow('new_like_on_poop');
export const NewCommentOnPoop = sentenceRow('new_comment_on_poop');
export const NewReplyOnPoop = sentenceRow('new_reply_on_poop');
export const NewFollower = sentenceRow('new_follower');
export const NewFollowing = sentenceRow('new_following');
export const NewAchievement = sentenceRow('new_achievement');
export const NewLeagueComment = sentenceRow('new_league_comment');

/**
 * Separate from the sentence rows because it needs a way to answer as well as a tap. Both buttons
 * report through the one callback, with true for accept and false for delete.
 */
export function NewFollowRequest({
  notification,
  onTap,
  onAnswer,
}: RowProps & { onAnswer: (accept: boolean) => void }) {
  // The buttons answer; they do not open the user behind them.
  const answer = (accept: boolean) => (event: { stopPropagation: () => void }) => {
    event.stopPropagation();
    onAnswer(accept);
  };
  return (
    <NotificationRow onTap={onTap}>
      <MarkdownBody text={ROW_KINDS.new_follow_request!.text(notification)} className={MDStyleSheet} />
      <div className="qm-inbox-answers">
        <IonButton onClick={answer(true)}>Accept</IonButton>
        <IonButton onClick={answer(false)}>Delete request</IonButton>
      </div>
      <When notification={notification} />
    </NotificationRow>
  );
}

/**
 * Maps a type to its component. The generic notification and the follow request are missing on
 * purpose, as the list handles them before looking here. A new sentence type needs an entry both
 * here and in ROW_KINDS; with only the latter, its row would be drawn empty.
 */
const SENTENCE_ROWS: Readonly<Record<string, (props: RowProps) => ReactNode>> = {
  new_poop_by_following: NewPoopByFollowing,
  new_like_on_poop: NewLikeOnPoop,
  new_comment_on_poop: NewCommentOnPoop,
  new_reply_on_poop: NewReplyOnPoop,
  new_follower: NewFollower,
  new_following: NewFollowing,
  new_achievement: NewAchievement,
  new_league_comment: NewLeagueComment,
};

export interface NotificationsListProps {
  readonly notifications: readonly NotificationBean[];
  readonly api: Api;
  readonly onRefresh: () => Promise<void>;
  readonly auth: Auth;
  readonly feedProvider: FeedProvider;
  readonly pages: InboxPages;
}

export function NotificationsList({ notifications, api, onRefresh, pages }: NotificationsListProps) {
  // One flag for the whole list, since the overlay covers all rows and not just the tapped one.
  const [loading, setLoading] = useState(false);
  const { links, toasts } = platform();
  // Errors end here: the overlay has been removed by then, and the list stays as it was, ready for
  // another tap.
  const open = (target: InboxTarget) =>
    void openTarget(target, { api, pages, links, toasts, setLoading }).catch(() => undefined);
  // Takes the notification first and gives back the callback for its buttons. A request id that is
  // missing or not a whole number makes both buttons do nothing.
  const answer = (notification: NotificationBean) => (accept: boolean) => {
    let id: number | undefined;
    try {
      id = notification.paramId('follow_request_id');
    } catch {
      return;
    }
    if (id === undefined) return;
    void answerFollowRequest(api, id, accept, { toasts, refresh: onRefresh }).catch(() => undefined);
  };

  const row = (notification: NotificationBean, index: number) => {
    // The server's id lets a row keep its identity when a reload puts new ones above it; the
    // position is used only for notifications without an id.
    const key = notification.id ?? `at-${index}`;
    const type = notification.type ?? '';
    // A "new_like_on_poop" with poop_id 7 yields the target for drop 7. A type that ROW_KINDS
    // lacks yields undefined, and so no tap handler.
    const target =
      type === 'generic_notification' ? genericTarget(notification) : ROW_KINDS[type]?.target(notification);
    // Decided while rendering, so a row that cannot be followed never looks tappable.
    const onTap = canOpen(target, pages) ? () => open(target) : undefined;
    if (type === 'generic_notification') {
      return <GenericNotification key={key} notification={notification} onTap={onTap} />;
    }
    if (type === 'new_follow_request') {
      return (
        <NewFollowRequest
          key={key}
          notification={notification}
          onTap={onTap}
          onAnswer={answer(notification)}
        />
      );
    }
    const Row = SENTENCE_ROWS[type];
    // A type unknown to this client still takes its place in the list, as an empty row that is
    // marked as having no meaning of its own.
    if (!Row) return <div key={key} role="presentation" className="qm-inbox-row qm-inbox-row-empty" />;
    return <Row key={key} notification={notification} onTap={onTap} />;
  };

  return (
    <PoopRefreshIndicator onRefresh={onRefresh}>
      <div role="list" aria-label="Notifications" className="qm-inbox-list">
        {notifications.map(row)}
      </div>
      {loading && (
        <div slot="fixed" className="qm-inbox-overlay">
          <IonSpinner role="progressbar" aria-label="Loading" />
        </div>
      )}
    </PoopRefreshIndicator>
  );
}

export function InboxPage({ api, auth, feedProvider }: { api: Api; auth: Auth; feedProvider: FeedProvider }) {
  const mapProvider = useMapProvider();
  const stack = usePageStack();
  // Undefined until the first load succeeds, which keeps "still loading" apart from "loaded, but
  // empty".
  const [root, setRoot] = useState<NotificationRoot>();
  const shown = useShown();

  // Leaves the shown data alone when the fetch rejects, and passes the rejection on: the timer
  // ignores it, while refresh lets its caller see it. An answer that arrives after the page is
  // left is dropped.
  const load = useCallback(async () => {
    const answer = await fetchNotifications(api);
    if (shown.current) setRoot(answer);
  }, [shown, api]);

  // The loads restart only when load changes, that is with another api; the cleanup ends the old
  // timer first, so two never run together.
  useEffect(() => {
    // A failed load keeps what is shown; the next tick tries again.
    const stop = startInboxLoads(() => void load().catch(() => undefined));
    return () => {
      stop();
    };
  }, [load]);

  // Used for a pull and after an answered follow request, which can change whose drops the user
  // sees; that is why the feed and the map reload too.
  const refresh = async () => {
    try {
      await load();
    } finally {
      // These run even if the inbox failed to load, and are not awaited, so the refresh ends with
      // the inbox's own request. The error of that request still reaches the caller.
      void feedProvider.loadFeed();
      void mapProvider.loadPoops().catch(() => undefined);
    }
  };

  // Supplies all four openers, so here a row is untappable only when its target could not be read.
  const pages: InboxPages = {
    poop: (poop, user) =>
      void stack.push(
        <PoopPage
          poop={poop}
          args={new PoopScreenArguments(poop.id!, poop.username ?? '', user)}
          api={api}
          auth={auth}
          feedProvider={feedProvider}
          showProfileButton
        />,
      ),
    user: (userId) =>
      openUserProfile(stack, {
        api,
        auth,
        userId,
        feedProvider,
        showFollowButton: true,
        // Following from the profile changes nothing at once in the inbox; new notifications come
        // with the next load.
        onChange: () => undefined,
      }),
    badges: (userId) => void stack.push(<UserBadgesPage api={api} userId={userId} />),
    leagueChat: (league) => void stack.push(<LeagueChatPage api={api} league={league} />),
  };

  let body: ReactNode;
  // Also covers a failed first load: the spinner stays until one of the later ticks succeeds.
  if (!root) {
    body = (
      <div className="qm-center">
        <IonSpinner role="progressbar" aria-label="Loading" />
      </div>
    );
  } else if (root.notifications.length === 0) {
    // The empty text is wrapped in its own refresh indicator, because the list that normally
    // brings one is not drawn.
    body = (
      <PoopRefreshIndicator onRefresh={refresh}>
        <div className="qm-inbox-empty">
          <p>{InboxTexts.empty}</p>
        </div>
      </PoopRefreshIndicator>
    );
  } else {
    body = (
      <NotificationsList
        notifications={root.notifications}
        api={api}
        onRefresh={refresh}
        auth={auth}
        feedProvider={feedProvider}
        pages={pages}
      />
    );
  }

  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonTitle>Inbox</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>{body}</IonContent>
    </IonPage>
  );
}

/** The inbox tab's root page, given the app's one `Api`, `Auth` and the feed. */
export function InboxTabPage() {
  const { api, auth } = useSharedObjects();
  const feedProvider = useFeedProvider();
  return <InboxPage api={api} auth={auth} feedProvider={feedProvider} />;
}
