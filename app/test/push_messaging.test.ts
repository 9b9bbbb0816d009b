/*
 * Follows push messages from the messaging fake to the page they open. setUpPushMessaging
 * subscribes and registers the token; a foreground message becomes a banner, and a tapped or
 * opened one goes by its type to one of the open operations. Those load what the page needs from
 * the scripted server and push it on the current tab's stack. Here the stacks only record what is
 * pushed, so a case can check which page landed on which tab. Loading runs asynchronously, which
 * is why many cases wait for a request or a page before they stop the home.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ReactElement } from 'react';
import { LeagueChatPage } from '../src/league_chat';
import type { LifecycleState } from '../src/platform/app_events';
import type { PlatformKind } from '../src/platform/kind';
import type { Messaging, PushMessage } from '../src/platform/messaging';
import type { PoopScreenArguments } from '../src/poop/poop_content';
import {
  dispatch,
  openOperations,
  parseTag,
  PushTexts,
  setUpPushMessaging,
  STACK_LOOK_INTERVAL_MS,
  STACK_LOOKS,
  type OpenOperations,
} from '../src/push_messaging';
import type { Api } from '../src/services/api';
import { Auth } from '../src/services/auth';
import { UserBadgesPage } from '../src/user_badges';
import { IN_APP_NOTIFICATION_MS, SLIDE_MS } from '../src/widgets/in_app_notification';
import type { PageStackApi } from '../src/widgets/page_stack';
import { newPoopJson, newUserJson, useScriptedServer } from './repository_fixtures';
import { json } from './scripted_peer';

const server = useScriptedServer();

// Some cases fake setTimeout; left in place, it would stall the waits of later ones.
afterEach(() => vi.useRealTimers());

/**
 * Keeps the pushed pages in order instead of showing them. The remaining methods do nothing, so a
 * page once pushed stays in the list.
 */
class RecordingStack implements PageStackApi {
  readonly pages: { page: ReactElement; name?: string }[] = [];
  async push<R>(page: ReactElement, name?: string): Promise<R | undefined> {
    this.pages.push({ page, name });
    // Resolves at once, as if the page had been closed without a result, so code that awaits the
    // push is not held up.
    return undefined;
  }
  async replace(): Promise<void> {}
  async pop(): Promise<void> {}
  async goBack(): Promise<boolean> {
    return false;
  }
}

interface HomeOptions {
  kind?: PlatformKind;
  /**
   * Left out, it means that no state has been reported yet, which is a case of its own for iOS.
   */
  lifecycle?: LifecycleState;
  /** The key of the current tab. */
  current?: string;
  /** Tabs whose stacks are not built yet. */
  unbuilt?: Set<string>;
}

/** A logged-in home with the five tabs' stacks, as the open operations reach it. */
function homeOf(api: Api, options: HomeOptions = {}) {
  const stacks = Object.fromEntries(
    ['map', 'feed', 'profile', 'inbox', 'leagues'].map((key) => [key, new RecordingStack()]),
  );
  // The operations read this object through callbacks on each use, so a case can change it or read
  // the number of looks while an operation is still running.
  const state = { current: options.current ?? 'map', lifecycle: options.lifecycle, looks: 0 };
  const open = openOperations({
    api,
    auth: new Auth(),
    kind: options.kind ?? 'android',
    toasts: server.fakes.toasts,
    lastLifecycle: () => state.lifecycle,
    // Counts each look, including those that find no stack, so that the retry cases can follow the
    // waiting.
    currentStack: () => {
      state.looks++;
      return options.unbuilt?.has(state.current) ? undefined : stacks[state.current];
    },
  });
  // Flattens all the stacks and keeps the tab's key with each page, so a page on the wrong tab is
  // noticed.
  const pushed = () =>
    Object.entries(stacks).flatMap(([key, stack]) =>
      stack.pages.map(({ page, name }) => ({ key, page, name })),
    );
  return { open, stacks, state, pushed };
}

const message = (data: Record<string, string>, body?: string): PushMessage => ({ data, body });
/**
 * Opening a drop makes two requests, one for the drop and one for the own user. A reply holding
 * both fits whichever request arrives first, so the cases serve it twice.
 */
const poopAndUser = json(200, { poop: newPoopJson({ id: 5, username: 'bob' }), user: newUserJson() });

function setUp(api: Api, open: OpenOperations) {
  const { messaging, crashReporting } = server.fakes;
  return setUpPushMessaging({ messaging, api, open, crashReporting });
}

