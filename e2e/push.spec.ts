/*
 * Plays the part of the messaging service for the running app: tests hand it tokens and messages
 * through `window.pushHarness` and watch which banners, pages and toasts follow. openApp stands
 * between the app and the real server, noting the push tokens sent, and installs a clock that
 * tests can stop. Banner tests stop that clock once the app is up, step through the banner's life
 * by hand and then let time run again. Accounts, drops and leagues are made on the server
 * beforehand, so that a message's tag can name something that exists.
 */
import type { Page } from '@playwright/test';
import { loggedIn, recordToasts, toastsShown, type Account } from './app_state';
import { expect, test } from './fixtures';
import { serveHarness, type Harness } from './harness';
import { newLeague } from './leagues_helpers';
import type { ServerProcess } from './server';

// Push messaging in Chromium: the whole app, started by a harness page whose messaging service the
// test hands messages and tokens to, against the test's real server.

interface PushMessage {
  /**
   * Without a body no banner is shown. In `data`, `message` names the kind of message and `tag`
   * carries the id of the drop or league as text.
   */
  body?: string;
  data: Record<string, string>;
}

declare global {
  interface Window {
    /**
     * `deliver` with `opened` true stands for a message the user has tapped outside the app, and
     * with false for one arriving while the app is in front. `screens` lists the screen names
     * reported to analytics so far.
     */
    pushHarness: {
      deliver(message: PushMessage, opened: boolean): void;
      refreshToken(token: string): void;
      screens(): readonly string[];
    };
  }
}

let harness: Harness | undefined;

test.describe.configure({ mode: 'default' });

test.beforeAll(async () => {
  test.setTimeout(120_000);
  harness = await serveHarness('push-harness.html');
});

test.afterAll(async () => {
  await harness?.close();
});

/**
 * Opens the app from the harness's origin; the server's answers reach it with that origin allowed.
 * Gives the push tokens the app sends, as they are sent.
 */
async function openApp(page: Page, server: ServerProcess, ionicMode: string, pushToken: string) {
  const registered: string[] = [];
  await page.route(`${server.url}/**`, async (route) => {
    const request = route.request();
    // The token is noted before the request goes on to the server, so the list counts attempts,
    // and a repeated registration shows up even if the server stores a single row.
    if (request.method() === 'POST' && new URL(request.url()).pathname === '/api/v1/push_tokens') {
      registered.push((request.postDataJSON() as { device: { token: string } }).device.token);
    }
    // The app's timers keep asking while the test's server goes away at its end.
    const response = await route.fetch().catch(() => undefined);
    // The page may be gone by now too, so a failing abort is ignored as well; an error thrown in
    // this handler could otherwise fail a test that is already over.
    if (!response) return route.abort().catch(() => undefined);
    await route.fulfill({
      response,
      headers: { ...response.headers(), 'access-control-allow-origin': new URL(harness!.url).origin },
    });
  });
  // Time flows as usual until a test stops it to look at a banner that would otherwise go by.
  await page.clock.install();
  const query = new URLSearchParams({ api: server.url, pushToken, 'ionic:mode': ionicMode });
  await page.goto(`${harness!.url}?${query}`);
  return registered;
}

/** Stops the page's timers (not its animations), so that a banner stays until time is let run. */
async function stopTime(page: Page): Promise<void> {
  // The time is read from the page, whose clock need not agree with the test's. It must lie ahead,
  // as the clock can't be paused in the past; the extra second covers the way between reading and
  // pausing, and timers due within it still fire.
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1_000);
}

async function logIn(page: Page, username: string): Promise<void> {
  await page.getByRole('tab', { name: 'Social' }).click();
  await page.getByRole('button', { name: 'Login' }).click();
  // Login is the name of a button both before and after this change of page. Waiting for the first
  // page's heading to go keeps the second click from landing on the old button.
  await expect(
    page.getByRole('heading', { name: 'Please login or sign up to use social features of Quillmere.' }),
  ).toBeHidden();
  await page.getByLabel('Username').fill(username);
  await page.getByLabel('Password').fill('secret1');
  await page.getByRole('button', { name: 'Login' }).click();
  // Five tabs mean logged in and three mean logged out; the tests use these counts to tell that
  // the app is ready.
  await expect(page.getByRole('tab')).toHaveCount(5);
}

