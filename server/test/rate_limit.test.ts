/*
 * Creates devices through the API until the configured limit refuses one, then checks the answers
 * and the number of rows. The second half sends requests from one socket address with varying
 * X-Forwarded-For headers, to show when that header decides whose count is used.
 */
import { describe, expect, it } from 'vitest';
import { buildTestApp, useTestDatabase } from './helpers.js';

const database = useTestDatabase();

async function countDevices(): Promise<number> {
  const { count } = await database.handle.db
    .selectFrom('devices')
    .select((eb) => eb.fn.countAll<number>().as('count'))
    .executeTakeFirstOrThrow();
  // The type argument of countAll has no effect at run time, and some drivers return counts as
  // strings, so the value is converted.
  return Number(count);
}

describe('the device creation rate limit', () => {
  it('answers 429 with a JSON error after DEVICE_RATE_LIMIT creations, and creates nothing more', async () => {
    const app = await buildTestApp(database, {
      env: { DEVICE_RATE_LIMIT: '3', RATE_LIMIT_WINDOW: '1 hour' },
    });
    // Measured as a difference, so rows already in the table do not matter.
    const before = await countDevices();

    const statuses: number[] = [];
    for (let i = 0; i < 4; i++) {
      statuses.push((await app.inject({ method: 'POST', url: '/api/v1/devices' })).statusCode);
    }
    // The loop's fourth request is already refused; this fifth one is kept whole to inspect its
    // body and headers.
    const refused = await app.inject({ method: 'POST', url: '/api/v1/devices' });

    expect(statuses).toEqual([201, 201, 201, 429]);
    expect(refused.statusCode).toBe(429);
    expect(refused.json()).toEqual({ error: expect.stringMatching(/^Too many requests/) });
    expect(refused.headers['retry-after']).toBeDefined();
    expect(await countDevices()).toBe(before + 3);
  });

  it.each([
    {
      case: 'untrusted, a forged X-Forwarded-For shares the limit',
      trust: 'false',
      expected: [201, 201, 429],
    },
    {
      case: 'behind a trusted proxy, each forwarded client has its own limit',
      trust: 'loopback',
      expected: [201, 201, 201],
    },
  ])('$case', async ({ trust, expected }) => {
    const app = await buildTestApp(database, { env: { DEVICE_RATE_LIMIT: '2', TRUST_PROXY: trust } });

    const statuses: number[] = [];
    for (const client of ['203.0.113.1', '203.0.113.2', '203.0.113.3']) {
      const response = await app.inject({
        method: 'POST',
        url: '/api/v1/devices',
        headers: { 'x-forwarded-for': client },
        remoteAddress: '127.0.0.1',
      });
      statuses.push(response.statusCode);
    }

    expect(statuses).toEqual(expected);
  });
});
