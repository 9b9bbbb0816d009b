/*
 * Pins down how the league and league comment calls talk to the server: the requests sent, the
 * statuses accepted, and how answers become beans and are written back. Builders make complete
 * JSON records in which a test overrides single fields, and the parsed leagueRoot serves several
 * groups as the expected result. Most checks run from tables of calls against one scripted server,
 * which is given its replies through serve before the call is made. Separate groups cover
 * createLeague, which throws on a refusal where its neighbours return a value, and the fetches
 * that read an answer whatever its status.
 */
import { describe, expect, it } from 'vitest';
import { FormatError, type JsonObject } from '../src/api/models/json';
import {
  LeagueBean,
  LeagueRoot,
  LeaguesRoot,
  LeagueUpdateBean,
  ParticipantBean,
} from '../src/api/models/league';
import { LeagueComment, LeagueCommentRoot, LeagueComments } from '../src/api/models/league_comments';
import { addLeagueComment, fetchLeagueComments } from '../src/api/repositories/league_comments';
import {
  createLeague,
  CreateLeagueError,
  getJoinableLeagues,
  getJoinedLeagues,
  getLeague,
  joinLeagueByCode,
  joinLeagueById,
  leaveLeague,
  removeUser,
  updateLeague,
} from '../src/api/repositories/leagues';
import type { Api } from '../src/services/api';
import {
  collapseRetryWaits,
  itSendsTheRequests,
  JSON_ONLY,
  type RequestCase,
  useScriptedServer,
  WITH_BODY,
} from './repository_fixtures';
import { json, type Reply } from './scripted_peer';

const server = useScriptedServer();

/**
 * These are the keys a league is written with, in writing order. They serve both the expected
 * request bodies and the check of toJson, so a moved entry breaks both. One name differs from the
 * record the server sends: the count arrives as league_comments_count and leaves as
 * comments_count.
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
  'comments_count',
  'chat_enabled',
];

/**
 * Overrides are spread last and therefore win over the defaults. Passing undefined takes a value
 * away, and JSON.stringify then drops the key, whereas null is sent as null. Each call builds a
 * new object, so tests cannot disturb one another.
 */
const newLeagueJson = (fields: Record<string, unknown> = {}) => ({
  id: 5,
  username: 'ann',
  name: 'Office',
  created_at: '2024-05-01T12:30:00.000Z',
  is_public: false,
  participants: 3,
  active_from: '2024-06-01',
  active_to: '2024-06-30',
  join_code: 'K3Y9QZ',
  score_type: 'distance',
  current_user_rank: 2,
  league_comments_count: 14,
  chat_enabled: true,
  ...fields,
});

/**
 * The rank is part of the record and its type is checked on reading, but ParticipantBean does not
 * keep it. Expected beans and written records below therefore have no rank.
 */
const newParticipantJson = (fields: Record<string, unknown> = {}) => ({
  rank: 1,
  username: 'bob',
  avatar: 'https://q.example/b.png',
  count: 9,
  user_id: 8,
  ...fields,
});

const newLeagueCommentJson = (fields: Record<string, unknown> = {}) => ({
  id: 21,
  comment: 'who is winning?',
  created_at: '2024-05-02T08:00:00.000Z',
  username: 'bob',
  avatar: 'https://q.example/b.png',
  ...fields,
});

/**
 * The raw answer and its parsed form belong together: the server sends the first, and the calls
 * are expected to resolve to the second.
 */
const leagueAnswer = { league: newLeagueJson(), participants: [newParticipantJson()] };
const leagueRoot = LeagueRoot.fromMap(leagueAnswer);

/** A league as the creation form makes it: name, visibility, scoring and maybe dates. */
const newLeague = (fields: Partial<LeagueBean> = {}) =>
  new LeagueBean({ name: 'Office', isPublic: false, scoreType: 'poop_count', ...fields });

/**
 * Starts with every league key set to null and then overwrites the given ones. Overwriting keeps a
 * key's position, so the string follows LEAGUE_KEYS in whatever order the fields are passed. With
 * only a name given, the body still holds the other twelve keys as null.
 */
