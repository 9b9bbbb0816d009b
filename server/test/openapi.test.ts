/*
 * Builds an app on the test database, fetches its API description once and holds that one answer
 * against the expected version, server address, paths and two POST operations.
 */
import { expect, it } from 'vitest';
import { buildTestApp, useTestDatabase } from './helpers.js';

const database = useTestDatabase();

it('describes the API as OpenAPI 3 at /api/openapi.json, without a token', async () => {
  // The base URL given here must come back as the sole entry of `servers`; `toEqual` refuses an
  // extra one.
  const app = await buildTestApp(database, { env: { PUBLIC_BASE_URL: 'https://quillmere.example' } });

  const response = await app.inject({ method: 'GET', url: '/api/openapi.json' });

  expect(response.statusCode).toBe(200);
  expect(response.headers['content-type']).toMatch(/^application\/json/);
  const document = response.json();
  expect(document.openapi).toMatch(/^3\./);
  expect(document.servers).toEqual([{ url: 'https://quillmere.example' }]);
  // `arrayContaining` lets new paths appear without touching this list, while a renamed or removed
  // one fails.
  expect(Object.keys(document.paths)).toEqual(
    expect.arrayContaining([
      '/api/v1/devices',
      '/api/v1/push_tokens',
      '/api/v1/poops',
      '/api/v1/poops/{id}',
      '/api/v1/map/me',
      '/api/v1/map/me_friends',
      '/api/v1/map/world',
      '/api/v1/feed',
      '/api/v1/users/{id}/feed',
      '/api/v1/badges',
    ]),
  );
  // Only the API: the app's own files and pages are not part of it.
  expect(Object.keys(document.paths).every((path) => path.startsWith('/api/'))).toBe(true);

  const devices = document.paths['/api/v1/devices'].post;
  expect(Object.keys(devices.responses)).toContain('201');
  expect(devices.security).toBeUndefined();

  const pushTokens = document.paths['/api/v1/push_tokens'].post;
  expect(pushTokens.security).toEqual([{ deviceToken: [] }]);
  // An exact match: a second required property inside `device` would fail here.
  expect(pushTokens.requestBody.content['application/json'].schema.properties.device.required).toEqual([
    'token',
  ]);
  expect(Object.keys(pushTokens.responses)).toEqual(expect.arrayContaining(['201', '400', '401']));
});
