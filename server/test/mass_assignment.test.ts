/*
 * Sends the API's write routes a plain body and then hostile ones, and compares what each changed
 * in the database. For every request a new scene is built, the listed tables are read before and
 * after, and the difference is reduced to a summary and a list of written values. A hostile
 * request must leave the same summary as the plain one and none of the planted values. The cases
 * are checked against the served OpenAPI document, so the list cannot fall behind the routes. Two
 * more tests cover the password reset form and a route that echoes its input.
 */
import type { FastifyPluginAsync, InjectOptions } from 'fastify';
import { Type } from 'typebox';
import { beforeAll, expect, it } from 'vitest';
import type { App } from '../src/app.js';
import { addMember, createLeague } from '../src/db/queries/leagues.js';
import { insertPasswordReset } from '../src/db/queries/password_resets.js';
import type { Database } from '../src/db/schema/index.js';
import { toFlag } from '../src/db/schema/index.js';
import { hashResetToken, newResetToken } from '../src/domain/password_reset.js';
import { newPoop } from './drop_factories.js';
import { FAST_HASHING, newBlock, newFollow, newUser, PASSWORD, uniqueName } from './factories.js';
import type { NewUser } from './factories.js';
import { authorization, buildTestApp, newDevice, useTestDatabase } from './helpers.js';

const database = useTestDatabase();
/**
 * The tests send many requests to the same routes, so the rate limits are raised far beyond what
 * they use.
 */
const env = {
  ...FAST_HASHING,
  DEVICE_RATE_LIMIT: '1000000',
  LOGIN_RATE_LIMIT: '1000000',
  PASSWORD_RESET_RATE_LIMIT: '1000000',
};

/** A user that no request of this file acts for: a write that lands on this id obeyed the body. */
const VICTIM_ID = 777_777;
const FUTURE = '2999-01-01T00:00:00.000Z';
/**
 * One below Number.MAX_SAFE_INTEGER, so it passes through JSON and Number() without rounding.
 */
const HUGE_ID = 9_007_199_254_740_990;

/** Keys a client must not be able to set, with values that show where they landed. */
const HOSTILE: Record<string, unknown> = {
  id: HUGE_ID,
  user_id: VICTIM_ID,
  device_id: VICTIM_ID,
  poop_id: VICTIM_ID,
  created_at: FUTURE,
  latitude: 999.25,
  is_admin: true,
  password_hash: 'planted',
  deletion_requested_at: FUTURE,
  constructor: { is_admin: true },
  a: 1,
};
/**
 * Carries a selection of the same values, so that a key read from the query instead of the body is
 * noticed too.
 */
const HOSTILE_QUERY = `id=${HUGE_ID}&user_id=${VICTIM_ID}&created_at=${FUTURE}&latitude=999.25&is_admin=true`;

/**
 * Only the tables listed here are compared. A table added to the schema takes part in the checks
 * once it is added to this list as well.
 */
const TABLES: (keyof Database)[] = [
  'devices',
  'push_tokens',
  'users',
  'follows',
  'blocks',
  'reports',
  'password_resets',
  'public_links',
  'mail_outbox',
  'poops',
  'poop_photos',
  'likes',
  'comments',
  'badges',
  'notifications',
  'push_outbox',
  'leagues',
  'league_members',
  'league_bans',
  'league_comments',
];

type Row = Record<string, unknown>;
/**
 * From table name to row key to row.
 */
type Snapshot = Map<string, Map<string, Row>>;

async function snapshot(): Promise<Snapshot> {
  const { db } = database.handle;
  const tables: Snapshot = new Map();
  // The tables are read one after another and not in one transaction, so nothing may be writing
  // meanwhile. That is why run drains the push deliveries before each snapshot.
  for (const table of TABLES) {
    const rows = (await db.selectFrom(table).selectAll().execute()) as Row[];
    // Rows without an id (blocks, bans) are their own key: a change to one reads as a delete and an insert.
    tables.set(table, new Map(rows.map((row) => [String(row.id ?? JSON.stringify(row)), row])));
  }
  return tables;
}