const sentLeague = (fields: Record<string, unknown>) =>
  JSON.stringify({ league: { ...Object.fromEntries(LEAGUE_KEYS.map((key) => [key, null])), ...fields } });

/**
 * Without an id, time or avatar, the message is sent with null under those three keys.
 */
const ownComment = new LeagueComment({ comment: 'hi all', username: 'ann' });

/** `createLeague` refuses the 200 that the request table answers with; only the request counts there. */
const createLeagueSending = (league: LeagueBean) => (api: Api) =>
  createLeague(api, league).catch((error: unknown) => {
    // Only the expected refusal is swallowed. A lost connection or a programming error still
    // rejects, so it cannot pass for a request that was sent correctly.
    if (!(error instanceof CreateLeagueError)) throw error;
  });

// Operation, call, method, path, content type, body.
// prettier-ignore
const REQUESTS: RequestCase[] = [
  ['getJoinedLeagues', (api) => getJoinedLeagues(api), 'GET', '/api/v1/leagues', undefined, ''],
  ['getJoinableLeagues', (api) => getJoinableLeagues(api), 'GET', '/api/v1/leagues/joinable', undefined, ''],
  ['getLeague', (api) => getLeague(api, 5), 'GET', '/api/v1/leagues/5', undefined, ''],
  ['createLeague', createLeagueSending(newLeague()), 'POST', '/api/v1/leagues', WITH_BODY,
    sentLeague({ name: 'Office', is_public: false, score_type: 'poop_count' })],
  ['createLeague', createLeagueSending(newLeague({
    isPublic: true, scoreType: 'distance', activeFrom: '2021-06-01 00:00:00.000',
    activeTo: '2021-06-30 00:00:00.000' })), 'POST', '/api/v1/leagues', WITH_BODY,
    sentLeague({ name: 'Office', is_public: true, active_from: '2021-06-01 00:00:00.000',
      active_to: '2021-06-30 00:00:00.000', score_type: 'distance' })],
  ['updateLeague', (api) => updateLeague(api, 5, new LeagueUpdateBean({
    chatEnabled: false, isPublic: true, name: 'Office 2' })), 'PUT', '/api/v1/leagues/5', WITH_BODY,
    '{"league":{"chat_enabled":false,"is_public":true,"name":"Office 2"}}'],
  ['updateLeague', (api) => updateLeague(api, 5, new LeagueUpdateBean({ name: 'Office 2' })), 'PUT',
    '/api/v1/leagues/5', WITH_BODY, '{"league":{"chat_enabled":null,"is_public":null,"name":"Office 2"}}'],
  ['joinLeagueByCode', (api) => joinLeagueByCode(api, 'K3Y9QZ'), 'POST', '/api/v1/leagues/join_by_code',
    WITH_BODY, '{"join_code":"K3Y9QZ"}'],
  ['joinLeagueByCode', (api) => joinLeagueByCode(api, 'a&b/"c"#?'), 'POST', '/api/v1/leagues/join_by_code',
    WITH_BODY, '{"join_code":"a&b/\\"c\\"#?"}'],
  ['joinLeagueById', (api) => joinLeagueById(api, 5), 'POST', '/api/v1/leagues/5/join', WITH_BODY, '{}'],
  ['leaveLeague', (api) => leaveLeague(api, 5), 'DELETE', '/api/v1/leagues/5/leave', JSON_ONLY, ''],
  ['removeUser', (api) => removeUser(api, 5, 8), 'POST', '/api/v1/leagues/5/remove_user', WITH_BODY,
    '{"ban_from_league":true,"user_id":8}'],
  ['fetchLeagueComments', (api) => fetchLeagueComments(api, 5), 'GET', '/api/v1/leagues/5/comments',
    JSON_ONLY, ''],
  ['addLeagueComment', (api) => addLeagueComment(api, 5, ownComment), 'POST', '/api/v1/leagues/5/comments',
    WITH_BODY, '{"comment":{"id":null,"comment":"hi all","created_at":null,"username":"ann","avatar":null}}'],
];

