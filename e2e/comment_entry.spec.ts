/*
 * Drives the comment bar through real typing, clicks and file choosers, and compares what it
 * handed over with a list kept in the page. One harness server is started for all tests here and
 * closed after them, while each test opens its own page with a new device through `openBar`. Sent
 * items are read back as strings with a prefix for their kind: `text:`, `photo:` or `gif:`. The
 * tests run per Ionic mode, and expectations branch where iOS and Android differ.
 */
import type { Page } from '@playwright/test';
import sharp from 'sharp';
import { expect, test } from './fixtures';
import { serveHarness, type Harness } from './harness';
import type { ServerProcess } from './server';
import { openHarness, shoot } from './social_helpers';

// The comment bar in Chromium, on the social harness page, which records what the bar hands to its
// send actions. Giphy is played by routes of the test: this machine reaches no other host.

declare global {
  // Both are used through `page.evaluate`: `harnessSent` lists the sends in order, and
  // `harnessReleaseSends` lets those finish that `holdSends` keeps pending.
  interface Window {
    harnessSent: string[];
    harnessReleaseSends: () => void;
  }
}

const GIF_URL = 'https://media.giphy.com/media/e2eGif/giphy.gif';
// The smallest GIF: one white pixel.
const ONE_PIXEL_GIF = Buffer.from('R0lGODlhAQABAIAAAP///wAAACH5BAEAAAAALAAAAAABAAEAAAICRAEAOw==', 'base64');

/**
 * Undefined until `beforeAll` has succeeded. `openBar` relies on that with its `!`, while
 * `afterAll` uses `?.` because it also runs after a failed start.
 */
let harness: Harness | undefined;

test.beforeAll(async () => {
  test.setTimeout(120_000);
  // Has to be set before `serveHarness`, so that the served page gets the key. The GIF test
  // expects this very value as `api_key`.
  process.env['VITE_GIPHY_KEY_IOS'] = 'e2eIosKey';
  harness = await serveHarness('social-harness.html');
});

test.afterAll(async () => {
  await harness?.close();
});

const sentByBar = (page: Page) => page.evaluate(() => window.harnessSent);
const field = (page: Page) => page.getByRole('textbox', { name: 'Write a comment...' });
/**
 * `exact` matters: by default a name matches as a substring and in any letter case, so a longer
 * label containing "send" would match too.
 */
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

/**
 * With `hold`, a send stays pending until the test calls `harnessReleaseSends`. The wait at the
 * end means tests start with the bar drawn.
 */
async function openBar(page: Page, server: ServerProcess, ionicMode: string, hold = false) {
  const token = await server.newDevice();
  await openHarness(page, server, harness!.url, ionicMode, {
    token,
    page: 'entry',
    holdSends: String(hold),
  });
  await expect(field(page)).toBeVisible();
}

async function picture(): Promise<Buffer> {
  return sharp({ create: { width: 60, height: 40, channels: 3, background: { r: 40, g: 120, b: 200 } } })
    .png()
    .toBuffer();
}

test('typing swaps the buttons for "Send", and a text goes out trimmed, after which the bar is empty', async ({
  page,
  server,
  ionicMode,
}, testInfo) => {
  await openBar(page, server, ionicMode);
  await expect(button(page, 'Take a photo')).toBeVisible();
  await expect(button(page, 'Choose a photo from the gallery')).toBeVisible();
  await expect(button(page, 'Choose a GIF')).toHaveCount(ionicMode === 'ios' ? 1 : 0);
  await expect(button(page, 'Send')).toHaveCount(0);
  await shoot(page, testInfo, `entry-empty-${ionicMode}`);

  // Typed key by key, since a single character must already swap the buttons. Deleting it below
  // must bring them back.
  await field(page).pressSequentially('x');
  await expect(button(page, 'Send')).toBeVisible();
  await expect(button(page, 'Clear comment')).toBeVisible();
  await expect(button(page, 'Choose a photo from the gallery')).toHaveCount(0);
  await expect(button(page, 'Choose a GIF')).toHaveCount(0);
  await field(page).press('Backspace');
  await expect(button(page, 'Send')).toHaveCount(0);
  await expect(button(page, 'Take a photo')).toBeVisible();
  await expect(button(page, 'Choose a GIF')).toHaveCount(ionicMode === 'ios' ? 1 : 0);

  // Two blanks on either side of the text: the bar has to send "Nice spot" without them while
  // keeping the one in the middle.
  await field(page).pressSequentially('  Nice spot  ');
  await shoot(page, testInfo, `entry-typing-${ionicMode}`);
  await button(page, 'Send').click();
  // Polled, because the click returns before the bar's send action must have run.
  await expect.poll(() => sentByBar(page)).toEqual(['text:Nice spot']);
  await expect(field(page)).toHaveValue('');
  await expect(button(page, 'Send')).toHaveCount(0);
});

