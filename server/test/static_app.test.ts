/*
 * Checks how the server delivers a built web app next to its API: cache headers, the index.html
 * fallback for page routes, security headers, compression and the refusal of source maps. A setup
 * hook writes a small imitation build into a temporary folder once, and the tests only read from
 * it. Each test builds its own app, usually with APP_DIR pointing at that folder, and injects
 * requests without opening a network port. The last group passes no APP_DIR and expects a build
 * hint at the root while the API keeps working.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTestApp, useTestDatabase } from './helpers.js';

const database = useTestDatabase();
/**
 * The title's word doubles as a marker: tests that must not receive this page check that it is
 * absent from the body.
 */
const INDEX_HTML = '<!doctype html><title>Quillmere</title><script src="/assets/x.js"></script>';

let appDir: string;
beforeAll(async () => {
  appDir = await mkdtemp(join(tmpdir(), 'quillmere-app-'));
  await mkdir(join(appDir, 'assets'));
  await writeFile(join(appDir, 'index.html'), INDEX_HTML);
  await writeFile(join(appDir, 'assets', 'x.js'), 'console.log("x");');
  await writeFile(join(appDir, 'favicon.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
  // As the app's build leaves a large chunk: precompressed twins beside it.
  await writeFile(join(appDir, 'assets', 'big-Ab12Cd34.js'), BIG_JS);
  // Both twins hold the same text as the plain file, so whichever one is sent must decode back to
  // BIG_JS.
  await writeFile(join(appDir, 'assets', 'big-Ab12Cd34.js.br'), brotliCompressSync(BIG_JS));
  await writeFile(join(appDir, 'assets', 'big-Ab12Cd34.js.gz'), gzipSync(BIG_JS));
  // One map lies among the assets and another at the top level, so both places are covered. The
  // name secret.ts inside them is the text a leaked map would reveal.
  await writeFile(join(appDir, 'assets', 'big-Ab12Cd34.js.map'), '{"version":3,"sources":["secret.ts"]}');
  await writeFile(join(appDir, 'stray.js.map'), '{"version":3,"sources":["secret.ts"]}');
});
afterAll(() => rm(appDir, { recursive: true, force: true }));

/**
 * The max-age is one year in seconds: 365 × 86,400 = 31,536,000. Such long caching suits files
 * whose address changes whenever their content does.
 */
const IMMUTABLE = 'public, max-age=31536000, immutable';
/**
 * The 400 quoted rows make about 3.9 kB of repetitive text, which compresses well. The setup hook
 * above may use this constant because its body runs only after the whole module has been
 * evaluated.
 */
const BIG_JS = `export const rows = [${Array.from({ length: 400 }, (_, i) => `"row ${i}"`).join(',')}];`;

/**
 * Undoes the content-encoding a response declares, so compressed and plain answers can be compared
 * as text. An undefined encoding returns the bytes as they are.
 */
function decoded(encoding: string | undefined, body: Buffer): string {
  if (encoding === 'br') return brotliDecompressSync(body).toString();
  if (encoding === 'gzip') return gunzipSync(body).toString();
  return body.toString();
}

describe('the built app', () => {
  // Only the file under /assets/ is expected to be immutable; the others get no-cache, which lets
  // a browser keep a copy but makes it revalidate before each use. A query string on / must not
  // change the answer.
  it.each([
    { url: '/', type: /^text\/html/, cache: 'no-cache', body: INDEX_HTML },
    { url: '/?ionic:mode=ios', type: /^text\/html/, cache: 'no-cache', body: INDEX_HTML },
    { url: '/index.html', type: /^text\/html/, cache: 'no-cache', body: INDEX_HTML },
    { url: '/assets/x.js', type: /javascript/, cache: IMMUTABLE, body: 'console.log("x");' },
    { url: '/favicon.svg', type: /^image\/svg\+xml/, cache: 'no-cache', body: undefined },
  ])('serves $url with cache-control $cache', async ({ url, type, cache, body }) => {
    const app = await buildTestApp(database, { env: { APP_DIR: appDir } });

    const response = await app.inject({ method: 'GET', url });

    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toMatch(type);
    expect(response.headers['cache-control']).toBe(cache);
    // The favicon row leaves its body undefined, so only its status, type and caching are checked.
    if (body !== undefined) expect(response.body).toBe(body);
  });

  // Neither path exists as a file. The app's own router handles such addresses in the browser, so
  // a reload or a direct visit has to receive index.html with status 200.
  it.each(['/some/page', '/profile/42?tab=drops'])(
    'answers index.html to a page the app routes: %s',
    async (url) => {
      const app = await buildTestApp(database, { env: { APP_DIR: appDir } });

      const response = await app.inject({
        method: 'GET',
        url,
        headers: { accept: 'text/html,application/xhtml+xml,*/*;q=0.8' },
      });

      expect(response.statusCode).toBe(200);
      expect(response.headers['content-type']).toMatch(/^text\/html/);
      expect(response.headers['cache-control']).toBe('no-cache');
      expect(response.body).toBe(INDEX_HTML);
    },
  );

  // These are the limits of the index.html fallback. A script request answered with HTML would
  // fail confusingly in the browser, and an API client expects JSON even when its accept header
  // names HTML.
  it.each([
    { case: 'a missing asset', url: '/assets/missing.js', accept: '*/*' },
    { case: 'a page asked for as JSON', url: '/some/page', accept: 'application/json' },
    { case: 'an unknown API path, even asked for as HTML', url: '/api/unknown', accept: 'text/html' },
  ])('answers a JSON 404 to $case', async ({ url, accept }) => {
    const app = await buildTestApp(database, { env: { APP_DIR: appDir } });

    const response = await app.inject({ method: 'GET', url, headers: { accept } });

    expect(response.statusCode).toBe(404);
    expect(response.json()).toEqual({ error: 'Not Found' });
  });

  it('serves nothing outside the app folder', async () => {
    // Serving only the assets subfolder puts a real index.html one level above the root, so a leak
    // would show up as the marker word in the body.
    const app = await buildTestApp(database, { env: { APP_DIR: join(appDir, 'assets') } });

    const response = await app.inject({ method: 'GET', url: '/%2e%2e/index.html' });

    expect(response.statusCode).toBeGreaterThanOrEqual(400);
    expect(response.body).not.toContain('Quillmere');
  });

  it('sends security headers fit for the map app', async () => {
    const app = await buildTestApp(database, { env: { APP_DIR: appDir } });

    const response = await app.inject({ method: 'GET', url: '/' });

    // The header is compared as one exact string, so the order of the directives and the bare
    // semicolons between them matter. 'wasm-unsafe-eval' lets WebAssembly compile without also
    // allowing JavaScript eval.
    expect(response.headers['content-security-policy']).toBe(
      [
        "default-src 'self'",
        "script-src 'self' 'wasm-unsafe-eval'",
        "style-src 'self' 'unsafe-inline'",
        "img-src 'self' data: blob: https:",
        "connect-src 'self' https:",
        "worker-src 'self' blob:",
        "font-src 'self' data:",
        "object-src 'none'",
        "frame-ancestors 'none'",
        "base-uri 'self'",
      ].join(';'),
    );
    expect(response.headers['x-content-type-options']).toBe('nosniff');
    expect(response.headers['x-frame-options']).toBe('DENY');
  });
});

describe('compression and caching', () => {
  // When the client accepts both, brotli is expected over gzip. Asking for identity and sending no
  // accept-encoding at all must both give the plain file, with no content-encoding header.
  it.each([
    { acceptEncoding: 'gzip, deflate, br', encoding: 'br' },
    { acceptEncoding: 'gzip', encoding: 'gzip' },
    { acceptEncoding: 'identity', encoding: undefined },
    { acceptEncoding: undefined, encoding: undefined },
  ])(
    'sends a built asset to accept-encoding $acceptEncoding as $encoding',
    async ({ acceptEncoding, encoding }) => {
      const app = await buildTestApp(database, { env: { APP_DIR: appDir } });

      const response = await app.inject({
        method: 'GET',
        url: '/assets/big-Ab12Cd34.js',
        headers: acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding },
      });

      expect(response.statusCode).toBe(200);
      expect(response.headers['content-encoding']).toBe(encoding);
      expect(response.headers['content-type']).toMatch(/javascript/);
      expect(response.headers['cache-control']).toBe(IMMUTABLE);
      // Vary is required on the plain answers too; without it a shared cache could hand a stored
      // copy to a client that asked for a different encoding.
      expect(response.headers['vary']).toMatch(/accept-encoding/i);
      // rawPayload keeps the bytes as sent; reading a compressed body as a string would corrupt it
      // before decoding.
      expect(decoded(encoding, response.rawPayload)).toBe(BIG_JS);
    },
  );

  it.each([
    { acceptEncoding: 'gzip, deflate, br', encoding: 'br' },
    { acceptEncoding: 'gzip', encoding: 'gzip' },
    { acceptEncoding: undefined, encoding: undefined },
  ])(
    'compresses a large API answer to accept-encoding $acceptEncoding as $encoding',
    async ({ acceptEncoding, encoding }) => {
      const app = await buildTestApp(database, { env: { APP_DIR: appDir } });
      // This request sends no accept-encoding, so it supplies both the expected content and the
      // uncompressed size.
      const plain = await app.inject({ method: 'GET', url: '/api/openapi.json' });

      const response = await app.inject({
        method: 'GET',
        url: '/api/openapi.json',
        headers: acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding },
      });

      expect(response.statusCode).toBe(200);
      expect(response.headers['content-encoding']).toBe(encoding);
      expect(JSON.parse(decoded(encoding, response.rawPayload))).toEqual(plain.json());
      // A compressed answer must be under a quarter of the plain size: a 40,000-byte document has
      // to arrive in fewer than 10,000 bytes.
      if (encoding !== undefined)
        expect(response.rawPayload.length).toBeLessThan(plain.rawPayload.length / 4);
    },
  );

  it('leaves a small API answer uncompressed', async () => {
    const app = await buildTestApp(database, { env: { APP_DIR: appDir } });

    // The client offers both encodings here, so a missing content-encoding cannot be put down to
    // what it accepts.
    const response = await app.inject({
      method: 'POST',
      url: '/api/v1/devices',
      headers: { 'accept-encoding': 'br, gzip' },
    });

    expect(response.statusCode).toBe(201);
    expect(response.headers['content-encoding']).toBeUndefined();
    expect(response.json()).toHaveProperty('device');
  });

  // The cases vary the folder, the query string and the accept header. The HTML ones matter
  // because a hidden map could otherwise fall through to the index.html fallback and be answered
  // with 200.
  it.each([
    { url: '/assets/big-Ab12Cd34.js.map', accept: '*/*' },
    { url: '/assets/big-Ab12Cd34.js.map', accept: 'text/html' },
    { url: '/stray.js.map', accept: '*/*' },
    { url: '/stray.js.map?x=1', accept: 'text/html,*/*;q=0.8' },
  ])('serves no source map: $url as $accept', async ({ url, accept }) => {
    const app = await buildTestApp(database, { env: { APP_DIR: appDir } });

    const response = await app.inject({
      method: 'GET',
      url,
      headers: { accept, 'accept-encoding': 'br, gzip' },
    });

    expect(response.statusCode).toBe(404);
    // The body may hold neither the map's content nor the index page; the request accepts
    // compression, so the 404 status is checked as well.
    expect(response.body).not.toContain('secret.ts');
    expect(response.body).not.toContain('Quillmere');
  });
});

describe('without a built app', () => {
  it('answers 503 at / with a hint to build it', async () => {
    const app = await buildTestApp(database);

    const response = await app.inject({ method: 'GET', url: '/', headers: { accept: 'text/html' } });

    // A missing build is reported as 503 in plain text, even to a client asking for HTML, and
    // names the command that creates it.
    expect(response.statusCode).toBe(503);
    expect(response.headers['content-type']).toMatch(/^text\/plain/);
    expect(response.body).toContain('npm run build -w app');
  });

  it('still serves the API', async () => {
    const app = await buildTestApp(database);

    const response = await app.inject({ method: 'POST', url: '/api/v1/devices' });

    expect(response.statusCode).toBe(201);
  });
});
