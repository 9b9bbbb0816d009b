import { expect, test } from './fixtures';

test('Back pops the tab’s page stack, then goes to the first tab, then leaves the app', async ({
  page,
  openApp,
  ionicMode,
}) => {
  test.skip(ionicMode === 'ios', 'iOS has no back button');
  await page.addInitScript(() => localStorage.setItem('CapacitorStorage.first_run', 'false'));
  await page.goto('about:blank');
  await openApp(page);
  const social = page.getByRole('tab', { name: 'Social' });
  await social.click();
  await page.getByRole('button', { name: 'Login' }).click();
  await expect(page.getByRole('heading', { name: /^Please login or sign up/ })).toBeHidden();

  await page.goBack();
  await expect(
    page.getByRole('heading', { name: 'Please login or sign up to use social features of Quillmere.' }),
  ).toBeVisible();
  await expect(page.locator('ion-tab-button[tab="social"]')).toHaveClass(/tab-selected/);

  await page.goBack();
  await expect(page.locator('ion-tab-button[tab="map"]')).toHaveClass(/tab-selected/);
  await expect(page).toHaveURL(/ionic:mode=md/);

  await page.goBack();
  await expect(page).toHaveURL('about:blank');
});