test('the field grows with its text from one line to five, then scrolls inside', async ({
  page,
  server,
  ionicMode,
}, testInfo) => {
  await openBar(page, server, ionicMode);
  const height = async () => (await field(page).boundingBox())!.height;
  const lines = (count: number) => Array.from({ length: count }, (_, n) => `line ${n + 1}`).join('\n');
  // Waits for the value to arrive, so that a height read afterwards belongs to the new text.
  const typed = async (text: string) => {
    await field(page).fill(text);
    await expect(field(page)).toHaveValue(text);
  };
  const one = await height();
  // The bar is as high as its round button with a single line.
  expect(one).toBeCloseTo((await button(page, 'Take a photo').boundingBox())!.height, 0);
  await typed(lines(2));
  // The margin of 5 px tells a whole added line from a rounding difference.
  await expect.poll(height).toBeGreaterThan(one + 5);
  const two = await height();
  await typed(lines(3));
  await expect.poll(height).toBeGreaterThan(two + 5);
  // One line's height is taken between two and three lines, not from the first line, whose bar is
  // held at the button's height. If two lines measure 60 and three 80, the step is 20, and five
  // lines must come to 60 + 3 × 20 = 120.
  const step = (await height()) - two;
  await typed(lines(5));
  await expect.poll(height).toBeCloseTo(two + 3 * step, 0);
  await typed(lines(9));
  const overflowing = () => field(page).evaluate((element) => element.scrollHeight > element.clientHeight);
  await expect.poll(overflowing).toBe(true);
  // Nine lines must keep the height of five. No polling is needed, as the text already overflows
  // and the layout is therefore up to date.
  expect(await height()).toBeCloseTo(two + 3 * step, 0);
  await shoot(page, testInfo, `entry-five-lines-${ionicMode}`);
});

test('while a text is being sent, "Send" sends nothing more', async ({ page, server, ionicMode }) => {
  await openBar(page, server, ionicMode, true);
  await field(page).pressSequentially('once');
  await button(page, 'Send').click();
  // The first send is still held here, so this click falls in the time when a second copy could go
  // out.
  await button(page, 'Send').click();
  await expect.poll(() => sentByBar(page)).toEqual(['text:once']);
  await page.evaluate(() => window.harnessReleaseSends());
  await expect(field(page)).toHaveValue('');
  // Checked again after the release, which would also reveal a second send that had only been
  // queued.
  expect(await sentByBar(page)).toEqual(['text:once']);
});

