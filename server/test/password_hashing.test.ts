/*
 * Tests the password hasher first by itself and then behind the login, registration and password
 * reset routes. The route tests hand their own hasher to `buildTestApp`, so they can count its
 * derivations or hold them back while requests come in. Row counts of the users table before and
 * after show whether a refused request stored anything. The last test leaves the hasher alone and
 * covers the registration rate limit.
 */
import { describe, expect, it } from 'vitest';
import { insertPasswordReset } from '../src/db/queries/password_resets.js';
import { hashResetToken, newResetToken } from '../src/domain/password_reset.js';
import {
  createPasswordHasher,
  PasswordHashingBusy,
  scryptKey,
  verifyPassword,
} from '../src/domain/passwords.js';
import { FAST_HASHING, newDevice, newUser, PASSWORD, send, uniqueName } from './factories.js';
import { buildTestApp, useTestDatabase } from './helpers.js';

const database = useTestDatabase();

async function userCount(): Promise<number> {
  const { count } = await database.handle.db
    .selectFrom('users')
    .select((eb) => eb.fn.countAll<number>().as('count'))
    .executeTakeFirstOrThrow();
  // The type argument above converts nothing at run time, and PostgreSQL's driver returns a count
  // as a string, so the conversion happens here.
  return Number(count);
}

function registration() {
  // A fresh name per call, also used for the email, keeps repeated registrations from colliding
  // with each other.
  const username = uniqueName('joiner');
  return {
    user: {
      username,
      password: 'secret1',
      password_confirmation: 'secret1',
      email: `${username}@example.com`,
    },
  };
}

describe('the password hasher', () => {
  it('runs `concurrency` hashes, lets `queueLimit` wait, and turns the rest away with a retry time', async () => {
    const hasher = createPasswordHasher({ cost: 1024, concurrency: 2, queueLimit: 3 });

    // All seven calls are made before any is awaited: 0 and 1 run, 2 to 4 wait, 5 and 6 find no
    // room. `allSettled` keeps this order, so index 4 is the last one that waited and index 5 the
    // first one refused.
    const attempts = Array.from({ length: 7 }, (_, i) => hasher.hash(`password ${i}`));
    const outcomes = await Promise.allSettled(attempts);

    expect(outcomes.map((outcome) => outcome.status)).toEqual([
      ...Array<string>(5).fill('fulfilled'),
      'rejected',
      'rejected',
    ]);
    const refusal = (outcomes[5] as PromiseRejectedResult).reason as unknown;
    expect(refusal).toBeInstanceOf(PasswordHashingBusy);
    expect((refusal as PasswordHashingBusy).retryAfterSeconds).toBeGreaterThanOrEqual(1);
    const stored = (outcomes[4] as PromiseFulfilledResult<string>).value;
    expect(stored).toMatch(/^scrypt\$n=1024,/);
    expect(await verifyPassword('password 4', stored)).toBe(true);
    // Five hashes for seven calls: the refused ones cost no derivation, and the separate
    // `verifyPassword` above is not counted by the hasher.
    expect(hasher.derivations).toBe(5);
    // Turns passed on are given back: a later burst gets the same room.
    const later = await Promise.allSettled(Array.from({ length: 6 }, () => hasher.hash('again')));
    // Six calls against room for 2 + 3 leave one refused. Had the first burst kept a turn, fewer
    // than five would succeed.
    expect(later.filter((outcome) => outcome.status === 'fulfilled')).toHaveLength(5);
  });

  it('checks an unknown account against a stand-in hash of the configured cost, made once', async () => {
    const costs: number[] = [];
    const hasher = createPasswordHasher({
      cost: 2048,
      concurrency: 1,
      queueLimit: 4,
      // Records the cost and then derives the real key, so the list shows each derivation in full.
      deriveKey: (password, salt, keyBytes, cost, r, p) => {
        costs.push(cost);
        return scryptKey(password, salt, keyBytes, cost, r, p);
      },
    });

    expect(await Promise.all([hasher.verifyUnknown('guess one'), hasher.verifyUnknown('guess two')])).toEqual(
      [false, false],
    );
    expect(await hasher.verifyUnknown('guess three')).toBe(false);

    // One stand-in hash, then one check per guess, each at the cost new hashes get.
    expect(costs).toEqual([2048, 2048, 2048, 2048]);
    expect(hasher.derivations).toBe(4);
  });
});

describe('logging in', () => {
  // `name` turns the existing username into the one to try. Known and unknown names must cost the
  // same number of hashes, so that the work done does not tell whether an account exists.
  it.each([
    { case: 'a wrong password for an existing account', name: (known: string) => known, hashes: 1 },
    { case: 'an unknown name', name: (known: string) => `${known}_nobody`, hashes: 1 },
    { case: 'the right password', name: (known: string) => known, password: PASSWORD, hashes: 1 },
    {
      case: 'an overlong password for an unknown name',
      // With 300 characters the expected cost is 0 for unknown and existing names alike, so the
      // length has to be refused before any hashing.
      name: (known: string) => `${known}_nobody`,
      password: 'x'.repeat(300),
      hashes: 0,
    },
    {
      case: 'an overlong password for an existing account',
      name: (known: string) => known,
      password: 'x'.repeat(300),
      hashes: 0,
    },
  ])('costs $hashes hash for $case', async ({ name, password, hashes }) => {
    const passwords = createPasswordHasher({ cost: 16, concurrency: 2, queueLimit: 8 });
    const app = await buildTestApp(database, { env: FAST_HASHING, passwords });
    const user = await newUser(database, app);
    const device = await newDevice(app);
    const login = (username: string, guess: string) =>
      send(app, device.token, 'POST', '/api/v1/sessions', { user: { username, password: guess } });
    // The stand-in hash is made at the first unknown name; that one is not what is measured.
    expect((await login(`${user.username}_first`, 'whatever')).statusCode).toBe(401);
    // Setup and the first login may have hashed already, so the test compares the difference and
    // not the total.
    const before = passwords.derivations;

    await login(name(user.username), password ?? 'wrong password');

    expect(passwords.derivations - before).toBe(hashes);
  });
});

