import type { ReactElement } from 'react';
import type { LeagueBean } from './api/models/league';
import { DeviceRepo } from './api/repositories/device';
import { getLeague } from './api/repositories/leagues';
import { getPoop } from './api/repositories/poop';
import { getMyUser } from './api/repositories/user';
import { LeagueChatPage } from './league_chat';
import type { LifecycleState } from './platform/app_events';
import type { CrashReporting } from './platform/crash_reporting';
import type { PlatformKind } from './platform/kind';
import type { Messaging, PushMessage, Unsubscribe } from './platform/messaging';
import type { Toasts } from './platform/toast';
import { PoopPage, type PoopPageProps } from './poop/poop';
import { PoopScreenArguments } from './poop/poop_content';
import type { Api } from './services/api';
import type { Auth } from './services/auth';
import { UserBadgesPage } from './user_badges';
import { useFeedProvider } from './viewmodels/home_view_models';
import { showInAppNotification } from './widgets/in_app_notification';
import type { PageStackApi } from './widgets/page_stack';

export const PushTexts = {
  poopNotFound: 'Cannot find poop',
  leagueNotFound: 'Cannot find league',
  profileNotLoaded: 'Cannot load profile',
} as const;

/** How often, and how far apart, the open operations look for the tab's page stack. */
export const STACK_LOOKS = 10;
export const STACK_LOOK_INTERVAL_MS = 200;

/** What a push message can open, carried by the logged-in home. */
export interface OpenOperations {
  getAndOpenPoop(tag: string | undefined): Promise<void>;
  getAndOpenLeagueChat(tag: string | undefined): Promise<void>;
  getAndOpenMyProfile(): Promise<void>;
}

type Opener = (open: OpenOperations, tag: string | undefined) => Promise<void>;

// A Map, not an object: a type such as "constructor" must find nothing.
const OPENERS: ReadonlyMap<string, Opener> = new Map<string, Opener>([
  ['new_like', (open, tag) => open.getAndOpenPoop(tag)],
  ['new_poop', (open, tag) => open.getAndOpenPoop(tag)],
  ['new_comment', (open, tag) => open.getAndOpenPoop(tag)],
  ['new_achievement', (open) => open.getAndOpenMyProfile()],
  ['new_league_comment', (open, tag) => open.getAndOpenLeagueChat(tag)],
]);

/** Opens what the message is about; a message of a type not listed opens nothing. */
export async function dispatch(message: PushMessage, open: OpenOperations): Promise<void> {
  const type = message.data['message'];
  if (type === undefined) return;
  await OPENERS.get(type)?.(open, message.data['tag']);
}

/** A message that arrived in the foreground: a banner with its text, which opens it when tapped. */
export function onMessage(
  message: PushMessage,
  open: OpenOperations,
  failed: (error: unknown) => void,
  show: typeof showInAppNotification = showInAppNotification,
): void {
  if (message.data['message'] === undefined || !message.body) return;
  show(message.body, () => void dispatch(message, open).catch(failed));
}

/** A message whose notification the user opened, or that started the app. */
export function onNotificationOpen(
  message: PushMessage,
  open: OpenOperations,
  failed: (error: unknown) => void,
): void {
  if (message.data['message'] === undefined) return;
  void dispatch(message, open).catch(failed);
}

export function registerPushToken(api: Api, token: string): void {
  // The outcome is not acted on: the request frame logs its failure, and the next home retries.
  void new DeviceRepo().createPushToken(api, token).catch(() => undefined);
}

export interface PushSetUp {
  readonly messaging: Messaging;
  readonly api: Api;
  readonly open: OpenOperations;
  readonly crashReporting: CrashReporting;
  /** The foreground banner; the in-app notification unless a test gives another. */
  readonly show?: typeof showInAppNotification;
}

/**
 * Starts push messaging for the logged-in home: messages in the foreground and opened ones, the
 * message that started the app, and the push token and its changes registered with the server.
 * Gives the function that ends all of it with the home.
 */
