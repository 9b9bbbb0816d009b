/*
 * Drives the follow search page and the follower and following lists in a browser, through a
 * harness page that is built before the tests and shared by them. A test creates its accounts on
 * its own server, opens a list with a token and a page name as parameters, and compares the
 * visible rows with the names it set up. openPage hands back the request lines of the page, which
 * go on growing, so tests count them to tell a refetch from a redraw. The harness must be up
 * first, because failing and openPage read its address unchecked.
 */
import type { Page } from '@playwright/test';
import { allowConsoleErrors, expect, test } from './fixtures';
import { serveHarness, type Harness } from './harness';
import type { ServerProcess } from './server';
import { call, follow, newPoop, openHarness, shoot } from './social_helpers';

// The follow page with its search and suggestions, and the follower and following lists, opened by
// the social harness as their openers in the app open them, against the test's real server.

let harness: Harness | undefined;

test.beforeAll(async () => {
  // Inside beforeAll this sets the limit of the hook itself, not of the tests. The hook includes a
  // whole Vite build, and it runs again in any new worker that Playwright starts after a failed
  // test.
  test.setTimeout(120_000);
  harness = await serveHarness('social-harness.html');
});

test.afterAll(async () => {
  // If the build failed, harness is still undefined here; the optional call keeps a second error
  // from joining the first.
  await harness?.close();
});

/**
 * Asks the server who the token belongs to, since the lists of another user are opened by numeric
 * id.
 */
async function userId(server: ServerProcess, token: string): Promise<number> {
  return (await call<{ user: { id: number } }>(server, token, 'GET', 'api/v1/users')).body.user.id;
}

/** Answers the requests to `path` with a server error, as a failing server would. */
async function failing(page: Page, server: ServerProcess, path: string): Promise<void> {
  // The trailing ** also covers a query string, so a search ending in ?q=car fails like the bare
  // path. The page comes from the harness's origin and calls the server's, so the made-up answer
  // needs the CORS header; without it the browser would withhold the 500 and the app would see a
  // network failure.
  await page.route(`${server.url}/${path}**`, (route) =>
    route.fulfill({
      status: 500,
      json: { error: 'Internal Server Error' },
      headers: { 'access-control-allow-origin': new URL(harness!.url).origin },
    }),
  );
}

/** Opens a page through the harness and waits until it alone shows. */
async function openPage(
  page: Page,
  server: ServerProcess,
  ionicMode: string,
  params: Record<string, string>,
) {
  const sent = await openHarness(page, server, harness!.url, ionicMode, params);
  // The root page stays in the DOM beneath a pushed one, so its text turning hidden marks the end
  // of the transition. Before that, a :visible locator could match elements of both pages.
  await expect(page.getByText('Harness root')).toBeHidden();
  return sent;
}

const rows = (page: Page) => page.locator('ion-item:visible ion-label');
const searchField = (page: Page) => page.getByRole('searchbox', { name: 'Search users' });
/**
 * Matches by prefix, so a search for any text is counted; the tests then compare the whole lines
 * to see what was asked.
 */
const searches = (sent: string[]) => sent.filter((line) => line.startsWith('GET /api/v1/users/search'));