describe('while the hasher is full', () => {
  it('answers logins, registrations and reset forms 503 with Retry-After, and stores nothing', async () => {
    // Real hashes, one at a time: the first is held until the test lets it go, four wait behind it.
    let release = () => {};
    // The executor runs at once, so `release` is already the real resolver when this line ends.
    const held = new Promise<void>((resolve) => (release = resolve));
    const passwords = createPasswordHasher({
      cost: 16,
      concurrency: 1,
      queueLimit: 4,
      // Each derivation waits on the same promise. Once it is resolved, later ones pass straight
      // through, so a single `release()` is enough for the rest of the test.
      deriveKey: async (...key) => {
        await held;
        return scryptKey(...key);
      },
    });
    const app = await buildTestApp(database, { env: FAST_HASHING, passwords });
    // This must finish without a derivation by the held hasher: `release()` comes much later, and
    // waiting for one here would never end.
    const user = await newUser(database, app);
    const device = await newDevice(app);
    const token = newResetToken();
    // The table gets the hash while the plain token goes into the URL below. The link is valid for
    // an hour, so it cannot expire between the two submissions.
    await insertPasswordReset(database.handle.db, {
      userId: user.id,
      tokenHash: hashResetToken(token),
      expiresAt: new Date(Date.now() + 3_600_000),
    });
    const before = await userCount();
    // Five calls fill the one running place and the four waiting ones before the requests are
    // sent. The result is not awaited yet, since nothing can settle before the release.
    const ahead = Promise.allSettled(Array.from({ length: 5 }, (_, i) => passwords.hash(`ahead ${i}`)));

    // These answers must arrive while the hasher is still held, so a refusal may not wait for a
    // turn; if one did, the test would hang here.
    const [known, unknown, registered, form] = await Promise.all([
      send(app, device.token, 'POST', '/api/v1/sessions', {
        user: { username: user.username, password: PASSWORD },
      }),
      send(app, device.token, 'POST', '/api/v1/sessions', {
        user: { username: `${user.username}_nobody`, password: PASSWORD },
      }),
      send(app, device.token, 'POST', '/api/v1/users', registration()),
      app.inject({
        method: 'POST',
        url: `/password_resets/${token}`,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: 'password=brand+new+secret&password_confirmation=brand+new+secret',
      }),
    ]);

    for (const answer of [known, unknown, registered]) {
      expect(answer.statusCode).toBe(503);
      expect(Number(answer.headers['retry-after'])).toBeGreaterThanOrEqual(1);
      expect(answer.json()).toEqual({ error: expect.stringMatching(/^Too many password checks/) });
    }
    expect(form.statusCode).toBe(503);
    expect(Number(form.headers['retry-after'])).toBeGreaterThanOrEqual(1);
    expect(form.body).toContain('Your password is not changed yet');
    release();
    expect(await userCount()).toBe(before);
    // Refusing others must not disturb those already in line. Awaiting them also empties the
    // queue, so the login below finds room.
    expect((await ahead).every((outcome) => outcome.status === 'fulfilled')).toBe(true);
    // The old password still works, so the refused form changed nothing.
    expect(
      (
        await send(app, device.token, 'POST', '/api/v1/sessions', {
          user: { username: user.username, password: PASSWORD },
        })
      ).statusCode,
    ).toBe(200);
    // The link was not spent by the refused form.
    const again = await app.inject({
      method: 'POST',
      url: `/password_resets/${token}`,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'password=brand+new+secret&password_confirmation=brand+new+secret',
    });
    // The same token and the same form now succeed.
    expect(again.statusCode).toBe(200);
  });
});

describe('registration', () => {
  it('answers 429 after REGISTRATION_RATE_LIMIT registrations from one address, and stores nothing more', async () => {
    // An hour's window cannot run out during the test, so the count is not reset midway.
    const app = await buildTestApp(database, {
      env: { ...FAST_HASHING, REGISTRATION_RATE_LIMIT: '2', RATE_LIMIT_WINDOW: '1 hour' },
    });
    const before = await userCount();

    const statuses: number[] = [];
    for (let i = 0; i < 3; i++) {
      // A new device, and so a new token, for each attempt shows that the limit does not count per
      // device.
      const device = await newDevice(app);
      statuses.push((await send(app, device.token, 'POST', '/api/v1/users', registration())).statusCode);
    }
    const refused = await send(app, (await newDevice(app)).token, 'POST', '/api/v1/users', registration());

    expect(statuses).toEqual([200, 200, 429]);
    expect(refused.statusCode).toBe(429);
    expect(refused.headers['retry-after']).toBeDefined();
    expect(refused.json()).toEqual({ error: expect.stringMatching(/^Too many requests/) });
    // Four attempts in all, of which the first two were stored.
    expect(await userCount()).toBe(before + 2);
  });
});
