/*
 * Follows an inbox notification from its row to the page it opens. ROW_KINDS turns a type and its
 * params into a markdown sentence and a target, canOpen decides whether the row can be tapped, and
 * openTarget fetches what the page needs and calls the matching page callback. Answers to follow
 * requests, the markdown reader and the repeated inbox load are checked too. Tests that reach the
 * network queue their answers before acting and then read the shared server's recorded requests
 * and fakes.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NotificationBean } from '../src/api/models/notifications';
import type { LeagueBean } from '../src/api/models/league';
import type { PoopsBean } from '../src/api/models/poops';
import type { UserBean } from '../src/api/models/user';
import type { JsonObject } from '../src/api/models/json';
import {
  answerFollowRequest,
  canOpen,
  genericTarget,
  InboxTexts,
  openTarget,
  ROW_KINDS,
  startInboxLoads,
  type InboxPages,
  type InboxTarget,
} from '../src/inbox';
import { isOpenableAddress } from '../src/platform/links';
import { parseInline, parseMarkdown } from '../src/widgets/markdown_body';
import { newPoopJson, newUserJson, useScriptedServer } from './repository_fixtures';
import { json } from './scripted_peer';

const server = useScriptedServer();

/**
 * Id and time are the same for each notification, so the results depend on type and params alone.
 */
const notification = (type: string, params: JsonObject = {}) =>
  new NotificationBean(1, type, params, '2026-06-15T12:00:00.000Z');

describe('row sentences', () => {
  // Names are written into the sentence as they come: a missing one reads as null and the number
  // 42 as its digits. A comment keeps its own asterisks, so 'so *good*' is still markup when the
  // sentence is read as markdown.
  it.each([
    ['new_poop_by_following', { poop_username: 'bob' }, '**bob** has dropped a new poop'],
    ['new_like_on_poop', { from_user_nickname: 'bob' }, '**bob** liked your poop'],
    ['new_like_on_poop', {}, '**null** liked your poop'],
    [
      'new_comment_on_poop',
      { from_user_nickname: 'bob', comment: 'so *good*' },
      '**bob** commented on poop: so *good*',
    ],
    [
      'new_reply_on_poop',
      { from_user_nickname: 'bob', comment: 'me too' },
      '**bob** replied on poop: me too',
    ],
    ['new_follower', { follower_username: 'carol' }, '**carol** is now following you'],
    ['new_following', { followed_username: 'dan' }, 'You are now following **dan**'],
    ['new_achievement', { achievement_name: 'First Drop' }, 'Congrats! You won the **First Drop** badge'],
    ['new_league_comment', { from_username: 'eve', comment: 'go!' }, '**eve** commented in league: go!'],
    ['new_follow_request', { from_username: 'fay' }, '**fay** wants to follow you'],
    ['new_follower', { follower_username: 42 }, '**42** is now following you'],
  ])('%s with %j reads %j', (type, params, text) => {
    expect(ROW_KINDS[type]!.text(notification(type, params))).toBe(text);
  });

  it('has no row for a push-message type or an unknown one', () => {
    // The lookup gives undefined for types without a row, so callers must check before using the
    // result. A generic notification gets its target from genericTarget instead.
    expect(ROW_KINDS['new_poop']).toBeUndefined();
    expect(ROW_KINDS['generic_notification']).toBeUndefined();
  });
});