describe('setting up', () => {
  it('enables auto-init, subscribes, asks for the starting message, then for the token, in this order', async () => {
    const api = await server.serve(json(201, { push_token: { id: 1 } }));
    const fake = server.fakes.messaging;
    fake.token = 'fcm-1';
    const calls: string[] = [];
    // Notes the name of each method called on the fake, in order. The call runs on the fake
    // itself, not on the proxy, so calls the fake makes to its own methods are not noted.
    const recording = new Proxy(fake, {
      get(target, property, receiver) {
        const value: unknown = Reflect.get(target, property, receiver);
        // Plain properties are handed through and do not count as calls.
        if (typeof value !== 'function') return value;
        return (...args: unknown[]) => {
          calls.push(String(property));
          return (value as (...a: unknown[]) => unknown).apply(target, args);
        };
      },
    }) as Messaging;
    const stop = setUpPushMessaging({
      messaging: recording,
      api,
      open: homeOf(api).open,
      crashReporting: server.fakes.crashReporting,
    });
    // Checked right after the setup returns, without awaiting anything: all six calls have to be
    // made synchronously. Both message subscriptions come before the question for the starting
    // message, and the one for new tokens before the question for the current token.
    expect(calls).toEqual([
      'setAutoInitEnabled',
      'onForegroundMessage',
      'onMessageOpened',
      'getInitialMessage',
      'onTokenRefresh',
      'getToken',
    ]);
    expect(fake.autoInitEnabled).toBe(true);
    // Lets the registration reach the server before the home is stopped.
    await vi.waitFor(() => expect(server.requests).toHaveLength(1));
    stop();
  });

  it('registers the token once per home, each new token, and again with the next home', async () => {
    const saved = json(201, { push_token: { id: 1 } });
    const api = await server.serve(saved, saved, saved);
    const fake = server.fakes.messaging;
    fake.token = 'fcm-1';
    const stop = setUp(api, homeOf(api).open);
    await vi.waitFor(() => expect(server.requests).toHaveLength(1));
    fake.refreshToken('fcm-2');
    await vi.waitFor(() => expect(server.requests).toHaveLength(2));
    stop();
    // Logged out: the gone home's subscription registers nothing more.
    fake.refreshToken('fcm-3');
    // The fake now holds the third token, so the new home finds it by asking and registers it
    // itself. A leftover subscription of the first home would have added one more request.
    const again = setUp(api, homeOf(api).open);
    await vi.waitFor(() => expect(server.requests).toHaveLength(3));
    again();
    expect(server.requests.map((request) => [request.method, request.path, request.body])).toEqual([
      ['POST', '/api/v1/push_tokens', '{"device":{"token":"fcm-1"}}'],
      ['POST', '/api/v1/push_tokens', '{"device":{"token":"fcm-2"}}'],
      ['POST', '/api/v1/push_tokens', '{"device":{"token":"fcm-3"}}'],
    ]);
    expect(server.requests[0]!.headers['authorization']).toBe('Token token=tok-123');
  });

  it('registers nothing without a token', async () => {
    const api = await server.serve();
    const stop = setUp(api, homeOf(api).open);
    // Waits for the answer the setup is waiting for too, plus one more turn, so a wrong
    // registration would have had its chance to start.
    await server.fakes.messaging.getToken();
    await Promise.resolve();
    stop();
    expect(server.requests).toEqual([]);
  });

  it('opens the message that started the app, and ends every subscription with the home', async () => {
    const api = await server.serve(json(200, { user: newUserJson({ id: 7 }) }));
    const fake = server.fakes.messaging;
    // No token is set in this case, so the only request to expect is the one for the own user.
    fake.initialMessage = message({ message: 'new_achievement' });
    const { open, stacks } = homeOf(api);
    const stop = setUp(api, open);
    await vi.waitFor(() => expect(stacks.map!.pages).toHaveLength(1));
    stop();
    // Delivered once as opened and once in the foreground, because the two have separate
    // subscriptions and both must have ended.
    fake.deliver(message({ message: 'new_comment', tag: '5' }, 'Bob commented'), { opened: true });
    fake.deliver(message({ message: 'new_comment', tag: '5' }, 'Bob commented'));
    expect(server.fakes.overlay.current).toEqual([]);
    expect(server.requests).toHaveLength(1);
  });
});

