/*
 * Sends every listed route a stream of seeded random requests, then one accepted request spoiled
 * piece by piece, and fails on a 5xx status, leaked internals, error log lines or stray process
 * errors. seedWorld fills the database first, and the ids, names and tokens it returns let
 * requests get past validation. The random path runs through fuzzRequest, the systematic one
 * through validParts, spoiledOneAtATime and requestOf; both encode bodies with encodeBody. One
 * generator of random numbers is shared by all of them, so an added or removed draw changes the
 * requests that follow it.
 */
import type { InjectOptions } from 'fastify';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { App } from '../src/app.js';
import { addMember, createLeague } from '../src/db/queries/leagues.js';
import { insertPasswordReset } from '../src/db/queries/password_resets.js';
import { toFlag } from '../src/db/schema/index.js';
import { hashResetToken, newResetToken } from '../src/domain/password_reset.js';
import { dataUri, newPoop, plainPng, useUploadDir } from './drop_factories.js';
import { FAST_HASHING, newFollow, newUser, PASSWORD } from './factories.js';
import type { NewUser } from './factories.js';
import { authorization, buildTestApp, newDevice, useTestDatabase } from './helpers.js';
import { mulberry32 } from './seeded_random.js';

// Requests come from a fixed seed, so a run makes the same requests again; FUZZ_SEED=n tries others.
const SEED = Number(process.env.FUZZ_SEED ?? 0x5eed_2026);
/**
 * Counts the random requests only; the spoiled variants of an accepted request come on top.
 */
const REQUESTS_PER_ROUTE = 30;

const database = useTestDatabase();
const uploads = useUploadDir();
/**
 * A few tokens send all the requests, so the limits are a million: otherwise most answers could be
 * refusals by the rate limiter and the handlers would go untested.
 */
const env = {
  ...FAST_HASHING,
  DEVICE_RATE_LIMIT: '1000000',
  LOGIN_RATE_LIMIT: '1000000',
  PASSWORD_RESET_RATE_LIMIT: '1000000',
};

/** Cases picked from a fixed seed. */
function seededRandom(seed: number) {
  const next = mulberry32(seed);
  return {
    next,
    // Draws lie from 0 up to but not including 1, so chance(0.7) holds for draws below 0.7 and
    // chance(1) always holds.
    chance: (p: number) => next() < p,
    int: (below: number) => Math.floor(next() * below),
    // An empty list gives undefined in spite of the return type, so callers must pass at least one
    // item; mutate and validString check for that first.
    pick: <T>(items: readonly T[]): T => items[Math.floor(next() * items.length)]!,
  };
}
type Random = ReturnType<typeof seededRandom>;

/**
 * The JSON Schema keywords that the generators read. A rule expressed by another keyword is
 * ignored, so a generated value may still be refused.
 */
interface JsonSchema {
  type?: string | string[];
  properties?: Record<string, JsonSchema>;
  required?: string[];
  items?: JsonSchema;
  anyOf?: JsonSchema[];
  enum?: unknown[];
  minimum?: number;
  maximum?: number;
  maxLength?: number;
  maxItems?: number;
  pattern?: string;
}

interface Parameter {
  in: 'path' | 'query' | 'header';
  name: string;
  schema: JsonSchema;
}

/**
 * Path values are made from the {name} placeholders in path; of parameters, the generators read
 * only the query entries.
 */
interface Route {
  method: InjectOptions['method'] & string;
  path: string;
  parameters: Parameter[];
  body?: JsonSchema;
  /** The form pages take URL-encoded bodies, the API JSON. */
  form?: boolean;
}

// JSON that no JavaScript value stringifies to; put in as markers, written out raw.
const RAW = (text: string) => `@@raw:${text}@@`;
const unraw = (json: string) => json.replace(/"@@raw:(.*?)@@"/g, '$1');

/**
 * Nesting levels of the deepest bodies, aimed at code that recurses once per level. As markers
 * they are flat strings here, so the helpers in this test never recurse into them.
 */
const DEEP = 20_000;
/**
 * The markers carry numbers that JavaScript would alter on the way: 1e309 becomes Infinity and is
 * stringified as null, -0 is stringified as 0, and 9007199254740993 is rounded to
 * 9007199254740992. Among the strings are a lone surrogate, a day and time that do not exist, and
 * a moment one millisecond past the last one a Date can hold.
 */
