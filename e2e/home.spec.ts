import { expect, test } from './fixtures';

test.describe('the anonymous home', () => {
  test('offers the tour once: SKIP goes to the last slide, DONE shows the three tabs', async ({
    page,
    openApp,
  }, testInfo) => {
    await openApp(page);
    await expect(page.getByRole('heading', { name: 'WELCOME' })).toBeVisible();
    await page.screenshot({ path: testInfo.outputPath('tour-1.png') });
    await page.getByRole('button', { name: 'NEXT' }).click();
    await expect(page.getByRole('region', { name: 'MANY FEATURES' })).toBeInViewport();
    await page.getByRole('button', { name: 'SKIP' }).click();
    await expect(page.getByRole('region', { name: 'ENJOY' })).toBeInViewport();
    await expect(page.getByRole('button', { name: 'SKIP' })).toHaveCount(0);
    await page.screenshot({ path: testInfo.outputPath('tour-5.png') });
    await page.getByRole('button', { name: 'DONE' }).click();

    const tabs = page.getByRole('tab');
    await expect(tabs).toHaveCount(3);
    for (const name of ['Map', 'Social', 'Settings'])
      await expect(page.getByRole('tab', { name })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Drop the poop' })).toBeVisible();
    await page.getByRole('tab', { name: 'Social' }).click();
    await expect(page.getByRole('heading', { name: 'Social', level: 1 })).toBeVisible();
    await page.screenshot({ path: testInfo.outputPath('home-social.png') });

    await page.reload();
    await expect(page.getByRole('tab', { name: 'Map' })).toBeVisible();
    await expect(page.getByRole('heading', { name: 'WELCOME' })).toHaveCount(0);
  });

  test('does not bring the tour back to a user who left during it', async ({ page, openApp }) => {
    await openApp(page);
    await expect(page.getByRole('heading', { name: 'WELCOME' })).toBeVisible();
    await page.reload();
    await expect(page.getByRole('tab', { name: 'Settings' })).toBeVisible();
  });
});
