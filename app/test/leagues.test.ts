/*
 * Checks the league logic without drawing a screen: how joined leagues are grouped and captioned,
 * how leaving asks and reports, and how the new-league form is checked, turned into a bean and
 * sent. Pure functions are called directly with beans or form values. The flows that reach the
 * network get their api from `server.serve(...)`, which is handed the answers beforehand, and are
 * judged by their return value, the requests seen and the toasts shown. The leave flow also needs
 * `answerDialogs` called first, because it asks through the platform's dialogs.
 */
import { describe, expect, it } from 'vitest';
import { LeagueBean } from '../src/api/models/league';
import {
  CreateLeagueTexts,
  newLeagueOf,
  submitNewLeague,
  validateNewLeague,
  type NewLeagueForm,
} from '../src/create_league';
import { publicLeagueSubtitle, validateJoinCode } from '../src/join_league';
import { leagueRows, leagueSubtitle } from '../src/leagues';
import { usePlatform } from '../src/platform';
import { ScriptedDialogs, type DialogRequest } from '../src/platform/dialogs';
import { LEAVE_LEAGUE_ERROR, leaveLeagueFlow } from '../src/widgets/leave_league';
import { useScriptedServer } from './repository_fixtures';
import { json } from './scripted_peer';

const server = useScriptedServer();
/**
 * Replaces only the dialogs and keeps the rest of the server's fake platform, so toasts raised by
 * a flow are still found in `server.fakes.toasts`.
 */
const answerDialogs = (dialogs: ScriptedDialogs) => usePlatform({ ...server.fakes.platform, dialogs });

/**
 * The id is the length of the name, so 'A', 'B' and 'C' all have id 1. Tell rows apart by name
 * here, not by id.
 */
const league = (name: string, isPublic: boolean | undefined) =>
  new LeagueBean({ id: name.length, name, isPublic });

describe('the joined list', () => {
  it('puts private leagues under "Private", then public ones under "Public", each in the server order', () => {
    // The public 'A' comes first in the input, yet the private 'B' is listed before it, while 'A'
    // and 'C' keep their order. The league whose flag is undefined is neither private nor public
    // and gets no row.
    const rows = leagueRows([
      league('A', true),
      league('B', false),
      league('C', true),
      league('no flag', undefined),
    ]);
    expect(rows.map((row) => (row.kind === 'heading' ? row.heading : row.league.name))).toEqual([
      'Private',
      'B',
      'Public',
      'A',
      'C',
    ]);
  });

  it.each([
    ['only public leagues', [league('A', true)], ['Public', 'A']],
    ['only private leagues', [league('B', false)], ['Private', 'B']],
    ['leagues without a flag', [league('X', undefined)], []],
  ])('has no heading without leagues under it: %s', (_, leagues, expected) => {
    expect(
      leagueRows(leagues).map((row) => (row.kind === 'heading' ? row.heading : row.league.name)),
    ).toEqual(expected);
  });

  // The joined list uses the singular for 0 and 1, the public list the plural for every count
  // here. A missing count reads as 0, and a rank is added to the joined caption only: 5 members
  // and rank 2 give '5 poopers, rank: 2' against '5 poopers'.
  it.each([
    [0, undefined, '0 pooper', '0 poopers'],
    [1, undefined, '1 pooper', '1 poopers'],
    [2, undefined, '2 poopers', '2 poopers'],
    [5, 2, '5 poopers, rank: 2', '5 poopers'],
    [undefined, 1, '0 pooper, rank: 1', '0 poopers'],
  ])(
    '%s members, rank %s: "%s" in the joined list, "%s" among the public ones',
    (participants, rank, joined, open) => {
      const bean = new LeagueBean({ participants, currentUserRank: rank });
      expect(leagueSubtitle(bean)).toBe(joined);
      expect(publicLeagueSubtitle(bean)).toBe(open);
    },
  );

  // An undefined message means the code is accepted. Three blanks pass, so the check does not
  // trim.
  it.each([
    ['', 'Enter join code'],
    ['   ', undefined],
    ['AB12', undefined],
  ])('a join code %j is refused with %j', (code, message) => {
    expect(validateJoinCode(code)).toBe(message);
  });
});

describe('the leave flow', () => {
  // The answer is the text of the button pressed; undefined stands for a dialog closed without
  // one.
  it.each([
    ['declined', 'NO'],
    ['dismissed', undefined],
  ])('sends nothing when the dialog is %s', async (_, answer) => {
    const api = await server.serve();
    answerDialogs(new ScriptedDialogs([answer]));
    expect(await leaveLeagueFlow(api, 4)).toBe(false);
    // A failed request also gives false, so the return value alone would not show that nothing was
    // sent.
    expect(server.requests).toHaveLength(0);
    expect(server.fakes.toasts.shown).toEqual([]);
  });

  it('asks with the league texts and leaves on YES, LEAVE', async () => {
    const api = await server.serve(json(200, {}));
    const dialogs = new ScriptedDialogs(['YES, LEAVE']);
    answerDialogs(dialogs);
    expect(await leaveLeagueFlow(api, 4)).toBe(true);
    expect(dialogs.requests).toEqual([
      expect.objectContaining({
        title: 'Leave league?',
        message: 'Are you sure you want to leave this league?',
      }),
    ]);
    // The buttons are compared by text and in order, apart from the title and message, so their
    // other fields do not matter here.
    expect((dialogs.requests[0] as DialogRequest | undefined)?.buttons.map((button) => button.text)).toEqual([
      'NO',
      'YES, LEAVE',
    ]);
    expect(server.seen).toMatchObject({ method: 'DELETE', path: '/api/v1/leagues/4/leave' });
    expect(server.fakes.toasts.shown).toEqual([]);
  });

  // 204 is a success in HTTP but still counts as a failure to leave; the answer that succeeds
  // above is 200.
  it.each([204, 403])('tells "Error leaving league" when the server answers %s', async (status) => {
    const api = await server.serve(json(status, {}));
    answerDialogs(new ScriptedDialogs(['YES, LEAVE']));
    expect(await leaveLeagueFlow(api, 4)).toBe(false);
    expect(server.fakes.toasts.shown).toEqual([LEAVE_LEAGUE_ERROR]);
  });
});

