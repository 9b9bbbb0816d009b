/*
 * Covers the link a user can hand out and the HTML page behind it. A link is made with the user's
 * token through the API, and the page is then fetched by the path of that link without any token.
 * The tests set up drops, follows and user rows directly in the shared database where the API
 * would not give exact values, and then look for text in the page. The last group checks the
 * escaping function that the page's output is compared with.
 */
import { describe, expect, it } from 'vitest';
import type { App } from '../src/app.js';
import { escapeHtml } from '../src/pages/html.js';
import { newDevice, newFollow, newUser, send, uniqueName } from './factories.js';
import type { NewUser } from './factories.js';
import { buildTestApp, useTestDatabase } from './helpers.js';

const database = useTestDatabase();
const BASE = 'https://quillmere.example';
/**
 * Anchored at both ends, so the whole address has to match: the configured base, `/u/` and exactly
 * 24 URL-safe characters. The base is written out again here and must change together with `BASE`.
 */
const PUBLIC_LINK = /^https:\/\/quillmere\.example\/u\/([A-Za-z0-9_-]{24})$/;

/**
 * Sends an empty payload under a JSON content type, which the endpoint has to accept; the test
 * without any body goes through `send` instead. The status is checked here so that a failure shows
 * up before a caller uses an undefined URL.
 */
async function publicLink(app: App, user: NewUser): Promise<string> {
  const response = await app.inject({
    method: 'POST',
    url: '/api/v1/public_links',
    headers: { authorization: `Token token=${user.token}`, 'content-type': 'application/json' },
    payload: '',
  });
  expect(response.statusCode).toBe(200);
  return response.json().url;
}

/**
 * Drops the scheme and host and keeps the path, because `inject` needs no server to connect to. No
 * authorization header is sent, so every test that uses this also relies on the page being public.
 */
async function openPage(app: App, url: string) {
  return app.inject({ method: 'GET', url: new URL(url).pathname });
}

/**
 * Writes the row without the API, so `createdAt` is stored as given. All rows share one country
 * and longitude, which leaves latitude and time to tell them apart.
 */
async function addDrop(userId: number, latitude: number, createdAt: string) {
  await database.handle.db
    .insertInto('poops')
    .values({
      user_id: userId,
      latitude,
      longitude: 15.97,
      created_at: createdAt,
      geohash: 'u2qcnhx6dbxn',
      country: 'HR',
    })
    .execute();
}

describe('POST /api/v1/public_links', () => {
  it('answers the same unguessable address every time, another for each user', async () => {
    const app = await buildTestApp(database, { env: { PUBLIC_BASE_URL: BASE } });
    // The two awaits inside the array run one after the other, so the users are created in order
    // and not at the same time.
    const [user, other] = [await newUser(database, app), await newUser(database, app)];

    const first = await publicLink(app, user);
    const second = await publicLink(app, user);
    const others = await publicLink(app, other);

    expect(first).toMatch(PUBLIC_LINK);
    expect(second).toBe(first);
    expect(others).toMatch(PUBLIC_LINK);
    expect(others).not.toBe(first);
  });

  it('takes a request with no body at all', async () => {
    const app = await buildTestApp(database, { env: { PUBLIC_BASE_URL: BASE } });
    const user = await newUser(database, app);

    const response = await send(app, user.token, 'POST', '/api/v1/public_links');

    expect(response.statusCode).toBe(200);
    expect(response.json().url).toMatch(PUBLIC_LINK);
  });
});

