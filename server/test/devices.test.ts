/*
 * Registers devices through the API and checks both sides of the exchange: the token in the answer
 * and the row in the database, which holds only its hash. Registration needs no body, so several
 * ways of sending an empty one must work too. The last group sends CORS preflights, the question a
 * web view asks before it makes a call with a token, and checks which origins are let in.
 */
import { describe, expect, it } from 'vitest';
import { hashDeviceToken } from '../src/domain/device_token.js';
import { buildTestApp, useTestDatabase } from './helpers.js';

const database = useTestDatabase();

describe('POST /api/v1/devices', () => {
  it('creates a device and answers its id and a fresh 43-character base64url token', async () => {
    const app = await buildTestApp(database);
    const response = await app.inject({ method: 'POST', url: '/api/v1/devices' });

    expect(response.statusCode).toBe(201);
    expect(response.headers['content-type']).toMatch(/^application\/json/);
    const body = response.json();
    // Exact keys, so a field added next to `device` fails the test; `toEqual` below does the same
    // for the fields inside it.
    expect(Object.keys(body)).toEqual(['device']);
    // 43 characters is what 32 bytes take in base64url without padding: 256 bits at 6 bits a
    // character, rounded up.
    expect(body.device).toEqual({
      id: expect.any(Number),
      token: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
    });
    // `expect.any(Number)` would also accept a fraction or NaN.
    expect(Number.isInteger(body.device.id)).toBe(true);
  });

  it('stores only the SHA-256 of the token', async () => {
    const app = await buildTestApp(database);
    const { device } = (await app.inject({ method: 'POST', url: '/api/v1/devices' })).json();

    const row = await database.handle.db
      .selectFrom('devices')
      .selectAll()
      .where('id', '=', device.id)
      .executeTakeFirstOrThrow();
    // Hashing the token from the answer must give the stored value, which is how a later call's
    // token can be matched to its row.
    expect(row.token_hash).toBe(hashDeviceToken(device.token));
    expect(row.token_hash).toMatch(/^[0-9a-f]{64}$/);
    // Searches the whole row, so the plain token is caught in any column, including one added
    // later.
    expect(JSON.stringify(row)).not.toContain(device.token);
    // A new device belongs to no user yet.
    expect(row.user_id).toBeNull();
    expect(row.created_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  });

  it('gives every device its own id and token', async () => {
    const app = await buildTestApp(database);
    const first = (await app.inject({ method: 'POST', url: '/api/v1/devices' })).json().device;
    const second = (await app.inject({ method: 'POST', url: '/api/v1/devices' })).json().device;

    expect(second.id).not.toBe(first.id);
    expect(second.token).not.toBe(first.token);
  });

  // Fastify's own JSON parser refuses an empty body sent with a JSON content type, so the two
  // cases with an empty JSON payload pass only if the app handles them itself.
  it.each([
    { case: 'no headers and no body', headers: {}, payload: undefined },
    { case: 'an empty JSON body', headers: { 'content-type': 'application/json' }, payload: '' },
    {
      case: 'an empty JSON body with charset',
      headers: { 'content-type': 'application/json; charset=utf-8' },
      payload: '',
    },
    { case: 'an empty body of another type', headers: { 'content-type': 'text/plain' }, payload: '' },
    { case: 'an empty JSON object', headers: { 'content-type': 'application/json' }, payload: '{}' },
  ])('accepts $case', async ({ headers, payload }) => {
    const app = await buildTestApp(database);
    const response = await app.inject({ method: 'POST', url: '/api/v1/devices', headers, payload });

    expect(response.statusCode).toBe(201);
    expect(response.json().device.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
  });
});

describe('calls from the phone apps’ web views', () => {
  // The second value is the expected `access-control-allow-origin`; undefined means that the
  // header is absent, and a browser then blocks the call.
  it.each([
    ['capacitor://localhost', 'capacitor://localhost'],
    ['https://localhost', 'https://localhost'],
    ['https://evil.example', undefined],
  ])('a preflight from %s is allowed for: %s', async (origin, allowed) => {
    const app = await buildTestApp(database);
    // The `authorization` header, like a JSON content type, makes a browser send this preflight
    // before the real POST.
    const response = await app.inject({
      method: 'OPTIONS',
      url: '/api/v1/push_tokens',
      headers: {
        origin,
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'authorization,content-type',
      },
    });
    expect(response.headers['access-control-allow-origin']).toBe(allowed);
    // Without this header browsers do not let a page read answers to calls made with cookies; the
    // token travels in `authorization` instead.
    expect(response.headers['access-control-allow-credentials']).toBeUndefined();
    // Checked only for origins that are let in.
    if (allowed) expect(response.headers['access-control-allow-headers']).toBe('authorization, content-type');
  });
});