describe('row targets', () => {
  // A target needs a whole number as its id: the text '6', the fraction 1.5 and a missing id all
  // give undefined. Badges carry no id and so need no params. A follow request leads to the
  // sender, user 12, and not to the request with id 3.
  it.each<[string, JsonObject, InboxTarget | undefined]>([
    ['new_poop_by_following', { poop_id: 5 }, { kind: 'poop', poopId: 5 }],
    ['new_like_on_poop', { poop_id: 6 }, { kind: 'poop', poopId: 6 }],
    ['new_comment_on_poop', { poop_id: 7 }, { kind: 'poop', poopId: 7 }],
    ['new_reply_on_poop', { poop_id: 8 }, { kind: 'poop', poopId: 8 }],
    ['new_follower', { follower_user_id: 9 }, { kind: 'user', userId: 9 }],
    ['new_following', { followed_user_id: 10 }, { kind: 'user', userId: 10 }],
    ['new_achievement', {}, { kind: 'badges' }],
    ['new_league_comment', { league_id: 11 }, { kind: 'leagueChat', leagueId: 11 }],
    ['new_follow_request', { from_user_id: 12, follow_request_id: 3 }, { kind: 'user', userId: 12 }],
    ['new_like_on_poop', {}, undefined],
    ['new_like_on_poop', { poop_id: '6' }, undefined],
    ['new_follower', { follower_user_id: 1.5 }, undefined],
  ])('%s with %j leads to %j', (type, params, target) => {
    expect(ROW_KINDS[type]!.target(notification(type, params))).toEqual(target);
  });

  // A null link counts as no link, just like a missing one.
  it.each<[JsonObject, InboxTarget | undefined]>([
    [
      { text: 'Hello', link: 'https://quillmere.example/news' },
      { kind: 'link', url: 'https://quillmere.example/news' },
    ],
    [{ text: 'Hello' }, undefined],
    [{ text: 'Hello', link: null }, undefined],
  ])('a generic notification with %j leads to %j', (params, target) => {
    expect(genericTarget(notification('generic_notification', params))).toEqual(target);
  });

  // A page is present when its callback is. A link opens outside the inbox and needs no callback,
  // so it alone stays tappable when the pages are empty. A missing target can never be tapped,
  // even with all pages there.
  it('taps only where the inbox has the page to open', () => {
    const all: InboxPages = { poop: vi.fn(), user: vi.fn(), badges: vi.fn(), leagueChat: vi.fn() };
    const targets: InboxTarget[] = [
      { kind: 'poop', poopId: 1 },
      { kind: 'user', userId: 1 },
      { kind: 'badges' },
      { kind: 'leagueChat', leagueId: 1 },
      { kind: 'link', url: 'https://a.example' },
    ];
    expect(targets.map((target) => canOpen(target, all))).toEqual([true, true, true, true, true]);
    expect(targets.map((target) => canOpen(target, {}))).toEqual([false, false, false, false, true]);
    expect(canOpen(undefined, all)).toBe(false);
  });
});

describe('markdown', () => {
  // Markers become nodes only in matching pairs, and nested ones become children. Underscores
  // inside a word, asterisks with spaces around them and an unclosed pair stay as text. A
  // backslash takes the meaning from the asterisk after it, a code span keeps its content unread,
  // and HTML tags come out as plain text rather than elements.
  it.each([
    [
      '**bob** liked',
      [
        { kind: 'strong', children: [{ kind: 'text', text: 'bob' }] },
        { kind: 'text', text: ' liked' },
      ],
    ],
    [
      'a *b* c',
      [
        { kind: 'text', text: 'a ' },
        { kind: 'em', children: [{ kind: 'text', text: 'b' }] },
        { kind: 'text', text: ' c' },
      ],
    ],
    [
      '*a **b** c*',
      [
        {
          kind: 'em',
          children: [
            { kind: 'text', text: 'a ' },
            { kind: 'strong', children: [{ kind: 'text', text: 'b' }] },
            { kind: 'text', text: ' c' },
          ],
        },
      ],
    ],
    ['snake_case_name', [{ kind: 'text', text: 'snake_case_name' }]],
    ['2 * 3 * 4', [{ kind: 'text', text: '2 * 3 * 4' }]],
    ['**open', [{ kind: 'text', text: '**open' }]],
    ['\\*not\\*', [{ kind: 'text', text: '*not*' }]],
    ['`**x**`', [{ kind: 'code', text: '**x**' }]],
    ['~~gone~~', [{ kind: 'del', children: [{ kind: 'text', text: 'gone' }] }]],
    [
      'see [news](https://q.example)',
      [
        { kind: 'text', text: 'see ' },
        { kind: 'link', url: 'https://q.example', children: [{ kind: 'text', text: 'news' }] },
      ],
    ],
    ['<b>raw</b>', [{ kind: 'text', text: '<b>raw</b>' }]],
  ])('reads %j', (text, inlines) => {
    expect(parseInline(text)).toEqual(inlines);
  });

  it('splits paragraphs at blank lines, joins soft breaks, and reads headings and lists', () => {
    // The two soft-broken lines are joined by one space. Going from a dash to a number starts a
    // second list without a blank line between them, and the unmarked line 'end' closes that list
    // and becomes a paragraph of its own.
    expect(parseMarkdown('# New\nline one\nline two\n\n- a\n- b\n1. c\nend')).toEqual([
      { kind: 'heading', level: 1, inlines: [{ kind: 'text', text: 'New' }] },
      { kind: 'paragraph', inlines: [{ kind: 'text', text: 'line one line two' }] },
      { kind: 'list', ordered: false, items: [[{ kind: 'text', text: 'a' }], [{ kind: 'text', text: 'b' }]] },
      { kind: 'list', ordered: true, items: [[{ kind: 'text', text: 'c' }]] },
      { kind: 'paragraph', inlines: [{ kind: 'text', text: 'end' }] },
    ]);
  });
});