async function logOut(page: Page, username: string): Promise<void> {
  await page.getByRole('tab', { name: 'My profile' }).click();
  await expect(page.getByRole('button', { name: `${username}, change username` })).toBeVisible();
  await page.getByRole('button', { name: 'Settings' }).click();
  await page.getByRole('button', { name: 'Logout' }).click();
  await page.getByRole('alertdialog').getByRole('button', { name: 'YES, LOGOUT' }).click();
  await expect(page.getByRole('tab')).toHaveCount(3);
}

interface PushTokenRow {
  token: string;
  user_id: number | null;
}

/**
 * A token row holds no user, only its device, so the user is found through the join. A token
 * counts for whoever the device belongs to now. Ordering by id gives the order of registration.
 */
const pushTokens = (server: ServerProcess) =>
  server.query<PushTokenRow>(
    'SELECT push_tokens.token, devices.user_id FROM push_tokens JOIN devices ON devices.id = push_tokens.device_id ORDER BY push_tokens.id',
  );

const userId = (server: ServerProcess, username: string) =>
  server.query<{ id: number }>(`SELECT id FROM users WHERE username = '${username}'`)[0]!.id;

async function newPoop(server: ServerProcess, account: Account): Promise<number> {
  const answer = await fetch(`${server.url}/api/v1/poops`, {
    method: 'POST',
    headers: { authorization: `Token token=${account.token}`, 'content-type': 'application/json' },
    body: JSON.stringify({
      latitude: 45.81,
      longitude: 15.97,
      original_latitude: null,
      original_longitude: null,
      created_at: new Date().toISOString(),
      app_version: '1.0.0',
      sticker: null,
    }),
  });
  expect(answer.status).toBe(200);
  return ((await answer.json()) as { poop: { id: number } }).poop.id;
}

/**
 * The function runs inside the page and can't see the test's variables, so both values are passed
 * in as one array; `as const` lets each keep its own type.
 */
const deliver = (page: Page, message: PushMessage, opened = false) =>
  page.evaluate(([m, o]) => window.pushHarness.deliver(m, o), [message, opened] as const);

const banner = (page: Page, text: string) => page.locator('.qm-overlay').getByRole('button', { name: text });

test('logging in registers the push token once; logging out and in again registers it again', async ({
  page,
  server,
  ionicMode,
}) => {
  // Two logins and a logout through the screens.
  test.slow();
  await server.newAccount('Marta');
  // Capacitor's web storage keeps its values in localStorage under this prefix. An init script
  // runs before the app's own code, so the value is there when the app first reads it.
  await page.addInitScript(() => localStorage.setItem('CapacitorStorage.first_run', 'false'));
  const registered = await openApp(page, server, ionicMode, 'fcm-first');
  await expect(page.getByRole('tab')).toHaveCount(3);
  expect(registered).toEqual([]);

  await logIn(page, 'Marta');
  // Polled, because the token goes out in a request of its own that may end after the tabs have
  // appeared.
  await expect
    .poll(() => pushTokens(server))
    .toEqual([{ token: 'fcm-first', user_id: userId(server, 'Marta') }]);

  await logOut(page, 'Marta');
  // Logging out deletes the token at the messaging service, which hands out a new one.
  await page.evaluate(() => window.pushHarness.refreshToken('fcm-second'));
  await logIn(page, 'Marta');
  // The row of the first token outlives the logout, so two are expected. Only the second is
  // checked for its user.
  await expect.poll(() => pushTokens(server).map((row) => row.token)).toEqual(['fcm-first', 'fcm-second']);
  expect(pushTokens(server)[1]!.user_id).toBe(userId(server, 'Marta'));
  expect(registered).toEqual(['fcm-first', 'fcm-second']);
});