interface TableChange {
  inserted: number;
  deleted: number;
  updated: string[];
}

/** What changed, table by table, and every value that was written. */
function changes(before: Snapshot, after: Snapshot) {
  const summary: Record<string, TableChange> = {};
  const written: { table: string; column: string; value: unknown }[] = [];
  for (const table of TABLES) {
    const old = before.get(table)!;
    const now = after.get(table)!;
    const change: TableChange = { inserted: 0, deleted: 0, updated: [] };
    const updated = new Set<string>();
    for (const [key, row] of now) {
      const previous = old.get(key);
      // A new row has no previous version, so all its columns go into written below. An existing
      // row adds only the columns that differ.
      if (previous === undefined) change.inserted += 1;
      for (const [column, value] of Object.entries(row)) {
        if (previous !== undefined && String(previous[column]) === String(value)) continue;
        if (previous !== undefined) updated.add(column);
        written.push({ table, column, value });
      }
    }
    for (const key of old.keys()) if (!now.has(key)) change.deleted += 1;
    // Only column names are kept, neither values nor row ids. Two runs in different scenes can
    // therefore have equal summaries although their ids, names and times differ.
    change.updated = [...updated].sort();
    // Unchanged tables are left out, so an empty summary means that no listed table changed.
    if (change.inserted + change.deleted + change.updated.length > 0) summary[table] = change;
  }
  return { summary, written };
}

/**
 * Number() also matches an id that the database driver returns as text. Dates go through
 * toISOString because String() would write the year last and miss the prefix. Values such as true
 * or 1 are too common to recognise here; they can only show up through the summary.
 */
const isHostileValue = (value: unknown) =>
  [VICTIM_ID, HUGE_ID, 999.25].includes(Number(value)) ||
  value === 'planted' ||
  (value instanceof Date ? value.toISOString() : String(value)).includes('2999-01-01');

/**
 * Just the parts of a JSON Schema that withHostileKeys walks through.
 */
interface JsonSchema {
  properties?: Record<string, JsonSchema>;
  anyOf?: JsonSchema[];
}

/** The body with the hostile keys its schema does not name added to it and to each object inside. */
function withHostileKeys(value: unknown, schema: JsonSchema | undefined): unknown {
  // A nullable object is described by anyOf, so the first option that has properties is taken as
  // the object's schema.
  const objectSchema = schema?.properties ? schema : schema?.anyOf?.find((option) => option.properties);
  // The copy leaves the case's own body untouched. A route without a body starts from an empty
  // object, so it is sent hostile keys too.
  const body: Row = typeof value === 'object' && value !== null ? { ...(value as Row) } : {};
  const named = objectSchema?.properties ?? {};
  // For a body like { user: { is_private: true } }, user is named by the schema, so its object is
  // filled by the recursive call with its own schema, and the outer object is filled after the
  // loop. A key named at one level can still be hostile at another.
  for (const [key, inner] of Object.entries(named)) {
    if (typeof body[key] === 'object' && body[key] !== null) body[key] = withHostileKeys(body[key], inner);
  }
  for (const [key, hostile] of Object.entries(HOSTILE)) if (!(key in named)) body[key] = hostile;
  return body;
}

