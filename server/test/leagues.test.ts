/*
 * Exercises the league endpoints by sending requests to an app built for each test, then checking
 * the status, the body and often the stored rows. Small helpers create a league, join it and read
 * it back, and two larger ones set up a whole cast: one with a user in each role, one with members
 * whose drops have known counts and distances. The order in which users join matters throughout,
 * since it breaks ties in the ranking and decides who inherits a league. Some tests call the
 * database queries directly where a request could not control the join code or the passing of
 * time.
 */
import { describe, expect, it } from 'vitest';
import type { App } from '../src/app.js';
import { purgeDeletedAccounts } from '../src/db/queries/accounts.js';
import { createLeague } from '../src/db/queries/leagues.js';
import { JOIN_CODE_ALPHABET } from '../src/domain/join_code.js';
import { block, requestDeletion, setSettings, storePoop } from './drop_factories.js';
import { newDevice, newUser, send } from './factories.js';
import type { NewUser } from './factories.js';
import { authorization, buildTestApp, useTestDatabase } from './helpers.js';

const database = useTestDatabase();

/**
 * Compared with Object.keys through toEqual, so the order counts too, and a missing or an extra
 * key fails. A field without a value must still be present as null.
 */
const LEAGUE_KEYS = [
  'id',
  'username',
  'name',
  'created_at',
  'is_public',
  'participants',
  'active_from',
  'active_to',
  'join_code',
  'score_type',
  'current_user_rank',
  'league_comments_count',
  'chat_enabled',
];
const PARTICIPANT_KEYS = ['rank', 'username', 'avatar', 'count', 'user_id'];
/**
 * Built from the alphabet constant itself, so it follows a change to that constant. The test with
 * the spelled-out pattern further down is what pins the alphabet.
 */
const JOIN_CODE = new RegExp(`^[${JOIN_CODE_ALPHABET}]{8}$`);

/**
 * Types the fields that tests read by name and leaves the rest as unknown through the index
 * signature. The code and the rank are null in the list of joinable leagues.
 */
interface League {
  id: number;
  username: string;
  name: string;
  is_public: boolean;
  participants: number;
  join_code: string | null;
  current_user_rank: number | null;
  chat_enabled: boolean;
  [key: string]: unknown;
}
interface Participant {
  rank: number;
  username: string;
  avatar: string | null;
  count: number;
  user_id: number;
}
/**
 * The shape shared by the answers to creating, reading, changing and joining a league.
 */
interface LeagueRoot {
  league: League;
  participants: Participant[];
}

/** The body the app sends: every key of a league, those it does not fill as null. */
function leagueBody(fields: Record<string, unknown> = {}) {
  // The overrides are spread last, so they replace a default, even with null. The count of
  // comments is called comments_count here but league_comments_count in an answer.
  return {
    league: {
      id: null,
      username: null,
      name: 'Friends',
      created_at: null,
      is_public: true,
      participants: null,
      active_from: null,
      active_to: null,
      join_code: null,
      score_type: 'poop_count',
      current_user_rank: null,
      comments_count: null,
      chat_enabled: null,
      ...fields,
    },
  };
}

/**
 * Throws with the answer's body when the league is not created, so a failed setup shows the
 * server's reason instead of a confusing error later on.
 */
async function newLeague(app: App, owner: NewUser, fields: Record<string, unknown> = {}): Promise<League> {
  const answer = await send(app, owner.token, 'POST', '/api/v1/leagues', leagueBody(fields));
  if (answer.statusCode !== 201)
    throw new Error(`createLeague answered ${answer.statusCode}: ${answer.body}`);
  return (answer.json() as LeagueRoot).league;
}

/**
 * Returns the raw answer without checking it, because some tests expect a refusal. Where it serves
 * as setup, a failed join shows up only in the later assertions.
 */
async function joinById(app: App, user: NewUser, league: League) {
  return send(app, user.token, 'POST', `/api/v1/leagues/${league.id}/join`, {});
}

/**
 * Asserts the 200 itself, so it suits members only; a test that expects a refusal has to call
 * send.
 */
async function getLeague(app: App, user: NewUser, leagueId: number): Promise<LeagueRoot> {
  const answer = await send(app, user.token, 'GET', `/api/v1/leagues/${leagueId}`);
  expect(answer.statusCode).toBe(200);
  return answer.json() as LeagueRoot;
}

/**
 * Reads the table and not the API, so it works whoever may see the league. Ordering by row id
 * gives the order of joining, and accounts waiting for deletion are not filtered out.
 */
async function memberIds(leagueId: number): Promise<number[]> {
  const rows = await database.handle.db
    .selectFrom('league_members')
    .select('user_id')
    .where('league_id', '=', leagueId)
    .orderBy('id')
    .execute();
  return rows.map((row) => row.user_id);
}

/**
 * Creates the users one after another, so their place in the array is also the order in which they
 * were made.
 */
async function users(app: App, count: number): Promise<NewUser[]> {
  const made: NewUser[] = [];
  for (let i = 0; i < count; i += 1) made.push(await newUser(database, app));
  return made;
}