describe('requests', () => {
  // Bodies in the table are literal strings. Settings left out of an update are written as null
  // rather than omitted, so a bare rename still sends chat_enabled and is_public. A join code
  // travels inside the JSON body, where its quotes get a backslash while "&", "/", "#" and "?"
  // stay as they are. The GET and DELETE rows expect an empty body.
  itSendsTheRequests(server, REQUESTS);

  // An id that is not a number slips past the types when it comes from a push message or a link.
  const hostile = '5/leave?user_id=8#x' as unknown as number;
  // Percent-encoding turns "/" into %2F, "?" into %3F, "=" into %3D and "#" into %23. Without it,
  // getLeague would ask for /api/v1/leagues/5/leave with a query, which is the path of another
  // operation.
  const escaped = '/api/v1/leagues/5%2Fleave%3Fuser_id%3D8%23x';

  // Operation, call, what follows the league in the path.
  // prettier-ignore
  it.each([
    ['getLeague', (api: Api) => getLeague(api, hostile), ''],
    ['updateLeague', (api: Api) => updateLeague(api, hostile, new LeagueUpdateBean()), ''],
    ['joinLeagueById', (api: Api) => joinLeagueById(api, hostile), '/join'],
    ['leaveLeague', (api: Api) => leaveLeague(api, hostile), '/leave'],
    ['removeUser', (api: Api) => removeUser(api, hostile, 8), '/remove_user'],
    ['fetchLeagueComments', (api: Api) => fetchLeagueComments(api, hostile), '/comments'],
    ['addLeagueComment', (api: Api) => addLeagueComment(api, hostile, ownComment), '/comments'],
  ])('%s keeps an id holding "/", "?" and "#" inside its one path segment', async (_, call, action) => {
    // An empty object is readable for each call in this table, so none of them rejects before its
    // path can be checked.
    const api = await server.serve(json(200, {}));
    await call(api);
    const path = server.seen.path;
    expect(path).toBe(escaped + action);
    // The host is there because URL needs an absolute address. An empty search and hash show that
    // no part of the id was taken for a query or a fragment.
    const url = new URL(path, 'http://x');
    expect([url.search, url.hash]).toEqual(['', '']);
    // Splitting at "/" gives an empty string, "api", "v1" and "leagues" first, so index 4 is the
    // id. Decoding it must return the whole original text.
    expect(decodeURIComponent(url.pathname.split('/')[4]!)).toBe(hostile);
  });
});

// Operation, call, accepted status, its answer's body, result; another status and its failure value.
// prettier-ignore
const STATUS_RULES: [string, RequestCase[1], number, unknown, unknown, number, unknown][] = [
  ['updateLeague', (api) => updateLeague(api, 5, new LeagueUpdateBean({ name: 'x' })), 200, leagueAnswer,
    leagueRoot, 201, undefined],
  ['joinLeagueByCode', (api) => joinLeagueByCode(api, 'K3Y9QZ'), 200, leagueAnswer, leagueRoot, 404,
    undefined],
  ['joinLeagueById', (api) => joinLeagueById(api, 5), 200, leagueAnswer, leagueRoot, 201, undefined],
  ['leaveLeague', (api) => leaveLeague(api, 5), 200, {}, true, 204, false],
  ['removeUser', (api) => removeUser(api, 5, 8), 200, {}, true, 403, undefined],
  ['removeUser', (api) => removeUser(api, 5, 8), 200, {}, true, 204, undefined],
  ['fetchLeagueComments', (api) => fetchLeagueComments(api, 5), 200,
    { league_comments: [newLeagueCommentJson()] },
    new LeagueComments([LeagueComment.fromMap(newLeagueCommentJson())]), 404, undefined],
  ['addLeagueComment', (api) => addLeagueComment(api, 5, ownComment), 200,
    { league_comment: newLeagueCommentJson() },
    new LeagueCommentRoot(LeagueComment.fromMap(newLeagueCommentJson())), 201, undefined],
];