describe('a message in the foreground', () => {
  it('shows its body in a banner for 2 seconds that slides away', async () => {
    const api = await server.serve();
    const stop = setUp(api, homeOf(api).open);
    // Only setTimeout is faked, which is what drives the banner; everything else keeps real time.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    server.fakes.messaging.deliver(message({ message: 'new_comment', tag: '5' }, 'Bob commented: nice'));
    const overlay = server.fakes.overlay;
    expect(overlay.current.map((entry) => [entry.banner.title, entry.leaving])).toEqual([
      ['Bob commented: nice', false],
    ]);
    // One millisecond before the end the banner must still stand. The next one starts the slide,
    // and the entry is removed only after SLIDE_MS more.
    vi.advanceTimersByTime(IN_APP_NOTIFICATION_MS - 1);
    expect(overlay.current.map((entry) => entry.leaving)).toEqual([false]);
    vi.advanceTimersByTime(1);
    expect(overlay.current.map((entry) => entry.leaving)).toEqual([true]);
    vi.advanceTimersByTime(SLIDE_MS);
    expect(overlay.current).toEqual([]);
    stop();
    expect(server.requests).toEqual([]);
  });

  it('is shown by the banner alone: iOS is told to present no system notification of its own', async () => {
    const { default: config } = await import('../capacitor.config');
    // An empty list means that no presentation option is granted. With one in place, a foreground
    // message could appear twice, from the system and as the banner.
    expect(config.plugins?.['FirebaseMessaging']).toEqual({ presentationOptions: [] });
  });

  it('opens the drop of its tag when the banner is tapped, and takes the banner away', async () => {
    const api = await server.serve(poopAndUser, poopAndUser);
    const { open, pushed } = homeOf(api);
    const stop = setUp(api, open);
    server.fakes.messaging.deliver(message({ message: 'new_comment', tag: '5' }, 'Bob commented'));
    const [banner] = server.fakes.overlay.current;
    banner!.banner.onTap!();
    await vi.waitFor(() => expect(pushed()).toHaveLength(1));
    stop();
    const [{ key, page, name }] = pushed() as [ReturnType<typeof pushed>[number]];
    const args = (page.props as { args: PoopScreenArguments; showProfileButton: boolean }).args;
    // The author's name comes from the drop's answer, the viewing user from the answer about the
    // own user.
    expect([key, name, args.poopId, args.username, args.user.username]).toEqual([
      'map',
      'PoopPage',
      5,
      'bob',
      'ann',
    ]);
    expect((page.props as { showProfileButton: boolean }).showProfileButton).toBe(true);
    // Sorted because the order in which the two requests arrive is not fixed.
    expect(server.requests.map((request) => request.path).sort()).toEqual([
      '/api/v1/poops/5',
      '/api/v1/users',
    ]);
    // The tap starts the slide at once instead of waiting out the two seconds; the entry is still
    // listed, marked as leaving.
    expect(server.fakes.overlay.current.map((entry) => entry.leaving)).toEqual([true]);
  });

  // A banner needs a text to show and a type to act on when tapped. An empty body counts as none.
  it.each([
    ['a type but no body', message({ message: 'new_comment', tag: '5' })],
    ['an empty body', message({ message: 'new_comment', tag: '5' }, '')],
    ['a body but no type', message({ tag: '5' }, 'Bob commented')],
  ])('with %s shows nothing', async (_name, received) => {
    const api = await server.serve();
    const stop = setUp(api, homeOf(api).open);
    server.fakes.messaging.deliver(received);
    stop();
    expect(server.fakes.overlay.current).toEqual([]);
    expect(server.requests).toEqual([]);
  });
});