describe('opening a row’s target', () => {
  afterEach(() => vi.useRealTimers());

  // Builds the surroundings openTarget needs and records each setLoading call in order, so a test
  // can check that the overlay went on and then off. Toasts and links are the server's fakes, and
  // are read back from there.
  function context(pages: InboxPages) {
    const loading: boolean[] = [];
    return {
      loading,
      context: {
        pages,
        links: server.fakes.links,
        toasts: server.fakes.toasts,
        setLoading: (on: boolean) => loading.push(on),
      },
    };
  }

  it('fetches the user and the drop together, then opens the drop with the user', async () => {
    // One answer fits both requests, whichever of them the peer sees first.
    const both = json(200, { user: newUserJson(), poop: newPoopJson({ id: 5, username: 'bob' }) });
    // The drop target makes two requests, so two answers are queued.
    const api = await server.serve(both, both);
    const opened: [PoopsBean, UserBean][] = [];
    const { loading, context: open } = context({ poop: (poop, user) => opened.push([poop, user]) });
    await openTarget({ kind: 'poop', poopId: 5 }, { api, ...open });
    // The requests run together and may arrive in either order, so the paths are sorted before
    // they are compared.
    expect(server.requests.map((request) => request.path).sort()).toEqual([
      '/api/v1/poops/5',
      '/api/v1/users',
    ]);
    // One on and one off for both fetches: the overlay spans the pair and does not flicker between
    // them.
    expect(loading).toEqual([true, false]);
    expect(opened.map(([poop, user]) => [poop.id, poop.username, user.username])).toEqual([
      [5, 'bob', 'ann'],
    ]);
    expect(server.fakes.toasts.shown).toEqual([]);
  });

  it.each([
    ['a drop that is gone', { kind: 'poop', poopId: 5 }, InboxTexts.poopNotFound],
    ['a league that is gone', { kind: 'leagueChat', leagueId: 9 }, InboxTexts.leagueNotFound],
  ] as const)('says so for %s and opens nothing', async (_name, target, toast) => {
    // The drop target uses both answers, while the league target makes one request and leaves the
    // second unused.
    const missing = json(404, { error: 'Not found' });
    const api = await server.serve(missing, missing);
    const pages = { poop: vi.fn(), leagueChat: vi.fn() };
    const { loading, context: open } = context(pages);
    await openTarget(target, { api, ...open });
    expect(loading).toEqual([true, false]);
    // A single toast is expected even where both of the drop's fetches come back as 404.
    expect(server.fakes.toasts.shown).toEqual([toast]);
    expect(pages.poop).not.toHaveBeenCalled();
    expect(pages.leagueChat).not.toHaveBeenCalled();
  });

  it('opens the league chat with the league, the badges with the own id, a user at once', async () => {
    // Answers are handed out in the order queued, so the league must be opened first and the
    // badges second. Each openTarget is awaited to keep that order.
    const api = await server.serve(
      json(200, { league: { id: 9, name: 'Office' } }),
      json(200, { user: newUserJson({ id: 7 }) }),
    );
    const chats: LeagueBean[] = [];
    const badges: number[] = [];
    const users: number[] = [];
    const { loading, context: open } = context({
      leagueChat: (league) => chats.push(league),
      badges: (id) => badges.push(id),
      user: (id) => users.push(id),
    });
    await openTarget({ kind: 'leagueChat', leagueId: 9 }, { api, ...open });
    // This target holds no id, so the signed-in user is fetched first and the page gets that
    // user's id, 7.
    await openTarget({ kind: 'badges' }, { api, ...open });
    await openTarget({ kind: 'user', userId: 12 }, { api, ...open });
    expect(server.requests.map((request) => request.path)).toEqual(['/api/v1/leagues/9', '/api/v1/users']);
    expect([chats.map((league) => league.name), badges, users]).toEqual([['Office'], [7], [12]]);
    // Three targets give only two on and off pairs, because a user target already holds its id and
    // opens without a fetch.
    expect(loading).toEqual([true, false, true, false]);
  });

  it('clears the overlay when a fetch fails in transport, and lets the error pass', async () => {
    // The first attempt and three retries all lose the connection, so the fetch ends in an error.
    const api = await server.serve('drop', 'drop', 'drop', 'drop');
    const { loading, context: open } = context({ badges: vi.fn() });
    // Timer callbacks run at once, so the waits between retries take no time. The 0 stands in for
    // the timer handle.
    vi.spyOn(globalThis, 'setTimeout').mockImplementation(((handler: () => void) => {
      handler();
      return 0;
    }) as unknown as typeof setTimeout);
    // The error must still reach the caller, yet the overlay has to be off by then; otherwise it
    // would stay on after a failed fetch.
    await expect(openTarget({ kind: 'badges' }, { api, ...open })).rejects.toThrow();
    expect(loading).toEqual([true, false]);
  });

  it.each([
    ['https://quillmere.example/news', ['https://quillmere.example/news']],
    ['javascript:alert(1)', []],
    ['not an address', []],
  ])('opens the link %j only when the platform can', async (url, opened) => {
    const api = await server.serve();
    // No pages are given, since a link is opened through the links fake instead.
    const { context: open } = context({});
    await openTarget({ kind: 'link', url }, { api, ...open });
    expect(server.fakes.links.opened).toEqual(opened);
  });

  // This rule is wider than the one for links in messages: mailto and tel addresses pass here too.
  // Data and file addresses and relative paths are refused.
  it.each([
    ['mailto:help@quillmere.example', true],
    ['tel:+385123', true],
    ['http://q.example', true],
    ['data:text/html,hi', false],
    ['file:///etc/passwd', false],
    ['/relative', false],
  ])('%s can be opened: %s', (url, openable) => {
    expect(isOpenableAddress(url)).toBe(openable);
  });
});