const NASTY_VALUES: unknown[] = [
  null,
  true,
  false,
  0,
  RAW('-0'),
  -1,
  1.5,
  RAW('1e308'),
  RAW('-1e308'),
  RAW('1e309'),
  RAW('-1e309'),
  RAW('9007199254740993'),
  RAW('123456789012345678901234567890'),
  '',
  ' ',
  'x'.repeat(100_000),
  '💩'.repeat(3_000),
  '\u0000',
  'a\u0000b',
  '\ud800',
  '%00',
  'NaN',
  'Infinity',
  '-0',
  '1e308',
  "'; DROP TABLE users; --",
  '<script>alert(1)</script>',
  '../../../etc/passwd',
  '%s%n%x',
  '2021-02-30T25:61:61Z',
  '+275760-09-13T00:00:00.001Z',
  'data:image/png;base64,AAAA',
  'data:image/svg+xml;base64,PHN2Zz48L3N2Zz4=',
  [],
  [[[]]],
  {},
  { a: { b: { c: {} } } },
  RAW('['.repeat(DEEP) + ']'.repeat(DEEP)),
  RAW('{"a":'.repeat(DEEP) + '1' + '}'.repeat(DEEP)),
  RAW('{"__proto__":{"is_admin":true}}'),
  RAW('{"constructor":{"prototype":{"is_admin":true}}}'),
];

/**
 * Put into the URL as they stand, without encoding: %ZZ must stay a malformed escape, and %00 and
 * %2F must reach the server's own decoding.
 */
const NASTY_PATH_SEGMENTS = [
  '0',
  '-1',
  '-0',
  '1.5',
  '1e308',
  '1e309',
  'NaN',
  'Infinity',
  '9007199254740991',
  '9007199254740993',
  '123456789012345678901234567890',
  '0x10',
  'abc',
  '%00',
  '%ZZ',
  '%F0%9F%92%A9',
  '1%20',
  '9'.repeat(5_000),
  '__proto__',
  'constructor',
  '..%2F..%2Fetc%2Fpasswd',
];

/**
 * Also joined to the URL unencoded. The 400 nines overflow to Infinity when read as a number.
 */
const NASTY_QUERY_VALUES = [
  '',
  '-0',
  '1e308',
  '1e309',
  '-1e309',
  'NaN',
  'Infinity',
  '0x1p3',
  '9'.repeat(400),
  'x'.repeat(20_000),
  '%00',
  '%ZZ',
  '%F0%9F%92%A9',
  '[]',
  '{}',
  'true',
];

/**
 * Only the header is swapped for one of these; the body keeps its encoding, so the two can
 * disagree.
 */
const CONTENT_TYPES = [
  'text/plain',
  'application/x-www-form-urlencoded',
  'multipart/form-data; boundary=x',
  'application/json; charset=latin1',
  'application/xml',
  'application/json, text/plain',
];

/**
 * Sent as application/json without further encoding; none of these parses.
 */
const BROKEN_JSON = ['{', '{"a":', '[1,2', 'nul', '"unterminated', '{"a":1}}', '\u0000', '{"a":1,}', 'NaN'];

const AUTHORIZATIONS = [
  'Bearer abc',
  'Token token=',
  `Token token=${'a'.repeat(300)}`,
  'Token token="x',
  'Token',
];

/**
 * What the generators draw from. The ids of users, drops, follows and the league are mixed in one
 * list, so a real id often lands on a route for another kind of row and reaches its not-found or
 * permission checks.
 */
interface World {
  me: NewUser;
  other: NewUser;
  anonymousToken: string;
  ids: number[];
  strings: string[];
  /** Values that make sense for a key of this name, so that requests get past the first check. */
  hints: Record<string, string[]>;
}

