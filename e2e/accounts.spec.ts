import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';

// An installation past its first run, so that the anonymous home opens on its tabs.
async function skipTour(page: Page): Promise<void> {
  await page.addInitScript(() => localStorage.setItem('CapacitorStorage.first_run', 'false'));
}

/** Opens a page from the social tab and waits until it alone is showing. */
async function openFromSocial(page: Page, button: 'Login' | 'Sign up', title: string): Promise<void> {
  await page.getByRole('tab', { name: 'Social' }).click();
  await page.getByRole('button', { name: button }).click();
  await expect(
    page.getByRole('heading', { name: 'Please login or sign up to use social features of Quillmere.' }),
  ).toBeHidden();
  await expect(page.locator('ion-title:visible', { hasText: title })).toHaveText(title);
}

const deviceToken = (page: Page) =>
  page.evaluate(() => localStorage.getItem('CapacitorStorage.device_token'));

test.describe('signing up and logging in', () => {
  test('a sign-up checks its fields, then switches to the logged-in home with the same device token', async ({
    page,
    server,
    openApp,
  }, testInfo) => {
    await skipTour(page);
    await openApp(page);
    await page.getByRole('tab', { name: 'Social' }).click();
    await expect(
      page.getByRole('heading', { name: 'Please login or sign up to use social features of Quillmere.' }),
    ).toBeVisible();
    await page.screenshot({ path: testInfo.outputPath('social.png') });
    await openFromSocial(page, 'Sign up', 'Sign up');

    await page.getByRole('button', { name: 'Submit' }).click();
    for (const message of [
      'Enter username',
      'Enter password',
      'Enter password confirmation',
      'Enter email',
    ]) {
      await expect(page.getByText(message, { exact: true })).toBeVisible();
    }
    await page.getByLabel('Username').fill('dropper_1');
    await page.getByLabel('Password', { exact: true }).fill('12345');
    await page.getByLabel('Password Confirmation').fill('123456');
    await page.getByLabel('Email').fill('dropper@example.com');
    await page.getByRole('button', { name: 'Submit' }).click();
    await expect(page.getByText('Password needs to be 6 or more characters long')).toHaveCount(1);
    await page.screenshot({ path: testInfo.outputPath('register-errors.png') });

    // A drop made while anonymous stays the user's own after signing up.
    const tokenBefore = await deviceToken(page);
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

    await page.getByLabel('Password', { exact: true }).fill('123456');
    await page.getByRole('button', { name: 'Submit' }).click();
    await expect(page.getByRole('tab', { name: 'Leagues' })).toBeVisible();
    await expect(page.getByRole('tab')).toHaveCount(5);
    expect(await deviceToken(page)).toBe(tokenBefore);
    const [device] = server.query<{ user_id: number }>('SELECT user_id FROM devices');
    expect(device?.user_id).toEqual(expect.any(Number));
    expect(server.query('SELECT user_id FROM poops')).toEqual([{ user_id: device?.user_id }]);
  });

  test('a sign-up the server refuses shows the first field’s first message only', async ({
    page,
    server,
    openApp,
  }) => {
    await server.newAccount('Taken.Name');
    await skipTour(page);
    await openApp(page);
    await openFromSocial(page, 'Sign up', 'Sign up');
    await page.getByLabel('Username').fill('taken.name');
    await page.getByLabel('Password', { exact: true }).fill('123456');
    await page.getByLabel('Password Confirmation').fill('123456');
    await page.getByLabel('Email').fill('not an address');
    await page.getByRole('button', { name: 'Submit' }).click();
    await expect(page.getByText('Error username Username has already been taken')).toBeVisible();
    await expect(page.getByText(/^Error email /)).toHaveCount(0);
  });

  test('login refuses wrong credentials, accepts right ones, and offers the password reset', async ({
    page,
    server,
    openApp,
  }) => {
    await server.newAccount('Marta');

    await skipTour(page);
    await openApp(page);
    await openFromSocial(page, 'Login', 'Login');
    await page.getByRole('button', { name: 'Login' }).click();
    await expect(page.getByText('Enter username', { exact: true })).toBeVisible();
    await expect(page.getByText('Enter password', { exact: true })).toBeVisible();

    await page.getByLabel('Username').fill('Marta');
    await page.getByLabel('Password').fill('wrong-one');
    await page.getByRole('button', { name: 'Login' }).click();
    await expect(page.getByText('Invalid username and/or password')).toBeVisible();

    await page.getByRole('button', { name: 'Forgot password?' }).click();
    await expect(page.locator('ion-title:visible', { hasText: 'Forgot password' })).toBeVisible();
    await page.getByLabel('Email').fill('marta@example.com');
    await page.getByRole('button', { name: 'Send reset email' }).click();
    await expect(page.getByText('Success! Please check your email for the next step')).toBeVisible();
    await page.getByRole('button', { name: 'back' }).click();
    await expect(
      page.getByRole('heading', { name: 'Please login or sign up to use social features of Quillmere.' }),
    ).toBeVisible();

    await openFromSocial(page, 'Login', 'Login');
    await page.getByLabel('Username').fill('Marta');
    await page.getByLabel('Password').fill('secret1');
    await page.getByRole('button', { name: 'Login' }).click();
    await expect(page.getByRole('tab', { name: 'Inbox' })).toBeVisible();
  });
});
