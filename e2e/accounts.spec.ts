/*
 * Drives the sign-up, login and password-reset screens in a browser and checks the outcome from
 * several sides: what the page shows, which account requests it posts, which toasts appeared, and
 * which rows the server's database holds. Each test sets the first-run flag and starts its
 * recorders before it opens the app, since a recorder attached later would miss the early events.
 * The request and toast checks compare whole lists at once without retrying, so they come after a
 * wait for something visible that marks the step as finished.
 */
import type { Page } from '@playwright/test';
import { recordToasts, toastsShown } from './app_state';
import { expect, test } from './fixtures';

// An installation past its first run, so that the anonymous home opens on its tabs.
async function skipTour(page: Page): Promise<void> {
  // An init script runs before the page's own scripts on every load, so the flag is there when the
  // app first reads storage. Called after the app has opened, it would only act from the next load
  // on.
  await page.addInitScript(() => localStorage.setItem('CapacitorStorage.first_run', 'false'));
}

/** Opens a page from the social tab and waits until it alone is showing. */
async function openFromSocial(page: Page, button: 'Login' | 'Sign up', title: string): Promise<void> {
  await page.getByRole('tab', { name: 'Social' }).click();
  await page.getByRole('button', { name: button }).click();
  await expect(
    page.getByRole('heading', { name: 'Please login or sign up to use social features of Quillmere.' }),
  ).toBeHidden();
  // The filter accepts any title containing the text, whatever its case; the assertion then
  // requires the whole title to match.
  await expect(page.locator('ion-title:visible', { hasText: title })).toHaveText(title);
}

/**
 * Gives null while nothing is stored, and reads once without waiting, so callers first wait for a
 * screen that implies the token exists.
 */
const deviceToken = (page: Page) =>
  page.evaluate(() => localStorage.getItem('CapacitorStorage.device_token'));

/** The paths of the account requests the page posts, as it posts them. */
function accountRequests(page: Page): string[] {
  // The caller gets this same array while the listener goes on filling it, so one call before
  // opening the app covers the whole test.
  const paths: string[] = [];
  page.on('request', (request) => {
    const { pathname } = new URL(request.url());
    // The pattern is anchored at both ends: /api/v1/users counts, but a longer path such as
    // /api/v1/users/1 does not. Using the pathname leaves any query string out of the comparison.
    if (request.method() === 'POST' && /^\/api\/v1\/(users|sessions|password_resets)$/.test(pathname))
      paths.push(pathname);
  });
  return paths;
}

/** Goes back into a field and types on at the end of what it holds. */
async function typeOn(page: Page, label: string, more: string): Promise<void> {
  // Without the exact match, "Password" would also find "Password Confirmation", and Playwright
  // refuses to click when two elements match.
  await page.getByLabel(label, { exact: true }).click();
  // The click can put the caret anywhere in the text; End makes the added characters follow what
  // is there. Unlike fill, typing keeps the old value.
  await page.keyboard.press('End');
  await page.keyboard.type(more);
}