/** A logged-in user with drops, comments, likes, follows and leagues, and an anonymous device. */
async function seedWorld(app: App): Promise<World> {
  const { db } = database.handle;
  const me = await newUser(database, app);
  const other = await newUser(database, app);
  const follower = await newUser(database, app);
  await newFollow(database, me.id, other.id);
  await newFollow(database, other.id, me.id);
  await newFollow(database, follower.id, me.id, 'pending');
  const ids = [me.id, other.id, follower.id];
  // Ends as the id of the third drop of other, whose own token then adds the photo to it.
  let otherPoop = 0;
  for (const user of [me, other]) {
    for (let n = 0; n < 3; n += 1) {
      // The three drops of a user lie at latitudes 48.85, 48.86 and 48.87, so they are not all in
      // one spot.
      const poop = await newPoop(app, user.token, { latitude: 48.85 + n / 100, longitude: 2.35 });
      ids.push(poop.id);
      if (user === other) otherPoop = poop.id;
      await app.inject({
        method: 'POST',
        url: `/api/v1/poops/${poop.id}/comments`,
        headers: authorization(other.token),
        payload: { comment: { comment: `comment ${n}` } },
      });
      // The like comes from whichever of the two does not own the drop, so both have given and
      // received likes.
      await app.inject({
        method: 'POST',
        url: '/api/v1/poops/like',
        headers: authorization(user === me ? other.token : me.token),
        payload: { id: poop.id },
      });
    }
  }
  const league = await createLeague(
    db,
    {
      name: 'Fuzzers',
      is_public: toFlag(true),
      score_type: 'distance',
      active_from: null,
      active_to: null,
      chat_enabled: toFlag(true),
    },
    me.id,
  );
  await addMember(db, league.id, other.id);
  ids.push(league.id);
  const followIds = await db.selectFrom('follows').select('id').execute();
  // Number evens out drivers that return big integers as strings.
  ids.push(...followIds.map((row) => Number(row.id)));
  const photo = dataUri('image/png', await plainPng({ width: 8, height: 8 }));
  const withPhoto = await app.inject({
    method: 'PUT',
    url: `/api/v1/poops/${otherPoop}`,
    headers: authorization(other.token),
    payload: { photos: [photo] },
  });
  // The last segment of this address becomes the name hint, which lets /uploads/{name} ask for a
  // file that was really stored.
  const upload = (withPhoto.json() as { poop: { photos: string[] } }).poop.photos[0] ?? '';
  const link = await app.inject({
    method: 'POST',
    url: '/api/v1/public_links',
    headers: authorization(me.token),
  });
  const resetToken = newResetToken();
  // The table gets the hash, while the plain token goes into the hints, so that the reset pages
  // can be asked for with a token that matches. It runs out after 3,600,000 ms, one hour.
  await insertPasswordReset(db, {
    userId: other.id,
    tokenHash: hashResetToken(resetToken),
    expiresAt: new Date(Date.now() + 3_600_000),
  });
  const recently = new Date(Date.now() - 60_000).toISOString();
  const usernames = [me.username, other.username, follower.username];
  // Ids of different tables can coincide; the Set keeps such a number from being drawn more often
  // than the rest.
  return {
    me,
    other,
    anonymousToken: (await newDevice(app)).token,
    ids: [...new Set(ids)],
    strings: [
      me.username,
      other.username,
      me.email,
      PASSWORD,
      league.join_code,
      'poop_count',
      'distance',
      'accept',
      'delete',
      '#a1b2c3',
      '2021-06-01',
      recently,
      photo,
      'hello',
    ],
    hints: {
      created_at: [recently, '2020-01-01T12:00:00+02:00', '2020-02-30T00:00:00Z'],
      username: usernames,
      'user[username]': usernames,
      email: [me.email, other.email, 'nobody@example.com'],
      join_code: [league.join_code],
      score_type: ['poop_count', 'distance'],
      sticker: ['1', '16'],
      pin_color: ['#a1b2c3', ''],
      photos: [photo],
      avatar: [photo, ''],
      photo_data_uri: [photo],
      status: ['accept', 'delete'],
      password: [PASSWORD, 'secret12'],
      password_confirmation: [PASSWORD, 'secret12'],
      active_from: ['2021-06-01', '2021-06-01 00:00:00.000'],
      active_to: ['2031-06-01'],
      token: [resetToken, (link.json() as { url: string }).url.split('/').at(-1) ?? ''],
      name: [upload.split('/').at(-1) ?? '', 'missing.jpg'],
    },
  };
}

/**
 * Candidates for string schemas with a pattern. For ^\d+$, for example, 0, 1, 12, 16 and 3 remain,
 * and 48.85, -33.5, 1e1 and .5 drop out.
 */
const NUMBER_SAMPLES = ['0', '1', '12', '48.85', '-33.5', '2.35', '179.9', '1e1', '.5', '16', '3'];

function validString(schema: JsonSchema, world: World, random: Random, key?: string): string {
  const hinted = key === undefined ? undefined : world.hints[key];
  // A hint is used as it is, without a check against pattern or maxLength. In the other fifth of
  // cases the schema's own rules decide, which varies the values.
  if (hinted !== undefined && random.chance(0.8)) return random.pick(hinted);
  if (schema.pattern !== undefined) {
    const pattern = new RegExp(schema.pattern);
    // If no sample matches the pattern, the code falls through to an ordinary string, which the
    // route may refuse.
    const samples = [...NUMBER_SAMPLES, ...world.ids.map(String)].filter((sample) => pattern.test(sample));
    if (samples.length > 0) return random.pick(samples);
  }
  const text = random.pick(world.strings);
  return schema.maxLength === undefined ? text : text.slice(0, schema.maxLength);
}

function schemaType(schema: JsonSchema): string | undefined {
  // For a list such as ['string', 'null'] the first entry counts, so that schema yields strings
  // here.
  return Array.isArray(schema.type) ? schema.type[0] : schema.type;
}