test('a photo from the gallery shows in place of the field; the close icon drops it, "Send" sends it', async ({
  page,
  server,
  ionicMode,
}, testInfo) => {
  await openBar(page, server, ionicMode);
  const png = await picture();
  // The listener comes before the click, or the chooser could open unnoticed. The same order is
  // kept for each chooser in these tests.
  const chooser = page.waitForEvent('filechooser');
  await button(page, 'Choose a photo from the gallery').click();
  await (await chooser).setFiles({ name: 'lunch.png', mimeType: 'image/png', buffer: png });
  const preview = page.getByRole('img', { name: 'Chosen photo' });
  await expect(preview).toBeVisible();
  // The picture is 60×40, so a height of 100 shows that the preview sets its own size. A precision
  // of 0 allows less than half a pixel of difference.
  expect((await preview.boundingBox())!.height).toBeCloseTo(100, 0);
  await expect(field(page)).toHaveCount(0);
  await shoot(page, testInfo, `entry-photo-${ionicMode}`);

  await button(page, 'Clear comment').click();
  await expect(field(page)).toHaveValue('');
  await expect(preview).toHaveCount(0);

  // The same file is picked again after being dropped, so clearing must leave the bar able to take
  // it once more.
  const again = page.waitForEvent('filechooser');
  await button(page, 'Choose a photo from the gallery').click();
  await (await again).setFiles({ name: 'lunch.png', mimeType: 'image/png', buffer: png });
  await button(page, 'Send').click();
  await expect.poll(() => sentByBar(page)).toEqual(['photo:lunch.png']);
  await expect(field(page)).toBeVisible();
  await expect(button(page, 'Take a photo')).toBeVisible();
});

test('cancelling the camera leaves the bar empty', async ({ page, server, ionicMode }) => {
  await openBar(page, server, ionicMode);
  const chooser = page.waitForEvent('filechooser');
  await button(page, 'Take a photo').click();
  // An empty list leaves the chooser without a file, which stands for closing the camera with no
  // picture taken.
  await (await chooser).setFiles([]);
  await expect(field(page)).toBeVisible();
  await expect(button(page, 'Send')).toHaveCount(0);
  expect(await sentByBar(page)).toEqual([]);
});

test('on iOS the first GIF pick stores a random id from Giphy, later picks reuse it', async ({
  page,
  server,
  ionicMode,
}, testInfo) => {
  test.skip(ionicMode !== 'ios', 'Android has no GIF button');
  const randomIdCalls: string[] = [];
  const searches: string[] = [];
  // All routes are in place before the bar opens, so that no request of the page can go out ahead
  // of them. Calls are recorded to be counted at the end.
  await page.route('https://api.giphy.com/v1/randomid**', async (route) => {
    randomIdCalls.push(route.request().url());
    await route.fulfill({ json: { data: { random_id: 'rid-e2e' }, meta: { status: 200 } } });
  });
  await page.route('https://api.giphy.com/v1/gifs/**', async (route) => {
    searches.push(route.request().url());
    await route.fulfill({
      json: {
        data: [
          {
            id: 'e2eGif',
            title: 'Happy dance',
            images: { original: { url: GIF_URL }, fixed_width_small: { url: GIF_URL } },
          },
        ],
      },
    });
  });
  await page.route('https://media.giphy.com/**', (route) =>
    route.fulfill({ body: ONE_PIXEL_GIF, contentType: 'image/gif' }),
  );
  await openBar(page, server, ionicMode);

  // The second round is what shows the reuse: it searches and sends again, yet must not ask for
  // another id.
  for (const round of [1, 2]) {
    await button(page, 'Choose a GIF').click();
    await expect(page.locator('ion-title', { hasText: 'GIPHY' })).toBeVisible();
    if (round === 1) await shoot(page, testInfo, `entry-giphy-sheet-${ionicMode}`);
    await button(page, 'Happy dance').click();
    await expect(page.getByRole('img', { name: 'Chosen GIF' })).toBeVisible();
    await button(page, 'Send').click();
    // Waits for this round's send to be recorded before the next pick starts.
    await expect.poll(() => sentByBar(page)).toHaveLength(round);
  }
  expect(await sentByBar(page)).toEqual([`gif:${GIF_URL}`, `gif:${GIF_URL}`]);
  expect(randomIdCalls).toHaveLength(1);
  expect(new URL(randomIdCalls[0]!).searchParams.get('api_key')).toBe('e2eIosKey');
  // Holds for the first search too, so the id must have arrived before any search was made.
  expect(searches.every((url) => new URL(url).searchParams.get('random_id') === 'rid-e2e')).toBe(true);
  expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.GIPHY_RANDOM_ID'))).toBe('rid-e2e');
});
