import { describe, expect, it } from 'vitest';
import { hashPassword, verifyPassword } from '../src/domain/passwords.js';
import { FAST_HASHING, newDevice, newUser, PASSWORD, send, uniqueName } from './factories.js';
import { buildTestApp, useTestDatabase } from './helpers.js';

const database = useTestDatabase();

async function deviceUser(deviceId: number) {
  const row = await database.handle.db
    .selectFrom('devices')
    .select('user_id')
    .where('id', '=', deviceId)
    .executeTakeFirstOrThrow();
  return row.user_id;
}

describe('POST /api/v1/sessions', () => {
  it.each([
    { case: 'as registered', name: (username: string) => username },
    { case: 'in upper case', name: (username: string) => username.toUpperCase() },
  ])('logs the device in with the name $case and the right password', async ({ name }) => {
    const app = await buildTestApp(database, { env: FAST_HASHING });
    const user = await newUser(database, app, { username: uniqueName('Login_Me') });
    const device = await newDevice(app);

    const response = await send(app, device.token, 'POST', '/api/v1/sessions', {
      user: { username: name(user.username), password: PASSWORD },
    });

    expect(response.statusCode).toBe(200);
    expect(response.json()).toEqual({ errors: null });
    expect(await deviceUser(device.id)).toBe(user.id);
    expect((await send(app, device.token, 'GET', '/api/v1/users')).json().user.id).toBe(user.id);
  });

  it.each([
    { case: 'a wrong password', username: (name: string) => name, password: 'wrong password' },
    {
      case: 'the password in other letter case',
      username: (name: string) => name,
      password: PASSWORD.toUpperCase(),
    },
    { case: 'an unknown name', username: (name: string) => `${name}x`, password: PASSWORD },
    { case: 'an empty password', username: (name: string) => name, password: '' },
    { case: 'an overlong password', username: (name: string) => name, password: 'x'.repeat(5000) },
  ])('answers 401 to $case and leaves the device anonymous', async ({ username, password }) => {
    const app = await buildTestApp(database, { env: FAST_HASHING });
    const user = await newUser(database, app);
    const device = await newDevice(app);

    const response = await send(app, device.token, 'POST', '/api/v1/sessions', {
      user: { username: username(user.username), password },
    });

    expect(response.statusCode).toBe(401);
    expect(response.json()).toEqual({ error: 'Wrong user name or password' });
    expect(await deviceUser(device.id)).toBeNull();
  });

  it('moves a logged-in device to the account it logs in to', async () => {
    const app = await buildTestApp(database, { env: FAST_HASHING });
    const first = await newUser(database, app);
    const second = await newUser(database, app);

    await send(app, first.token, 'POST', '/api/v1/sessions', {
      user: { username: second.username, password: PASSWORD },
    });

    expect(await deviceUser(first.deviceId)).toBe(second.id);
  });

  it('answers 429 after LOGIN_RATE_LIMIT attempts from one address', async () => {
    const app = await buildTestApp(database, { env: { ...FAST_HASHING, LOGIN_RATE_LIMIT: '2' } });
    const user = await newUser(database, app);
    const attempt = (password: string) =>
      send(app, user.token, 'POST', '/api/v1/sessions', { user: { username: user.username, password } });

    const statuses = [(await attempt('bad-1')).statusCode, (await attempt('bad-2')).statusCode];
    const refused = await attempt(PASSWORD);

    expect(statuses).toEqual([401, 401]);
    expect(refused.statusCode).toBe(429);
    expect(refused.json()).toEqual({ error: expect.stringMatching(/^Too many requests/) });
  });
});

describe('password hashes', () => {
  it('describe their own cost, so a hash made at one cost is checked at that cost', async () => {
    const cheap = await hashPassword('pässword', 16);
    const dearer = await hashPassword('pässword', 1024);

    expect(cheap).toMatch(/^scrypt\$n=16,r=8,p=1\$/);
    expect(dearer).toMatch(/^scrypt\$n=1024,r=8,p=1\$/);
    expect(await verifyPassword('pässword', cheap)).toBe(true);
    expect(await verifyPassword('pässword', dearer)).toBe(true);
    // The same text typed with a combining accent is the same password.
    expect(await verifyPassword('pa\u0308ssword', cheap)).toBe(true);
  });

  it.each([
    '',
    'plain text',
    'scrypt$n=15,r=8,p=1$AAAAAAAAAAAAAAAAAAAAAA==$AAAA',
    'scrypt$n=4194304,r=8,p=1$AAAAAAAAAAAAAAAAAAAAAA==$AAAA',
    'bcrypt$2b$10$abcdefghijklmnopqrstuv',
  ])('refuse every password against a stored value that is not one of ours: %j', async (stored) => {
    expect(await verifyPassword('', stored)).toBe(false);
    expect(await verifyPassword('plain text', stored)).toBe(false);
  });
});
