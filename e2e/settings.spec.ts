/*
 * Drives the settings page of a signed-up user in a real browser and checks each change twice: in
 * what the page shows and in what the server has stored. Each test signs up its own account
 * through the API before it opens the page, then reaches the settings through the profile tab.
 * Stored values are read back through the API, or from the database for the deletion request.
 * Failures come from routes that answer in the server's place, set just before the step they are
 * meant for so that earlier loading works normally.
 */
import type { Page, Request } from '@playwright/test';
import { allowConsoleErrors, expect, test } from './fixtures';
import {
  loggedIn,
  openAppWithMapSettled,
  openProfile,
  userOf,
  visibleTitle,
  type Account,
} from './profile_helpers';
import type { ServerProcess } from './server';

/** Opens the settings from the profile tab of a logged-in installation. */
async function openSettings(
  page: Page,
  server: ServerProcess,
  account: Account,
  ionicMode: string,
  { mapSettled = false } = {},
) {
  await loggedIn(page, account);
  const url = `${server.url}/?ionic:mode=${ionicMode}`;
  // A test that later waits for a map request needs the first loading over, or one of those
  // requests could pass for the reload.
  if (mapSettled) await openAppWithMapSettled(page, url);
  else await page.goto(url);
  await openProfile(page, account.username);
  await page.getByRole('button', { name: 'Settings' }).click();
  await expect(visibleTitle(page, 'Settings')).toBeVisible();
  // The title shows even while the user cannot be loaded, so the slider is awaited too, as the
  // sign that the controls are there.
  await expect(page.getByRole('slider', { name: 'Pin colour' })).toBeVisible();
}

/**
 * A click toggles the group, so a second call with the same title would close it again.
 */
const openGroup = (page: Page, title: string) =>
  page.locator('ion-accordion').getByText(title, { exact: true }).click();

/** Every change of the user's settings that the page sends. */
function settingsSaves(page: Page): Request[] {
  const saves: Request[] = [];
  // Only requests sent after this call are seen, so call it before the page opens. The returned
  // array is live and keeps growing.
  page.on('request', (request) => {
    // The path holds the user's id, so the account must be the first one in the server's database.
    if (request.method() === 'PUT' && new URL(request.url()).pathname === '/api/v1/users/1')
      saves.push(request);
  });
  return saves;
}

/**
 * Capacitor's key-value storage lives in localStorage on the web, under this prefix. The result is
 * null when no token is stored.
 */
const deviceToken = (page: Page) =>
  page.evaluate(() => localStorage.getItem('CapacitorStorage.device_token'));