// Exactly one status counts as success for each of these calls, and other 2xx codes are refusals
// too: updateLeague rejects 201 and leaveLeague rejects 204. A refusal shows up as undefined,
// except for leaveLeague, which answers false.
describe('status rules', () => {
  it.each(STATUS_RULES)(
    '%s gives its result on %i only',
    async (_, call, accepted, body, result, other, failure) => {
      // Both replies carry the same body, so only the status can explain the different results.
      // The first call takes the accepted status and the second call the other one.
      const api = await server.serve(json(accepted, body), json(other, body));
      await expect(call(api)).resolves.toEqual(result);
      // Here toBe keeps false and undefined apart, which matters because leaveLeague and
      // removeUser fail with different values.
      await expect(call(api)).resolves.toBe(failure);
    },
  );

  // Operation, call, refusing status and its reason phrase.
  // prettier-ignore
  it.each([
    ['updateLeague', (api: Api) => updateLeague(api, 5, new LeagueUpdateBean()), 403, 'Forbidden'],
    ['joinLeagueByCode', (api: Api) => joinLeagueByCode(api, 'nope'), 404, 'No Such League'],
    ['joinLeagueById', (api: Api) => joinLeagueById(api, 5), 422, 'Unprocessable Entity'],
    ['removeUser', (api: Api) => removeUser(api, 5, 8), 403, 'Not The Owner'],
    ['fetchLeagueComments', (api: Api) => fetchLeagueComments(api, 5), 404, 'Not Found'],
    ['addLeagueComment', (api: Api) => addLeagueComment(api, 5, ownComment), 201, 'Created'],
  ])('%s logs its failure event with the reason phrase', async (name, call, status, reason) => {
    // The body is a valid league in every row, so the logged phrase has to come from the status
    // line. Phrases such as "No Such League" are not the standard ones for their codes, which
    // rules out a lookup by number.
    const api = await server.serve(json(status, leagueAnswer, reason));
    await expect(call(api)).resolves.toBeUndefined();
    // Comparing the whole list also proves that the event is logged once, under the name of the
    // operation.
    expect(server.fakes.analytics.events).toEqual([{ name, params: { reasonPhrase: reason } }]);
  });

  it.each([
    ['leaveLeague', (api: Api) => leaveLeague(api, 5), false],
    ['getJoinedLeagues', (api: Api) => getJoinedLeagues(api), new LeaguesRoot([])],
    ['getJoinableLeagues', (api: Api) => getJoinableLeagues(api), new LeaguesRoot([])],
    ['getLeague', (api: Api) => getLeague(api, 5), new LeagueRoot(undefined, [])],
  ])('%s logs no failure event on a refusal', async (_, call, result) => {
    // leaveLeague does check the status but stays silent about a refusal. The three fetches read
    // the error object as data: it has neither "leagues" nor "league", so they end up with an
    // empty list or a root without a league.
    const api = await server.serve(json(500, { error: 'boom' }, 'Internal Server Error'));
    await expect(call(api)).resolves.toEqual(result);
    expect(server.fakes.analytics.events).toEqual([]);
  });
});