export function setUpPushMessaging({ messaging, api, open, crashReporting, show }: PushSetUp): Unsubscribe {
  let live = true;
  const failed = (error: unknown) => void crashReporting.recordError('async', error);
  const opened = (message: PushMessage) => onNotificationOpen(message, open, failed);
  const register = (token: string | undefined) => {
    if (live && token) registerPushToken(api, token);
  };

  void messaging.setAutoInitEnabled(true).catch(failed);
  const subscriptions = [
    messaging.onForegroundMessage((message) => onMessage(message, open, failed, show)),
    messaging.onMessageOpened(opened),
  ];
  void messaging.getInitialMessage().then((message) => {
    if (live && message) opened(message);
  }, failed);
  subscriptions.push(messaging.onTokenRefresh(register));
  void messaging.getToken().then(register, failed);

  return () => {
    live = false;
    for (const unsubscribe of subscriptions) unsubscribe();
  };
}

/** A drop's id as a message carries it; anything but a decimal integer is an error. */
export function parseTag(tag: string | undefined): number {
  const id = tag !== undefined && /^[+-]?[0-9]+$/.test(tag) ? Number(tag) : NaN;
  if (!Number.isSafeInteger(id)) throw new Error(`push message tag is not a decimal id: ${tag}`);
  return id;
}

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** The pages a message opens, each with what it needs from the home. */
export interface PushPages {
  poop(props: Omit<PoopPageProps, 'feedProvider'>): ReactElement;
  leagueChat(league: LeagueBean): ReactElement;
  badges(userId: number): ReactElement;
}

export interface PushHome {
  readonly api: Api;
  readonly auth: Auth;
  readonly kind: PlatformKind;
  readonly toasts: Toasts;
  lastLifecycle(): LifecycleState | undefined;
  /** The page stack of the tab that is current now, once the tabs are built. */
  currentStack(): PageStackApi | undefined;
  readonly pages?: PushPages;
}

/** The home's feed is reached where the page is drawn: it is made the first time a page needs it. */
function HomePoopPage(props: Omit<PoopPageProps, 'feedProvider'>) {
  return <PoopPage {...props} feedProvider={useFeedProvider()} />;
}

export function homePages(api: Api): PushPages {
  return {
    poop: (props) => <HomePoopPage {...props} />,
    leagueChat: (league) => <LeagueChatPage api={api} league={league} />,
    badges: (userId) => <UserBadgesPage api={api} userId={userId} />,
  };
}

/** The open operations on the home's current tab; the tab is never switched. */
export function openOperations(home: PushHome): OpenOperations {
  const { api, auth, toasts } = home;
  const pages = home.pages ?? homePages(api);
  const paused = () => home.lastLifecycle() === 'paused';

  // While the home is still being built its tabs have no stacks yet.
  const currentStack = async (): Promise<PageStackApi | undefined> => {
    for (let look = 0; ; look++) {
      const stack = home.currentStack();
      if (stack || look === STACK_LOOKS) return stack;
      await wait(STACK_LOOK_INTERVAL_MS);
    }
  };

  return {
    async getAndOpenPoop(tag) {
      if (home.kind === 'ios' && paused()) return;
      const id = parseTag(tag);
      const [root, me] = await Promise.all([getPoop(api, id), getMyUser(api)]);
      const poop = root?.poop;
      if (!poop || poop.id === undefined) {
        await toasts.show(PushTexts.poopNotFound);
        return;
      }
      // The page needs the own user to tell whether the drop may be deleted there.
      if (!me?.user) {
        await toasts.show(PushTexts.profileNotLoaded);
        return;
      }
      const stack = await currentStack();
      const args = new PoopScreenArguments(poop.id, poop.username ?? '', me.user);
      void stack?.push(pages.poop({ poop, args, api, auth, showProfileButton: true }), 'PoopPage');
    },

    async getAndOpenLeagueChat(tag) {
      if (paused()) return;
      const league = (await getLeague(api, parseTag(tag)))?.league;
      if (!league) {
        await toasts.show(PushTexts.leagueNotFound);
        return;
      }
      const stack = await currentStack();
      void stack?.push(pages.leagueChat(league), 'LeagueChat');
    },

    async getAndOpenMyProfile() {
      if (paused()) return;
      const user = (await getMyUser(api))?.user;
      if (user?.id === undefined) {
        await toasts.show(PushTexts.profileNotLoaded);
        return;
      }
      const stack = await currentStack();
      void stack?.push(pages.badges(user.id), 'UserBadgesPage');
    },
  };
}