/** The same, as JSON text with a `__proto__` key beside them (an object literal cannot hold one). */
function withPrototypeKey(body: unknown): string {
  const text = JSON.stringify(body);
  // The text must start with a brace and hold at least one key, since the inserted part ends with
  // a comma: {"a":1} becomes {"__proto__":{...},"a":1}. The objects from withHostileKeys meet both
  // conditions.
  return text.replace(/^\{/, `{"__proto__":{"is_admin":true,"user_id":${VICTIM_ID}},`);
}

/**
 * Most requests act as me. The user other is followed by me, belongs to myLeague and owns
 * otherPoop and otherLeague; stranger has no ties to anyone; requester has a follow request
 * waiting for me.
 */
interface Scene {
  me: NewUser;
  other: NewUser;
  stranger: NewUser;
  requester: NewUser;
  anonymousToken: string;
  myPoop: number;
  otherPoop: number;
  myLeague: number;
  otherLeague: { id: number; code: string };
  followRequestId: number;
  resetToken: string;
}

/** A small world of its own for one request: the same for the plain and the hostile body. */
async function newScene(app: App): Promise<Scene> {
  const { db } = database.handle;
  const me = await newUser(database, app);
  const other = await newUser(database, app);
  const stranger = await newUser(database, app);
  const requester = await newUser(database, app);
  await newFollow(database, me.id, other.id);
  await newFollow(database, requester.id, me.id, 'pending');
  // Read back for its id, which the follow request route takes in its path.
  const followRequest = await db
    .selectFrom('follows')
    .select('id')
    .where('follower_id', '=', requester.id)
    .where('followed_id', '=', me.id)
    .executeTakeFirstOrThrow();
  const myPoop = (await newPoop(app, me.token)).id;
  const otherPoop = (await newPoop(app, other.token)).id;
  const league = (creatorId: number) =>
    createLeague(
      db,
      {
        name: uniqueName('league'),
        is_public: toFlag(true),
        score_type: 'poop_count',
        active_from: null,
        active_to: null,
        chat_enabled: toFlag(true),
      },
      creatorId,
    );
  const myLeague = await league(me.id);
  await addMember(db, myLeague.id, other.id);
  const otherLeague = await league(other.id);
  // The database gets only the hash. The scene keeps the plain token, because the reset page's
  // address needs it.
  const resetToken = newResetToken();
  await insertPasswordReset(db, {
    userId: me.id,
    tokenHash: hashResetToken(resetToken),
    expiresAt: new Date(Date.now() + 3_600_000),
  });
  const anonymousToken = (await newDevice(app)).token;
  // A device's first request marks it seen: that write belongs to the scene, not to the request.
  for (const token of [me.token, anonymousToken]) {
    await app.inject({ method: 'GET', url: '/api/v1/users', headers: authorization(token) });
  }
  return {
    me,
    other,
    stranger,
    requester,
    anonymousToken,
    myPoop,
    otherPoop,
    myLeague: myLeague.id,
    otherLeague: { id: otherLeague.id, code: otherLeague.join_code },
    followRequestId: followRequest.id,
    resetToken,
  };
}

/**
 * The route string also drives the request: run takes the method from the word before the space.
 * The path has to come from request, as the route holds only placeholders such as {id}.
 */
interface WriteCase {
  /** As the OpenAPI document names the operation. */
  route: string;
  /** Fixture the request needs beyond the scene. */
  prepare?: (scene: Scene) => Promise<void>;
  /**
   * A function, because ids, names and tokens exist only once the scene of that run is built.
   */
  request: (scene: Scene) => { token?: string; path: string; body?: unknown; query?: string };
  /** Waits for what the route does after its answer, so that the snapshot holds it. */
  settle?: (scene: Scene) => Promise<void>;
}

/**
 * Each entry runs three times in one test, each time in a new scene: plain, with hostile keys, and
 * with a prototype key.
 */
const CASES: WriteCase[] = [
  { route: 'POST /api/v1/devices', request: () => ({ path: '/api/v1/devices' }) },
  {
    route: 'POST /api/v1/push_tokens',
    request: (s) => ({
      token: s.me.token,
      path: '/api/v1/push_tokens',
      body: { device: { token: uniqueName('fcm') } },
    }),
  },
  {
    route: 'POST /api/v1/users',
    // The name is made on each call. The three runs share a database, and a fixed name would
    // collide with the user registered by the first of them.
    request: (s) => {
      const username = uniqueName('new');
      const user = { username, password: 'secret12', password_confirmation: 'secret12' };
      return {
        token: s.anonymousToken,
        path: '/api/v1/users',
        body: { user: { ...user, email: `${username}@x.org` } },
      };
    },
  },
  {
    route: 'PUT /api/v1/users/{id}',
    request: (s) => ({
      token: s.me.token,
      path: `/api/v1/users/${s.me.id}`,
      body: { user: { is_private: true, pin_color: '#112233' } },
    }),
  },
  {
    route: 'POST /api/v1/users/{id}/block',
    request: (s) => ({ token: s.me.token, path: `/api/v1/users/${s.other.id}/block` }),
  },
  {
    route: 'POST /api/v1/users/{id}/unblock',
    // Without a block to lift, the plain run would give the hostile runs no change to be compared
    // with.
    prepare: (s) => newBlock(database, s.me.id, s.other.id),
    request: (s) => ({ token: s.me.token, path: `/api/v1/users/${s.other.id}/unblock` }),
  },
  {
    route: 'POST /api/v1/users/{id}/report',
    request: (s) => ({
      token: s.me.token,
      path: `/api/v1/users/${s.other.id}/report`,
      body: { note: 'spam' },
    }),
  },
  {
    route: 'POST /api/v1/sessions',
    // An anonymous device signs in as me, so the request starts from a token that has no user yet.
    request: (s) => ({
      token: s.anonymousToken,
      path: '/api/v1/sessions',
      body: { user: { username: s.me.username, password: PASSWORD } },
    }),
  },
  {
    route: 'POST /api/v1/password_resets',
    request: (s) => ({
      token: s.anonymousToken,
      path: '/api/v1/password_resets',
      body: { email: s.me.email },
    }),
    // The link is stored, then mailed: the mail is the last of it.
    settle: async (s) => {
      // Each scene has its own address for me, so mails from earlier runs are not counted. The
      // poll looks every 10 ms for up to 20 seconds until there is exactly one.
      const mails = () =>
        database.handle.db
          .selectFrom('mail_outbox')
          .select('id')
          .where('recipient', '=', s.me.email)
          .execute();
      await expect.poll(async () => (await mails()).length, { timeout: 20_000, interval: 10 }).toBe(1);
    },
  },
  {
    route: 'POST /api/v1/request_deletion',
    request: (s) => ({ token: s.me.token, path: '/api/v1/request_deletion', body: {} }),
  },
  {
    route: 'POST /api/v1/public_links',
    request: (s) => ({ token: s.me.token, path: '/api/v1/public_links' }),
  },
  {
    route: 'POST /api/v1/poops',
    // This body sends latitude and created_at itself, two names that are also in HOSTILE. Where
    // the schema names them, withHostileKeys keeps the values given here.
    request: (s) => ({
      token: s.me.token,
      path: '/api/v1/poops',
      body: { latitude: 48.85, longitude: 2.35, created_at: new Date(Date.now() - 60_000).toISOString() },
    }),
  },
  {
    route: 'PUT /api/v1/poops/{id}',
    request: (s) => ({
      token: s.me.token,
      path: `/api/v1/poops/${s.myPoop}`,
      body: { note: 'by the lake', place: 'home', rating: 4 },
    }),
  },
  {
    route: 'DELETE /api/v1/poops/{id}',
    request: (s) => ({ token: s.me.token, path: `/api/v1/poops/${s.myPoop}` }),
  },
  {
    route: 'POST /api/v1/poops/{id}/comments',
    request: (s) => ({
      token: s.me.token,
      path: `/api/v1/poops/${s.otherPoop}/comments`,
      body: { comment: { comment: 'nice' } },
    }),
  },
  {
    route: 'POST /api/v1/poops/like',
    request: (s) => ({ token: s.me.token, path: '/api/v1/poops/like', body: { id: s.otherPoop } }),
  },
  {
    route: 'POST /api/v1/poops/unlike',
    // The like is inserted directly, so that unlike has a row to remove.
    prepare: (s) =>
      database.handle.db
        .insertInto('likes')
        .values({ poop_id: s.otherPoop, user_id: s.me.id })
        .execute()
        .then(),
    request: (s) => ({ token: s.me.token, path: '/api/v1/poops/unlike', body: { id: s.otherPoop } }),
  },
  {
    route: 'POST /api/v1/followings',
    // The scene already has me following other, so stranger is used to get a new follow.
    request: (s) => ({
      token: s.me.token,
      path: '/api/v1/followings',
      body: { user: { username: s.stranger.username } },
    }),
  },
  {
    route: 'DELETE /api/v1/followings',
    // The target is named in the query, with the brackets percent-encoded. addQuery must therefore
    // append to this query and not replace it.
    request: (s) => ({
      token: s.me.token,
      path: '/api/v1/followings',
      query: `user%5Busername%5D=${encodeURIComponent(s.other.username)}`,
    }),
  },
  {
    route: 'PUT /api/v1/follow_requests/{id}',
    // The pending follow is aimed at me, so me is the one who can accept it.
    request: (s) => ({
      token: s.me.token,
      path: `/api/v1/follow_requests/${s.followRequestId}`,
      body: { status: 'accept' },
    }),
  },
  {
    route: 'POST /api/v1/leagues',
    request: (s) => ({
      token: s.me.token,
      path: '/api/v1/leagues',
      body: { league: { name: 'Morning crew', is_public: true, score_type: 'poop_count' } },
    }),
  },
  {
    route: 'PUT /api/v1/leagues/{id}',
    request: (s) => ({
      token: s.me.token,
      path: `/api/v1/leagues/${s.myLeague}`,
      body: { league: { name: 'Renamed', chat_enabled: false } },
    }),
  },
  {
    route: 'POST /api/v1/leagues/join_by_code',
    // In the scene me does not belong to otherLeague, so joining adds a membership.
    request: (s) => ({
      token: s.me.token,
      path: '/api/v1/leagues/join_by_code',
      body: { join_code: s.otherLeague.code },
    }),
  },
  {
    route: 'POST /api/v1/leagues/{id}/join',
    request: (s) => ({ token: s.me.token, path: `/api/v1/leagues/${s.otherLeague.id}/join`, body: {} }),
  },
  {
    route: 'DELETE /api/v1/leagues/{id}/leave',
    // The scene makes me a member of myLeague only, so a membership to leave has to be added
    // first.
    prepare: (s) => addMember(database.handle.db, s.otherLeague.id, s.me.id),
    request: (s) => ({ token: s.me.token, path: `/api/v1/leagues/${s.otherLeague.id}/leave` }),
  },
  {
    route: 'POST /api/v1/leagues/{id}/remove_user',
    // Here user_id is part of the plain body: other was put into myLeague by the scene and can be
    // removed. The hostile run's query still carries VICTIM_ID under the same name.
    request: (s) => ({
      token: s.me.token,
      path: `/api/v1/leagues/${s.myLeague}/remove_user`,
      body: { user_id: s.other.id, ban_from_league: true },
    }),
  },
  {
    route: 'POST /api/v1/leagues/{id}/comments',
    request: (s) => ({
      token: s.me.token,
      path: `/api/v1/leagues/${s.myLeague}/comments`,
      body: { comment: { comment: 'hello all' } },
    }),
  },
];

type Operation = { requestBody?: { content: Record<string, { schema: JsonSchema }> } };
/**
 * Filled by the route list test, or by the first case when that test is not run.
 */
let operations: Map<string, Operation>;

// The victim really exists, so that a write aimed at it has a row to land on and a reference to it
// is not refused merely for lack of a user.
beforeAll(async () => {
  await database.handle.db
    .insertInto('users')
    .values({
      id: VICTIM_ID,
      username: 'victim',
      username_key: 'victim',
      email: 'victim@example.com',
      email_key: 'victim@example.com',
      password_hash: 'unusable',
    })
    .execute();
});

async function readOperations(app: App): Promise<Map<string, Operation>> {
  const document = (await app.inject({ method: 'GET', url: '/api/openapi.json' })).json() as {
    paths: Record<string, Record<string, Operation>>;
  };
  const found = new Map<string, Operation>();
  for (const [path, methods] of Object.entries(document.paths)) {
    for (const [method, operation] of Object.entries(methods)) {
      // Keys have the form 'POST /api/v1/poops', the same as WriteCase.route, so the two can be
      // compared and looked up directly.
      if (method !== 'get' && method !== 'head') found.set(`${method.toUpperCase()} ${path}`, operation);
    }
  }
  return found;
}

it('has a case for every write route of the OpenAPI document', async () => {
  const app = await buildTestApp(database, { env });
  operations = await readOperations(app);
  // It fails both ways: for a route without a case and for a case whose route is gone.
  expect(CASES.map((entry) => entry.route).sort()).toEqual([...operations.keys()].sort());
});

/**
 * The order matters: scene and fixture first, then the drain, the first snapshot, the request,
 * whatever follows the answer, and the second snapshot. Anything written outside the two snapshots
 * is not counted as the request's doing.
 */
async function run(
  app: App,
  entry: WriteCase,
  body: (plain: unknown) => InjectOptions['payload'] | undefined,
) {
  const scene = await newScene(app);
  await entry.prepare?.(scene);
  const { token, path, body: plain, query } = entry.request(scene);
  const [method] = entry.route.split(' ') as [InjectOptions['method']];
  // The callback decides what is sent in place of the plain body. When it returns undefined,
  // neither a payload nor a content type goes out.
  const payload = body(plain);
  // The scene's drops tell their followers in the background: done before the rows are compared.
  await app.pushDelivery.drain();
  const before = await snapshot();
  const response = await app.inject({
    method,
    url: query === undefined ? path : `${path}?${query}`,
    headers: {
      ...(token === undefined ? {} : authorization(token)),
      ...(payload !== undefined && { 'content-type': 'application/json' }),
    },
    ...(payload !== undefined && { payload }),
  });
  // A refused request has nothing to wait for; polling for its mail would only run into the
  // timeout.
  if (response.statusCode < 300) await entry.settle?.(scene);
  // Deliveries started by the request itself have to finish before the second snapshot, or the
  // summary would depend on timing.
  await app.pushDelivery.drain();
  return { response, ...changes(before, await snapshot()) };
}

const addQuery = (entry: WriteCase): WriteCase => ({
  ...entry,
  // The case's own query stays in front: DELETE followings still names its user, and the hostile
  // pairs follow after an ampersand.
  request: (scene) => {
    const request = entry.request(scene);
    return {
      ...request,
      query: request.query === undefined ? HOSTILE_QUERY : `${request.query}&${HOSTILE_QUERY}`,
    };
  },
});

it.each(CASES)('$route changes only what its schema names', async (entry) => {
  const app = await buildTestApp(database, { env });
  // Allows a single case to run by itself, without the route list test before it.
  operations ??= await readOperations(app);
  // A route without a JSON body has no schema here, and withHostileKeys then has no named
  // properties to go by.
  const schema = operations.get(entry.route)?.requestBody?.content['application/json']?.schema;

  // The plain run is the yardstick. It must succeed and write none of the planted values, so that
  // a match in a later run can only come from the hostile input.
  const plain = await run(app, entry, (body) => (body === undefined ? undefined : JSON.stringify(body)));
  expect(plain.response.statusCode, plain.response.body).toBeLessThan(300);
  expect(plain.written.filter((write) => isHostileValue(write.value))).toEqual([]);

  const hostile = await run(app, addQuery(entry), (body) => JSON.stringify(withHostileKeys(body, schema)));
  expect(hostile.response.statusCode, hostile.response.body).toBe(plain.response.statusCode);
  // Same tables, same numbers of inserted and deleted rows, same updated columns. A hostile key
  // that reached another column of an existing row would add its name here, even when its value is
  // not recognisable.
  expect(hostile.summary).toEqual(plain.summary);
  expect(hostile.written.filter((write) => isHostileValue(write.value))).toEqual([]);

  // Refused whole, or taken like the plain body: never a partial write.
  const prototype = await run(app, entry, (body) => withPrototypeKey(withHostileKeys(body, schema)));
  if (prototype.response.statusCode === 400) expect(prototype.summary).toEqual({});
  else {
    expect(prototype.response.statusCode, prototype.response.body).toBe(plain.response.statusCode);
    expect(prototype.summary).toEqual(plain.summary);
  }
  expect(prototype.written.filter((write) => isHostileValue(write.value))).toEqual([]);
});

it("the reset page's form sets the password and nothing else", async () => {
  const app = await buildTestApp(database, { env });
  // A new scene for each call brings its own reset token, so the second post does not depend on
  // what the first did with its token.
  const post = async (fields: [string, string][]) => {
    const scene = await newScene(app);
    const before = await snapshot();
    const response = await app.inject({
      method: 'POST',
      url: `/password_resets/${scene.resetToken}?${HOSTILE_QUERY}`,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams([
        ['password', 'new secret'],
        ['password_confirmation', 'new secret'],
        ...fields,
      ]).toString(),
    });
    return { response, ...changes(before, await snapshot()) };
  };
  const plain = await post([]);
  expect(plain.response.statusCode).toBe(200);
  // A form is a flat list of pairs, so __proto__ can be sent as an ordinary field name, and
  // withHostileKeys is not needed.
  const hostile = await post([
    ['id', String(HUGE_ID)],
    ['user_id', String(VICTIM_ID)],
    ['created_at', FUTURE],
    ['password_hash', 'planted'],
    ['__proto__', 'x'],
    ['constructor', 'x'],
  ]);
  expect(hostile.response.statusCode).toBe(200);
  expect(hostile.summary).toEqual(plain.summary);
  expect(hostile.written.filter((write) => isHostileValue(write.value))).toEqual([]);
});

// Any route, present or future, gets the same: its handler never sees a key its schema does not name.
const echoRoute: FastifyPluginAsync = async (app) => {
  // The same object is placed as a property, inside an array and in a union with null, because
  // each takes a different path through validation.
  const Item = Type.Object({ name: Type.String() });
  app.post(
    '/test/echo',
    {
      config: { auth: false },
      schema: {
        querystring: Type.Object({ q: Type.Optional(Type.String()) }),
        body: Type.Object({
          item: Item,
          items: Type.Array(Item),
          either: Type.Union([Item, Type.Null()]),
          note: Type.Optional(Type.Union([Type.String(), Type.Null()])),
        }),
      },
    },
    async (request) => ({ body: request.body, query: request.query }),
  );
};

it('a handler sees only the named keys of its body and query, at every depth', async () => {
  const app = await buildTestApp(database, { env, plugins: [echoRoute] });
  // Written in an object literal, constructor is an own property, so it is copied by the spreads
  // below and ends up in the JSON.
  const extra = { user_id: VICTIM_ID, is_admin: true, constructor: { is_admin: true } };

  const response = await app.inject({
    method: 'POST',
    url: `/test/echo?q=1&${HOSTILE_QUERY}`,
    payload: {
      ...extra,
      item: { name: 'a', ...extra },
      items: [{ name: 'b', ...extra }, { name: 'c' }],
      either: { name: 'd', ...extra },
      note: null,
    },
  });

  expect(response.statusCode).toBe(200);
  // The extra keys are dropped and not refused, hence the 200 above. The comparison is exact at
  // each level, and note must come back as null and not as an empty string.
  expect(response.json()).toEqual({
    body: { item: { name: 'a' }, items: [{ name: 'b' }, { name: 'c' }], either: { name: 'd' }, note: null },
    query: { q: '1' },
  });
});