/** A value the schema accepts, made of the world's real ids and names where it can. */
function validValue(schema: JsonSchema, world: World, random: Random, key?: string): unknown {
  // The order matters: a schema with anyOf or enum may have no type, and would otherwise end in
  // the default case.
  if (schema.anyOf) return validValue(random.pick(schema.anyOf), world, random, key);
  if (schema.enum) return random.pick(schema.enum);
  switch (schemaType(schema)) {
    case 'object': {
      const value: Record<string, unknown> = {};
      for (const [key, inner] of Object.entries(schema.properties ?? {})) {
        // Required keys are always there and optional ones seven times in ten, so handlers see
        // many combinations of present and absent fields.
        if (schema.required?.includes(key) || random.chance(0.7))
          value[key] = validValue(inner, world, random);
      }
      return value;
    }
    case 'array': {
      // Gives 0 to 2 items, or fewer if maxItems is lower: with maxItems 1 the call is int(2), so
      // 0 or 1.
      const count = random.int(Math.min(schema.maxItems ?? 2, 2) + 1);
      return Array.from({ length: count }, () => validValue(schema.items ?? {}, world, random, key));
    }
    case 'integer':
      // A real id is taken without regard to the bounds. Otherwise a draw from 0 to 5 is clamped:
      // with minimum 1 a 0 becomes 1, with maximum 3 a 5 becomes 3.
      return random.chance(0.7)
        ? random.pick(world.ids)
        : Math.max(schema.minimum ?? 0, Math.min(schema.maximum ?? 5, random.int(6)));
    case 'number': {
      const low = schema.minimum ?? -1000;
      const high = schema.maximum ?? 1000;
      // Scales the draw to the range: from -90 to 90, a draw of 0.75 gives -90 + 0.75 * 180 = 45.
      return low + random.next() * (high - low);
    }
    case 'boolean':
      return random.chance(0.5);
    case 'string':
      return validString(schema, world, random, key);
    case 'null':
      return null;
    // A schema without a type, such as the {} used for an array with no items schema, gets a
    // string.
    default:
      return random.pick(world.strings);
  }
}

/** Replaces one value somewhere inside (or the whole) with a nasty one, or adds hostile keys. */
function mutate(value: unknown, random: Random): unknown {
  // An object that misses this chance is replaced whole at the end, as are plain values.
  if (typeof value === 'object' && value !== null && !Array.isArray(value) && random.chance(0.75)) {
    // The copy leaves the caller's value as it was; the recursion copies again at each level it
    // enters.
    const object = { ...(value as Record<string, unknown>) };
    const keys = Object.keys(object);
    // One draw chooses the change: below 0.55 go into a key, below 0.7 drop one, below 0.85 set a
    // suspicious key, else add __proto__. An empty object has no key to enter or drop, so a draw
    // of 0.3 sets a key there.
    const roll = random.next();
    if (keys.length > 0 && roll < 0.55) {
      const key = random.pick(keys);
      object[key] = mutate(object[key], random);
    } else if (keys.length > 0 && roll < 0.7) {
      delete object[random.pick(keys)];
    } else if (roll < 0.85) {
      object[random.pick(['id', 'user_id', 'is_admin', 'created_at', 'a', 'constructor'])] =
        random.pick(NASTY_VALUES);
    } else {
      // An assignment to __proto__ would change the prototype, and JSON.stringify would leave it
      // out. Defined as an own enumerable property, it is written into the body like any other
      // key.
      Object.defineProperty(object, '__proto__', {
        value: { is_admin: true },
        enumerable: true,
        configurable: true,
        writable: true,
      });
    }
    return object;
  }
  // An empty array has no index to draw, so it is replaced whole.
  if (Array.isArray(value) && value.length > 0 && random.chance(0.5)) {
    const copy = [...value];
    const index = random.int(copy.length);
    copy[index] = mutate(copy[index], random);
    return copy;
  }
  return random.pick(NASTY_VALUES);
}

interface FuzzRequest {
  method: string;
  url: string;
  headers: Record<string, string>;
  payload?: string;
}

/** What a request gets wrong: mostly one thing, so that the others let it reach deeper. */
type Target = 'nothing' | 'path' | 'query' | 'body' | 'headers' | 'method' | 'everything';
/**
 * Repeats are weights: of the 11 entries 3 are body, so with everything the body is spoiled in 4
 * of 11 requests.
 */
const TARGETS: Target[] = [
  'nothing',
  'path',
  'path',
  'query',
  'query',
  'body',
  'body',
  'body',
  'headers',
  'method',
  'everything',
];