test('a message in the foreground shows a banner; a tap opens its drop on the current tab', async ({
  page,
  server,
  ionicMode,
}, testInfo) => {
  const me = await server.newAccount('Marta');
  const poopId = await newPoop(server, me);
  await loggedIn(page, me);
  const registered = await openApp(page, server, ionicMode, 'fcm-token');
  await page.getByRole('tab', { name: 'Leagues' }).click();
  await expect(page.locator('ion-title:visible', { hasText: 'Leagues' }).first()).toBeVisible();
  // The token having been sent shows that the app has set up messaging, so a message delivered
  // from here on is heard.
  await expect.poll(() => registered).toEqual(['fcm-token']);

  const text = 'Bob commented on your poop: looks great, and the view from up there must be wonderful';
  // Stopped only after the app has loaded, since its start needs running timers. With time
  // standing still the banner can be measured and photographed at leisure.
  await stopTime(page);
  await deliver(page, { body: text, data: { message: 'new_comment', tag: String(poopId) } });
  await expect(banner(page, text)).toBeVisible();
  // Photographed once it has slid in.
  await page
    .locator('.qm-in-app-notification')
    .evaluate((slide) => Promise.all(slide.getAnimations().map((animation) => animation.finished)));
  await page.screenshot({ path: testInfo.outputPath('push-banner.png') });
  // Below the status bar, on one line however long the text.
  const box = (await banner(page, text).boundingBox())!;
  expect(box.y).toBeGreaterThanOrEqual(0);
  // Dividing by the font size makes one limit fit both looks, whatever size their text has.
  const lines = await page
    .locator('.qm-in-app-notification ion-label', { hasText: text })
    .evaluate((label) => label.getBoundingClientRect().height / parseFloat(getComputedStyle(label).fontSize));
  // One line of text is some 1.2 font sizes high, two are 2.4.
  expect(lines).toBeLessThan(1.8);

  // Tapped while time stands still, so the banner can't leave first. Time must run again for the
  // drop's page to open.
  await banner(page, text).click();
  await page.clock.resume();
  await expect(page.locator('ion-title:visible', { hasText: "Marta's Poop" })).toBeVisible();
  await expect(page.locator('ion-tab-button[tab="leagues"]')).toHaveClass(/tab-selected/);
  await expect(banner(page, text)).toBeHidden();
  await page.screenshot({ path: testInfo.outputPath('push-opened.png') });
});

test('a banner goes by itself after 2 seconds, or when swiped off to either side; neither opens anything', async ({
  page,
  server,
  ionicMode,
}) => {
  const me = await server.newAccount('Marta');
  const poopId = await newPoop(server, me);
  await loggedIn(page, me);
  await openApp(page, server, ionicMode, 'fcm-token');
  await expect(page.getByRole('tab')).toHaveCount(5);
  const message = (body: string) => ({ body, data: { message: 'new_like', tag: String(poopId) } });

  await stopTime(page);
  await deliver(page, message('Left alone'));
  await expect(banner(page, 'Left alone')).toBeVisible();
  // One millisecond short of the 2 seconds, so the single step after it is what starts the
  // banner's leaving.
  await page.clock.runFor(1_999);
  await expect(banner(page, 'Left alone')).toBeVisible();
  // Then it slides out for 300 ms.
  await page.clock.runFor(1);
  // Counted and not checked for visibility: the banner is still in the page, though on its way
  // out. It is gone at 2,000 + 300 ms.
  await expect(banner(page, 'Left alone')).toHaveCount(1);
  await page.clock.runFor(300);
  await expect(banner(page, 'Left alone')).toHaveCount(0);

  const width = page.viewportSize()!.width;
  for (const dx of [-250, 250]) {
    const text = `Swiped ${dx < 0 ? 'left' : 'right'}`;
    await deliver(page, message(text));
    const slid = banner(page, text);
    // Measured while still sliding in, the box would give a starting point the banner has already
    // left.
    await page
      .locator('.qm-in-app-notification', { hasText: text })
      .evaluate((slide) => Promise.all(slide.getAnimations().map((animation) => animation.finished)));
    const box = (await slid.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width / 2 + dx, box.y + box.height / 2, { steps: 8 });
    await page.mouse.up();
    // Thrown off the screen on the side it was swiped to, well before its 2 seconds are up.
    await expect
      .poll(async () => {
        // Swiped left, the banner is off the screen when its right edge is at 0 or less; swiped
        // right, when its left edge has reached the window's width. Time is still stopped, so its
        // own 2 seconds can't be what moved it.
        const thrown = (await slid.boundingBox())!;
        return dx < 0 ? thrown.x + thrown.width <= 0 : thrown.x >= width;
      })
      .toBe(true);
    await page.clock.runFor(300);
    await expect(slid).toHaveCount(0);
  }
  await page.clock.resume();
  // Checked with time running again, so that a page opened by one of the swipes would have had its
  // chance to appear.
  await expect(page.locator('ion-title:visible', { hasText: "Marta's Poop" })).toHaveCount(0);

  // A message without a body shows nothing; one about a drop the server lacks says so.
  await deliver(page, { data: { message: 'new_comment', tag: String(poopId) } });
  // Delivered second on purpose of order: once its toast shows, the message without a body has
  // been handled as well, and the missing overlay below speaks for both.
  await deliver(page, { data: { message: 'new_poop', tag: '999' } }, true);
  await expect(page.getByText('Cannot find poop')).toBeVisible();
  await expect(page.locator('.qm-overlay')).toHaveCount(0);
});