describe('POST /api/v1/leagues', () => {
  it('answers 201 with the new league, its owner the creator and first member', async () => {
    const app = await buildTestApp(database);
    const owner = await newUser(database, app);

    // The trailing blank is deliberate: the answer must return the name as it was written, not
    // trimmed.
    const answer = await send(app, owner.token, 'POST', '/api/v1/leagues', leagueBody({ name: 'Friends ' }));

    expect(answer.statusCode).toBe(201);
    const root = answer.json() as LeagueRoot;
    expect(Object.keys(root)).toEqual(['league', 'participants']);
    expect(Object.keys(root.league)).toEqual(LEAGUE_KEYS);
    expect(root.league).toMatchObject({
      username: owner.username,
      name: 'Friends ',
      is_public: true,
      participants: 1,
      active_from: null,
      active_to: null,
      score_type: 'poop_count',
      current_user_rank: 1,
      league_comments_count: 0,
      chat_enabled: true,
    });
    expect(root.league.join_code).toMatch(JOIN_CODE);
    // The server sets this time, so the test allows a minute of difference from its own clock.
    expect(Math.abs(Date.parse(String(root.league.created_at)) - Date.now())).toBeLessThan(60_000);
    expect(root.participants.map((participant) => Object.keys(participant))).toEqual([PARTICIPANT_KEYS]);
    expect(root.participants).toEqual([
      { rank: 1, username: owner.username, avatar: null, count: 0, user_id: owner.id },
    ]);
    // Reading the league back must give exactly what creating it answered, so the two cannot drift
    // apart.
    expect(await getLeague(app, owner, root.league.id)).toEqual(root);
  });

  // Each case overrides a few fields of the default body. A date keeps the day as written:
  // 2021-06-01T23:30-05:00 is already 2 June in UTC, yet 1 June at midnight is expected. An empty
  // date becomes null. The 60 emoji take 120 UTF-16 units and have four blanks around them, so the
  // limit counts neither code units nor outer blanks, while the stored name keeps the blanks.
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    [
      'dates as the app writes them',
      { active_from: '2021-06-01 00:00:00.000', active_to: '2021-06-30 00:00:00.000' },
      { active_from: '2021-06-01T00:00:00.000Z', active_to: '2021-06-30T00:00:00.000Z' },
    ],
    [
      'ISO 8601 dates, the day as written whatever the zone',
      { active_from: '2021-06-01T00:00:00+02:00', active_to: '2021-06-01T23:30:00-05:00' },
      { active_from: '2021-06-01T00:00:00.000Z', active_to: '2021-06-01T00:00:00.000Z' },
    ],
    [
      'a start only',
      { active_from: '2024-02-29', active_to: '' },
      { active_from: '2024-02-29T00:00:00.000Z', active_to: null },
    ],
    [
      'a private distance league',
      { is_public: false, score_type: 'distance' },
      { is_public: false, score_type: 'distance' },
    ],
    ['a league without chat', { chat_enabled: false }, { chat_enabled: false }],
    ['a name of 60 characters', { name: `  ${'💩'.repeat(60)}  ` }, { name: `  ${'💩'.repeat(60)}  ` }],
  ])('creates %s', async (_, fields, expected) => {
    const app = await buildTestApp(database);
    const owner = await newUser(database, app);
    expect(await newLeague(app, owner, fields)).toMatchObject(expected);
  });

  // A body of the wrong shape, such as a number for a name or no league object, gets 400. A
  // well-formed body whose value is missing or not acceptable gets 422. The dates cover a 29
  // February outside a leap year and the hour 24.
  it.each<[string, unknown, number]>([
    ['a blank name', leagueBody({ name: '   ' }), 422],
    ['no name', leagueBody({ name: null }), 422],
    ['a name of 61 characters', leagueBody({ name: 'a'.repeat(61) }), 422],
    ['an unknown score type', leagueBody({ score_type: 'miles' }), 422],
    ['no score type', leagueBody({ score_type: null }), 422],
    ['no is_public', leagueBody({ is_public: null }), 422],
    ['an end before the start', leagueBody({ active_from: '2021-06-02', active_to: '2021-06-01' }), 422],
    ['a day that does not exist', leagueBody({ active_from: '2021-02-29' }), 422],
    ['a time that does not exist', leagueBody({ active_to: '2021-06-01 24:00:00.000' }), 422],
    ['a date that is no date', leagueBody({ active_from: 'next monday' }), 422],
    ['a name that is a number', leagueBody({ name: 5 }), 400],
    ['no league', { name: 'Friends' }, 400],
  ])('refuses %s with %i and stores nothing', async (_, body, status) => {
    const app = await buildTestApp(database);
    const owner = await newUser(database, app);

    const answer = await send(app, owner.token, 'POST', '/api/v1/leagues', body as Record<string, unknown>);

    expect(answer.statusCode).toBe(status);
    expect(typeof answer.json().error).toBe('string');
    // A creator becomes the first member at once, so a league stored despite the refusal would
    // appear in this list.
    const joined = await send(app, owner.token, 'GET', '/api/v1/leagues');
    expect(joined.json()).toEqual({ leagues: [] });
  });

  it('draws another join code when the first one is taken, and gives up after a few', async () => {
    const app = await buildTestApp(database);
    const [first, second] = await users(app, 2);
    const taken = await newLeague(app, first as NewUser);
    // The first draw repeats the code already in use and the second one is free, which forces
    // exactly one retry.
    const codes = [taken.join_code ?? '', 'QRSTUVWX'];
    const league = {
      name: 'Again',
      is_public: 1,
      score_type: 'poop_count' as const,
      active_from: null,
      active_to: null,
    };

    // Called directly because the function that draws the codes is a parameter here, whereas a
    // request offers no way to choose them.
    const row = await createLeague(
      database.handle.db,
      league,
      (second as NewUser).id,
      () => codes.shift() ?? '',
    );

    expect(row.join_code).toBe('QRSTUVWX');
    // The league just made now holds this code, and the function draws nothing else. The call has
    // to reject after a limited number of attempts instead of looping for ever.
    await expect(
      createLeague(database.handle.db, league, (second as NewUser).id, () => 'QRSTUVWX'),
    ).rejects.toThrow();
    expect(await memberIds(row.id)).toEqual([(second as NewUser).id]);
  });

  it('gives every league its own code from the alphabet without look-alikes', async () => {
    const app = await buildTestApp(database);
    const owner = await newUser(database, app);
    const codes = new Set<string>();
    // Missing codes would all turn into the same empty string and make the set smaller than 20, so
    // a null code fails the test as well.
    for (let i = 0; i < 20; i += 1) codes.add((await newLeague(app, owner)).join_code ?? '');
    expect(codes.size).toBe(20);
    // Written out instead of built from the constant, so that adding I, L, O, 0 or 1 to the
    // alphabet would be noticed once such a code is drawn.
    for (const code of codes) expect(code).toMatch(/^[A-HJKMNP-Z2-9]{8}$/);
  });
});