/**
 * The draw can hit the route's own method, in which case the request keeps the right one.
 */
const OTHER_METHODS = ['GET', 'HEAD', 'OPTIONS', 'PATCH', 'POST', 'PUT', 'DELETE'];

function pathOf(route: Route, world: World, random: Random, nasty: boolean): string {
  return route.path.replace(/\{(\w+)\}/g, (_, name: string) => {
    // Each placeholder draws for itself, so a path with two of them can have one bad and one good
    // segment. Nasty segments skip the encoding that the others get.
    if (nasty && random.chance(0.8)) return random.pick(NASTY_PATH_SEGMENTS);
    const hinted = world.hints[name];
    if (hinted !== undefined) return encodeURIComponent(random.pick(hinted));
    return random.chance(0.9)
      ? String(random.pick(world.ids))
      : encodeURIComponent(random.pick(world.strings));
  });
}

function queryOf(route: Route, world: World, random: Random, nasty: boolean): string {
  const pairs: string[] = [];
  for (const parameter of route.parameters.filter((p) => p.in === 'query')) {
    const name = encodeURIComponent(parameter.name);
    // A function rather than a value, so that a repeated parameter draws twice and can carry two
    // conflicting values.
    const valid = () =>
      encodeURIComponent(String(validValue(parameter.schema, world, random, parameter.name)));
    // 1 lies above every threshold, so a query that is not to be spoiled has each parameter once
    // and valid. Spoiled ones are left out below 0.15, doubled below 0.3 and nasty below 0.7.
    const roll = nasty ? random.next() : 1;
    if (roll < 0.15) continue;
    else if (roll < 0.3) pairs.push(`${name}=${valid()}`, `${name}=${valid()}`);
    else if (roll < 0.7) pairs.push(`${name}=${random.pick(NASTY_QUERY_VALUES)}`);
    else pairs.push(`${name}=${valid()}`);
  }
  if (nasty && random.chance(0.4)) {
    // The whole list is built before one entry is picked, so the id for user_id is drawn whichever
    // entry wins.
    pairs.push(
      random.pick([
        '__proto__=1',
        '__proto__[is_admin]=1',
        'constructor[prototype][is_admin]=1',
        'a[b][c]=1',
        `user_id=${random.pick(world.ids)}`,
        `${'k'.repeat(5_000)}=v`,
      ]),
    );
  }
  return pairs.length === 0 ? '' : `?${pairs.join('&')}`;
}

function bodyOf(
  route: Route,
  world: World,
  random: Random,
  nasty: boolean,
): { payload?: string; contentType?: string } {
  // As in queryOf, 1 means no spoiling. Otherwise 6% go without a body, 4% with an empty one, 6%
  // with broken JSON, and the remaining 84% with a mutated valid body.
  const roll = nasty ? random.next() : 1;
  if (roll < 0.06) return {};
  if (roll < 0.1) return { payload: '', contentType: 'application/json' };
  if (roll < 0.16) return { payload: random.pick(BROKEN_JSON), contentType: 'application/json' };
  // A route that declares no body still gets an object, which gives mutate something to add keys
  // to.
  const schema = route.body ?? { type: 'object', properties: {} };
  const valid = validValue(schema, world, random);
  const value = nasty ? mutate(valid, random) : valid;
  return encodeBody(route, value);
}

function encodeBody(route: Route, value: unknown): { payload: string; contentType: string } {
  if (route.form) {
    // A form needs names: an object gives its keys, an array its indexes, and a bare value is sent
    // under v.
    const fields = typeof value === 'object' && value !== null ? Object.entries(value) : [['v', value]];
    const pairs = fields.map(([key, field]): [string, string] => [
      String(key),
      typeof field === 'string' ? field : unraw(JSON.stringify(field) ?? ''),
    ]);
    return {
      payload: new URLSearchParams(pairs).toString(),
      contentType: 'application/x-www-form-urlencoded',
    };
  }
  // JSON.stringify returns undefined for undefined, hence the fallback to the text null.
  return { payload: unraw(JSON.stringify(value) ?? 'null'), contentType: 'application/json' };
}