// This call stands apart from the others in two ways: it accepts 201 instead of 200, and it
// reports a refusal by throwing, with the server's explanation in the error's reason when there is
// one.
describe('createLeague', () => {
  it('gives the new league with its ranking on 201', async () => {
    const api = await server.serve(json(201, leagueAnswer, 'Created'));
    await expect(createLeague(api, newLeague())).resolves.toEqual(leagueRoot);
    expect(server.fakes.analytics.events).toEqual([]);
  });

  it.each([
    [json(200, leagueAnswer, 'OK'), 'OK'],
    [json(422, { errors: ['name taken'] }, 'Unprocessable Entity'), 'Unprocessable Entity'],
    [
      { status: 500, reason: 'Server Broke', body: '<html>oops</html>', contentType: 'text/html' },
      'Server Broke',
    ],
  ] as [Reply, string][])(
    'fails on %o after logging "createLeague" with the reason phrase',
    async (reply, reason) => {
      const api = await server.serve(reply);
      // The promise is kept and awaited twice so that both checks look at one request. A second
      // call would need another reply and would log a second event.
      const failure = createLeague(api, newLeague());
      await expect(failure).rejects.toThrow(CreateLeagueError);
      await expect(failure).rejects.toThrow(`Create league request failed: ${reason}`);
      // A 200 is refused here even with a complete league in its body, and it is logged like the
      // error statuses.
      expect(server.fakes.analytics.events).toEqual([
        { name: 'createLeague', params: { reasonPhrase: reason } },
      ]);
    },
  );

  it.each([
    [
      'a JSON error text',
      json(422, { error: 'Name is too long' }, 'Unprocessable Entity'),
      'Name is too long',
    ],
    ['an empty error text', json(422, { error: '' }, 'Unprocessable Entity'), undefined],
    ['an error that is no text', json(422, { error: 7 }, 'Unprocessable Entity'), undefined],
    [
      'a page that is no JSON',
      { status: 500, reason: 'Server Broke', body: '<html>{"error":"x"}</html>', contentType: 'text/html' },
      undefined,
    ],
  ] as [string, Reply, string | undefined][])('keeps the reason of %s', async (_, reply, reason) => {
    const api = await server.serve(reply);
    // Turning the rejection into a value lets the test look at its fields. If the call succeeded
    // by mistake, the returned league would fail the instance check that follows.
    const error: unknown = await createLeague(api, newLeague()).catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(CreateLeagueError);
    // A reason is kept only when the body is JSON and its "error" is a string with content. The
    // HTML page contains {"error":"x"} in its text and must still give undefined, and failing to
    // parse it must not replace the CreateLeagueError with a SyntaxError.
    expect((error as CreateLeagueError).reason).toBe(reason);
  });

  it('refuses a 503 that outlasts the retries like any other status', async () => {
    collapseRetryWaits();
    const busy = json(503, {}, 'Service Unavailable');
    // One createLeague uses up all four replies: the first try and three repeats. The last 503
    // then goes through the ordinary refusal path, with its reason phrase in the message.
    const api = await server.serve(busy, busy, busy, busy);
    await expect(createLeague(api, newLeague())).rejects.toThrow(
      new CreateLeagueError('Create league request failed: Service Unavailable'),
    );
    expect(server.requests).toHaveLength(4);
  });

  it('passes on a lost connection as it is, logging nothing', async () => {
    collapseRetryWaits();
    // Each of the four tries loses its connection, so no status ever arrives to be judged.
    const api = await server.serve('drop', 'drop', 'drop', 'drop');
    const failure = createLeague(api, newLeague());
    // fetch reports a network failure as a TypeError. It must come through unwrapped so that a
    // caller can tell being offline from being refused, and without a response there is no reason
    // phrase to log.
    await expect(failure).rejects.toThrow(TypeError);
    await expect(failure).rejects.not.toThrow(CreateLeagueError);
    expect(server.fakes.analytics.events).toEqual([]);
  });
});

// Status plays no part for these three calls, only the shape of the body does. An object without
// the expected key gives an empty root, so a 404 with an error text reads as no leagues, while a
// body of JSON null gives undefined.
describe('the fetches that check no status', () => {
  // Operation, call, answer, what it reads as.
  // prettier-ignore
  it.each([
    ['getJoinedLeagues', (api: Api) => getJoinedLeagues(api), json(200, { leagues: [newLeagueJson()] }),
      new LeaguesRoot([LeagueBean.fromMap(newLeagueJson())])],
    ['getJoinedLeagues', (api: Api) => getJoinedLeagues(api), json(200, {}), new LeaguesRoot([])],
    ['getJoinedLeagues', (api: Api) => getJoinedLeagues(api), json(200, { leagues: null }), new LeaguesRoot([])],
    ['getJoinableLeagues', (api: Api) => getJoinableLeagues(api), json(404, { error: 'Not Found' }),
      new LeaguesRoot([])],
    ['getLeague', (api: Api) => getLeague(api, 5), json(201, leagueAnswer), leagueRoot],
    ['getLeague', (api: Api) => getLeague(api, 5), json(200, { league: newLeagueJson() }),
      new LeagueRoot(LeagueBean.fromMap(newLeagueJson()), [])],
    ['getLeague', (api: Api) => getLeague(api, 5), json(403, { error: 'Forbidden' }),
      new LeagueRoot(undefined, [])],
    ['getJoinedLeagues', (api: Api) => getJoinedLeagues(api), json(200, null), undefined],
    ['getJoinableLeagues', (api: Api) => getJoinableLeagues(api), json(500, null), undefined],
    ['getLeague', (api: Api) => getLeague(api, 5), json(404, null), undefined],
  ])('%s reads %o as %o', async (_, call, reply, result) => {
    const api = await server.serve(reply);
    // toEqual ignores properties that are undefined, so a root without a league matches whether
    // the property is unset or missing.
    await expect(call(api)).resolves.toEqual(result);
  });
});

