import { expect, it } from 'vitest';
import { MAX_JSON_DEPTH } from '../src/plugins/body_parsers.js';
import { authorization, buildTestApp, newDevice, useTestDatabase } from './helpers.js';

const database = useTestDatabase();

it.each([
  { depth: MAX_JSON_DEPTH, taken: true },
  { depth: MAX_JSON_DEPTH + 1, taken: false },
  { depth: 100_000, taken: false },
])('a body of $depth nested objects is taken: $taken', async ({ depth, taken }) => {
  const app = await buildTestApp(database);
  const { token } = await newDevice(app);
  // Written as text: a value this deep would overflow JSON.stringify's stack.
  const body = '{"a":'.repeat(depth) + '1' + '}'.repeat(depth);

  const response = await app.inject({
    method: 'POST',
    url: '/api/v1/request_deletion',
    headers: { ...authorization(token), 'content-type': 'application/json' },
    payload: body,
  });

  // An anonymous device has no account to leave: that answer means the body got through.
  if (taken) expect(response.statusCode).toBe(403);
  else {
    expect(response.statusCode).toBe(400);
    expect(response.json()).toEqual({ error: `Body nests more than ${MAX_JSON_DEPTH} levels deep` });
  }
});
