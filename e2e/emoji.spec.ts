import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Locator, Page } from '@playwright/test';
import sharp from 'sharp';
import { expect, test } from './fixtures';
import { loggedIn, newDrop } from './feed_helpers';
import { openProfile } from './profile_helpers';

// Emoji drawn in colour on a machine with no colour emoji font of its own (many Linux desktops):
// the Chromium here is started with a font configuration that leaves the installed one out.

/** A fontconfig setup that is the system's, less every font of the family named. */
function fontsWithout(family: string): { file: string; dispose: () => void } {
  const dir = mkdtempSync(join(tmpdir(), 'quillmere-fonts-'));
  const file = join(dir, 'fonts.conf');
  writeFileSync(
    file,
    `<?xml version="1.0"?>
<!DOCTYPE fontconfig SYSTEM "fonts.dtd">
<fontconfig>
  <include ignore_missing="yes">/etc/fonts/fonts.conf</include>
  <cachedir>${join(dir, 'cache')}</cachedir>
  <selectfont>
    <rejectfont><pattern><patelt name="family"><string>${family}</string></patelt></pattern></rejectfont>
  </selectfont>
</fontconfig>
`,
  );
  return { file, dispose: () => rmSync(dir, { recursive: true, force: true }) };
}

/** How many pixels of the element's picture are of a clear colour: a box or a blank has none. */
async function colouredPixels(locator: Locator): Promise<number> {
  const { data, info } = await sharp(await locator.screenshot())
    .raw()
    .toBuffer({ resolveWithObject: true });
  let coloured = 0;
  for (let i = 0; i < data.length; i += info.channels) {
    const [r, g, b] = [data[i]!, data[i + 1]!, data[i + 2]!];
    if (Math.max(r, g, b) - Math.min(r, g, b) > 50) coloured += 1;
  }
  return coloured;
}

/** The states of the emoji family's faces: those that cover `character`, or all of them. */
const emojiFaces = (page: Page, character?: string) =>
  page.evaluate((codePoint) => {
    const covers = (range: string) =>
      range.split(',').some((part) => {
        const [low, high] = part.trim().slice(2).split('-');
        const from = parseInt(low!, 16);
        return codePoint! >= from && codePoint! <= parseInt(high ?? low!, 16);
      });
    return [...document.fonts]
      .filter((face) => face.family.replace(/"/g, '') === 'Quillmere Emoji')
      .filter((face) => codePoint === undefined || covers(face.unicodeRange))
      .map((face) => face.status);
  }, character?.codePointAt(0));

test('without a colour emoji font of its own, the shipped one draws an emoji shown for the first time', async ({
  playwright,
  launchOptions,
  server,
  openApp,
}, testInfo) => {
  const fonts = fontsWithout('Noto Color Emoji');
  const browser = await playwright.chromium.launch({
    ...launchOptions,
    env: { ...process.env, FONTCONFIG_FILE: fonts.file },
  });
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
    const faults: string[] = [];
    page.on('pageerror', (error) => faults.push(error.message));
    page.on('console', (message) => {
      if (message.type() === 'error') faults.push(message.text());
    });
    const walker = await server.newAccount('walker');
    // Drops in two countries earn "Border Crosser", whose 🛂 is in a part of the font that no
    // earlier screen needs.
    await newDrop(server, walker, { latitude: 45.81444, longitude: 15.97798 });
    await newDrop(server, walker, { latitude: 48.20849, longitude: 16.37208 });
    await loggedIn(page, walker);
    await openApp(page);
    await openProfile(page, 'walker');
    // The system's own face finds nothing: the browser really has no emoji font of its own.
    expect(await emojiFaces(page, '🛂')).toEqual(['unloaded', 'error']);

    // An emoji alone, in the page's type, laid out before its part of the font is there: once the
    // part has come, it must be drawn with it, not left an empty box.
    await page.evaluate(() => {
      const probe = document.createElement('p');
      probe.id = 'emoji-probe';
      probe.textContent = '🛂';
      probe.style.cssText =
        'position: fixed; inset: 0 auto auto 0; z-index: 100000; margin: 0; background: #fff; ' +
        'font-family: var(--ion-font-family); font-size: 48px;';
      document.body.append(probe);
    });
    await expect.poll(() => emojiFaces(page, '🛂')).toEqual(['loaded', 'error']);
    await page.evaluate(() => document.fonts.ready);
    expect(await colouredPixels(page.locator('#emoji-probe'))).toBeGreaterThan(200);
    await page.evaluate(() => document.getElementById('emoji-probe')?.remove());

    // And on the app's own screen.
    await page.getByText(/^Achievements/).click();
    const passport = page.locator('.qm-badge-image:visible', { hasText: '🛂' });
    const poop = page.locator('.qm-badge-image:visible', { hasText: '💩' });
    await expect(passport).toBeVisible();
    await expect(poop).toBeVisible();
    await page.screenshot({ path: testInfo.outputPath('badges-shipped-emoji.png') });
    expect(await colouredPixels(passport)).toBeGreaterThan(200);
    expect(await colouredPixels(poop)).toBeGreaterThan(200);
    expect(faults).toEqual([]);
  } finally {
    await browser.close();
    fonts.dispose();
  }
});
