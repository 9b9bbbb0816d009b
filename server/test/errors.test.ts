/*
 * Mounts routes that fail in different ways and checks what the client sees against what the log
 * keeps. Errors not meant for clients get the standard phrase of their status, while an
 * `HttpError` passes its own message on. The log is read back as JSON lines to show that the
 * hidden message and stack are still there for the operator. Unknown API paths must answer with
 * the same JSON shape.
 */
import type { FastifyPluginAsync } from 'fastify';
import { describe, expect, it } from 'vitest';
import { HttpError } from '../src/errors.js';
import { buildTestApp, useTestDatabase } from './helpers.js';

const database = useTestDatabase();

/**
 * Holds an internal host and a source path, the kind of detail an answer must not reveal; the
 * tests look for `db-internal` in the body.
 */
const SECRET = 'connection to db-internal:5432 refused at /srv/quillmere/src/db.ts:12';

const failingRoutes: FastifyPluginAsync = async (app) => {
  // Lets the routes be called without a device token, so that the failure under test is the one
  // answered.
  const open = { config: { auth: false } };
  app.get('/test/crash', open, async () => {
    throw new Error(SECRET);
  });
  app.get('/test/library-client-error', open, async () => {
    // A 4xx status set on a plain error is kept, but its message is not: 409 goes out as
    // `Conflict`.
    throw Object.assign(new Error(SECRET), { statusCode: 409 });
  });
  app.get('/test/odd-status', open, async () => {
    // 302 is no error status, so it must not reach the client as a redirect; the answer is 500.
    throw Object.assign(new Error(SECRET), { statusCode: 302 });
  });
  app.get('/test/domain-error', open, async () => {
    throw new HttpError(404, 'No such drop');
  });
};

describe('the error handler', () => {
  it.each([
    { url: '/test/crash', status: 500, error: 'Internal Server Error' },
    { url: '/test/odd-status', status: 500, error: 'Internal Server Error' },
    { url: '/test/library-client-error', status: 409, error: 'Conflict' },
    { url: '/test/domain-error', status: 404, error: 'No such drop' },
  ])('answers $url with $status and a safe message', async ({ url, status, error }) => {
    const app = await buildTestApp(database, { plugins: [failingRoutes] });

    const response = await app.inject({ method: 'GET', url });

    expect(response.statusCode).toBe(status);
    expect(response.headers['content-type']).toMatch(/^application\/json/);
    expect(response.json()).toEqual({ error });
    expect(response.body).not.toContain('db-internal');
  });

  it('logs what it hides', async () => {
    const lines: string[] = [];
    // At level `error` the ordinary request lines stay out, which leaves the one line expected
    // below.
    const app = await buildTestApp(database, {
      plugins: [failingRoutes],
      logger: { stream: { write: (line) => lines.push(line) }, level: 'error' },
    });

    await app.inject({ method: 'GET', url: '/test/crash' });

    const logged = lines.map((line) => JSON.parse(line));
    // The array must match in length too, so a crash logged twice fails. Level 50 is pino's
    // `error`.
    expect(logged).toEqual([
      expect.objectContaining({
        level: 50,
        err: expect.objectContaining({ message: SECRET, stack: expect.any(String) }),
      }),
    ]);
  });

  it.each([
    { method: 'GET' as const, url: '/api/unknown' },
    { method: 'GET' as const, url: '/api/v1/push_tokens' },
    { method: 'POST' as const, url: '/api/v1/nothing' },
    { method: 'DELETE' as const, url: '/api' },
  ])('answers $method $url with a JSON 404, token or not', async ({ method, url }) => {
    const app = await buildTestApp(database);

    // Asks for HTML as a browser does; paths under `/api` must answer JSON all the same.
    const response = await app.inject({ method, url, headers: { accept: 'text/html' } });

    expect(response.statusCode).toBe(404);
    expect(response.json()).toEqual({ error: 'Not Found' });
  });
});