/**
 * The defaults form a valid, public league without dates. The overrides are spread last, so a case
 * names only the fields it is about.
 */
const form = (fields: Partial<NewLeagueForm> = {}): NewLeagueForm => ({
  name: 'Friends',
  isPrivate: false,
  timeLimit: false,
  activeFrom: '',
  activeTo: '',
  scoreType: 'poop_count',
  ...fields,
});

describe('the new-league form', () => {
  // Dates are required only while `timeLimit` is on, and each missing one gets its own message.
  // Unlike a join code, a name of blanks is refused.
  it.each<[string, Partial<NewLeagueForm>, ReturnType<typeof validateNewLeague>]>([
    ['a name', {}, {}],
    ['no name', { name: '' }, { name: 'This field cannot be empty.' }],
    ['a name of blanks', { name: '   ' }, { name: 'This field cannot be empty.' }],
    [
      'dates asked for but not chosen',
      { timeLimit: true },
      {
        activeFrom: 'This field cannot be empty.',
        activeTo: 'This field cannot be empty.',
      },
    ],
    ['dates chosen', { timeLimit: true, activeFrom: '2021-06-01', activeTo: '2021-06-30' }, {}],
  ])('checks %s', (_, fields, errors) => {
    const found = validateNewLeague(form(fields));
    // Drops entries without a message, so a field that is absent and one whose error is empty both
    // count as valid.
    expect(Object.fromEntries(Object.entries(found).filter(([, message]) => message))).toEqual(errors);
  });

  // `isPrivate` is turned round into `is_public`, and the name is sent untrimmed. A chosen day
  // becomes its first moment: '2021-06-30' gives '2021-06-30 00:00:00.000'. Days still in the form
  // are sent as null once the time limit is off.
  it.each<[string, Partial<NewLeagueForm>, Record<string, unknown>]>([
    [
      'untouched',
      {},
      { name: 'Friends', is_public: true, score_type: 'poop_count', active_from: null, active_to: null },
    ],
    [
      'private, by miles, with a trailing blank',
      { name: 'Night ', isPrivate: true, scoreType: 'distance' },
      {
        name: 'Night ',
        is_public: false,
        score_type: 'distance',
      },
    ],
    [
      'with dates',
      { timeLimit: true, activeFrom: '2021-06-01', activeTo: '2021-06-30' },
      {
        active_from: '2021-06-01 00:00:00.000',
        active_to: '2021-06-30 00:00:00.000',
      },
    ],
    [
      'with days left from a switched-off time limit',
      { activeFrom: '2021-06-01', activeTo: '2021-06-30' },
      {
        active_from: null,
        active_to: null,
      },
    ],
  ])('builds the league %s', (_, fields, json) => {
    const sent = newLeagueOf(form(fields)).toJson();
    expect(sent).toMatchObject(json);
    // `toBeNull` fails on undefined, so these keys must be present in the JSON with the value
    // null, not left out.
    for (const unset of [
      'id',
      'username',
      'created_at',
      'participants',
      'join_code',
      'comments_count',
      'chat_enabled',
    ]) {
      expect(sent[unset]).toBeNull();
    }
  });

  it('tells success and gives true on 201', async () => {
    const api = await server.serve(json(201, { league: { id: 1, name: 'Friends' }, participants: [] }));
    const { analytics, toasts } = server.fakes;
    expect(await submitNewLeague(api, analytics, toasts, form())).toBe(true);
    expect(toasts.shown).toEqual([CreateLeagueTexts.created]);
    expect(analytics.events.map((event) => event.name)).not.toContain('Create league error');
  });

  // Only 201 counts as created: a 200 with a league in its body is reported as a failure.
  it.each([
    [200, 'OK'],
    [422, 'Unprocessable Entity'],
  ])('on %s tells the failure and logs it with the failure message', async (status, reason) => {
    const api = await server.serve(json(status, { league: { id: 1 } }, reason));
    const { analytics, toasts } = server.fakes;
    expect(await submitNewLeague(api, analytics, toasts, form())).toBe(false);
    expect(toasts.shown).toEqual([CreateLeagueTexts.failed]);
    // The reason phrase passed to `json` ends the logged message, so the 200 case expects 'Create
    // league request failed: OK'.
    expect(analytics.events).toContainEqual({
      name: 'Create league error',
      params: { exception: `Create league request failed: ${reason}` },
    });
  });
});