test.describe('signing up and logging in', () => {
  test('a sign-up checks its fields, then switches to the logged-in home with the same device token', async ({
    page,
    server,
    openApp,
  }, testInfo) => {
    await skipTour(page);
    await recordToasts(page);
    const sent = accountRequests(page);
    await openApp(page);
    await page.getByRole('tab', { name: 'Social' }).click();
    await expect(
      page.getByRole('heading', { name: 'Please login or sign up to use social features of Quillmere.' }),
    ).toBeVisible();
    await page.screenshot({ path: testInfo.outputPath('social.png') });
    await openFromSocial(page, 'Sign up', 'Sign up');

    // The keyboard's action key walks down the fields and lets the last one go; it sends nothing.
    await expect(page.getByLabel('Username')).toBeFocused();
    // Keyboard input goes to whatever has the focus, which is why the focus is asserted first.
    await page.keyboard.type('dropper_1');
    for (const [from, to] of [
      ['Username', 'Password'],
      ['Password', 'Password Confirmation'],
      ['Password Confirmation', 'Email'],
    ] as const) {
      await page.getByLabel(from, { exact: true }).press('Enter');
      await expect(page.getByLabel(to, { exact: true })).toBeFocused();
    }
    await page.getByLabel('Email').press('Enter');
    await expect(page.getByLabel('Email')).not.toBeFocused();
    // The fields after the username are still empty here, so a submit triggered by the action key
    // would have brought up "Enter password" and the like.
    await expect(page.getByText(/^Enter /)).toHaveCount(0);
    expect(sent).toEqual([]);

    // Emptying the username again leaves all four fields blank, so one submit must produce all
    // four messages.
    await page.getByLabel('Username').fill('');
    await page.getByRole('button', { name: 'Submit' }).click();
    for (const message of [
      'Enter username',
      'Enter password',
      'Enter password confirmation',
      'Enter email',
    ]) {
      await expect(page.getByText(message, { exact: true })).toBeVisible();
    }
    expect(sent).toEqual([]);
    await page.getByLabel('Username').fill('dropper_1');
    // Five characters here against six in the confirmation: the length message is expected exactly
    // once.
    await page.getByLabel('Password', { exact: true }).fill('12345');
    await page.getByLabel('Password Confirmation').fill('123456');
    await page.getByLabel('Email').fill('dropper@example.com');
    await page.getByRole('button', { name: 'Submit' }).click();
    await expect(page.getByText('Password needs to be 6 or more characters long')).toHaveCount(1);
    await page.screenshot({ path: testInfo.outputPath('register-errors.png') });
    expect(sent).toEqual([]);

    // A drop made while anonymous stays the user's own after signing up.
    const tokenBefore = await deviceToken(page);
    // Sent from the test process with the page's own token, so the server sees a drop from this
    // device while the page stays on the form.
    const dropped = await fetch(`${server.url}/api/v1/poops`, {
      method: 'POST',
      headers: { authorization: `Token token=${tokenBefore}`, 'content-type': 'application/json' },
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
    expect(dropped.status).toBe(200);

    // Going back into the short password adds to it.
    await typeOn(page, 'Password', '6');
    await expect(page.getByLabel('Password', { exact: true })).toHaveValue('123456');
    await page.getByRole('button', { name: 'Submit' }).click();
    // Waiting for the logged-in tabs lets the one-shot checks below run after the sign-up has
    // completed.
    await expect(page.getByRole('tab', { name: 'Leagues' })).toBeVisible();
    await expect(page.getByRole('tab')).toHaveCount(5);
    // Exactly one post: the refused submits sent nothing, and signing up needs no separate post to
    // sessions.
    expect(sent).toEqual(['/api/v1/users']);
    expect(await toastsShown(page)).toEqual(['Processing data']);
    expect(await deviceToken(page)).toBe(tokenBefore);
    const [device] = server.query<{ user_id: number }>('SELECT user_id FROM devices');
    // Requiring a number matters for the next check, which would also pass if device and drop both
    // had a null user.
    expect(device?.user_id).toEqual(expect.any(Number));
    expect(server.query('SELECT user_id FROM poops')).toEqual([{ user_id: device?.user_id }]);
  });

  test('a sign-up the server refuses shows the first field’s first message only', async ({
    page,
    server,
    openApp,
  }) => {
    // Differs from the name typed below only in its capitals, so the refusal shows that names are
    // compared without regard to case.
    await server.newAccount('Taken.Name');
    await skipTour(page);
    await recordToasts(page);
    await openApp(page);
    await openFromSocial(page, 'Sign up', 'Sign up');
    await page.getByLabel('Username').fill('taken.name');
    await page.getByLabel('Password', { exact: true }).fill('123456');
    await page.getByLabel('Password Confirmation').fill('123456');
    // A second faulty field, so that the exact toast list below proves only the username's message
    // is shown.
    await page.getByLabel('Email').fill('not an address');
    await page.getByRole('button', { name: 'Submit' }).click();
    await expect(page.getByText('Error username Username has already been taken')).toBeVisible();
    expect(await toastsShown(page)).toEqual([
      'Processing data',
      'Error username Username has already been taken',
    ]);
    await expect(page.locator('ion-title:visible')).toHaveText('Sign up');
  });

  test('login refuses wrong credentials, accepts right ones, and offers the password reset', async ({
    page,
    server,
    openApp,
  }, testInfo) => {
    await server.newAccount('Marta');

    await skipTour(page);
    await recordToasts(page);
    const sent = accountRequests(page);
    await openApp(page);
    await openFromSocial(page, 'Login', 'Login');
    // The home shows once the device is registered.
    const tokenBefore = await deviceToken(page);
    // Without this, the comparison at the end would also hold for two missing tokens.
    expect(tokenBefore).toBeTruthy();
    await expect(page.getByLabel('Username')).toBeFocused();
    await page.getByRole('button', { name: 'Login' }).click();
    await expect(page.getByText('Enter username', { exact: true })).toBeVisible();
    await expect(page.getByText('Enter password', { exact: true })).toBeVisible();

    // "next" on the user name goes to the password, and on the password lets it go; neither logs in.
    await page.getByLabel('Username').click();
    await page.keyboard.type('Marta');
    await page.keyboard.press('Enter');
    await expect(page.getByLabel('Password')).toBeFocused();
    // One character short of the account's password, "secret1", so this login must be refused.
    await page.keyboard.type('secret');
    await page.keyboard.press('Enter');
    await expect(page.getByLabel('Password')).not.toBeFocused();
    expect(sent).toEqual([]);

    await page.screenshot({ path: testInfo.outputPath('login.png') });
    await page.getByRole('button', { name: 'Login' }).click();
    await expect(page.getByText('Invalid username and/or password')).toBeVisible();
    // A single post: neither the empty submit nor the action key sent one.
    expect(sent).toEqual(['/api/v1/sessions']);

    await page.getByRole('button', { name: 'Forgot password?' }).click();
    await expect(page.locator('ion-title:visible', { hasText: 'Forgot password' })).toBeVisible();
    const email = page.getByLabel('Email');
    await expect(email).toBeFocused();
    await page.keyboard.type('not an address');
    await page.keyboard.press('Enter');
    await expect(email).not.toBeFocused();
    await page.getByRole('button', { name: 'Send reset email' }).click();
    await expect(page.getByText('Error: please retry')).toBeVisible();
    await page.screenshot({ path: testInfo.outputPath('forgot-password.png') });
    await email.fill('marta@example.com');
    await page.getByRole('button', { name: 'Send reset email' }).click();
    await expect(page.getByText('Success! Please check your email for the next step')).toBeVisible();
    // The list is in order and complete: both reset attempts announce "Processing data", while the
    // refused login shows only its error.
    expect(await toastsShown(page)).toEqual([
      'Invalid username and/or password',
      'Processing data',
      'Error: please retry',
      'Processing data',
      'Success! Please check your email for the next step',
    ]);
    // The mail is written once the answer is out.
    await expect
      .poll(() => server.query('SELECT recipient FROM mail_outbox'))
      .toEqual([{ recipient: 'marta@example.com' }]);
    await page.getByRole('button', { name: 'back' }).click();
    await expect(
      page.getByRole('heading', { name: 'Please login or sign up to use social features of Quillmere.' }),
    ).toBeVisible();

    await openFromSocial(page, 'Login', 'Login');
    await page.getByLabel('Username').fill('Marta');
    // Filled one character short on purpose: the "1" typed next completes "secret1", so the login
    // succeeds only if the field kept its text.
    await page.getByLabel('Password').fill('secret');
    // Going back into the password adds to it.
    await typeOn(page, 'Password', '1');
    await expect(page.getByLabel('Password')).toHaveValue('secret1');
    await page.getByRole('button', { name: 'Login' }).click();
    await expect(page.getByRole('tab', { name: 'Inbox' })).toBeVisible();
    // Logging in attaches the account to the device's existing token instead of replacing it.
    expect(await deviceToken(page)).toBe(tokenBefore);
  });
});