describe('reading records', () => {
  it('reads every key of a league, and writes the message count back as "comments_count"', () => {
    const json = newLeagueJson();
    const league = LeagueBean.fromMap(json);
    expect(league).toEqual(
      new LeagueBean({
        id: 5,
        username: 'ann',
        name: 'Office',
        createdAt: '2024-05-01T12:30:00.000Z',
        isPublic: false,
        participants: 3,
        activeFrom: '2024-06-01',
        activeTo: '2024-06-30',
        joinCode: 'K3Y9QZ',
        scoreType: 'distance',
        currentUserRank: 2,
        commentsCount: 14,
        chatEnabled: true,
      }),
    );
    // The count is taken out of the sent record because it is written under another key: 14
    // arrives as league_comments_count and must leave as comments_count. The remaining keys keep
    // their names.
    const { league_comments_count: count, ...rest } = json;
    // Comparing entries as an array makes the key order part of the check, which toEqual on plain
    // objects would ignore.
    expect(Object.entries(league.toJson())).toEqual(
      LEAGUE_KEYS.map((key) => [key, key === 'comments_count' ? count : (rest as JsonObject)[key]]),
    );
  });

  it('reads the message count from "league_comments_count" alone', () => {
    // The 9 under comments_count must not be picked up. It follows that toJson and fromMap are not
    // exact opposites for a league: reading a written bean again gives no message count.
    const league = LeagueBean.fromMap(newLeagueJson({ league_comments_count: undefined, comments_count: 9 }));
    expect(league.commentsCount).toBeUndefined();
  });

  it('gives none for a missing key and for a JSON null alike, and writes both as null', () => {
    const league = LeagueBean.fromMap({ name: 'Office', active_from: null, current_user_rank: null });
    expect(league).toEqual(new LeagueBean({ name: 'Office' }));
    // Filtering out the nulls leaves the name alone, so null values from the server and keys it
    // never sent are written the same way.
    expect(Object.entries(league.toJson()).filter(([, value]) => value !== null)).toEqual([
      ['name', 'Office'],
    ]);
    // Even a bean without any values writes the full set of keys, in order.
    expect(Object.keys(new LeagueBean().toJson())).toEqual(LEAGUE_KEYS);
    // A null list becomes an empty one, so code that walks the participants needs no check for
    // undefined, but the league itself may be missing.
    expect(LeagueRoot.fromMap({ league: null, participants: null })).toEqual(new LeagueRoot(undefined, []));
    expect(LeagueCommentRoot.fromMap({}).leagueComment).toBeUndefined();
  });

  it('keeps the ranking in the order sent, whatever the ranks say', async () => {
    // Ranks 3, 1 and null with counts 2, 7 and 40 are out of rank order and also not sorted by
    // highest count, so sorting by either would change the result. The second entry keeps the
    // builder's user_id of 8.
    const ranking = [
      newParticipantJson({ rank: 3, username: 'cid', count: 2, user_id: 9 }),
      newParticipantJson({ rank: 1, username: 'bob', count: 7 }),
      newParticipantJson({ rank: null, username: 'ann', avatar: null, count: 40, user_id: 7 }),
    ];
    const api = await server.serve(json(200, { league: newLeagueJson(), participants: ranking }));
    const root = await getLeague(api, 5);
    // The expected beans carry no rank, which shows that it is dropped on reading. The null avatar
    // of the last member reads as absent.
    expect(root?.participants).toEqual([
      new ParticipantBean({ username: 'cid', avatar: 'https://q.example/b.png', count: 2, userId: 9 }),
      new ParticipantBean({ username: 'bob', avatar: 'https://q.example/b.png', count: 7, userId: 8 }),
      new ParticipantBean({ username: 'ann', count: 40, userId: 7 }),
    ]);
  });

  it('keeps the chat messages oldest first, as sent', async () => {
    const messages = [
      newLeagueCommentJson({ id: 1 }),
      newLeagueCommentJson({ id: 3 }),
      newLeagueCommentJson({ id: 2 }),
    ];
    const api = await server.serve(json(200, { league_comments: messages }), json(200, {}));
    const comments = await fetchLeagueComments(api, 5);
    // The ids 1, 3, 2 would come out differently if the messages were sorted by id. All three
    // share one time, so the order sent is the only guide.
    expect(comments?.leagueComments.map((comment) => comment.id)).toEqual([1, 3, 2]);
    // An accepted answer without the key gives an empty chat, whereas undefined is what a refused
    // status gives. Callers can tell the two apart.
    await expect(fetchLeagueComments(api, 5)).resolves.toEqual(new LeagueComments([]));
  });

  // Operation, answer, what is wrong in it.
  // prettier-ignore
  it.each([
    ['getLeague', (api: Api) => getLeague(api, 5), { league: newLeagueJson({ participants: 1.5 }) },
      /"participants" should be an integer, got 1.5/],
    ['getLeague', (api: Api) => getLeague(api, 5), { participants: [newParticipantJson({ rank: '1' })] },
      /"rank" should be an integer/],
    ['getLeague', (api: Api) => getLeague(api, 5), { participants: [newParticipantJson({ rank: 2.5 })] },
      /"rank" should be an integer, got 2.5/],
    ['getLeague', (api: Api) => getLeague(api, 5), { participants: [newParticipantJson({ count: '9' })] },
      /"count" should be an integer/],
    ['getLeague', (api: Api) => getLeague(api, 5), { participants: {} }, /"participants" should be an array/],
    ['getJoinedLeagues', (api: Api) => getJoinedLeagues(api), { leagues: [newLeagueJson({ is_public: 'no' })] },
      /"is_public" should be a boolean/],
    ['getJoinableLeagues', (api: Api) => getJoinableLeagues(api), { leagues: [newLeagueJson({ id: '5' })] },
      /"id" should be an integer/],
    ['getJoinableLeagues', (api: Api) => getJoinableLeagues(api), { leagues: ['Office'] },
      /"leagues\[0\]" should be an object/],
    ['joinLeagueByCode', (api: Api) => joinLeagueByCode(api, 'K3Y9QZ'),
      { league: newLeagueJson({ league_comments_count: '14' }) }, /"league_comments_count" should be an integer/],
    ['updateLeague', (api: Api) => updateLeague(api, 5, new LeagueUpdateBean()),
      { league: newLeagueJson({ score_type: 1 }) }, /"score_type" should be a string/],
    ['fetchLeagueComments', (api: Api) => fetchLeagueComments(api, 5),
      { league_comments: [newLeagueCommentJson({ created_at: 5 })] }, /"created_at" should be a string/],
    ['addLeagueComment', (api: Api) => addLeagueComment(api, 5, ownComment), { league_comment: 'hi' },
      /"league_comment" should be an object/],
  ])('%s fails as a whole on %o', async (_, call, body, message) => {
    // Each answer comes with status 200, so the failure can only stem from reading the body. One
    // wrong field rejects the entire answer instead of skipping its record, even a rank that would
    // not have been kept.
    const api = await server.serve(json(200, body));
    const failure = call(api);
    await expect(failure).rejects.toThrow(FormatError);
    // The message names the JSON key at fault, and for a list element its position too: the text
    // "Office" in place of a league is reported as "leagues[0]".
    await expect(failure).rejects.toThrow(message);
    // Failure events belong to refused statuses. An accepted answer that cannot be read rejects
    // without logging one.
    expect(server.fakes.analytics.events).toEqual([]);
  });

  it.each([
    ['a list', json(200, []), FormatError],
    ['null where a status is checked', json(200, null), FormatError],
    ['not JSON', { status: 200, body: 'ok', contentType: 'text/plain' }, SyntaxError],
  ] as const)('ends with an error when the answer is %s', async (_, reply, kind) => {
    // The same reply is given twice, once for each call. A JSON null is an error for these two,
    // although the fetches that check no status turn it into undefined.
    const api = await server.serve(reply, reply);
    await expect(fetchLeagueComments(api, 5)).rejects.toThrow(kind);
    await expect(joinLeagueById(api, 5)).rejects.toThrow(kind);
  });

  it('ends the unchecked fetches with an error on an answer that is a list or not JSON', async () => {
    // The second reply has status 502 and a plain text body. getLeague parses it regardless of the
    // status, so the caller sees the SyntaxError of the JSON parser and not a refusal.
    const api = await server.serve(json(200, []), {
      status: 502,
      body: 'Bad gateway',
      contentType: 'text/plain',
    });
    await expect(getJoinedLeagues(api)).rejects.toThrow(FormatError);
    await expect(getLeague(api, 5)).rejects.toThrow(SyntaxError);
  });
});