test('an opened "new_achievement" message opens the badges page on the current tab', async ({
  page,
  server,
  ionicMode,
}) => {
  const me = await server.newAccount('Marta');
  await loggedIn(page, me);
  await openApp(page, server, ionicMode, 'fcm-token');
  await page.getByRole('tab', { name: 'Inbox' }).click();
  // This kind of message needs no tag, as the badges page belongs to the user and not to one drop
  // or league.
  await deliver(page, { data: { message: 'new_achievement' } }, true);
  await expect(page.locator('ion-title:visible', { hasText: 'Badges' })).toBeVisible();
  await expect(page.locator('ion-tab-button[tab="inbox"]')).toHaveClass(/tab-selected/);
});

test('an opened "new_league_comment" message opens the league’s chat; an unknown league or type opens nothing', async ({
  page,
  server,
  ionicMode,
}) => {
  const me = await server.newAccount('Marta');
  const league = await newLeague(server, me, { name: 'Office' });
  await recordToasts(page);
  await loggedIn(page, me);
  await openApp(page, server, ionicMode, 'fcm-token');
  await page.getByRole('tab', { name: 'Feed' }).click();
  const title = page.locator('ion-title:visible');
  await expect(title.filter({ hasText: 'Feed' })).toBeVisible();

  // The tag names a real league, so nothing but the unknown kind keeps the app from opening it.
  // The single toast below belongs to the second message; this one passes without a word.
  await deliver(page, { data: { message: 'new_follower', tag: String(league.id) } }, true);
  await deliver(page, { data: { message: 'new_league_comment', tag: '999' } }, true);
  await expect.poll(() => toastsShown(page)).toEqual(['Cannot find league']);
  await expect(title.filter({ hasText: 'Feed' })).toBeVisible();

  await deliver(page, { data: { message: 'new_league_comment', tag: String(league.id) } }, true);
  await expect(title.filter({ hasText: 'Chat - Office' })).toBeVisible();
  await expect(page.locator('ion-tab-button[tab="feed"]')).toHaveClass(/tab-selected/);
  expect(await toastsShown(page)).toEqual(['Cannot find league']);
});

test('the logged-in home reports each chosen tab to analytics once, also when Back returns to the first', async ({
  page,
  server,
  ionicMode,
}) => {
  const me = await server.newAccount('Marta');
  await loggedIn(page, me);
  await openApp(page, server, ionicMode, 'fcm-token');
  // Other screens are reported as well, so the list is narrowed to the home's tabs. The number is
  // the tab's position counted from 0: map 0, feed 1, inbox 3, leagues 4.
  const screens = () =>
    page.evaluate(() => window.pushHarness.screens().filter((s) => s.startsWith('main/')));
  await page.getByRole('tab', { name: 'Inbox' }).click();
  await page.getByRole('tab', { name: 'Leagues' }).click();
  await expect(page.locator('ion-tab-button[tab="leagues"]')).toHaveClass(/tab-selected/);
  // The map tab shown at the start is not in the list; a tab is reported when it is chosen.
  await expect.poll(screens).toEqual(['main/3', 'main/4']);
  // iOS has no back button.
  if (ionicMode === 'ios') return;

  // One step back from Leagues lands on the map and skips Inbox, so visited tabs don't pile up in
  // the history. This return counts as a choice and adds main/0.
  await page.goBack();
  await expect(page.locator('ion-tab-button[tab="map"]')).toHaveClass(/tab-selected/);
  await page.getByRole('tab', { name: 'Feed' }).click();
  await expect.poll(screens).toEqual(['main/3', 'main/4', 'main/0', 'main/1']);
});