/**
 * The roles the permission tables run through; leagueCast supplies one token for each.
 */
type Actor = 'owner' | 'member' | 'outsider' | 'banned' | 'anonymous device';

/** A league with its owner, one member, one outsider and one banned user (and an anonymous device). */
async function leagueCast(app: App, fields: Record<string, unknown>) {
  const [owner, member, outsider, banned] = (await users(app, 4)) as [NewUser, NewUser, NewUser, NewUser];
  const league = await newLeague(app, owner, fields);
  // Both join by code because joining by id fails for a private league. The user to be banned has
  // to join first, since removing someone who is not a member answers 404.
  for (const user of [member, banned]) {
    const joined = await send(app, user.token, 'POST', '/api/v1/leagues/join_by_code', {
      join_code: league.join_code,
    });
    expect(joined.statusCode).toBe(200);
  }
  // From here on the league has two members, the owner and the member, a number that later
  // assertions rely on.
  const removed = await send(app, owner.token, 'POST', `/api/v1/leagues/${league.id}/remove_user`, {
    ban_from_league: true,
    user_id: banned.id,
  });
  expect([removed.statusCode, removed.json()]).toEqual([200, {}]);
  const tokens: Record<Actor, string> = {
    owner: owner.token,
    member: member.token,
    outsider: outsider.token,
    banned: banned.token,
    'anonymous device': (await newDevice(app)).token,
  };
  return { league, owner, member, outsider, banned, tokens };
}

describe('who may see a league', () => {
  // A public league admits that it exists and answers 403 to those outside it. A private one
  // answers 404 to them, the same as for an id that does not exist. An anonymous device gets 403
  // in both cases, so its answer does not reveal which it was.
  it.each<[boolean, Actor, number]>([
    [true, 'owner', 200],
    [true, 'member', 200],
    [true, 'outsider', 403],
    [true, 'banned', 403],
    [true, 'anonymous device', 403],
    [false, 'owner', 200],
    [false, 'member', 200],
    [false, 'outsider', 404],
    [false, 'banned', 404],
    [false, 'anonymous device', 403],
  ])(
    'public %s: the %s gets %i for the league, its ranking and its chat',
    async (isPublic, actor, status) => {
      const app = await buildTestApp(database);
      const { league, tokens } = await leagueCast(app, { is_public: isPublic });

      // The league and its chat must follow the same rule, so a single expected status covers both
      // requests.
      const answers = [
        await send(app, tokens[actor], 'GET', `/api/v1/leagues/${league.id}`),
        await send(app, tokens[actor], 'GET', `/api/v1/leagues/${league.id}/comments`),
      ];

      expect(answers.map((answer) => answer.statusCode)).toEqual([status, status]);
      // Takes the league's answer only; the chat's answer is checked by its status alone.
      const [root] = answers.map((answer) => answer.json() as Partial<LeagueRoot> & { error?: string });
      if (status === 200) {
        expect(root?.league?.join_code).toBe(league.join_code);
        expect(root?.participants).toHaveLength(2);
      } else {
        // A refusal may carry nothing but the error. A leaked join code would let an outsider into
        // the league, so the whole body is searched for it.
        expect(Object.keys(root ?? {})).toEqual(['error']);
        expect(JSON.stringify(root)).not.toContain(String(league.join_code));
      }
    },
  );

  it('answers 404 for a league that does not exist, and 400 for an id that is no number', async () => {
    const app = await buildTestApp(database);
    const user = await newUser(database, app);
    expect((await send(app, user.token, 'GET', '/api/v1/leagues/987654321')).statusCode).toBe(404);
    expect((await send(app, user.token, 'GET', '/api/v1/leagues/abc')).statusCode).toBe(400);
  });

  it('refuses every league request from an anonymous device with 403', async () => {
    const app = await buildTestApp(database);
    const { league } = await leagueCast(app, { is_public: true });
    const device = await newDevice(app);
    // The method type is borrowed from send, and the body is optional. The bodies are well formed,
    // so that a 403 can be told apart from a refusal over their content.
    const requests: [Parameters<typeof send>[2], string, Record<string, unknown>?][] = [
      ['GET', '/api/v1/leagues'],
      ['GET', '/api/v1/leagues/joinable'],
      ['GET', `/api/v1/leagues/${league.id}`],
      ['POST', '/api/v1/leagues', leagueBody()],
      [
        'PUT',
        `/api/v1/leagues/${league.id}`,
        { league: { chat_enabled: false, is_public: true, name: 'x' } },
      ],
      ['POST', '/api/v1/leagues/join_by_code', { join_code: league.join_code }],
      ['POST', `/api/v1/leagues/${league.id}/join`, {}],
      ['DELETE', `/api/v1/leagues/${league.id}/leave`],
      ['POST', `/api/v1/leagues/${league.id}/remove_user`, { ban_from_league: true, user_id: 1 }],
      ['GET', `/api/v1/leagues/${league.id}/comments`],
      ['POST', `/api/v1/leagues/${league.id}/comments`, { comment: { comment: 'hi' } }],
    ];
    for (const [method, url, body] of requests) {
      const answer = await send(app, device.token, method, url, body);
      // Method and URL are compared along with the status so that a failure names the request that
      // caused it.
      expect([method, url, answer.statusCode, answer.json()]).toEqual([
        method,
        url,
        403,
        { error: 'Log in to do this' },
      ]);
    }
  });
});