describe('writing records', () => {
  it('writes a league answer back with its league and ranking, ranks left out', () => {
    // The ranking was read with rank 1, yet the written participant has four keys and no rank.
    expect(leagueRoot.toJson()).toEqual({
      league: LeagueBean.fromMap(newLeagueJson()).toJson(),
      participants: [{ username: 'bob', avatar: 'https://q.example/b.png', count: 9, user_id: 8 }],
    });
    // The comparison above does not look at key order, so the order is checked separately here.
    expect(Object.keys(leagueRoot.participants[0]!.toJson())).toEqual([
      'username',
      'avatar',
      'count',
      'user_id',
    ]);
  });

  it('writes a list of leagues under "leagues", in order', () => {
    // Id 2 stands before id 1, so sorting by id while reading or writing would be noticed.
    const root = LeaguesRoot.fromMap({ leagues: [newLeagueJson({ id: 2 }), newLeagueJson({ id: 1 })] });
    expect(root.toJson()).toEqual({
      leagues: [
        LeagueBean.fromMap(newLeagueJson({ id: 2 })).toJson(),
        LeagueBean.fromMap(newLeagueJson({ id: 1 })).toJson(),
      ],
    });
  });

  it('writes a chat message read from the server back with its five keys in order', () => {
    // A null avatar has to survive as a key with null, not disappear from the written message.
    const message = LeagueComment.fromMap(newLeagueCommentJson({ avatar: null }));
    expect(Object.entries(message.toJson())).toEqual([
      ['id', 21],
      ['comment', 'who is winning?'],
      ['created_at', '2024-05-02T08:00:00.000Z'],
      ['username', 'bob'],
      ['avatar', null],
    ]);
    expect(new LeagueCommentRoot(message).toJson()).toEqual({ league_comment: message.toJson() });
    expect(new LeagueComments([message]).toJson()).toEqual({ league_comments: [message.toJson()] });
    // Chat messages use the same keys in both directions, so what is written can be read back
    // without loss, unlike the message count of a league.
    expect(LeagueComments.fromMap(new LeagueComments([message]).toJson())).toEqual(
      new LeagueComments([message]),
    );
  });

  it('writes the three settings of an update in their order', () => {
    // The values are passed in the reverse of the expected order, so the order must come from
    // toJson and not from the caller. The literal update bodies in the request table depend on it.
    const update = new LeagueUpdateBean({ name: 'Office', isPublic: false, chatEnabled: true });
    expect(Object.entries(update.toJson())).toEqual([
      ['chat_enabled', true],
      ['is_public', false],
      ['name', 'Office'],
    ]);
  });
});
