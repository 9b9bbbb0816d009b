/*
 * Checks who may call each account endpoint, as a table of endpoints against actors. Every pair
 * becomes a test of its own, with a fresh app and fresh users: it sends one request as that actor
 * and compares the status. A refused request must also leave the rows taken by `snapshot` as they
 * were before it. A last test reads the generated API description and checks that it lists these
 * endpoints and their security.
 */
import { describe, expect, it } from 'vitest';
import type { App } from '../src/app.js';
import { FAST_HASHING, newBlock, newDevice, newUser, PASSWORD, send } from './factories.js';
import type { NewUser } from './factories.js';
import { buildTestApp, useTestDatabase } from './helpers.js';

const database = useTestDatabase();

/**
 * The owner is the user most paths and bodies point at, and the blocked user is one the owner has
 * blocked.
 */
type Actor = 'owner' | 'other user' | 'blocked user' | 'anonymous device' | 'no token';
type Method = 'GET' | 'POST' | 'PUT';

interface World {
  app: App;
  owner: NewUser;
  other: NewUser;
  blocked: NewUser;
  /**
   * The token of a device on which no user has signed in.
   */
  anonymousToken: string;
}

interface Endpoint {
  name: string;
  method: Method;
  /**
   * Path and body are functions because the table is built when the file loads, before any user
   * has an id or a name.
   */
  path: (world: World) => string;
  body?: (world: World) => object;
  /** The status each actor gets; any 4xx must leave the stored data as it was. */
  expected: Record<Actor, number>;
}

/**
 * The usual outcome for endpoints that need a user: 403 for a device without one, 401 without a
 * token. Entries spread it and override the actors that differ.
 */
const signedIn = {
  owner: 200,
  'other user': 200,
  'blocked user': 200,
  'anonymous device': 403,
  'no token': 401,
};

const endpoints: Endpoint[] = [
  {
    name: 'GET users (own record)',
    method: 'GET',
    // A device without a user is let in here but has no record to show, so it gets 404 and not
    // 403.
    path: () => '/api/v1/users',
    expected: { ...signedIn, 'anonymous device': 404 },
  },
  {
    name: "GET users/:id (the owner's record)",
    method: 'GET',
    // To someone the owner blocked, the record answers 404, as if there were no such user.
    path: ({ owner }) => `/api/v1/users/${owner.id}`,
    expected: { ...signedIn, 'blocked user': 404 },
  },
  {
    name: 'GET users/search',
    method: 'GET',
    path: ({ owner }) => `/api/v1/users/search?q=${owner.username}`,
    expected: signedIn,
  },
  {
    name: 'PUT users/:owner-id',
    method: 'PUT',
    // Every actor names the owner's id, yet other users get 200 too. That status does not mean
    // they changed the owner, which the test checks separately.
    path: ({ owner }) => `/api/v1/users/${owner.id}`,
    body: () => ({ user: { is_private: true, pin_color: '#010203' } }),
    expected: signedIn,
  },
  {
    name: 'POST users/:id/block (the owner)',
    method: 'POST',
    // Nobody can block themselves, so the owner gets 422. The blocked user may still block back.
    path: ({ owner }) => `/api/v1/users/${owner.id}/block`,
    expected: { ...signedIn, owner: 422 },
  },
  {
    name: 'POST users/:id/unblock (the owner)',
    method: 'POST',
    path: ({ owner }) => `/api/v1/users/${owner.id}/unblock`,
    expected: { ...signedIn, owner: 422 },
  },
  {
    name: 'POST users/:id/report (the owner)',
    method: 'POST',
    path: ({ owner }) => `/api/v1/users/${owner.id}/report`,
    body: () => ({ note: 'note' }),
    expected: { ...signedIn, owner: 422 },
  },
  {
    name: 'POST public_links',
    method: 'POST',
    path: () => '/api/v1/public_links',
    expected: signedIn,
  },
  {
    name: 'POST request_deletion',
    method: 'POST',
    path: () => '/api/v1/request_deletion',
    // Spelled out in full, as success here is 201 and not the 200 of `signedIn`.
    body: () => ({}),
    expected: {
      owner: 201,
      'other user': 201,
      'blocked user': 201,
      'anonymous device': 403,
      'no token': 401,
    },
  },
  {
    name: "POST sessions (the owner's name and password)",
    method: 'POST',
    path: () => '/api/v1/sessions',
    // The name and password decide who is signed in, so any device with a token succeeds, whoever
    // it belonged to before.
    body: ({ owner }) => ({ user: { username: owner.username, password: PASSWORD } }),
    expected: {
      owner: 200,
      'other user': 200,
      'blocked user': 200,
      'anonymous device': 200,
      'no token': 401,
    },
  },
  {
    name: "POST password_resets (the owner's address)",
    method: 'POST',
    path: () => '/api/v1/password_resets',
    // The answer is the same 204 for every actor with a token, whether or not the address is their
    // own.
    body: ({ owner }) => ({ email: owner.email }),
    expected: {
      owner: 204,
      'other user': 204,
      'blocked user': 204,
      'anonymous device': 204,
      'no token': 401,
    },
  },
  {
    name: 'POST users (a registration)',
    method: 'POST',
    path: () => '/api/v1/users',
    // The name is cut from the front to 30 characters, so the ending that makes it differ from the
    // owner's survives: a name of 30 characters becomes 32 with `_2` and loses its first two.
    body: ({ owner }) => ({
      user: {
        username: `${owner.username}_2`.slice(-30),
        password: 'secret1',
        password_confirmation: 'secret1',
        email: `second.${owner.email}`,
      },
    }),
    expected: {
      owner: 200,
      'other user': 200,
      'blocked user': 200,
      'anonymous device': 200,
      'no token': 401,
    },
  },
];