describe('answering a follow request', () => {
  // Only the 200 counts as done. A 204 is treated as a failure although it is a 2xx status, and
  // brings the same toast and missing refresh that a 500 would.
  it.each([
    ['accepting', true, 200, '{"status":"accept"}', [], 1],
    ['deleting', false, 200, '{"status":"delete"}', [], 1],
    ['accepting', true, 204, '{"status":"accept"}', [InboxTexts.acceptFailed], 0],
    ['deleting', false, 500, '{"status":"delete"}', [InboxTexts.rejectFailed], 0],
  ] as const)(
    '%s answered %i sends PUT %s, toasts %j and refreshes %i times',
    async (_name, accept, status, body, toasts, refreshes) => {
      const api = await server.serve(json(status, {}));
      const refresh = vi.fn(async () => undefined);
      // The request id 3 goes into the path and the choice into the body as accept or delete. The
      // refresh runs after a success only, so a failed answer leaves the inbox as it was loaded.
      await answerFollowRequest(api, 3, accept, { toasts: server.fakes.toasts, refresh });
      expect(server.seen).toMatchObject({ method: 'PUT', path: '/api/v1/follow_requests/3', body });
      expect(server.fakes.toasts.shown).toEqual(toasts);
      expect(refresh).toHaveBeenCalledTimes(refreshes);
    },
  );
});

describe('the inbox timer', () => {
  afterEach(() => vi.useRealTimers());

  it('loads at once and every minute, and stops when told', () => {
    // The fake clock must be in place before the loads start, or the repeat would run on real time
    // and the steps below would not move it.
    vi.useFakeTimers();
    const load = vi.fn();
    const stop = startInboxLoads(load);
    expect(load).toHaveBeenCalledTimes(1);
    // One millisecond short of the minute there must still be one load; the next millisecond
    // brings the second.
    vi.advanceTimersByTime(59_999);
    expect(load).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(1);
    expect(load).toHaveBeenCalledTimes(2);
    vi.advanceTimersByTime(60_000);
    expect(load).toHaveBeenCalledTimes(3);
    stop();
    // Ten more minutes would bring ten more loads if the timer were still running.
    vi.advanceTimersByTime(600_000);
    expect(load).toHaveBeenCalledTimes(3);
  });
});