describe('owner-only actions', () => {
  // A member can see the league and is therefore told 403, while those outside a private league
  // get 404 as if it were not there.
  it.each<[Actor, number]>([
    ['owner', 200],
    ['member', 403],
    ['outsider', 404],
    ['banned', 404],
  ])(
    'on a private league: the %s gets %i for changing it and for removing a member',
    async (actor, status) => {
      const app = await buildTestApp(database);
      const { league, member, tokens } = await leagueCast(app, { is_public: false, name: 'Old' });

      // This change would also make the league public. For a refused actor it must have no effect,
      // or the second request would meet a public league instead of a private one.
      const changed = await send(app, tokens[actor], 'PUT', `/api/v1/leagues/${league.id}`, {
        league: { chat_enabled: false, is_public: true, name: 'New' },
      });
      const removed = await send(app, tokens[actor], 'POST', `/api/v1/leagues/${league.id}/remove_user`, {
        ban_from_league: false,
        user_id: member.id,
      });

      expect([changed.statusCode, removed.statusCode]).toEqual([status, status]);
      const stored = await database.handle.db
        .selectFrom('leagues')
        .select(['name', 'is_public', 'chat_enabled'])
        .where('id', '=', league.id)
        .executeTakeFirstOrThrow();
      // The database keeps these flags as 1 and 0, not as booleans. The three columns are checked
      // together, so a partly applied change fails too.
      expect(stored).toEqual(
        status === 200
          ? { name: 'New', is_public: 1, chat_enabled: 0 }
          : { name: 'Old', is_public: 0, chat_enabled: 1 },
      );
      // The member is gone only where the actor was allowed to remove them, which is the owner's
      // case.
      expect((await memberIds(league.id)).includes(member.id)).toBe(status !== 200);
    },
  );

  it('answers a change with the league, and keeps what the body leaves null', async () => {
    const app = await buildTestApp(database);
    const owner = await newUser(database, app);
    const league = await newLeague(app, owner, { name: 'Old', is_public: false });

    // Null in a change means leave as it is: the league stays private and its chat stays on. The
    // new name keeps its outer blanks, as it does on creation.
    const renamed = await send(app, owner.token, 'PUT', `/api/v1/leagues/${league.id}`, {
      league: { chat_enabled: null, is_public: null, name: ' New ' },
    });

    expect(renamed.statusCode).toBe(200);
    const root = renamed.json() as LeagueRoot;
    expect(Object.keys(root.league)).toEqual(LEAGUE_KEYS);
    expect(root.league).toMatchObject({
      name: ' New ',
      is_public: false,
      chat_enabled: true,
      participants: 1,
    });
    expect(root.participants.map((participant) => participant.user_id)).toEqual([owner.id]);
  });

  // A change may leave out the other keys, so these bodies hold just the field under test. As on
  // creation, a bad value gets 422 and a wrong type or a missing league gets 400.
  it.each<[string, Record<string, unknown>, number]>([
    ['a blank name', { league: { name: ' ' } }, 422],
    ['a name of 61 characters', { league: { name: 'n'.repeat(61) } }, 422],
    ['a flag that is text', { league: { chat_enabled: 'yes' } }, 400],
    ['no league', {}, 400],
  ])('refuses a change with %s', async (_, body, status) => {
    const app = await buildTestApp(database);
    const owner = await newUser(database, app);
    const league = await newLeague(app, owner, { name: 'Kept' });
    const answer = await send(app, owner.token, 'PUT', `/api/v1/leagues/${league.id}`, body);
    expect(answer.statusCode).toBe(status);
    expect((await getLeague(app, owner, league.id)).league.name).toBe('Kept');
  });

  // The targets are functions because the ids exist only once the cast has been created. The owner
  // cannot be removed this way, and a number sent as text is refused rather than converted.
  it.each<[string, (cast: Awaited<ReturnType<typeof leagueCast>>) => unknown, number]>([
    ['the owner themselves', ({ owner }) => owner.id, 422],
    ['a user who is not a member', ({ outsider }) => outsider.id, 404],
    ['an id that is text', ({ member }) => String(member.id), 400],
  ])('refuses to remove %s', async (_, target, status) => {
    const app = await buildTestApp(database);
    const cast = await leagueCast(app, { is_public: true });
    // Taken before the request, so the comparison below shows that a refusal removed nobody.
    const before = await memberIds(cast.league.id);
    const answer = await send(
      app,
      cast.owner.token,
      'POST',
      `/api/v1/leagues/${cast.league.id}/remove_user`,
      {
        ban_from_league: true,
        user_id: target(cast),
      },
    );
    expect(answer.statusCode).toBe(status);
    expect(await memberIds(cast.league.id)).toEqual(before);
  });
});