test.describe('the settings of a logged-in user', () => {
  test('save each switch the moment it flips, and the pin colour on its button', async ({
    page,
    server,
    ionicMode,
  }, testInfo) => {
    const account = await server.newAccount('Marta');
    const before = await userOf(server, account.token);
    const saves = settingsSaves(page);
    // The map's drops are reloaded after the pin colour is saved.
    await openSettings(page, server, account, ionicMode, { mapSettled: true });

    // The three groups of switches start closed; the pin colour starts on the default red.
    await expect(page.getByRole('switch', { name: 'New followers' })).toBeHidden();
    // The hue of #e94335 is 60 × (67 − 53) / (233 − 53) = 4.67, shown as 5.
    await expect(page.getByRole('slider', { name: 'Pin colour' })).toHaveAttribute('aria-valuenow', '5');
    await page.screenshot({ path: testInfo.outputPath('me-settings.png') });

    await openGroup(page, 'Push Notifications');
    const newFollowers = page.getByRole('switch', { name: 'New followers' });
    await expect(newFollowers).toBeChecked();
    await newFollowers.click();
    await expect(newFollowers).not.toBeChecked();
    // The server is read just once below, so the toast has to confirm the save first.
    await expect(page.getByText('Setting saved')).toBeVisible();
    expect(await userOf(server, account.token)).toEqual({ ...before, show_push_new_followers: false });
    // One flip sends twelve fields, not just the changed one; the comparison above shows that the
    // others kept their values.
    expect(Object.keys(saves[0]!.postDataJSON().user)).toHaveLength(12);

    await openGroup(page, 'Privacy');
    await expect(page.getByText('Request deletion of your account')).toBeVisible();
    await openGroup(page, 'Feed');
    const selfies = page.getByRole('switch', { name: 'Show selfies from other users' });
    await expect(selfies).toBeEnabled();
    const selfiesRow = page.locator('ion-toggle:visible', { hasText: 'Show selfies from other users' });
    // Full opacity beforehand shows that the dimming below comes from switching photos off.
    await expect(selfiesRow).toHaveCSS('opacity', '1');
    await page.getByRole('switch', { name: 'Enable photos' }).click();
    await expect(selfies).toBeDisabled();
    // Dimmed to 30 % in both looks.
    await expect(selfiesRow).toHaveCSS('opacity', '0.3');
    await page.screenshot({ path: testInfo.outputPath('me-settings-dimmed.png') });
    // The toast of the earlier save may still be showing, so the stored value is polled instead.
    // Once it is false, that save is already in the list and cannot upset the count taken next.
    await expect.poll(async () => (await userOf(server, account.token)).enable_photos).toBe(false);
    const savesSoFar = saves.length;
    // Without force, Playwright would wait for the disabled switch to become enabled until the
    // test timed out.
    await selfies.click({ force: true });
    await expect(selfies).toBeChecked();
    expect(saves).toHaveLength(savesSoFar);

    // The map switch belongs to the iOS look, and only while the full feed is chosen.
    const mapSwitch = page.getByRole('switch', { name: /^Show map/ });
    if (ionicMode === 'ios') await expect(mapSwitch).toHaveAccessibleName('Show map in feed');
    else await expect(mapSwitch).toHaveCount(0);
    await page.getByRole('switch', { name: 'Enable photos' }).click();
    if (ionicMode === 'ios') await expect(mapSwitch).toHaveAccessibleName('Show map & photos in feed');
    // The wait is set up before the click, since a request sent before anyone listens would be
    // missed.
    const feedReload = page.waitForRequest((request) => new URL(request.url()).pathname === '/api/v1/feed');
    await page.getByRole('switch', { name: 'Old style feed' }).click();
    await feedReload;
    await expect(mapSwitch).toHaveCount(0);
    await expect.poll(async () => (await userOf(server, account.token)).show_compact_feed).toBe(true);
    await page.screenshot({ path: testInfo.outputPath('me-settings-open.png'), fullPage: true });

    const wheel = page.getByRole('slider', { name: 'Pin colour' });
    // Mouse clicks take viewport coordinates and do not scroll, so the wheel must be in view
    // before its box is measured.
    await wheel.scrollIntoViewIfNeeded();
    const box = (await wheel.boundingBox())!;
    // 50 points straight below the centre is hue 90.
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2 + 50);
    await expect(wheel).toHaveAttribute('aria-valuenow', '90');
    // Picking a colour only moves the wheel; a new user's colour stays null until the button is
    // pressed.
    expect((await userOf(server, account.token)).pin_color).toBeNull();
    // Once the colour is saved the map's drops are asked for again, so that the pins take it.
    let colorSaved = false;
    // Saves of switches are PUTs too, so only one that carries a colour counts, and only once it
    // has been answered.
    page.on('response', (response) => {
      const request = response.request();
      if (request.method() === 'PUT' && request.postDataJSON()?.user?.pin_color) colorSaved = true;
    });
    // The condition is tested as each request is sent, so map requests from before the answered
    // save are passed over.
    const mapReload = page.waitForRequest(
      (request) => colorSaved && new URL(request.url()).pathname.startsWith('/api/v1/map/'),
    );
    await page.getByRole('button', { name: 'Save pin color' }).click();
    await expect(page.getByText('Pin color saved')).toBeVisible();
    // Hue 90 lies halfway between yellow (60) and green (120): green is full, blue is 0 and red is
    // half of 255, 127.5, rounded to 128 or hex 80.
    expect((await userOf(server, account.token)).pin_color).toBe('#80ff00');
    await mapReload;
  });

  test('keeps its progress indicator while the own user cannot be loaded', async ({
    page,
    server,
    ionicMode,
  }) => {
    const account = await server.newAccount('Marta');
    await loggedIn(page, account);
    await page.goto(`${server.url}/?ionic:mode=${ionicMode}`);
    await openProfile(page, account.username);
    const refused = page.waitForResponse(
      (response) => new URL(response.url()).pathname === '/api/v1/users' && response.status() === 500,
    );
    allowConsoleErrors(page, /status of 500/);
    // The pattern ends at the collection, so requests for a single user's path still reach the
    // server.
    await page.route('**/api/v1/users', (route) => route.fulfill({ status: 500, json: {} }));
    await page.getByRole('button', { name: 'Settings' }).click();
    await expect(visibleTitle(page, 'Settings')).toBeVisible();
    // Before the refusal the indicator would merely show normal loading; after it, the checks
    // prove that it stays.
    await refused;
    await expect(page.locator('ion-tab:visible').getByRole('progressbar', { name: 'Loading' })).toBeVisible();
    await expect(page.getByRole('switch')).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'Save pin color' })).toHaveCount(0);
  });

  test('a switch whose save fails keeps the position the user gave it', async ({
    page,
    server,
    ionicMode,
  }) => {
    const account = await server.newAccount('Marta');
    await openSettings(page, server, account, ionicMode);
    allowConsoleErrors(page, /status of 500/);
    // The request is answered here and never reaches the server, which is why the stored value is
    // still false at the end.
    await page.route('**/api/v1/users/1', (route) => route.fulfill({ status: 500, json: {} }));
    await openGroup(page, 'Privacy');
    const world = page.getByRole('switch', { name: 'Share poops with world' });
    await expect(world).not.toBeChecked();
    await world.click();
    await expect(page.getByText('Error updating setting')).toBeVisible();
    await expect(world).toBeChecked();
    expect((await userOf(server, account.token)).show_poops_world).toBe(false);
  });

  test('logout asks first, then leaves for the anonymous home with a new device token', async ({
    page,
    server,
    ionicMode,
  }, testInfo) => {
    const account = await server.newAccount('Marta');
    await openSettings(page, server, account, ionicMode);

    await page.getByRole('button', { name: 'Logout' }).click();
    // A locator is looked up afresh at each use, so this one also finds the dialog of the second
    // attempt.
    const question = page.getByRole('alertdialog').filter({ hasText: 'Are you sure you want to logout?' });
    await expect(question).toBeVisible();
    await page.screenshot({ path: testInfo.outputPath('me-settings-logout.png') });
    await question.getByRole('button', { name: 'NO' }).click();
    await expect(question).toBeHidden();
    // Five tabs mean logged in, three mean anonymous.
    await expect(page.getByRole('tab')).toHaveCount(5);

    await page.getByRole('button', { name: 'Logout' }).click();
    await question.getByRole('button', { name: 'YES, LOGOUT' }).click();
    // The token is read once, without retrying, so the anonymous tabs must be there first.
    await expect(page.getByRole('tab')).toHaveCount(3);
    await expect(page.getByRole('tab', { name: 'Social' })).toBeVisible();
    const token = await deviceToken(page);
    expect(token).toBeTruthy();
    expect(token).not.toBe(account.token);
  });

  test('the account deletion logs out once the server has taken the request', async ({
    page,
    server,
    ionicMode,
  }, testInfo) => {
    const account = await server.newAccount('Marta');
    await openSettings(page, server, account, ionicMode);
    await openGroup(page, 'Privacy');
    const question = page.getByRole('alertdialog').filter({ hasText: 'delete your account?' });

    // A server that answers anything but 201 has not taken the request: nothing happens.
    await page.route('**/api/v1/request_deletion', (route) => route.fulfill({ status: 200, json: {} }));
    await page.getByText('Account deletion', { exact: true }).click();
    await expect(question).toContainText(
      'You will be logged out and all your data and account will be deleted within 30 days. Are you sure you want to delete your account?',
    );
    await page.screenshot({ path: testInfo.outputPath('me-settings-delete.png') });
    const refused = page.waitForResponse('**/api/v1/request_deletion');
    await question.getByRole('button', { name: 'YES, DELETE' }).click();
    // The dialog may close before the answer arrives, so the checks that the user is still logged
    // in wait for it.
    await refused;
    await expect(question).toBeHidden();
    await expect(visibleTitle(page, 'Settings')).toBeVisible();
    await expect(page.getByRole('tab')).toHaveCount(5);

    // From here on the request reaches the real server.
    await page.unroute('**/api/v1/request_deletion');
    await page.getByText('Account deletion', { exact: true }).click();
    await question.getByRole('button', { name: 'NO' }).click();
    await expect(question).toBeHidden();
    await page.getByText('Account deletion', { exact: true }).click();
    await question.getByRole('button', { name: 'YES, DELETE' }).click();
    await expect(page.getByRole('tab')).toHaveCount(3);
    expect(await deviceToken(page)).not.toBe(account.token);
    const [user] = server.query<{ deletion_requested_at: string | null }>(
      "SELECT deletion_requested_at FROM users WHERE username = 'Marta'",
    );
    // Without a matching row the value is undefined, which fails here as null does.
    expect(user?.deletion_requested_at).toEqual(expect.any(String));
  });
});