function fuzzRequest(route: Route, world: World, token: string | undefined, random: Random): FuzzRequest {
  const target = random.pick(TARGETS);
  // With the target everything this holds for each part, so all of them are spoiled in one
  // request.
  const wrong = (part: Target) => target === part || target === 'everything';
  const headers: Record<string, string> = {};
  // Even when headers are the target the working token stays in most cases, so that a wrong
  // content type can be tried behind the login.
  if (wrong('headers') && random.chance(0.4)) headers.authorization = random.pick(AUTHORIZATIONS);
  else if (token !== undefined) headers.authorization = authorization(token).authorization;
  // A GET carries a body only when the body is what should be wrong.
  const { payload, contentType } =
    route.method === 'GET' && !wrong('body') ? {} : bodyOf(route, world, random, wrong('body'));
  if (contentType !== undefined) headers['content-type'] = contentType;
  // Has to follow the line that sets the true content type, because it overwrites it.
  if (wrong('headers') && payload !== undefined && random.chance(0.7)) {
    headers['content-type'] = random.pick(CONTENT_TYPES);
  }
  return {
    method: wrong('method') ? random.pick(OTHER_METHODS) : route.method,
    url: pathOf(route, world, random, wrong('path')) + queryOf(route, world, random, wrong('query')),
    headers,
    ...(payload !== undefined && { payload }),
  };
}

/** A request the route takes, kept in parts so that each can be spoiled alone. */
interface Parts {
  /**
   * URL-encoded values by placeholder name. A name that occurs twice in a path, as in
   * /{name}/{name}, gets the same value in both places, whereas pathOf draws for each.
   */
  params: Record<string, string>;
  /** Names and values, URL-encoded. */
  query: [string, string][];
  /**
   * undefined means that no body is sent; null is a real body, sent as the text null.
   */
  body: unknown;
}

function validParts(route: Route, world: World, random: Random): Parts {
  const params: Record<string, string> = {};
  for (const [, name = ''] of route.path.matchAll(/\{(\w+)\}/g)) {
    const hinted = world.hints[name];
    params[name] = encodeURIComponent(hinted === undefined ? random.pick(world.ids) : random.pick(hinted));
  }
  // Optional parameters are all included, so that each one can be spoiled in turn.
  const query = route.parameters
    .filter((parameter) => parameter.in === 'query')
    .map((parameter): [string, string] => [
      encodeURIComponent(parameter.name),
      encodeURIComponent(String(validValue(parameter.schema, world, random, parameter.name))),
    ]);
  const body =
    route.method === 'GET'
      ? undefined
      : validValue(route.body ?? { type: 'object', properties: {} }, world, random);
  return { params, query, body };
}

function requestOf(route: Route, parts: Parts, token: string | undefined): FuzzRequest {
  const path = route.path.replace(/\{(\w+)\}/g, (_, name: string) => parts.params[name] ?? '');
  const query = parts.query.map(([name, value]) => `${name}=${value}`).join('&');
  const headers: Record<string, string> = token === undefined ? {} : authorization(token);
  const body = parts.body === undefined ? undefined : encodeBody(route, parts.body);
  if (body !== undefined) headers['content-type'] = body.contentType;
  return {
    method: route.method,
    url: query === '' ? path : `${path}?${query}`,
    headers,
    ...(body !== undefined && { payload: body.payload }),
  };
}

/**
 * Shorter than NASTY_VALUES because each entry is tried at every node of the body. With the extra
 * keys that makes 10 requests a node: {"a":1,"b":[2]} has four nodes and so costs 40.
 */
const SPOILED_VALUES: unknown[] = [
  'a\u0000b',
  RAW('1e309'),
  RAW('-0'),
  'x'.repeat(100_000),
  {},
  [],
  null,
  true,
  RAW('['.repeat(DEEP) + ']'.repeat(DEEP)),
];
const SPOILED_SEGMENTS = ['%00', '0', '-0', '1e309', '9007199254740993', '%ZZ', 'x'.repeat(5_000)];
const SPOILED_QUERY_VALUES = ['%00', '1e309', '', 'x'.repeat(20_000), '-0'];
/**
 * Laid over each object in the body, these replace keys of the same name as well as adding new
 * ones, so a valid latitude becomes 999. The id is one below the largest safe integer.
 */
const EXTRA_KEYS = {
  id: 9_007_199_254_740_990,
  user_id: 1,
  created_at: '2999-01-01T00:00:00.000Z',
  latitude: 999,
  is_admin: true,
  a: 1,
  constructor: { is_admin: true },
};

type Key = string | number;
const isContainer = (value: unknown): value is Record<Key, unknown> =>
  typeof value === 'object' && value !== null;

/** The key paths of every value inside, the whole one first. */
function nodesOf(value: unknown, path: Key[] = []): Key[][] {
  // A scalar is a single node, and so is undefined, the body of a GET.
  if (!isContainer(value)) return [path];
  // For {"a":[5]} the paths are [], ['a'] and ['a', 0]. Object.entries gives array indexes as
  // strings; they become numbers because replaced compares them strictly with the index.
  return [
    path,
    ...Object.entries(value).flatMap(([key, child]) =>
      nodesOf(child, [...path, Array.isArray(value) ? Number(key) : key]),
    ),
  ];
}

