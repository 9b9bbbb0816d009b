import { expect, test } from './fixtures';
import { loggedIn, newDrop } from './feed_helpers';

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

test('in the logged-in home, a tab keeps its pages while another shows, and Back unwinds them', async ({
  page,
  server,
  openApp,
  ionicMode,
}, testInfo) => {
  test.skip(ionicMode === 'ios', 'iOS has no back button');
  const marta = await server.newAccount('Marta');
  await newDrop(server, marta, { note: 'by the river' });
  await loggedIn(page, marta);
  await page.goto('about:blank');
  await openApp(page);
  const selected = (tab: string) => page.locator(`ion-tab-button[tab="${tab}"]`);
  const title = (text: string) => page.locator('ion-title:visible', { hasText: text });

  await page.getByRole('tab', { name: 'Feed' }).click();
  await page.locator('ion-tab:visible').getByText('by the river').click();
  await expect(title("Marta's Poop")).toBeVisible();

  await page.getByRole('tab', { name: 'Inbox' }).click();
  await expect(title('Inbox')).toBeVisible();
  await page.getByRole('tab', { name: 'Feed' }).click();
  await expect(title("Marta's Poop")).toBeVisible();
  await page.screenshot({ path: testInfo.outputPath('feed-kept.png') });

  await page.goBack();
  await expect(title("Marta's Poop")).toHaveCount(0);
  await expect(title('Feed')).toBeVisible();
  await expect(selected('feed')).toHaveClass(/tab-selected/);

  await page.goBack();
  await expect(selected('map')).toHaveClass(/tab-selected/);
  await expect(page.getByRole('button', { name: 'Drop the poop' })).toBeVisible();

  await page.goBack();
  await expect(page).toHaveURL('about:blank');
});

test('a double tap opens a page once, so one Back is enough to return', async ({ page, server, openApp }) => {
  const marta = await server.newAccount('Marta');
  await newDrop(server, marta, { note: 'by the bridge' });
  await loggedIn(page, marta);
  await openApp(page);
  const pages = page.locator('ion-tab[tab="feed"] ion-nav > .ion-page');
  const title = (text: string) => page.locator('ion-title:visible', { hasText: text });

  await page.getByRole('tab', { name: 'Feed' }).click();
  await page.locator('ion-tab:visible').getByText('by the bridge').dblclick();
  await expect(title("Marta's Poop")).toBeVisible();

  await page.locator('ion-header:visible').last().getByRole('button', { name: 'back' }).click();
  await expect(pages).toHaveCount(1);
  await expect(title('Feed')).toBeVisible();
});