test('the follow page opens on the suggestions, searches once after typing, and clears back to them', async ({
  page,
  server,
  ionicMode,
}, testInfo) => {
  const me = await server.newAccount('walker');
  // Two drops for alice, one for bob and none for carol: the same order in which the suggestions
  // are expected below.
  for (const [name, drops] of [
    ['alice', 2],
    ['bob', 1],
  ] as const) {
    const { token } = await server.newAccount(name);
    for (let n = 0; n < drops; n++) await newPoop(server, token);
  }
  await server.newAccount('carol');

  const sent = await openPage(page, server, ionicMode, { token: me.token, page: 'follow' });
  await expect(page.locator('ion-title:visible')).toHaveText('Follow user?');
  await expect(rows(page)).toHaveText(['alice', 'bob', 'carol']);
  expect(sent).toContain('GET /api/v1/suggestions/users');
  expect(searches(sent)).toEqual([]);
  await shoot(page, testInfo, `follow-suggestions-${ionicMode}`);

  // Types letter by letter. An app that searched on each key would send c, ca and car; the single
  // line with q=car shows that it waits for a pause.
  await searchField(page).pressSequentially('car');
  await expect(rows(page)).toHaveText(['carol']);
  expect(searches(sent)).toEqual(['GET /api/v1/users/search?q=car']);
  await shoot(page, testInfo, `follow-search-${ionicMode}`);

  await searchField(page).fill('nobody here');
  await expect(rows(page)).toHaveCount(0);
  await expect(page.getByText('error', { exact: true })).toHaveCount(0);

  // Counted just before clearing, so the check asks for one more fetch however many the opening
  // took.
  const suggestionsBefore = sent.filter((line) => line === 'GET /api/v1/suggestions/users').length;
  await searchField(page).fill('');
  await expect(rows(page)).toHaveText(['alice', 'bob', 'carol']);
  expect(sent.filter((line) => line === 'GET /api/v1/suggestions/users')).toHaveLength(suggestionsBefore + 1);

  await page.getByRole('button', { name: 'Close' }).click();
  await expect(page.getByText('Harness root')).toBeVisible();
});

test('a failed search shows "error" until the next search', async ({ page, server, ionicMode }) => {
  const me = await server.newAccount('walker');
  await server.newAccount('carol');
  await openPage(page, server, ionicMode, { token: me.token, page: 'follow' });
  await expect(page.locator('ion-title:visible')).toHaveText('Follow user?');
  // The browser logs the faked 500 as a console error, and isApiRefusal forgives just 4xx answers,
  // so without this pattern the consoleErrors fixture would fail the test at its end.
  allowConsoleErrors(page, /status of 500/);
  await failing(page, server, 'api/v1/users/search');
  await searchField(page).pressSequentially('car');
  await expect(page.getByText('error', { exact: true })).toBeVisible();
  await page.unrouteAll({ behavior: 'ignoreErrors' });
  // Opened afresh so that the field is empty: pressSequentially adds to what a field already
  // holds.
  await openPage(page, server, ionicMode, { token: me.token, page: 'follow' });
  await searchField(page).pressSequentially('car');
  await expect(rows(page)).toHaveText(['carol']);
  await expect(page.getByText('error', { exact: true })).toHaveCount(0);
});

test('the followers and followings of the current user and of another user, with their titles', async ({
  page,
  server,
  ionicMode,
}, testInfo) => {
  const me = await server.newAccount('walker');
  const alice = await server.newAccount('alice');
  const bob = await server.newAccount('bob');
  const carol = await server.newAccount('carol');
  // Alice is followed before bob, so newest first gives bob, alice. That is not alphabetical, so
  // sorting by name in the app would show up.
  await follow(server, me.token, 'alice');
  await follow(server, me.token, 'bob');
  await follow(server, carol.token, 'walker');
  await follow(server, alice.token, 'carol');

  // In the server's order, newest first: the app does not sort.
  const cases: [Record<string, string>, string, string[]][] = [
    [{ page: 'followers' }, 'Followers', ['carol']],
    [{ page: 'followings' }, 'Users you follow', ['bob', 'alice']],
    [{ page: 'followings', userId: String(await userId(server, alice.token)) }, 'Followed users', ['carol']],
    [{ page: 'followers', userId: String(await userId(server, bob.token)) }, 'Followers', ['walker']],
  ];
  for (const [params, title, names] of cases) {
    await openPage(page, server, ionicMode, { token: me.token, ...params });
    await expect(page.locator('ion-title:visible')).toHaveText(title);
    await expect(rows(page)).toHaveText(names);
    if (title === 'Users you follow') await shoot(page, testInfo, `followings-${ionicMode}`);
    await page.unrouteAll({ behavior: 'ignoreErrors' });
  }
});