const actors: Actor[] = ['owner', 'other user', 'blocked user', 'anonymous device', 'no token'];
/**
 * 12 endpoints with 5 actors each give 60 tests. The status and label are copied to the top level
 * for the test title to print.
 */
const cases = endpoints.flatMap((endpoint) =>
  actors.map((actor) => ({ endpoint, actor, status: endpoint.expected[actor], label: endpoint.name })),
);

function tokenOf(world: World, actor: Actor): string | undefined {
  switch (actor) {
    case 'owner':
      return world.owner.token;
    case 'other user':
      return world.other.token;
    case 'blocked user':
      return world.blocked.token;
    case 'anonymous device':
      return world.anonymousToken;
    case 'no token':
      return undefined;
  }
}

/** Everything these endpoints could change, as plain rows. */
async function snapshot() {
  // Every list is sorted, because SQL promises no order of its own and `toEqual` compares arrays
  // by position. Blocks are ordered by both of their columns. Of a device only its id and user are
  // kept, so changes to its other columns are not compared.
  const { db } = database.handle;
  return {
    users: await db.selectFrom('users').selectAll().orderBy('id').execute(),
    devices: await db.selectFrom('devices').select(['id', 'user_id']).orderBy('id').execute(),
    blocks: await db
      .selectFrom('blocks')
      .select(['blocker_id', 'blocked_id'])
      .orderBy('blocker_id')
      .orderBy('blocked_id')
      .execute(),
    reports: await db.selectFrom('reports').select('id').orderBy('id').execute(),
    links: await db.selectFrom('public_links').select('id').orderBy('id').execute(),
  };
}

describe('who may use the account and user endpoints', () => {
  it.each(cases)('$label as $actor: $status', async ({ endpoint, actor, status }) => {
    const app = await buildTestApp(database, { env: FAST_HASHING });
    const owner = await newUser(database, app);
    const world: World = {
      app,
      owner,
      other: await newUser(database, app),
      blocked: await newUser(database, app),
      anonymousToken: (await newDevice(app)).token,
    };
    // Stored before the snapshot, so the block counts as part of the starting state.
    await newBlock(database, owner.id, world.blocked.id);
    const before = await snapshot();

    const response = await send(
      app,
      tokenOf(world, actor),
      endpoint.method,
      endpoint.path(world),
      endpoint.body?.(world),
    );

    expect(response.statusCode).toBe(status);
    if (status >= 400) {
      // The body must hold a text under `error` and no other field.
      expect(response.json()).toEqual({ error: expect.any(String) });
      expect(await snapshot()).toEqual(before);
    }
    if (endpoint.method === 'PUT' && status === 200) {
      // The change lands on the requester's own account only.
      const ownerRow = before.users.find((user) => user.id === owner.id);
      // Read again after the request, to compare with the owner's row from the first snapshot.
      const ownerNow = (await snapshot()).users.find((user) => user.id === owner.id);
      // The body sent `is_private` as true; the row holds it as 1.
      if (actor === 'owner') expect(ownerNow).toMatchObject({ is_private: 1, pin_color: '#010203' });
      else expect(ownerNow).toEqual(ownerRow);
    }
  });
});

describe('the API description', () => {
  it('documents the account and user endpoints with their security, and leaves the pages out', async () => {
    const app = await buildTestApp(database);

    const document = (await app.inject({ method: 'GET', url: '/api/openapi.json' })).json();

    const paths = Object.keys(document.paths);
    expect(paths).toEqual(
      expect.arrayContaining([
        '/api/v1/users',
        '/api/v1/users/search',
        '/api/v1/users/{id}',
        '/api/v1/users/{id}/block',
        '/api/v1/users/{id}/unblock',
        '/api/v1/users/{id}/report',
        '/api/v1/sessions',
        '/api/v1/password_resets',
        '/api/v1/request_deletion',
        '/api/v1/public_links',
      ]),
    );
    // Pages outside `/api/`, such as public links, must not appear in the description.
    expect(paths.filter((path) => !path.startsWith('/api/'))).toEqual([]);
    // Signing in asks for the device token and nothing else. The empty list means that no scopes
    // are required.
    expect(document.paths['/api/v1/sessions'].post.security).toEqual([{ deviceToken: [] }]);
    expect(Object.keys(document.paths['/api/v1/users'].post.responses)).toEqual(
      expect.arrayContaining(['200', '422']),
    );
    const ownUser = document.paths['/api/v1/users'].get.responses['200'].content['application/json'].schema;
    // Guards the documented answer: the hash must not be among the fields of the user's own
    // record.
    expect(ownUser.properties.user.properties).not.toHaveProperty('password_hash');
  });
});