describe('joining', () => {
  // A private league opens to its code but not to its id, and the 404 by id does not give away
  // that it exists.
  it.each<[string, boolean, 'id' | 'code', number]>([
    ['a public league by its id', true, 'id', 200],
    ['a public league by its code', true, 'code', 200],
    ['a private league by its code', false, 'code', 200],
    ['a private league by its id', false, 'id', 404],
  ])('%s answers %i', async (_, isPublic, way, status) => {
    const app = await buildTestApp(database);
    const [owner, joiner] = (await users(app, 2)) as [NewUser, NewUser];
    const league = await newLeague(app, owner, { is_public: isPublic });

    // The code is sent in lower case with a blank on each side, so QRSTUVWX would go out as "
    // qrstuvwx ". The server has to undo both before it looks the code up.
    const answer =
      way === 'id'
        ? await joinById(app, joiner, league)
        : await send(app, joiner.token, 'POST', '/api/v1/leagues/join_by_code', {
            join_code: ` ${String(league.join_code).toLowerCase()} `,
          });

    expect(answer.statusCode).toBe(status);
    expect(await memberIds(league.id)).toEqual(status === 200 ? [owner.id, joiner.id] : [owner.id]);
    if (status !== 200) return;
    const root = answer.json() as LeagueRoot;
    expect(Object.keys(root.league)).toEqual(LEAGUE_KEYS);
    // Neither user has a drop, so both score 0 and the order of joining puts the new member
    // second.
    expect(root.league).toMatchObject({
      id: league.id,
      participants: 2,
      current_user_rank: 2,
      join_code: league.join_code,
    });
    expect(root.participants.map((participant) => participant.username)).toEqual([
      owner.username,
      joiner.username,
    ]);
  });

  it('changes nothing when a member joins again, either way', async () => {
    const app = await buildTestApp(database);
    const [owner, joiner] = (await users(app, 2)) as [NewUser, NewUser];
    const league = await newLeague(app, owner, { is_public: true });
    // The first request really joins and the others repeat it, by id, by code and for the owner.
    // The unchanged list of members shows that no second row was added and that nobody lost their
    // place.
    const answers = [
      await joinById(app, joiner, league),
      await joinById(app, joiner, league),
      await send(app, joiner.token, 'POST', '/api/v1/leagues/join_by_code', { join_code: league.join_code }),
      await joinById(app, owner, league),
    ];
    expect(answers.map((answer) => answer.statusCode)).toEqual([200, 200, 200, 200]);
    expect(await memberIds(league.id)).toEqual([owner.id, joiner.id]);
    expect((await getLeague(app, owner, league.id)).league.username).toBe(owner.username);
  });

  it('takes a join by id without a body too', async () => {
    const app = await buildTestApp(database);
    const [owner, joiner] = (await users(app, 2)) as [NewUser, NewUser];
    const league = await newLeague(app, owner, { is_public: true });
    // No body argument is passed at all, unlike in joinById, which sends an empty object.
    expect((await send(app, joiner.token, 'POST', `/api/v1/leagues/${league.id}/join`)).statusCode).toBe(200);
  });

  it.each<[string, boolean]>([
    ['public', true],
    ['private', false],
  ])(
    'refuses a banned user rejoining a %s league both ways, and lets one removed without a ban back',
    async (_, isPublic) => {
      const app = await buildTestApp(database);
      const { league, banned, member, owner } = await leagueCast(app, { is_public: isPublic });
      // The banned user is already out, so removing the member without a ban leaves the owner
      // alone. That gives one user who may come back and one who may not.
      const kicked = await send(app, owner.token, 'POST', `/api/v1/leagues/${league.id}/remove_user`, {
        ban_from_league: false,
        user_id: member.id,
      });
      expect(kicked.statusCode).toBe(200);
      expect(await memberIds(league.id)).toEqual([owner.id]);

      const byCode = await send(app, banned.token, 'POST', '/api/v1/leagues/join_by_code', {
        join_code: league.join_code,
      });
      const byId = await joinById(app, banned, league);
      // By code the answer is 403 for both kinds of league, since whoever holds the code already
      // knows of the league. By id a private league keeps answering 404.
      expect([byCode.statusCode, byId.statusCode]).toEqual([403, isPublic ? 403 : 404]);
      expect(typeof byCode.json().error).toBe('string');

      // The way back is by code because that works for public and private leagues alike.
      const back = await send(app, member.token, 'POST', '/api/v1/leagues/join_by_code', {
        join_code: league.join_code,
      });
      expect(back.statusCode).toBe(200);
      expect(await memberIds(league.id)).toEqual([owner.id, member.id]);
    },
  );

  // Text that matches no league gets 404, even when it is blank. A code that is missing or not
  // text gets 400; the undefined one is dropped when the body becomes JSON.
  it.each([
    ['an unknown code', 'ZZZZZZZZ', 404],
    ['blanks only', '   ', 404],
    ['no code', undefined, 400],
    ['a code that is a number', 12345678, 400],
  ])('answers a join with %s with %i', async (_, code, status) => {
    const app = await buildTestApp(database);
    const user = await newUser(database, app);
    const answer = await send(app, user.token, 'POST', '/api/v1/leagues/join_by_code', { join_code: code });
    expect(answer.statusCode).toBe(status);
    expect(typeof answer.json().error).toBe('string');
  });
});