describe('an opened message', () => {
  it('of "new_achievement" opens the own badges on the current tab', async () => {
    const api = await server.serve(json(200, { user: newUserJson({ id: 7 }) }));
    const { open, pushed } = homeOf(api, { current: 'inbox' });
    const stop = setUp(api, open);
    // The opened flag stands for a tap on the system's notification, so no banner comes in
    // between.
    server.fakes.messaging.deliver(message({ message: 'new_achievement' }), { opened: true });
    await vi.waitFor(() => expect(pushed()).toHaveLength(1));
    stop();
    const [{ key, page }] = pushed() as [ReturnType<typeof pushed>[number]];
    expect([key, page.type, (page.props as { userId: number }).userId]).toEqual(['inbox', UserBadgesPage, 7]);
  });

  it('of "new_league_comment" opens the league’s chat', async () => {
    const api = await server.serve(json(200, { league: { id: 9, name: 'Office' } }));
    const { open, pushed } = homeOf(api, { current: 'feed' });
    await dispatch(message({ message: 'new_league_comment', tag: '9' }), open);
    expect(server.requests.map((request) => request.path)).toEqual(['/api/v1/leagues/9']);
    const [{ key, page }] = pushed() as [ReturnType<typeof pushed>[number]];
    expect([key, page.type, (page.props as { league: { name: string } }).league.name]).toEqual([
      'feed',
      LeagueChatPage,
      'Office',
    ]);
  });

  it.each(['new_like', 'new_poop', 'new_comment'])(
    'of "%s" opens the drop on top of the leagues tab',
    async (type) => {
      // All three types lead to the same operation and differ only in their name.
      const api = await server.serve(poopAndUser, poopAndUser);
      const { open, pushed, state } = homeOf(api, { current: 'leagues' });
      await dispatch(message({ message: type, tag: '5' }), open);
      expect(pushed().map(({ key, name }) => [key, name])).toEqual([['leagues', 'PoopPage']]);
      expect(state.current).toBe('leagues');
    },
  );

  // "constructor" and "toString" are inherited by every plain object, so a careless lookup of the
  // type in such an object would find a function and call it.
  it.each(['new_follower', 'constructor', 'toString', ''])(
    'of the unknown type %j changes nothing',
    async (type) => {
      const api = await server.serve();
      const { open, pushed } = homeOf(api);
      const stop = setUp(api, open);
      server.fakes.messaging.deliver(message({ message: type, tag: '5' }, 'text'), { opened: true });
      await dispatch(message({ message: type, tag: '5' }), open);
      stop();
      // An unknown type is ignored rather than treated as an error, so there is no toast and no
      // crash report either.
      expect([
        server.requests,
        pushed(),
        server.fakes.toasts.shown,
        server.fakes.crashReporting.reports,
      ]).toEqual([[], [], [], []]);
    },
  );
});