/**
 * Copies each container along the path and shares the rest. The base request is reused for every
 * variant, so changing it in place would let one fault carry over into the next.
 */
function replaced(value: unknown, path: Key[], by: (old: unknown) => unknown): unknown {
  if (path.length === 0) return by(value);
  const [key = '', ...rest] = path;
  if (Array.isArray(value))
    return value.map((item, index) => (index === key ? replaced(item, rest, by) : item));
  const copy = { ...(value as Record<Key, unknown>) };
  copy[key] = replaced(copy[key], rest, by);
  return copy;
}

/** The taken request with one part spoiled at a time: each parameter, each value, each object's keys. */
function* spoiledOneAtATime(base: Parts): Generator<Parts> {
  for (const name of Object.keys(base.params)) {
    for (const segment of SPOILED_SEGMENTS) yield { ...base, params: { ...base.params, [name]: segment } };
  }
  // Goes by position rather than name, so exactly one pair changes and the others stay valid.
  for (const [index, [name]] of base.query.entries()) {
    for (const value of SPOILED_QUERY_VALUES) {
      yield {
        ...base,
        query: base.query.map((pair, at): [string, string] => (at === index ? [name, value] : pair)),
      };
    }
  }
  // The empty path comes first and replaces the whole body. For a GET it is the only path, so the
  // spoiled values are sent as a body there too.
  for (const path of nodesOf(base.body)) {
    for (const value of SPOILED_VALUES) yield { ...base, body: replaced(base.body, path, () => value) };
    yield {
      ...base,
      body: replaced(base.body, path, (old) =>
        isContainer(old) && !Array.isArray(old) ? { ...old, ...EXTRA_KEYS } : old,
      ),
    };
  }
}

