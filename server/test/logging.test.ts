import type { FastifyPluginAsync } from 'fastify';
import { expect, it } from 'vitest';
import { authorization, buildTestApp, newDevice, useTestDatabase } from './helpers.js';

const database = useTestDatabase();

const chattyRoutes: FastifyPluginAsync = async (app) => {
  app.get('/test/crash', async () => {
    throw new Error('crashed');
  });
  app.get('/test/log-headers', async (request) => {
    request.log.info({ headers: request.headers }, 'headers of this request');
    return {};
  });
};

it('writes no device token to the log, even at trace level', async () => {
  const lines: string[] = [];
  const app = await buildTestApp(database, {
    plugins: [chattyRoutes],
    logger: { stream: { write: (line) => lines.push(line) }, level: 'trace' },
  });
  const device = await newDevice(app);
  const unknownToken = 'Z'.repeat(43);

  await app.inject({
    method: 'POST',
    url: '/api/v1/push_tokens',
    headers: authorization(device.token),
    payload: { device: { token: 'push' } },
  });
  await app.inject({ method: 'POST', url: '/api/v1/push_tokens', headers: authorization(unknownToken) });
  await app.inject({ method: 'GET', url: '/test/crash', headers: authorization(device.token) });
  await app.inject({ method: 'GET', url: '/test/log-headers', headers: authorization(device.token) });

  const log = lines.join('');
  expect(log).toContain('incoming request');
  expect(log).toContain('crashed');
  expect(log).toContain('headers of this request');
  expect(log).not.toContain(device.token);
  expect(log).not.toContain(unknownToken);
});