describe('leaving', () => {
  it('hands the league of an owner who leaves to the member who joined earliest', async () => {
    const app = await buildTestApp(database);
    const [owner, second, third] = (await users(app, 3)) as [NewUser, NewUser, NewUser];
    const league = await newLeague(app, owner, { is_public: true });
    // The joins are awaited one by one, so the second user's membership is certain to be older
    // than the third's.
    await joinById(app, second, league);
    await joinById(app, third, league);

    const left = await send(app, owner.token, 'DELETE', `/api/v1/leagues/${league.id}/leave`);

    expect([left.statusCode, left.json()]).toEqual([200, {}]);
    const root = await getLeague(app, third, league.id);
    expect(root.league).toMatchObject({ username: second.username, participants: 2 });
    // Renaming is open to the owner alone, so the status tells who owns the league: 403 for
    // another member, 200 for the new owner.
    const changeBy = async (user: NewUser) =>
      (await send(app, user.token, 'PUT', `/api/v1/leagues/${league.id}`, { league: { name: 'Mine' } }))
        .statusCode;
    expect([await changeBy(third), await changeBy(second)]).toEqual([403, 200]);
    // Rejoining puts the former owner last.
    await joinById(app, owner, league);
    expect(
      (await getLeague(app, owner, league.id)).participants.map((participant) => participant.user_id),
    ).toEqual([second.id, third.id, owner.id]);
  });

  it('deletes the league when its last member leaves', async () => {
    const app = await buildTestApp(database);
    const [owner, member] = (await users(app, 2)) as [NewUser, NewUser];
    const league = await newLeague(app, owner, { is_public: true });
    await joinById(app, member, league);

    // The member leaves first, so the league is not handed over on the way and the owner is the
    // last one out.
    for (const user of [member, owner]) {
      expect((await send(app, user.token, 'DELETE', `/api/v1/leagues/${league.id}/leave`)).statusCode).toBe(
        200,
      );
    }

    const row = await database.handle.db
      .selectFrom('leagues')
      .select('id')
      .where('id', '=', league.id)
      .executeTakeFirst();
    expect(row).toBeUndefined();
    // The league was public, so a 404 instead of a 403 means that it is really gone.
    expect((await send(app, owner.token, 'GET', `/api/v1/leagues/${league.id}`)).statusCode).toBe(404);
  });

  it('answers 404 to a user who is not in a private league, and 403 for a public one', async () => {
    const app = await buildTestApp(database);
    const [owner, outsider] = (await users(app, 2)) as [NewUser, NewUser];
    const secret = await newLeague(app, owner, { is_public: false });
    const open = await newLeague(app, owner, { is_public: true });
    // Leaving a league one is not in follows the rule for seeing it: 404 for a private league, 403
    // for a public one.
    const leave = async (league: League) =>
      (await send(app, outsider.token, 'DELETE', `/api/v1/leagues/${league.id}/leave`)).statusCode;
    expect([await leave(secret), await leave(open)]).toEqual([404, 403]);
    expect([await memberIds(secret.id), await memberIds(open.id)]).toEqual([[owner.id], [owner.id]]);
  });

  it('takes a leave and a chat read that say JSON but carry no body, as the app sends them', async () => {
    const app = await buildTestApp(database);
    const [owner, member] = (await users(app, 2)) as [NewUser, NewUser];
    const league = await newLeague(app, owner, { is_public: true });
    await joinById(app, member, league);
    // Goes past send to set a JSON content type without any payload, a combination that a strict
    // JSON parser refuses as an empty body.
    const bodiless = (method: 'GET' | 'DELETE', url: string) =>
      app.inject({
        method,
        url,
        headers: { ...authorization(member.token), 'content-type': 'application/json' },
      });

    // The chat has to be read before leaving, because afterwards the user is no longer a member
    // and would be refused.
    const read = await bodiless('GET', `/api/v1/leagues/${league.id}/comments`);
    const left = await bodiless('DELETE', `/api/v1/leagues/${league.id}/leave`);

    expect([read.statusCode, read.json()]).toEqual([200, { league_comments: [] }]);
    expect([left.statusCode, left.json()]).toEqual([200, {}]);
    expect(await memberIds(league.id)).toEqual([owner.id]);
  });
});

describe('GET /api/v1/leagues and /api/v1/leagues/joinable', () => {
  it('lists the joined leagues, the latest joined first, each with the user’s rank', async () => {
    const app = await buildTestApp(database);
    const [me, rival] = (await users(app, 2)) as [NewUser, NewUser];
    const mine = await newLeague(app, me, { name: 'Mine', is_public: false });
    const theirs = await newLeague(app, rival, { name: 'Theirs', is_public: true });
    await newLeague(app, rival, { name: 'Not joined', is_public: true });
    // Joining comes after creating the user's own league, so the joined one is expected first in
    // the list.
    await joinById(app, me, theirs);
    // This single drop puts the rival ahead with 1 to 0, which makes the user second in the joined
    // league and still first in their own.
    await storePoop(database, { userId: rival.id });

    const answer = await send(app, me.token, 'GET', '/api/v1/leagues');

    expect(answer.statusCode).toBe(200);
    const { leagues } = answer.json() as { leagues: League[] };
    expect(leagues.map((league) => Object.keys(league))).toEqual([LEAGUE_KEYS, LEAGUE_KEYS]);
    expect(
      leagues.map(({ name, participants, current_user_rank, username }) => [
        name,
        participants,
        current_user_rank,
        username,
      ]),
    ).toEqual([
      ['Theirs', 2, 2, rival.username],
      ['Mine', 1, 1, me.username],
    ]);
    // Members see the code of a public league as well as that of a private one.
    expect(leagues.map((league) => league.join_code)).toEqual([theirs.join_code, mine.join_code]);
  });

  it('offers the public leagues the user is neither in nor banned from, most members first, codes hidden', async () => {
    const app = await buildTestApp(database);
    const [me, a, b, c] = (await users(app, 4)) as [NewUser, NewUser, NewUser, NewUser];
    // The leagues are created in the order Small, Big, Middle and end up with 1, 3 and 2 members,
    // so neither the order of creation nor its reverse would pass for the expected one.
    const small = await newLeague(app, a, { name: 'Small', is_public: true });
    const big = await newLeague(app, a, { name: 'Big', is_public: true });
    for (const user of [b, c]) await joinById(app, user, big);
    const middle = await newLeague(app, b, { name: 'Middle', is_public: true });
    await joinById(app, c, middle);
    // This league and the next two must not be offered, each for its own reason: it is private,
    // the user is already in it, or the user is banned from it.
    const secret = await newLeague(app, a, { name: 'Secret', is_public: false });
    const joined = await newLeague(app, a, { name: 'Joined', is_public: true });
    await joinById(app, me, joined);
    const banning = await newLeague(app, a, { name: 'Banning', is_public: true });
    await joinById(app, me, banning);
    await send(app, a.token, 'POST', `/api/v1/leagues/${banning.id}/remove_user`, {
      ban_from_league: true,
      user_id: me.id,
    });

    const answer = await send(app, me.token, 'GET', '/api/v1/leagues/joinable');

    expect(answer.statusCode).toBe(200);
    const ids = new Set([small, big, middle, secret, joined, banning].map((league) => league.id));
    // Other public leagues in the database may be offered too, so the list is cut down to the ones
    // made here. The three unwanted leagues stay in the set so that they would show up if they
    // were offered.
    const offered = (answer.json() as { leagues: League[] }).leagues.filter((league) => ids.has(league.id));
    expect(offered.map((league) => [league.name, league.participants])).toEqual([
      ['Big', 3],
      ['Middle', 2],
      ['Small', 1],
    ]);
    for (const league of offered) {
      expect(Object.keys(league)).toEqual(LEAGUE_KEYS);
      // Someone who has not joined has no rank, and the code stays hidden even though the league
      // is public.
      expect(league).toMatchObject({ join_code: null, current_user_rank: null, is_public: true });
    }
  });

  it('offers at most 100 leagues', async () => {
    const app = await buildTestApp(database);
    const [me, owner] = (await users(app, 2)) as [NewUser, NewUser];
    // One league more than the limit, so a missing limit would give 101. They are stored directly
    // to spare a request for each, with the join codes drawn by default.
    for (let i = 0; i < 101; i += 1) {
      await createLeague(
        database.handle.db,
        { name: `L${i}`, is_public: 1, score_type: 'poop_count', active_from: null, active_to: null },
        owner.id,
      );
    }
    const answer = await send(app, me.token, 'GET', '/api/v1/leagues/joinable');
    expect((answer.json() as { leagues: League[] }).leagues).toHaveLength(100);
  });
});

