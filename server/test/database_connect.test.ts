/*
 * Starts the server against a PostgreSQL database it cannot reach, through a TCP proxy that is cut
 * until `mend()` is called, or under a database name that does not exist. The cases cover the
 * three outcomes of a start: retries that end in success, retries that run out of time, and a
 * refusal that ends the attempt at once. The URLs carry a known password, so that the first two
 * cases can also check that it stays out of the log and the error.
 */
import { describe, expect, it, onTestFinished } from 'vitest';
import { buildApp } from '../src/app.js';
import { DatabaseUnreachableError } from '../src/db/connect.js';
import { testConfig, testDialect, useTestDatabase } from './helpers.js';
import { startTcpProxy, throughProxy } from './fixtures/tcp_proxy.js';

const database = useTestDatabase();
const PASSWORD = 'hunter2-s3cret';

// The test cluster trusts local connections, so a password in the URL is sent to no one.
function withPassword(url: string): string {
  const withIt = new URL(url);
  withIt.password = PASSWORD;
  return withIt.href;
}

async function cutProxy() {
  const target = new URL(database.url);
  // `URL.port` is an empty string when the URL names no port, hence the fallback to PostgreSQL's
  // default.
  const proxy = await startTcpProxy(target.hostname, Number(target.port || 5432), true);
  onTestFinished(() => proxy.close());
  return proxy;
}

describe.skipIf(testDialect() !== 'postgres')('an unreachable database at start', () => {
  it('is tried again with pauses until it answers, and the server then starts', async () => {
    const proxy = await cutProxy();
    const lines: string[] = [];
    let tries = 0;
    let mended: () => void = () => {};
    // A promise runs its executor at once, so `mended` is already the real resolver when the first
    // log line arrives.
    const twoTriesFailed = new Promise<void>((resolve) => (mended = resolve));
    // Not awaited yet: the start can succeed only after `proxy.mend()` below, so waiting here
    // would last until the 30 s ran out.
    const starting = buildApp(
      testConfig(database, {
        DATABASE_URL: withPassword(throughProxy(database.url, proxy)),
        DATABASE_CONNECT_TIMEOUT: '30s',
      }),
      {
        logger: {
          level: 'warn',
          stream: {
            write(line: string) {
              lines.push(line);
              // Counts only the retry warnings, and resolves on the second, which proves that a
              // failed retry is itself followed by another.
              if (line.includes('does not answer yet') && ++tries === 2) mended();
            },
          },
        },
      },
    );

    await twoTriesFailed;
    proxy.mend();
    const app = await starting;
    onTestFinished(() => app.close());

    expect((await app.inject({ method: 'GET', url: '/ready' })).statusCode).toBe(200);
    // Two failed tries and the one that got through make at least three; the app may open more
    // connections once it runs.
    expect(proxy.connections).toBeGreaterThanOrEqual(3);
    expect(lines.join('')).not.toContain(PASSWORD);
    expect(JSON.parse(lines[0]!)).toMatchObject({ attempt: 1, level: 40 });
  });

  it('gives up after DATABASE_CONNECT_TIMEOUT with an error that names where, never the password', async () => {
    const proxy = await cutProxy();
    const url = withPassword(throughProxy(database.url, proxy));
    const name = new URL(url).pathname;

    // The catch turns the rejection into a value. Had the start succeeded, `failure` would be the
    // app and the `instanceof` check would fail.
    const failure = await buildApp(
      testConfig(database, { DATABASE_URL: url, DATABASE_CONNECT_TIMEOUT: '1s' }),
    ).catch((error: unknown) => error);

    expect(failure).toBeInstanceOf(DatabaseUnreachableError);
    // `name` is the URL's pathname and brings its own leading slash, so the port and the database
    // name join up as in a URL.
    expect((failure as Error).message).toBe(
      `the database at 127.0.0.1:${proxy.port}${name} did not answer within 1 s (DATABASE_CONNECT_TIMEOUT)`,
    );
    expect(proxy.connections).toBeGreaterThanOrEqual(2);
    // An error's message and stack are not enumerable, so plain `JSON.stringify` would skip them;
    // naming the properties brings them into the search.
    expect(JSON.stringify(failure, Object.getOwnPropertyNames(failure))).not.toContain(PASSWORD);
  });

  it('stops at once for a fault that waiting cannot mend, such as a database that does not exist', async () => {
    const missing = new URL(withPassword(database.url));
    missing.pathname = '/quillmere_no_such_database';

    // The timeout is an hour so that a start which wrongly kept trying could not pass by giving up
    // in time.
    const failure = await buildApp(
      testConfig(database, { DATABASE_URL: missing.href, DATABASE_CONNECT_TIMEOUT: '1 hour' }),
    ).catch((error: unknown) => error);

    expect(failure).toBeInstanceOf(DatabaseUnreachableError);
    expect((failure as Error).message).toMatch(/^the database at .+\/quillmere_no_such_database refused/);
    // 3D000 is PostgreSQL's code for a database that does not exist; the driver's error is kept as
    // the cause.
    expect(((failure as Error).cause as { code?: string }).code).toBe('3D000');
  });
});
