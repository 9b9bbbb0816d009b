/*
 * Exercises the device token check by posting to the push token route with different Authorization
 * headers. The stored rows, and not just the status code, show whether a request got through and
 * which device it was taken for. A last test follows the last_seen_at column across repeated
 * requests.
 */
import { describe, expect, it } from 'vitest';
import { buildTestApp, newDevice, useTestDatabase } from './helpers.js';

const database = useTestDatabase();

async function pushTokenRows(deviceId: number) {
  return database.handle.db.selectFrom('push_tokens').selectAll().where('device_id', '=', deviceId).execute();
}

describe('device token authorization', () => {
  // Sent in the accepted bare form, so the refusal has to come from the value matching no device.
  const unknownToken = 'A'.repeat(43);

  // Where a case uses the token it is given, that token is valid, so the form of the header alone
  // must cause the 401.
  it.each([
    { case: 'no authorization header', header: () => undefined },
    { case: 'another scheme', header: (token: string) => `Bearer ${token}` },
    { case: 'the scheme in lower case', header: (token: string) => `token token=${token}` },
    { case: 'a missing "token=" label', header: (token: string) => `Token ${token}` },
    { case: 'an empty token', header: () => 'Token token=' },
    { case: 'an empty quoted token', header: () => 'Token token=""' },
    { case: 'an unknown token', header: () => `Token token=${unknownToken}` },
    { case: 'a token with trailing text', header: (token: string) => `Token token=${token}, extra=1` },
    { case: 'a space before the token', header: (token: string) => `Token token= ${token}` },
    { case: 'an unclosed quote', header: (token: string) => `Token token="${token}` },
  ])('answers 401 to $case and stores nothing', async ({ header }) => {
    const app = await buildTestApp(database);
    const device = await newDevice(app);
    const authorization = header(device.token);

    const response = await app.inject({
      method: 'POST',
      url: '/api/v1/push_tokens',
      headers: authorization === undefined ? {} : { authorization },
      payload: { device: { token: 'push-token' } },
    });

    expect(response.statusCode).toBe(401);
    expect(response.json()).toEqual({ error: 'Unauthorized' });
    expect(response.headers['www-authenticate']).toMatch(/^Token /);
    // The status alone would not show a handler that stored the row before refusing.
    expect(await pushTokenRows(device.id)).toEqual([]);
  });

  it.each([
    { case: 'bare', header: (token: string) => `Token token=${token}` },
    { case: 'quoted', header: (token: string) => `Token token="${token}"` },
  ])('lets a known $case token through to the route, as its device', async ({ header }) => {
    const app = await buildTestApp(database);
    const device = await newDevice(app);

    const response = await app.inject({
      method: 'POST',
      url: '/api/v1/push_tokens',
      headers: { authorization: header(device.token) },
      payload: { device: { token: 'push-token' } },
    });

    expect(response.statusCode).toBe(201);
    // The request body never names the device, so a row under this id shows that it was identified
    // from the header. The token in the body is a separate value, the one being stored.
    expect((await pushTokenRows(device.id)).map((row) => row.token)).toEqual(['push-token']);
  });

  it('records when a device was last seen without writing on every request', async () => {
    const app = await buildTestApp(database);
    const device = await newDevice(app);
    const lastSeen = () =>
      database.handle.db
        .selectFrom('devices')
        .select('last_seen_at')
        .where('id', '=', device.id)
        .executeTakeFirstOrThrow();
    const request = () =>
      app.inject({
        method: 'POST',
        url: '/api/v1/push_tokens',
        headers: { authorization: `Token token=${device.token}` },
        payload: { device: { token: 'push-token' } },
      });

    // A new device starts at null, which shows that the value read next was written by the
    // request.
    expect(await lastSeen()).toEqual({ last_seen_at: null });
    await request();
    const first = (await lastSeen()).last_seen_at;
    expect(first).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    await request();
    // The timestamp carries milliseconds, so a write on each request would normally change it. An
    // identical string means the second request, coming straight after the first, left the row
    // alone.
    expect((await lastSeen()).last_seen_at).toBe(first);
  });
});