describe('the public profile page', () => {
  it('shows the name and the statistics, and nothing private', async () => {
    const app = await buildTestApp(database, { env: { PUBLIC_BASE_URL: BASE } });
    const [user, fan] = [await newUser(database, app), await newUser(database, app)];
    // The fan follows the user, in that order of arguments: that makes one follower and nobody
    // followed. With a single drop, the counts for drops, countries and days are 1 as well.
    await newFollow(database, fan.id, user.id);
    await addDrop(user.id, 45.8, '2024-05-01T08:00:00.000Z');
    await database.handle.db
      .updateTable('users')
      .set({ pin_color: '#123456' })
      .where('id', '=', user.id)
      .execute();

    const page = await openPage(app, await publicLink(app, user));

    expect(page.statusCode).toBe(200);
    expect(page.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(page.body).toContain(`<h1>${user.username}</h1>`);
    expect(page.body).toMatch(/<dt>Drops<\/dt>\s*<dd>1<\/dd>/);
    expect(page.body).toMatch(/<dt>Countries<\/dt>\s*<dd>1<\/dd>/);
    expect(page.body).toMatch(/<dt>Followers<\/dt>\s*<dd>1<\/dd>/);
    expect(page.body).toMatch(/<dt>Following<\/dt>\s*<dd>0<\/dd>/);
    expect(page.body).toMatch(/<dt>Days<\/dt>\s*<dd>1<\/dd>/);
    expect(page.body).not.toContain(user.email);
    expect(page.body).not.toContain('<script');
    // Drops are listed only for a user who shares them with the world.
    expect(page.body).not.toContain('45.800');
  });

  it('lists the drops of a user who shares them with the world, newest first', async () => {
    const app = await buildTestApp(database, { env: { PUBLIC_BASE_URL: BASE } });
    const user = await newUser(database, app);
    // The path is fixed at user 1 although this user has just been created; the test relies on the
    // setting landing on the user the token belongs to.
    await send(app, user.token, 'PUT', '/api/v1/users/1', { user: { show_poops_world: true } });
    // The older drop goes in first, so a page that kept the order of insertion would fail the
    // check for newest first. Latitudes are shown with three decimals: 46.1 is looked for as
    // 46.100.
    await addDrop(user.id, 45.8, '2024-05-01T08:00:00.000Z');
    await addDrop(user.id, 46.1, '2024-06-02T08:00:00.000Z');

    const page = await openPage(app, await publicLink(app, user));

    expect(page.body).toContain('Drops shared with the world');
    expect(page.body.indexOf('46.100')).toBeLessThan(page.body.indexOf('45.800'));
    expect(page.body).toContain('Jun 2, 2024');
  });

  it('escapes whatever it shows', async () => {
    const app = await buildTestApp(database, { env: { PUBLIC_BASE_URL: BASE } });
    const user = await newUser(database, app);
    // Not a name the rules allow, but one a row could still hold.
    const name = `<script>alert("${uniqueName()}")</script>&amp;`;
    // A direct update gets values past the checks of the API. The avatar URL holds a quote that
    // would end its attribute and start another one if it were printed unescaped.
    await database.handle.db
      .updateTable('users')
      .set({ username: name, avatar_url: 'https://cdn.example/a.jpg" onerror="alert(1)' })
      .where('id', '=', user.id)
      .execute();

    const page = await openPage(app, await publicLink(app, user));

    expect(page.body).not.toContain('<script>');
    // The name ends in a literal `&amp;`, so its ampersand has to be escaped again; otherwise the
    // browser would show a plain `&` and not the name as stored.
    expect(page.body).toContain(`<h1>${escapeHtml(name)}</h1>`);
    expect(page.body).toContain('&#60;script&#62;alert(&#34;');
    expect(page.body).not.toContain('" onerror="');
  });

  // The first token fails by its form, the second has the right length but belongs to nobody. Both
  // get the same answer, as an HTML page and not as the JSON error of the API.
  it.each([
    { case: 'a token of another shape', path: '/u/short' },
    { case: 'an unknown token', path: `/u/${'A'.repeat(24)}` },
  ])('answers 404 for $case', async ({ path }) => {
    const app = await buildTestApp(database);

    const page = await app.inject({ method: 'GET', url: path });

    expect(page.statusCode).toBe(404);
    expect(page.headers['content-type']).toBe('text/html; charset=utf-8');
  });

  it('needs no device token', async () => {
    const app = await buildTestApp(database, { env: { PUBLIC_BASE_URL: BASE } });
    const user = await newUser(database, app);
    const url = await publicLink(app, user);

    const page = await app.inject({ method: 'GET', url: new URL(url).pathname, headers: {} });

    expect(page.statusCode).toBe(200);
    // Opening the page needs no token, but making a link needs a user: an anonymous device has a
    // valid token and still gets 403.
    expect((await send(app, (await newDevice(app)).token, 'POST', '/api/v1/public_links')).statusCode).toBe(
      403,
    );
  });
});

describe('escapeHtml', () => {
  it('escapes the characters that end text or an attribute', () => {
    // Each character becomes its decimal code, `<` being `&#60;`. The ampersand must not be
    // escaped after the others, or that result would turn into `&#38;#60;`.
    expect(escapeHtml(`<a href='x' title="y">&\``)).toBe(
      '&#60;a href=&#39;x&#39; title=&#34;y&#34;&#62;&#38;&#96;',
    );
  });
});
