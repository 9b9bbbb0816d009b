/*
 * Sends requests to the push token endpoint through an in-process app and compares the answer with
 * what the push_tokens table then holds. A test builds an app on the file's one shared test
 * database, registers a fresh device and authenticates with that device's token, so rows can be
 * told apart by device id. The first tests follow a token through storing, replacing and removal
 * with its device; the table of refused bodies then checks the status, the error shape and that
 * nothing was written.
 */
import { describe, expect, it } from 'vitest';
import { authorization, buildTestApp, newDevice, useTestDatabase } from './helpers.js';

const database = useTestDatabase();

/**
 * Queries the table directly instead of going through the API. It returns the full list, so a
 * second row for the same device would show up in the comparisons.
 */
function pushTokenRows(deviceId: number) {
  return database.handle.db
    .selectFrom('push_tokens')
    .select(['id', 'token'])
    .where('device_id', '=', deviceId)
    .execute();
}

describe('POST /api/v1/push_tokens', () => {
  it('stores the push token and answers its id, without echoing the token', async () => {
    const app = await buildTestApp(database);
    const device = await newDevice(app);

    const response = await app.inject({
      method: 'POST',
      url: '/api/v1/push_tokens',
      headers: authorization(device.token),
      payload: { device: { token: 'fcm:first' } },
    });

    expect(response.statusCode).toBe(201);
    const rows = await pushTokenRows(device.id);
    // toEqual ignores undefined properties, so a missing row and a missing id would match here.
    // The next check closes that gap by demanding exactly one row with a numeric id.
    expect(response.json()).toEqual({ push_token: { id: rows[0]?.id } });
    expect(rows).toEqual([{ id: expect.any(Number), token: 'fcm:first' }]);
    // Searching the raw body text finds a leaked token under whatever key or depth it might
    // appear.
    expect(response.body).not.toContain('fcm:first');
    expect(response.body).not.toContain(device.token);
  });

  it('replaces the earlier token of the same device, leaving other devices alone', async () => {
    const app = await buildTestApp(database);
    const [device, other] = [await newDevice(app), await newDevice(app)];
    const send = (token: string, push: string) =>
      app.inject({
        method: 'POST',
        url: '/api/v1/push_tokens',
        headers: authorization(token),
        payload: { device: { token: push } },
      });

    // The other device's row exists before the replacement, so an update that forgot to filter by
    // device would overwrite it and fail the last check.
    await send(other.token, 'other-device');
    const first = await send(device.token, 'old');
    const second = await send(device.token, 'new');

    expect(second.statusCode).toBe(201);
    // Equal answers mean the same id both times: the row keeps its identity when the token
    // changes.
    expect(second.json()).toEqual(first.json());
    expect((await pushTokenRows(device.id)).map((row) => row.token)).toEqual(['new']);
    expect((await pushTokenRows(other.id)).map((row) => row.token)).toEqual(['other-device']);
  });

  it('moves updated_at forward when the token is replaced', async () => {
    const app = await buildTestApp(database);
    const device = await newDevice(app);
    // Runs the query anew on every call and throws if the device has no row.
    const updatedAt = async () =>
      (
        await database.handle.db
          .selectFrom('push_tokens')
          .select('updated_at')
          .where('device_id', '=', device.id)
          .executeTakeFirstOrThrow()
      ).updated_at;
    const send = (push: string) =>
      app.inject({
        method: 'POST',
        url: '/api/v1/push_tokens',
        headers: authorization(device.token),
        payload: { device: { token: push } },
      });

    await send('old');
    // Backdates the row, because two sends can fall within the same millisecond and then show no
    // difference. From the year 2000, any refresh by the second send is visible.
    await database.handle.db
      .updateTable('push_tokens')
      .set({ updated_at: '2000-01-01T00:00:00.000Z' })
      .where('device_id', '=', device.id)
      .execute();
    await send('new');

    // Pins the stored text to UTC with exactly three decimals, a fixed width in which text order
    // equals time order.
    expect(await updatedAt()).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(Date.parse(await updatedAt())).toBeGreaterThan(Date.parse('2000-01-01T00:00:00.000Z'));
  });

  it('goes when its device goes', async () => {
    const app = await buildTestApp(database);
    const device = await newDevice(app);
    await app.inject({
      method: 'POST',
      url: '/api/v1/push_tokens',
      headers: authorization(device.token),
      payload: { device: { token: 'push' } },
    });

    // Deletes the device in the database itself, with no endpoint involved, so the token row has
    // to disappear as a consequence of that delete alone.
    await database.handle.db.deleteFrom('devices').where('id', '=', device.id).execute();

    expect(await pushTokenRows(device.id)).toEqual([]);
  });

  const json = { 'content-type': 'application/json' };
  // Payloads are raw strings because several could not be written as objects, and inject adds a
  // JSON content type only for object payloads, hence the explicit headers. The sizes are chosen
  // to cross one limit at a time: 4097 characters is one past 4096, while the 2000-character token
  // is within that and makes a body of 2023 bytes, over the 1024 set for that case.
  it.each([
    { case: 'malformed JSON', status: 400, headers: json, payload: '{"device": {"token": "x"' },
    { case: 'no body', status: 400, headers: {}, payload: undefined },
    { case: 'an empty JSON body', status: 400, headers: json, payload: '' },
    { case: 'JSON null', status: 400, headers: json, payload: 'null' },
    { case: 'a missing device key', status: 400, headers: json, payload: '{}' },
    { case: 'a missing token key', status: 400, headers: json, payload: '{"device": {}}' },
    { case: 'a device that is not an object', status: 400, headers: json, payload: '{"device": "x"}' },
    { case: 'a numeric token', status: 400, headers: json, payload: '{"device": {"token": 123}}' },
    { case: 'an empty token', status: 400, headers: json, payload: '{"device": {"token": ""}}' },
    {
      case: 'a token over 4096 characters',
      status: 400,
      headers: json,
      payload: JSON.stringify({ device: { token: 'x'.repeat(4097) } }),
    },
    {
      case: 'a prototype-poisoning key',
      status: 400,
      headers: json,
      payload: '{"device": {"token": "x"}, "__proto__": {"admin": true}}',
    },
    {
      case: 'a text/plain body',
      status: 415,
      headers: { 'content-type': 'text/plain' },
      payload: '{"device": {"token": "x"}}',
    },
    {
      case: 'a form body',
      status: 415,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'device[token]=x',
    },
    {
      case: 'a body over BODY_LIMIT',
      status: 413,
      headers: json,
      payload: JSON.stringify({ device: { token: 'x'.repeat(2000) } }),
      env: { BODY_LIMIT: '1024' },
    },
  ])(
    'answers $status with a JSON error to $case and stores nothing',
    async ({ status, headers, payload, env }) => {
      // Only the BODY_LIMIT case defines env; for the others it is undefined.
      const app = await buildTestApp(database, { env });
      const device = await newDevice(app);

      // The cases set no authorization of their own, so the request carries a valid device token
      // and the refusal comes from the body or its content type.
      const response = await app.inject({
        method: 'POST',
        url: '/api/v1/push_tokens',
        headers: { ...headers, ...authorization(device.token) },
        payload,
      });

      expect(response.statusCode).toBe(status);
      expect(response.headers['content-type']).toMatch(/^application\/json/);
      // Compares the whole object, so an extra key beside error, such as a status code or a stack,
      // fails.
      expect(response.json()).toEqual({ error: expect.any(String) });
      expect(await pushTokenRows(device.id)).toEqual([]);
    },
  );

  // The object payload is serialised as JSON, so 42 arrives as a number and not as text.
  it('names the offending field in a validation error', async () => {
    const app = await buildTestApp(database);
    const device = await newDevice(app);

    const response = await app.inject({
      method: 'POST',
      url: '/api/v1/push_tokens',
      headers: authorization(device.token),
      payload: { device: { token: 42 } },
    });

    expect(response.statusCode).toBe(400);
    expect(response.json().error).toMatch(/token/);
  });
});
