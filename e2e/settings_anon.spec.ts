import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { openProfile, visibleTitle } from './profile_helpers';

const storedColour = (page: Page) =>
  page.evaluate(() => localStorage.getItem('CapacitorStorage.anon_pin_color'));

/** The zoom level of each map query the page has had answered, as they come. */
function answeredMapZooms(page: Page): number[] {
  const zooms: number[] = [];
  page.on('response', (response) => {
    const url = new URL(response.url());
    if (url.pathname.startsWith('/api/v1/map/')) zooms.push(Number(url.searchParams.get('zoom')));
  });
  return zooms;
}

test('the anonymous pin colour is saved on the device, kept after a reload, gone after login and logout', async ({
  page,
  server,
  openApp,
}, testInfo) => {
  await page.addInitScript(() => localStorage.setItem('CapacitorStorage.first_run', 'false'));
  const zooms = answeredMapZooms(page);
  await openApp(page);
  // The map tab shows first; once it has loaded the drops round the user's position it rests.
  await expect.poll(() => zooms.includes(11)).toBe(true);
  await page.getByRole('tab', { name: 'Settings' }).click();
  const wheel = page.getByRole('slider', { name: 'Pin colour' });
  await expect(wheel).toBeVisible();
  // A fresh installation starts on #E94335 (hue 5).
  await expect(wheel).toHaveAttribute('aria-valuenow', '5');
  await page.screenshot({ path: testInfo.outputPath('settings-anon.png') });

  const before = zooms.length;
  await page.getByRole('button', { name: 'Save pin color' }).click();
  await expect(page.getByText('Pin color saved')).toBeVisible();
  expect(await storedColour(page)).toBe('#e94335');
  // The map loads its drops again, to draw them in the saved colour.
  await expect.poll(() => zooms.length).toBeGreaterThan(before);

  // 50 points straight below the centre is hue 90; picking alone stores nothing.
  const box = (await wheel.boundingBox())!;
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2 + 50);
  await expect(wheel).toHaveAttribute('aria-valuenow', '90');
  expect(await storedColour(page)).toBe('#e94335');
  await page.getByRole('button', { name: 'Save pin color' }).click();
  await expect.poll(() => storedColour(page)).toBe('#80ff00');

  await page.reload();
  await page.getByRole('tab', { name: 'Settings' }).click();
  await expect(page.getByRole('slider', { name: 'Pin colour' })).toHaveAttribute('aria-valuenow', '90');

  const token = await page.evaluate(() => localStorage.getItem('CapacitorStorage.device_token'));
  await server.register(token!, 'painter');
  await page.getByRole('tab', { name: 'Social' }).click();
  await page.getByRole('button', { name: 'Login' }).click();
  await expect(page.getByRole('heading', { name: /^Please login or sign up/ })).toBeHidden();
  await page.getByLabel('Username').fill('painter');
  await page.getByLabel('Password').fill('secret1');
  await page.getByRole('button', { name: 'Login' }).click();
  await expect(page.getByRole('tab', { name: 'Leagues' })).toBeVisible();
  expect(await storedColour(page)).toBeNull();

  // Anonymous again, the picker is back on the default colour.
  await openProfile(page, 'painter');
  await page.getByRole('button', { name: 'Settings' }).click();
  await expect(visibleTitle(page, 'Settings')).toBeVisible();
  await page.getByRole('button', { name: 'Logout' }).click();
  await page.getByRole('alertdialog').getByRole('button', { name: 'YES, LOGOUT' }).click();
  await expect(page.getByRole('tab')).toHaveCount(3);
  await page.getByRole('tab', { name: 'Settings' }).click();
  await expect(page.getByRole('slider', { name: 'Pin colour' })).toHaveAttribute('aria-valuenow', '5');
  expect(await storedColour(page)).toBeNull();
});
