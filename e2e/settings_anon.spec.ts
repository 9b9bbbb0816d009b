import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';

const storedColour = (page: Page) =>
  page.evaluate(() => localStorage.getItem('CapacitorStorage.anon_pin_color'));

test('the anonymous pin colour is saved on the device, kept after a reload, and gone after login', async ({
  page,
  server,
  openApp,
}, testInfo) => {
  await page.addInitScript(() => localStorage.setItem('CapacitorStorage.first_run', 'false'));
  await openApp(page);
  await page.getByRole('tab', { name: 'Settings' }).click();
  const wheel = page.getByRole('slider', { name: 'Pin colour' });
  await expect(wheel).toBeVisible();
  // A fresh installation starts on #E94335 (hue 5).
  await expect(wheel).toHaveAttribute('aria-valuenow', '5');
  await page.screenshot({ path: testInfo.outputPath('settings-anon.png') });

  await page.getByRole('button', { name: 'Save pin color' }).click();
  await expect(page.getByText('Pin color saved')).toBeVisible();
  expect(await storedColour(page)).toBe('#e94335');

  // 50 points straight below the centre is hue 90.
  const box = (await wheel.boundingBox())!;
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2 + 50);
  await expect(wheel).toHaveAttribute('aria-valuenow', '90');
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
});