describe('the ranking', () => {
  /**
   * Ann, Bob, Cat (who does not share her drops with leagues) and Dan (no drops) join in that
   * order. Drops move along the meridian 0°, where 1° is 69.09 mi.
   */
  async function rankingCast(app: App, fields: Record<string, unknown>) {
    const [ann, bob, cat, dan] = (await users(app, 4)) as [NewUser, NewUser, NewUser, NewUser];
    const league = await newLeague(app, ann, { is_public: true, ...fields });
    // Joining one after another fixes the order that decides ties: Ann, Bob, Cat, Dan.
    for (const user of [bob, cat, dan]) await joinById(app, user, league);
    // The avatar is set here too, so that the ranking has one member with a picture among others
    // with null.
    await setSettings(database, cat.id, {
      share_poops_leagues: false,
      avatar_url: 'https://cdn.example/cat.png',
    });
    // The longitude stays 0, so the distance between two drops depends only on their difference in
    // latitude.
    const at = (user: NewUser, latitude: number, created_at: string) =>
      storePoop(database, { userId: user.id }, { latitude, longitude: 0, created_at });
    // Ann: 3 drops in June (0° → 1° → 3°), one in May at 10°.
    await at(ann, 10, '2021-05-31T23:59:59.999Z');
    // Ann's June drops touch the first and the last millisecond of the month, and her May drop
    // lies one millisecond before it. An edge that is off by one would change her count of 3.
    await at(ann, 0, '2021-06-01T00:00:00.000Z');
    await at(ann, 1, '2021-06-15T12:00:00.000Z');
    await at(ann, 3, '2021-06-30T23:59:59.999Z');
    // Bob: 3 drops in June 0.5° apart, stored out of time order, and one on 1 July.
    await at(bob, 21, '2021-06-20T00:00:00.000Z');
    // Stored second but the earliest of Bob's drops. Taken as stored, June would run 21° → 20° →
    // 20.5°, or 1.5° and 103 miles, instead of 1° and 69 miles.
    await at(bob, 20, '2021-06-02T00:00:00.000Z');
    await at(bob, 20.5, '2021-06-10T00:00:00.000Z');
    // The first moment after June, so a league that ends on 30 June must leave it out.
    await at(bob, 40, '2021-07-01T00:00:00.000Z');
    // Cat: the most drops, none shared.
    for (const [latitude, day] of [
      [0, '02'],
      [50, '03'],
      [0, '04'],
      [50, '05'],
      [0, '06'],
    ] as const) {
      // Five drops and four legs of 50° make about 13,800 miles, so Cat would lead both kinds of
      // ranking if her drops were counted.
      await at(cat, latitude, `2021-06-${day}T00:00:00.000Z`);
    }
    return { league, ann, bob, cat, dan };
  }

  // The expected ranking is a function of the cast because ids and names are made at run time. It
  // lists the users from first to last with their scores.
  it.each<
    [string, Record<string, unknown>, (cast: Awaited<ReturnType<typeof rankingCast>>) => [NewUser, number][]]
  >([
    [
      'counts drops of June only',
      {
        score_type: 'poop_count',
        active_from: '2021-06-01 00:00:00.000',
        active_to: '2021-06-30 00:00:00.000',
      },
      // Ann 3 and Bob 3: Ann joined first. Cat and Dan 0, in the order they joined.
      ({ ann, bob, cat, dan }) => [
        [ann, 3],
        [bob, 3],
        [cat, 0],
        [dan, 0],
      ],
    ],
    [
      'counts every drop of a league without dates',
      { score_type: 'poop_count' },
      ({ ann, bob, cat, dan }) => [
        [ann, 4],
        [bob, 4],
        [cat, 0],
        [dan, 0],
      ],
    ],
    [
      'sums whole miles of June, rounded down',
      { score_type: 'distance', active_from: '2021-06-01', active_to: '2021-06-30' },
      // Ann 3° = 207.28 → 207; Bob 20° → 20.5° → 21° = 1° = 69.09 → 69.
      ({ ann, bob, cat, dan }) => [
        [ann, 207],
        [bob, 69],
        [cat, 0],
        [dan, 0],
      ],
    ],
    [
      'sums whole miles of all time',
      { score_type: 'distance' },
      // Bob 20 → 20.5 → 21 → 40 = 20° = 1381.87 → 1381; Ann 10 → 0 → 1 → 3 = 13° = 898.21 → 898.
      ({ ann, bob, cat, dan }) => [
        [bob, 1381],
        [ann, 898],
        [cat, 0],
        [dan, 0],
      ],
    ],
  ])('%s', async (_, fields, expected) => {
    const app = await buildTestApp(database);
    const cast = await rankingCast(app, fields);

    // Dan asks because he is last in each of the cases, having no drops and having joined after
    // Cat, who also scores 0. That is why his rank can be a fixed 4 below.
    const root = await getLeague(app, cast.dan, cast.league.id);

    // Ranks come from the position alone, so members with equal scores still get different
    // numbers.
    expect(root.participants).toEqual(
      expected(cast).map(([user, count], index) => ({
        rank: index + 1,
        username: user.username,
        avatar: user === cast.cat ? 'https://cdn.example/cat.png' : null,
        count,
        user_id: user.id,
      })),
    );
    expect(root.league.current_user_rank).toBe(4);
    const listed = (await send(app, cast.bob.token, 'GET', '/api/v1/leagues')).json() as {
      leagues: League[];
    };
    // The list has to agree with the league's own ranking. Bob is first for the distance of all
    // time and second in the other cases; were he missing from the expected list, this would be 0,
    // a rank that does not exist.
    expect(listed.leagues.find((league) => league.id === cast.league.id)?.current_user_rank).toBe(
      expected(cast).findIndex(([user]) => user === cast.bob) + 1,
    );
  });

  it('keeps a blocked member in the ranking, and leaves out accounts waiting for deletion', async () => {
    const app = await buildTestApp(database);
    const { league, ann, bob, cat, dan } = await rankingCast(app, { score_type: 'poop_count' });
    // The block is between Dan, who asks below, and Bob. Bob must still be shown, since leaving
    // him out would shift the ranks for Dan alone.
    await block(database, dan.id, bob.id);
    await requestDeletion(database, ann.id);

    const root = await getLeague(app, dan, league.id);

    expect(root.participants.map((participant) => participant.user_id)).toEqual([bob.id, cat.id, dan.id]);
    // Ann waits for deletion: Bob, who joined after her, owns the league now.
    expect(root.league).toMatchObject({ username: bob.username, participants: 3 });
  });
});

