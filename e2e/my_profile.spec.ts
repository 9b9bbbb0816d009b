/*
 * Runs the signed-in user's own profile page against a server and compares what the page shows
 * with what the API returns. Each test creates its accounts, and any drops or followings, through
 * the server first, then logs the page in, opens the app and goes to the profile. The page is read
 * as plain text by statistics and profileRows, while userOf tells what the server has stored.
 * Routes, init scripts and request waits are set up before the step that triggers them, because
 * they miss what has already happened.
 */
import type { Page } from '@playwright/test';
import sharp from 'sharp';
import { allowConsoleErrors, expect, test } from './fixtures';
import {
  badgeNames,
  loggedIn,
  newDrop,
  openAppWithMapSettled,
  openProfile,
  userOf,
  visibleTitle,
} from './profile_helpers';

declare global {
  // Exists only in the page of the sharing test, whose init script creates the array; the
  // declaration lets the code passed to evaluate use it with types.
  interface Window {
    shared: { text?: string; title?: string }[];
  }
}

/** The label and value of every statistics block, in the order they are shown. */
const statistics = (page: Page) =>
  page
    .locator('.qm-stat:visible')
    .evaluateAll((blocks) =>
      blocks.map((block) => [
        block.querySelector('.qm-stat-label')?.textContent,
        block.querySelector('.qm-stat-value')?.textContent,
      ]),
    );

/**
 * Reads the rows once, without waiting, and gives an empty list when there are none, so the
 * profile has to be on screen before the call. The visible filter leaves out the rows of pages
 * Ionic keeps in the document underneath.
 */
const profileRows = (page: Page) =>
  page.locator('ion-item:visible').evaluateAll((items) => items.map((item) => item.textContent?.trim()));

/** Today's date in UTC as the app writes it: month/day/year without leading zeros. */
function todayUs(): string {
  // The UTC getters make the result independent of the time zone of the machine. getUTCMonth
  // counts from 0, so March, month 2, is written as 3.
  const now = new Date();
  return `${now.getUTCMonth() + 1}/${now.getUTCDate()}/${now.getUTCFullYear()}`;
}