describe('the open operations', () => {
  // The order matters: later tables pick an operation by its index, 0 for the drop, 1 for the chat
  // and 2 for the badges.
  const operations: [string, (open: OpenOperations) => Promise<void>][] = [
    ['a drop', (open) => open.getAndOpenPoop('5')],
    ['a league chat', (open) => open.getAndOpenLeagueChat('9')],
    ['the badges', (open) => open.getAndOpenMyProfile()],
  ];

  it.each([
    ['a drop the server does not have', operations[0]![1], PushTexts.poopNotFound],
    ['a league the server does not have', operations[1]![1], PushTexts.leagueNotFound],
    ['the own user when it cannot be loaded', operations[2]![1], PushTexts.profileNotLoaded],
  ])('say so for %s and open nothing', async (_name, operation, toast) => {
    const missing = json(404, { error: 'Not Found' });
    // Two replies, because the drop needs two requests; the others use only the first.
    const api = await server.serve(missing, missing);
    const { open, pushed } = homeOf(api);
    await operation(open);
    // Exactly one toast, even for the drop, where both requests fail: the missing drop takes
    // precedence over the missing user.
    expect(server.fakes.toasts.shown).toEqual([toast]);
    expect(pushed()).toEqual([]);
  });

  it('open no drop without the own user, which its page needs', async () => {
    // Neither answer contains a user, so the request for it comes back empty whichever reply it
    // gets.
    const api = await server.serve(
      json(200, { poop: newPoopJson({ id: 5 }) }),
      json(200, { poop: newPoopJson() }),
    );
    const { open, pushed } = homeOf(api);
    await open.getAndOpenPoop('5');
    expect(pushed()).toEqual([]);
    expect(server.fakes.toasts.shown).toEqual([PushTexts.profileNotLoaded]);
  });

  // Being paused stops everything on iOS. On Android it stops the chat and the badges, but a drop
  // still opens.
  it.each<[PlatformKind, string, number, boolean]>([
    ['ios', 'a drop', 0, false],
    ['android', 'a drop', 0, true],
    ['ios', 'a league chat', 1, false],
    ['android', 'a league chat', 1, false],
    ['ios', 'the badges', 2, false],
    ['android', 'the badges', 2, false],
  ])('on %s while paused, opening %s goes ahead: %s', async (kind, _name, index, opens) => {
    // One answer with everything any of the three operations asks for, so a page that fails to
    // open cannot be blamed on a missing record.
    const answer = json(200, {
      poop: newPoopJson({ id: 5 }),
      user: newUserJson({ id: 7 }),
      league: { id: 9, name: 'Office' },
    });
    const api = await server.serve(answer, answer);
    const { open, pushed } = homeOf(api, { kind, lifecycle: 'paused' });
    await operations[index]![1](open);
    expect(pushed().length).toBe(opens ? 1 : 0);
    // The state is checked before loading, so a stopped operation does not even reach the server.
    if (!opens) expect(server.requests).toEqual([]);
  });

  // Only the paused state holds iOS back; an inactive app, or one that has reported nothing yet,
  // opens the drop.
  it.each(['resumed', 'inactive', undefined] as const)(
    'on iOS open a drop after the state %s',
    async (lifecycle) => {
      const api = await server.serve(poopAndUser, poopAndUser);
      const { open, pushed } = homeOf(api, { kind: 'ios', lifecycle });
      await open.getAndOpenPoop('5');
      expect(pushed()).toHaveLength(1);
    },
  );

  // Looser conversions would let some of these through: Number reads the empty text as 0 and "0x5"
  // as 5, and parseInt reads "5a" as 5. Any of them would open a wrong record.
  it.each([['abc'], ['5a'], ['0x5'], ['1.5'], [''], [' 5'], [undefined]])(
    'end with an error for the tag %j and open nothing',
    async (tag) => {
      const api = await server.serve();
      const { open, pushed } = homeOf(api);
      await expect(open.getAndOpenPoop(tag)).rejects.toThrow('not a decimal id');
      await expect(open.getAndOpenLeagueChat(tag)).rejects.toThrow('not a decimal id');
      // The tag is checked before anything is loaded, so a bad one costs no request.
      expect([server.requests, pushed()]).toEqual([[], []]);
    },
  );

  it('record the error of a message whose tag is not a number', async () => {
    const api = await server.serve();
    const stop = setUp(api, homeOf(api).open);
    server.fakes.messaging.deliver(message({ message: 'new_poop', tag: 'five' }), { opened: true });
    // The error has no caller to reach when it comes from a subscription, so it ends up in the
    // crash reports, with the offending tag in its text.
    await vi.waitFor(() => expect(server.fakes.crashReporting.reports).toHaveLength(1));
    stop();
    expect(String(server.fakes.crashReporting.reports[0]!.error)).toContain('five');
  });

  // A sign and leading zeros are accepted, and the zeros do not switch to octal.
  it.each([
    ['12', 12],
    ['+3', 3],
    ['-4', -4],
    ['007', 7],
  ])('read the tag %j as %d', (tag, id) => {
    expect(parseTag(tag)).toBe(id);
  });

  it('wait for the current tab’s stack while the home is still being built', async () => {
    const api = await server.serve(json(200, { user: newUserJson({ id: 7 }) }));
    const unbuilt = new Set(['feed']);
    const { open, pushed, state } = homeOf(api, { current: 'feed', unbuilt });
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    // Not awaited yet, because it cannot finish before the clock is moved further down.
    const opening = open.getAndOpenMyProfile();
    await vi.waitFor(() => expect(state.looks).toBe(1));
    await vi.advanceTimersByTimeAsync(STACK_LOOK_INTERVAL_MS * 3);
    // The first look plus one for each of the three intervals. Only after that is the stack made
    // available, and the next look finds it.
    expect(state.looks).toBe(4);
    unbuilt.clear();
    await vi.advanceTimersByTimeAsync(STACK_LOOK_INTERVAL_MS);
    await opening;
    expect(pushed().map(({ key }) => key)).toEqual(['feed']);
  });

  it('open nothing when the stack is still missing after ten more looks', async () => {
    const api = await server.serve(json(200, { user: newUserJson({ id: 7 }) }));
    const { open, pushed, state } = homeOf(api, { unbuilt: new Set(['map']) });
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const opening = open.getAndOpenMyProfile();
    await vi.waitFor(() => expect(state.looks).toBe(1));
    await vi.advanceTimersByTimeAsync(STACK_LOOK_INTERVAL_MS * STACK_LOOKS);
    await opening;
    // The first look happens at once and is not one of the ten repeats, hence the extra one.
    expect(state.looks).toBe(STACK_LOOKS + 1);
    await vi.advanceTimersByTimeAsync(STACK_LOOK_INTERVAL_MS * 5);
    // Even much later there are no further looks, so the operation has given up rather than
    // paused.
    expect([state.looks, pushed()]).toEqual([STACK_LOOKS + 1, []]);
  });
});