describe('deleted accounts', () => {
  it('take their memberships and bans with them when purged', async () => {
    const app = await buildTestApp(database);
    const { league, owner, member, banned } = await leagueCast(app, { is_public: true });
    // The time is written straight into the table, far enough back for the purge below to take
    // these accounts without any waiting.
    const longAgo = new Date(Date.now() - 400 * 24 * 60 * 60 * 1000).toISOString();
    // One account holds a membership and the other a ban, so the purge has both kinds of rows to
    // clear away.
    for (const user of [owner, banned]) {
      await database.handle.db
        .updateTable('users')
        .set({ deletion_requested_at: longAgo })
        .where('id', '=', user.id)
        .execute();
    }

    await purgeDeletedAccounts(database.handle.db, new Date());

    expect(await memberIds(league.id)).toEqual([member.id]);
    const bans = await database.handle.db
      .selectFrom('league_bans')
      .selectAll()
      .where('league_id', '=', league.id)
      .execute();
    expect(bans).toEqual([]);
    // The purged account owned the league, so ownership must have passed to the member who is
    // left.
    expect((await getLeague(app, member, league.id)).league.username).toBe(member.username);
  });

  it('leave a league whose every member waits for deletion unseen, even by its code', async () => {
    const app = await buildTestApp(database);
    const [owner, other] = (await users(app, 2)) as [NewUser, NewUser];
    const league = await newLeague(app, owner, { is_public: true });
    // The owner is the only member, so the league now has nobody in it who is not waiting for
    // deletion.
    await requestDeletion(database, owner.id);

    const joinable = (await send(app, other.token, 'GET', '/api/v1/leagues/joinable')).json() as {
      leagues: League[];
    };
    expect(joinable.leagues.map((offered) => offered.id)).not.toContain(league.id);
    const byCode = await send(app, other.token, 'POST', '/api/v1/leagues/join_by_code', {
      join_code: league.join_code,
    });
    // The code is right and the league is public, yet both ways of joining answer as if it did not
    // exist.
    expect(byCode.statusCode).toBe(404);
    expect((await joinById(app, other, league)).statusCode).toBe(404);

    // Once purged, the league has no members left and goes too; other leagues stay.
    const kept = await newLeague(app, other, { is_public: true });
    const longAgo = new Date(Date.now() - 400 * 24 * 60 * 60 * 1000).toISOString();
    // Replaces the recent request time with one 400 days ago, so that the purge considers the
    // account due.
    await database.handle.db
      .updateTable('users')
      .set({ deletion_requested_at: longAgo })
      .where('id', '=', owner.id)
      .execute();
    await purgeDeletedAccounts(database.handle.db, new Date());
    const left = await database.handle.db
      .selectFrom('leagues')
      .select('id')
      .where('id', 'in', [league.id, kept.id])
      .execute();
    // The second league still has a member and must survive, which shows that the clean-up takes
    // the emptied league and not others.
    expect(left.map((row) => row.id)).toEqual([kept.id]);
  });
});

it('describes the league endpoints in the OpenAPI document', async () => {
  const app = await buildTestApp(database);
  const { paths } = (await app.inject({ method: 'GET', url: '/api/openapi.json' })).json() as {
    paths: Record<string, Record<string, { responses: Record<string, unknown> }>>;
  };
  // Further paths and any order are allowed; the test fails only when one of these is missing.
  // Parameters appear in braces, as OpenAPI writes them.
  expect(Object.keys(paths)).toEqual(
    expect.arrayContaining([
      '/api/v1/leagues',
      '/api/v1/leagues/joinable',
      '/api/v1/leagues/{id}',
      '/api/v1/leagues/join_by_code',
      '/api/v1/leagues/{id}/join',
      '/api/v1/leagues/{id}/leave',
      '/api/v1/leagues/{id}/remove_user',
      '/api/v1/leagues/{id}/comments',
    ]),
  );
  // The optional steps turn a missing path or response list into an empty array, so the test ends
  // in a readable failure and not in a TypeError.
  expect(Object.keys(paths['/api/v1/leagues']?.post?.responses ?? {})).toContain('201');
});