test.describe('my profile', () => {
  test('shows the user, the statistics and the rows, and opens the drops and the badges', async ({
    page,
    server,
    ionicMode,
  }, testInfo) => {
    const account = await server.newAccount('Marta');
    await newDrop(server, account.token, { note: 'after coffee', place: 'Home', rating: 4 });
    await newDrop(server, account.token);
    await newDrop(server, account.token);
    // Read after the three drops, so that country_count already includes them when it is compared
    // with the page.
    const stored = await userOf(server, account.token);
    // Which badges three drops earn depends on the time of day; the first drop earns one at least.
    const badges = await badgeNames(server, account.token, stored.id);
    // Also guards the indexOf further down: for a missing name it gives -1, and nth(-1) would
    // quietly pick the last row.
    expect(badges).toContain('First Drop');
    await loggedIn(page, account);
    await page.goto(`${server.url}/?ionic:mode=${ionicMode}`);
    await openProfile(page, 'Marta');

    await expect(visibleTitle(page, 'My profile')).toBeVisible();
    await expect(page.getByText('marta@example.com')).toBeVisible();
    await expect(page.getByText(`Member since: ${todayUs()}`)).toBeVisible();
    // A new account is in its first day: the rates are the count itself, times 7 and times 30.
    expect(await statistics(page)).toEqual([
      ['Poops', '3'],
      ['Following', '0'],
      ['Followers', '0'],
      ['Countries', String(stored.country_count)],
      ['Poops per day', '3.00'],
      ['Poops per week', '21.00'],
      ['Poops per month', '90.00'],
    ]);
    // The first two rows depend on there being drops and badges; the list of a user without them
    // starts at Following.
    expect(await profileRows(page)).toEqual([
      'Poops',
      `Achievements (${badges.length})`,
      'Following',
      'Followers',
      'Settings',
    ]);
    await expect(page.getByRole('button', { name: 'Change avatar' })).toBeVisible();
    await page.screenshot({ path: testInfo.outputPath('me-profile.png') });

    // Names match as case-insensitive substrings by default; exact limits this to the row called
    // just Poops.
    await page.getByRole('button', { name: 'Poops', exact: true }).click();
    await expect(visibleTitle(page, 'Poops')).toBeVisible();
    await expect(page.getByRole('list', { name: 'Drops' }).getByRole('listitem')).toHaveCount(3);
    await expect(page.getByRole('list', { name: 'Drops' }).getByText('after coffee')).toBeVisible();
    await page.screenshot({ path: testInfo.outputPath('me-poops.png') });
    await page.getByRole('button', { name: 'back' }).click();

    await page.getByRole('button', { name: `Achievements (${badges.length})` }).click();
    await expect(visibleTitle(page, 'Badges')).toBeVisible();
    const rows = page.getByRole('list', { name: 'Badges' }).getByRole('listitem');
    // An array makes this check the number and the order of the headings too, which is why a
    // position in badges can then be used as a row number.
    await expect(rows.locator('h2')).toHaveText(badges);
    const badge = rows.nth(badges.indexOf('First Drop'));
    await expect(badge).toContainText('Dropped your very first poop.');
    await expect(badge).toContainText('💩');
    await expect(badge).toContainText(todayUs());
    await page.screenshot({ path: testInfo.outputPath('me-badges.png') });
  });

  test('a new user sees no drops or badges rows and rates of 0.00', async ({ page, server, ionicMode }) => {
    const account = await server.newAccount('Nova');
    await loggedIn(page, account);
    await page.goto(`${server.url}/?ionic:mode=${ionicMode}`);
    await openProfile(page, 'Nova');
    // Skips the four counts at the start and keeps the three rates.
    expect((await statistics(page)).slice(4)).toEqual([
      ['Poops per day', '0.00'],
      ['Poops per week', '0.00'],
      ['Poops per month', '0.00'],
    ]);
    expect(await profileRows(page)).toEqual(['Following', 'Followers', 'Settings']);
  });

  test('a user name too long for the header is cut, with the pencil still beside it', async ({
    page,
    server,
    ionicMode,
  }, testInfo) => {
    const name = 'Nova_with_a_rather_long_name_x';
    const account = await server.newAccount(name);
    await loggedIn(page, account);
    await page.goto(`${server.url}/?ionic:mode=${ionicMode}`);
    await openProfile(page, name);
    const line = page.getByRole('button', { name: `${name}, change username` });
    const layout = await line.evaluate((button) => {
      // Relies on the order of the button's children, the name first and the pencil second. The
      // elements stay in the browser; only plain values can be returned from evaluate.
      const [text, pencil] = [...button.children] as HTMLElement[];
      // scrollWidth is the full width of the text even where it is clipped, so it exceeds
      // clientWidth exactly when part of the name doesn't fit.
      return {
        cut: text!.scrollWidth > text!.clientWidth,
        pencil: pencil!.textContent,
        pencilRight: pencil!.getBoundingClientRect().right,
        width: document.documentElement.clientWidth,
      };
    });
    expect(layout.cut).toBe(true);
    expect(layout.pencil).toBe('✏️');
    // Leaves at least 16 pixels at the right: on a page 390 wide the pencil must end at 374 or
    // before.
    expect(layout.pencilRight).toBeLessThanOrEqual(layout.width - 16);
    await page.screenshot({ path: testInfo.outputPath('me-profile-long-name.png') });
  });

  test('changes the user name, keeping the dialog open while the name is taken', async ({
    page,
    server,
    ionicMode,
  }, testInfo) => {
    // Claims the name first, so that the server has a reason to refuse it to Marta below.
    await server.newAccount('Taken');
    const account = await server.newAccount('Marta');
    await loggedIn(page, account);
    await openAppWithMapSettled(page, `${server.url}/?ionic:mode=${ionicMode}`);
    await openProfile(page, 'Marta');

    await page.getByRole('button', { name: 'Marta, change username' }).click();
    const dialog = page.getByRole('alertdialog', { name: 'Change username?' });
    const field = dialog.getByRole('textbox', { name: 'Enter username' });
    await expect(field).toHaveValue('Marta');
    await page.screenshot({ path: testInfo.outputPath('me-profile-username.png') });
    await field.fill('Taken');
    await dialog.getByRole('button', { name: 'UPDATE' }).click();
    // The message shows that the refusal has arrived; only then does a dialog that is still
    // visible prove that it was kept open.
    await expect(page.getByText('Error updating username, it might be taken already')).toBeVisible();
    await expect(dialog).toBeVisible();

    // Typed into the same dialog, which shows that it can still be used after a refusal.
    await field.fill('Marta2');
    await dialog.getByRole('button', { name: 'UPDATE' }).click();
    await expect(dialog).toBeHidden();
    await expect(page.getByRole('button', { name: 'Marta2, change username' })).toBeVisible();
    expect((await userOf(server, account.token)).username).toBe('Marta2');

    // The unchanged name is sent too, and the feed and the map then show it.
    const sent = page.waitForRequest((request) => request.method() === 'PUT');
    const feedReload = page.waitForRequest((request) => new URL(request.url()).pathname === '/api/v1/feed');
    const mapReload = page.waitForRequest((request) =>
      new URL(request.url()).pathname.startsWith('/api/v1/map/'),
    );
    await page.getByRole('button', { name: 'Marta2, change username' }).click();
    await dialog.getByRole('button', { name: 'UPDATE' }).click();
    // Compares the whole body, so a profile field sent along with the name would fail here.
    expect((await sent).postDataJSON()).toEqual({ user: { username: 'Marta2' } });
    await Promise.all([feedReload, mapReload]);
    await expect(dialog).toBeHidden();

    // Cancelling sends nothing.
    await page.getByRole('button', { name: 'Marta2, change username' }).click();
    await dialog.getByRole('textbox').fill('Other');
    await dialog.getByRole('button', { name: 'CANCEL' }).click();
    await expect(dialog).toBeHidden();
    expect((await userOf(server, account.token)).username).toBe('Marta2');
  });

  test('uploads a camera picture as the avatar, and nothing when the camera is cancelled', async ({
    page,
    server,
    ionicMode,
  }, testInfo) => {
    const account = await server.newAccount('Marta');
    await loggedIn(page, account);
    await page.goto(`${server.url}/?ionic:mode=${ionicMode}`);
    await openProfile(page, 'Marta');
    const avatarButton = page.getByRole('button', { name: 'Change avatar' });
    await expect(avatarButton.locator('ion-icon')).toBeVisible();

    // A picture of one colour made in memory, used for both the accepted and the refused upload.
    const png = await sharp({
      create: { width: 64, height: 64, channels: 3, background: { r: 40, g: 120, b: 200 } },
    })
      .png()
      .toBuffer();
    // Gathers the address of each PUT from here on. It is compared once, before the first real
    // upload, because the listener stays on and the later uploads are added too.
    const puts: string[] = [];
    page.on('request', (request) => void (request.method() === 'PUT' && puts.push(request.url())));
    // Choosing nothing is the browser's way of cancelling the camera: nothing changes.
    const cancelled = page.waitForEvent('filechooser');
    await avatarButton.click();
    await (await cancelled).setFiles([]);
    // The picker is done with its file input once it has the answer.
    await expect(page.locator('input[type=file]')).toHaveCount(0);
    await expect(page.getByRole('progressbar', { name: 'Saving avatar' })).toHaveCount(0);
    await expect(avatarButton.locator('ion-icon')).toBeVisible();
    expect(puts).toEqual([]);

    const chooser = page.waitForEvent('filechooser');
    await avatarButton.click();
    await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: png });
    await expect(page.getByText('Avatar saved')).toBeVisible();
    const avatar = avatarButton.getByRole('img', { name: 'Marta' });
    await expect(avatar).toBeVisible();
    // Taken from the server after the toast, these two addresses are what the page is compared
    // with now and again after the refused upload.
    const { avatar: url, avatar_thumbnail: small } = await userOf(server, account.token);
    expect(url).toEqual(expect.stringMatching(/^http/));
    // The profile shows the avatar's small copy, which is named after the avatar.
    expect(small).toBe((url as string).replace(/\.jpg$/, '.small.jpg'));
    await expect(avatar).toHaveAttribute('src', small as string);
    await expect(page.getByRole('progressbar', { name: 'Saving avatar' })).toHaveCount(0);
    await page.screenshot({ path: testInfo.outputPath('me-profile-avatar.png') });

    // A refused picture: the progress circle shows while it is sent, then the old avatar stays.
    let refuse: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (refuse = resolve));
    // Other methods fall through to the server. A PUT is held until refuse is called, which keeps
    // the progress circle on screen long enough to be seen, and is then answered here without
    // reaching the server.
    await page.route('**/api/v1/users/*', async (route) => {
      if (route.request().method() !== 'PUT') return route.fallback();
      await held;
      await route.fulfill({ status: 422, json: { errors: { avatar: ['is invalid'] } } });
    });
    const again = page.waitForEvent('filechooser');
    await avatarButton.click();
    await (await again).setFiles({ name: 'other.png', mimeType: 'image/png', buffer: png });
    await expect(page.getByRole('progressbar', { name: 'Saving avatar' })).toBeVisible();
    // Must come after the circle has been seen, as it lets the held PUT finish and the circle go.
    refuse();
    await expect(page.getByText('Error updating avatar')).toBeVisible();
    await expect(page.getByRole('progressbar', { name: 'Saving avatar' })).toHaveCount(0);
    await expect(avatar).toHaveAttribute('src', small as string);
    expect((await userOf(server, account.token)).avatar).toBe(url);
  });

  test('a change in the follow lists reloads the profile, the feed and the map', async ({
    page,
    server,
    ionicMode,
  }) => {
    const [account, bob] = [await server.newAccount('Marta'), await server.newAccount('Bob')];
    // Done through the API before the app opens, so the profile starts with one followed user.
    const followed = await fetch(`${server.url}/api/v1/followings`, {
      method: 'POST',
      headers: { authorization: `Token token=${account.token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ user: { username: bob.username } }),
    });
    // fetch doesn't reject on an error status, so a failed setup has to be caught here.
    expect(followed.ok).toBe(true);
    await loggedIn(page, account);
    await openAppWithMapSettled(page, `${server.url}/?ionic:mode=${ionicMode}`);
    await openProfile(page, 'Marta');
    // Index 1 is Following, the second block in the order shown.
    expect((await statistics(page))[1]).toEqual(['Following', '1']);

    await page
      .getByRole('button', { name: /^Following/ })
      .first()
      .click();
    await expect(visibleTitle(page, 'Users you follow')).toBeVisible();
    await page.locator('ion-item:visible', { hasText: 'Bob' }).click();
    await expect(visibleTitle(page, 'User Profile')).toBeVisible();
    // The own user, the feed and the map's drops.
    const reloads = [/^\/api\/v1\/users$/, /^\/api\/v1\/feed$/, /^\/api\/v1\/map\//].map((path) =>
      page.waitForRequest((request) => path.test(new URL(request.url()).pathname)),
    );
    // The waits above are already running. The end anchor in the first pattern limits it to the
    // own user's address, so a request for another user's profile, with an id after it, doesn't
    // count.
    await page.getByRole('button', { name: 'Unfollow' }).click();
    await Promise.all(reloads);

    await page.getByRole('button', { name: 'back' }).click();
    // Two pages lie above the own profile. The first must be gone before the next click, or that
    // click could meet the back button of the page that is leaving.
    await expect(visibleTitle(page, 'User Profile')).toHaveCount(0);
    await page.getByRole('button', { name: 'back' }).click();
    await expect(visibleTitle(page, 'My profile')).toBeVisible();
    // Polled because the new number appears only once the reloaded user has been drawn; a single
    // read could still give 1.
    await expect.poll(async () => (await statistics(page))[1]).toEqual(['Following', '0']);
  });

  test('shares a public link to the profile, and says so when there is none', async ({
    page,
    server,
    ionicMode,
  }) => {
    const account = await server.newAccount('Marta');
    await loggedIn(page, account);
    // Has to be registered before goto, so that the app finds this share function in place of the
    // browser's. It notes what it is given and resolves, as a completed share does.
    await page.addInitScript(() => {
      window.shared = [];
      Object.defineProperty(navigator, 'share', {
        value: async (data: { text?: string; title?: string }) => void window.shared.push(data),
      });
    });
    await page.goto(`${server.url}/?ionic:mode=${ionicMode}`);
    await openProfile(page, 'Marta');

    await page.getByRole('button', { name: 'Share profile' }).click();
    // The share comes some time after the click, so the count is polled before the entry is read.
    await expect.poll(() => page.evaluate(() => window.shared.length)).toBe(1);
    const [shared] = await page.evaluate(() => window.shared);
    expect(shared?.title).toBe('My Quillmere');
    expect(shared?.text).toMatch(
      /^Haha, check out the places I've pooped on Quillmere http:\/\/\S+\/u\/\S+$/,
    );
    // The pattern above ends with the link and allows no space in it, so the last word is the
    // whole link. It is then fetched without the account's token, as someone who isn't logged in
    // would do.
    const link = shared!.text!.split(' ').at(-1)!;
    expect((await fetch(link)).status).toBe(200);

    // Browsers log a 500 answer as a console error, so this one is allowed before the route starts
    // to give it.
    allowConsoleErrors(page, /status of 500/);
    await page.route('**/api/v1/public_links', (route) => route.fulfill({ status: 500, json: {} }));
    await page.getByRole('button', { name: 'Share profile' }).click();
    await expect(page.getByText('Error creating public link')).toBeVisible();
    // Still the one share from before: without a link nothing was passed on. The toast comes
    // first, so the failed attempt is over by now.
    expect(await page.evaluate(() => window.shared.length)).toBe(1);
  });

  test('badges or drops that cannot be read leave the progress circle with a toast', async ({
    page,
    server,
    ionicMode,
  }) => {
    const account = await server.newAccount('Marta');
    // Without a drop the profile would have neither of the two rows that are opened below.
    await newDrop(server, account.token);
    await loggedIn(page, account);
    allowConsoleErrors(page, /status of 500/);
    await page.route('**/api/v1/badges?*', (route) => route.fulfill({ status: 500, json: {} }));
    // Answers with plain text where the badges route sends JSON, so the app also meets an error
    // body that it can't parse.
    await page.route('**/api/v1/users/*/feed', (route) =>
      route.fulfill({ status: 500, body: 'Internal Server Error' }),
    );
    await page.goto(`${server.url}/?ionic:mode=${ionicMode}`);
    await openProfile(page, 'Marta');

    // Accepts any count, as the number of badges for one drop isn't fixed.
    await page.getByRole('button', { name: /^Achievements \(\d+\)$/ }).click();
    await expect(page.getByText('Unable to fetch userBadges')).toBeVisible();
    await expect(visibleTitle(page, 'Badges')).toBeVisible();
    // A locator is looked up anew each time it is used, so this one serves both pages and finds
    // the circle of the page on screen.
    const spinner = page.locator('ion-spinner[aria-label="Loading"]:visible');
    await expect(spinner).toBeVisible();

    await page.getByRole('button', { name: 'back' }).click();
    await page.getByRole('button', { name: 'Poops', exact: true }).click();
    await expect(page.getByText("Error fetching user's poops")).toBeVisible();
    await expect(visibleTitle(page, 'Poops')).toBeVisible();
    // Looked for after the toast, so it shows the circle staying once the request has failed, not
    // just while it runs.
    await expect(spinner).toBeVisible();
  });
});