test('a change made in a profile opened from a list refetches the list and tells its opener', async ({
  page,
  server,
  ionicMode,
}) => {
  const me = await server.newAccount('walker');
  await server.newAccount('alice');
  await server.newAccount('bob');
  await follow(server, me.token, 'alice');
  await follow(server, me.token, 'bob');
  const sent = await openPage(page, server, ionicMode, { token: me.token, page: 'followings' });
  await expect(rows(page)).toHaveText(['bob', 'alice']);
  // A function, because sent keeps growing while the page runs; a stored number would stay at 1.
  const fetches = () => sent.filter((line) => line === 'GET /api/v1/followings').length;
  expect(fetches()).toBe(1);

  await rows(page).filter({ hasText: 'bob' }).click();
  await expect(page.locator('ion-title:visible', { hasText: 'User Profile' })).toBeVisible();
  await page.locator('ion-header:visible ion-button', { hasText: /^Unfollow$/ }).click();
  await expect(page.getByText('User unfollowed successfully')).toBeVisible();
  // Polled, as the report to the opener may arrive after the toast. One unfollow must give one
  // report.
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { harnessChanges: number }).harnessChanges))
    .toBe(1);
  // One fetch on opening and one after the unfollow, made while the profile still covers the list.
  expect(fetches()).toBe(2);

  await page.locator('ion-header:visible').last().getByRole('button', { name: 'back' }).click();
  await expect(rows(page)).toHaveText(['alice']);
});

test('a row tapped just before going back opens nothing over the page below', async ({
  page,
  server,
  ionicMode,
}) => {
  const me = await server.newAccount('walker');
  const carol = await server.newAccount('carol');
  await follow(server, carol.token, 'walker');
  await openPage(page, server, ionicMode, { token: me.token, page: 'followers' });
  await expect(rows(page)).toHaveText(['carol']);

  // Who the current user is comes back only after the list has gone.
  let release = () => {};
  // Holds back the answer about the current user until release is called, so the test decides when
  // it arrives. The handler uses fallback, which passes the request on to handlers registered
  // earlier.
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route(`${server.url}/api/v1/users`, async (route) => {
    await held;
    await route.fallback();
  });
  // Listening starts before the click, or a quick request would be missed. Awaiting it before
  // going back makes sure that the tap was taken while the list was still there.
  const asked = page.waitForRequest((request) => new URL(request.url()).pathname === '/api/v1/users');
  await rows(page).filter({ hasText: 'carol' }).click();
  await asked;
  await page.locator('ion-header:visible').getByRole('button', { name: 'back' }).click();
  await expect(page.getByText('Harness root')).toBeVisible();
  // The list has left the page stack altogether.
  await expect(page.locator('ion-title', { hasText: 'Followers' })).toHaveCount(0);
  const answered = page.waitForResponse((answer) => new URL(answer.url()).pathname === '/api/v1/users');
  release();
  await answered;

  // A profile pushed meanwhile would lie between the root and the list opened again.
  await page.getByRole('button', { name: 'Open', exact: true }).click();
  await expect(rows(page)).toHaveText(['carol']);
  await page.locator('ion-header:visible').last().getByRole('button', { name: 'back' }).click();
  await expect(page.getByText('Harness root')).toBeVisible();
  await expect(page.locator('ion-title', { hasText: 'User Profile' })).toHaveCount(0);
});

test.describe('a list that cannot be fetched', () => {
  for (const [kind, toast] of [
    ['followers', 'Unable to fetch followers'],
    ['followings', 'Error fetching followings'],
  ] as const) {
    test(`${kind}: the toast "${toast}" and the spinner stays`, async ({ page, server, ionicMode }) => {
      const me = await server.newAccount('walker');
      allowConsoleErrors(page, /status of 500/);
      // The failing route is handed over as a callback instead of being set after opening, because
      // the list's first fetch would have been answered by then.
      await openHarness(page, server, harness!.url, ionicMode, { token: me.token, page: kind }, () =>
        failing(page, server, `api/v1/${kind}`),
      );
      await expect(page.getByText(toast)).toBeVisible();
      await expect(page.getByRole('progressbar', { name: 'Loading' })).toBeVisible();
      await expect(rows(page)).toHaveCount(0);
    });
  }
});