// What an answer must never show: stack frames, source paths, SQL and driver errors, error classes.
const LEAKS = [
  /\n\s+at /,
  /\bat [\w$.<>]+ \(/,
  /node_modules|\/src\/|\.[tj]s:\d+/,
  /sqlite|syntax error|relation "|violates|duplicate key|constraint|no such (?:table|column)|ECONNREFUSED/i,
  /\b(?:TypeError|RangeError|ReferenceError|SyntaxError|DatabaseError|SqliteError|Kysely)\b/,
  /Cannot read propert|is not a function|is not defined|undefined is not/,
];

/**
 * Faults are collected instead of thrown, so one run lists every failing request.
 */
interface Fault {
  request: string;
  status: number;
  body: string;
}

/**
 * Shared by both test cases and filled by the log stream of the app under test.
 */
const logged: { level: number; msg?: string; err?: { type?: string; message?: string } }[] = [];
const processErrors: unknown[] = [];
/**
 * Kept under a name because process.off removes a listener only when given the same function.
 */
const onProcessError = (error: unknown) => processErrors.push(error);

// Catches errors that escape a request's promise chain, which the answer from inject would not
// show.
beforeAll(() => {
  process.on('uncaughtException', onProcessError);
  process.on('unhandledRejection', onProcessError);
});
afterAll(() => {
  process.off('uncaughtException', onProcessError);
  process.off('unhandledRejection', onProcessError);
});

/**
 * Added by hand to the routes read from the OpenAPI document, so that the pages, the uploads and
 * the not-found answers are tested too.
 */
const HIDDEN_ROUTES: Route[] = [
  {
    method: 'GET',
    path: '/password_resets/{token}',
    parameters: [{ in: 'path', name: 'token', schema: { type: 'string' } }],
  },
  {
    method: 'POST',
    path: '/password_resets/{token}',
    parameters: [{ in: 'path', name: 'token', schema: { type: 'string' } }],
    body: {
      type: 'object',
      required: ['password', 'password_confirmation'],
      properties: { password: { type: 'string' }, password_confirmation: { type: 'string' } },
    },
    form: true,
  },
  {
    method: 'GET',
    path: '/u/{token}',
    parameters: [{ in: 'path', name: 'token', schema: { type: 'string' } }],
  },
  {
    method: 'GET',
    path: '/uploads/{name}',
    parameters: [{ in: 'path', name: 'name', schema: { type: 'string' } }],
  },
  // No such route: the not-found answers.
  { method: 'GET', path: '/api/v1/{name}', parameters: [] },
  { method: 'POST', path: '/{name}/{name}', parameters: [] },
];

async function routesOf(app: App): Promise<Route[]> {
  const document = (await app.inject({ method: 'GET', url: '/api/openapi.json' })).json() as {
    paths: Record<
      string,
      Record<
        string,
        { parameters?: Parameter[]; requestBody?: { content: Record<string, { schema: JsonSchema }> } }
      >
    >;
  };
  const routes: Route[] = [];
  for (const [path, methods] of Object.entries(document.paths)) {
    for (const [method, operation] of Object.entries(methods)) {
      // Only a JSON body schema is taken over; without one, an object with no declared keys stands
      // in later.
      routes.push({
        method: method.toUpperCase() as Route['method'],
        path,
        parameters: operation.parameters ?? [],
        body: operation.requestBody?.content['application/json']?.schema,
      });
    }
  }
  // Leaving the account last keeps the user logged in for the other routes.
  const last = (route: Route) => (route.path.endsWith('/request_deletion') ? 1 : 0);
  // The sort is stable, so apart from the deletion route the order stays the same and the seed
  // yields the same sequence.
  return [...routes, ...HIDDEN_ROUTES].sort((a, b) => last(a) - last(b));
}

/**
 * Clips long texts to 200 characters and adds the full length, so that a body of 100,000
 * characters does not flood the report.
 */
function describeRequest(request: FuzzRequest): string {
  const clip = (text: string) => (text.length > 200 ? `${text.slice(0, 200)}…(${text.length})` : text);
  return `${request.method} ${clip(request.url)} ${JSON.stringify(request.headers)} ${clip(request.payload ?? '')}`;
}

it.each(['an anonymous device', 'a logged-in user'])(
  'every route answers mutated requests from %s without a server fault or an internal detail',
  async (who) => {
    // Emptied in place, since the array is shared and the previous case may have left lines in it.
    logged.length = 0;
    const app = await buildTestApp(database, {
      env: { ...env, UPLOAD_DIR: uploads.path },
      logger: {
        level: 'warn',
        stream: { write: (line: string) => void logged.push(JSON.parse(line) as (typeof logged)[number]) },
      },
    });
    const world = await seedWorld(app);
    const token = who === 'a logged-in user' ? world.me.token : world.anonymousToken;
    // The two cases use neighbouring seeds, so the second does not repeat the draws of the first.
    const random = seededRandom(SEED + (who === 'a logged-in user' ? 1 : 0));
    const routes = await routesOf(app);
    // Guards against a document that comes out nearly empty, with which the loops would pass
    // without testing much. Six routes are listed by hand, so at least 35 must come from the
    // document.
    expect(routes.length).toBeGreaterThan(40);

    const faults: Fault[] = [];
    const answered = new Set<string>();
    // Sends one request and records what is wrong with the answer. Successful answers are searched
    // for leaks as well, and the status goes back to takenParts, which needs it.
    const check = async (route: Route, request: FuzzRequest) => {
      const response = await app.inject(request as InjectOptions);
      if (response.statusCode < 300) answered.add(`${route.method} ${route.path}`);
      const leak = LEAKS.find((pattern) => pattern.test(response.body));
      if (response.statusCode >= 500 || leak !== undefined) {
        faults.push({
          request: describeRequest(request),
          status: response.statusCode,
          body: response.body.slice(0, 300),
        });
      }
      return response.statusCode;
    };
    const takenParts = async (route: Route): Promise<Parts> => {
      let parts = validParts(route, world, random);
      // Tries up to 19 drawn requests and stops at the first one taken. If all are refused, the
      // twentieth draw is returned untried and serves as the base anyway.
      for (let attempt = 1; attempt < 20; attempt += 1) {
        if ((await check(route, requestOf(route, parts, token))) < 300) break;
        parts = validParts(route, world, random);
      }
      return parts;
    };
    // Each request is awaited before the next, which keeps both the random draws and the changes
    // to the database in a fixed order.
    for (const route of routes) {
      for (let n = 0; n < REQUESTS_PER_ROUTE; n += 1)
        await check(route, fuzzRequest(route, world, token, random));
      // Then a request the route takes, spoiled one part at a time.
      const base = await takenParts(route);
      for (const parts of spoiledOneAtATime(base)) await check(route, requestOf(route, parts, token));
    }

    expect(faults).toEqual([]);
    // Pino numbers error 50 and fatal 60; warnings, at 40, are recorded but do not fail the test.
    expect(logged.filter((line) => line.level >= 50)).toEqual([]);
    expect(processErrors).toEqual([]);
    // Most requests are refused; enough must be taken for the suite to reach the handlers' own code.
    expect(answered.size).toBeGreaterThan(routes.length * (who === 'a logged-in user' ? 0.55 : 0.15));
    // Still serving.
    const alive = await app.inject({ method: 'POST', url: '/api/v1/devices' });
    expect(alive.statusCode).toBe(201);
  },
  // About 10 s alone; a machine busy with every other suite has taken three times that.
  300_000,
);
