/*
 * Drives the drop dialog through its buttons, small map and file chooser, then compares what it
 * left behind: the requests it sent, the value it closed with and the rows in the server's
 * database. One harness page serves the whole file, so openDialog depends on beforeAll having set
 * its address. openDialog puts itself between page and server, and hands back a list of requests
 * that goes on growing while the test clicks. Tests that save wait for the closing value before
 * reading rows, because by then the dialog has finished with the server.
 */
import type { Page } from '@playwright/test';
import sharp from 'sharp';
import { recordToasts, toastsShown } from './app_state';
import { changeSettings } from './feed_helpers';
import { expect, test } from './fixtures';
import { serveHarness, type Harness } from './harness';
import { shoot } from './screenshots';
import type { ServerProcess } from './server';

// The drop dialog in Chromium, opened by a harness page as the map screen opens it, saving to the
// test's real server. The harness is built from the app's own sources into a folder of its own.

declare global {
  interface Window {
    /**
     * Filled by the harness page: true for a closing after a save, false for one without. It stays
     * empty while the dialog is open, so [true] also says that it closed once.
     */
    poopDialogCloses: boolean[];
  }
}

/**
 * Given to the page as the device's position and used as the origin for measured moves. Rows are
 * compared with these exact numbers, so the position has to come through page and server
 * unrounded.
 */
const ZAGREB = { latitude: 45.81444, longitude: 15.97798 };
/**
 * Stays undefined when building the harness fails; the optional call in afterAll then closes
 * nothing instead of adding a second error.
 */
let harness: Harness | undefined;
let harnessUrl: string;

// Keeps the tests of this file in order in one worker even if the project runs tests in parallel,
// so they share one harness instead of building it in several workers.
test.describe.configure({ mode: 'default' });

test.beforeAll(async () => {
  // Called inside the hook, this lengthens the time for the hook alone; the tests keep their usual
  // limit.
  test.setTimeout(120_000);
  harness = await serveHarness('poop-dialog-harness.html');
  harnessUrl = harness.url;
});

test.afterAll(async () => {
  await harness?.close();
});

/**
 * The original position is null unless the drop counts as corrected; the plain latitude and
 * longitude hold the place where the pin ended up. The type is merely asserted over the query's
 * rows, so a renamed column would show as undefined, not as a type error.
 */
interface PoopRow {
  id: number;
  latitude: number;
  longitude: number;
  original_latitude: number | null;
  original_longitude: number | null;
  sticker: string | null;
  rating: number | null;
  note: string | null;
  place: string | null;
  created_at: string;
}

/**
 * Opens the dialog at the device's position against the test's server; the harness is served from
 * another origin, so the server's answers reach it with that origin allowed.
 */
async function openDialog(
  page: Page,
  server: ServerProcess,
  ionicMode: string,
  options: { token: string; loggedIn?: boolean },
): Promise<string[]> {
  const sent: string[] = [];
  // Set before the page loads, so that requests made while the dialog opens are recorded too. An
  // entry is added before the request is passed on, which means that refused requests are listed
  // as well.
  await page.route(`${server.url}/**`, async (route) => {
    const request = route.request();
    sent.push(`${request.method()} ${new URL(request.url()).pathname}`);
    // Playwright makes this request itself, outside the browser's cross-origin rules; the page
    // then gets the real answer with one header added.
    const response = await route.fetch();
    await route.fulfill({
      response,
      headers: { ...response.headers(), 'access-control-allow-origin': new URL(harnessUrl).origin },
    });
  });
  // Ionic reads its look from the ionic:mode parameter; the other values travel as text, so a
  // missing loggedIn becomes "false".
  const query = new URLSearchParams({
    api: server.url,
    token: options.token,
    loggedIn: String(options.loggedIn ?? false),
    latitude: String(ZAGREB.latitude),
    longitude: String(ZAGREB.longitude),
    'ionic:mode': ionicMode,
  });
  await page.goto(`${harnessUrl}?${query}`);
  await expect(page.locator('ion-title', { hasText: 'New poop' })).toBeVisible();
  // The map has to be on screen before a test drags it, since dragMap measures its box without
  // waiting for it to be drawn.
  await expect(page.locator('.qm-drop-map canvas')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Zoom in' })).toBeVisible();
  return sent;
}

const closes = (page: Page) => page.evaluate(() => window.poopDialogCloses);
/**
 * Ordering by id puts the oldest drop first, so `[drop, ...more]` takes the first one made and
 * leaves any duplicate in `more`.
 */
const poops = (server: ServerProcess) => server.query<PoopRow>('SELECT * FROM poops ORDER BY id');

/** Drags the small map sideways by `dx` CSS pixels, slowly enough that it does not glide on. */
async function dragMap(page: Page, dx: number): Promise<void> {
  const box = (await page.locator('.qm-drop-map').boundingBox())!;
  // Start and end lie evenly about the middle, so both stay on the map as long as it is wider than
  // `dx`. With a box 400 wide at x 0 and `dx` 150, the mouse goes from 275 to 125. The map follows
  // it to the left, which puts a point further east under its middle.
  const start = { x: box.x + box.width / 2 + dx / 2, y: box.y + box.height / 2 };
  await page.mouse.move(start.x, start.y);
  await page.mouse.down();
  await page.mouse.move(start.x - dx, start.y, { steps: 20 });
  // Held still with the button down, the mouse has no speed left when it is released. A glide
  // would add an unknown distance to the `dx` pixels the tests count on.
  await page.waitForTimeout(300);
  await page.mouse.up();
}

const EARTH_RADIUS_M = 6_378_137;
/**
 * Great-circle distance by the haversine formula, on a sphere with the radius that Web Mercator
 * maps use. A step of 0.001 degrees of longitude comes to about 77.6 m at Zagreb's latitude, while
 * the same step of latitude is about 111.3 m; this is why the cosines are needed.
 */
function metresBetween(
  a: { latitude: number; longitude: number },
  b: { latitude: number; longitude: number },
) {
  const rad = Math.PI / 180;
  const h =
    Math.sin(((b.latitude - a.latitude) * rad) / 2) ** 2 +
    Math.cos(a.latitude * rad) *
      Math.cos(b.latitude * rad) *
      Math.sin(((b.longitude - a.longitude) * rad) / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.sqrt(h));
}

test('a drop saved at once, even by a double tap, is made once at the device position with the plain pin', async ({
  page,
  server,
  ionicMode,
}, testInfo) => {
  const token = await server.newDevice();
  const sent = await openDialog(page, server, ionicMode, { token });
  await expect(page.getByText('Move map if you want to correct the pin location')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Plain pin' })).toHaveAttribute('aria-pressed', 'true');
  await expect(page.getByText('No selfie selected.')).toHaveCount(0);
  await shoot(page, testInfo, `dialog-${ionicMode}`);

  // Taken after the dialog has opened, so the stored time may be a little earlier than this. The
  // lower bound below therefore allows a minute for opening the dialog and taking the screenshot.
  const before = Date.now();
  // The second click follows at once, with no wait for the server's answer. The single closing,
  // the single request and the single row below show that it started no second save.
  await page.getByRole('button', { name: 'Save', exact: true }).dblclick();
  await expect.poll(() => closes(page)).toEqual([true]);
  expect(sent).toEqual(['POST /api/v1/poops']);
  const [drop, ...more] = poops(server);
  expect(more).toEqual([]);
  // Note and place are null because no details were sent after the drop was made. Once a PUT has
  // gone out, an untouched note is stored as an empty string instead.
  expect(drop).toMatchObject({
    latitude: ZAGREB.latitude,
    longitude: ZAGREB.longitude,
    original_latitude: null,
    original_longitude: null,
    sticker: null,
    note: null,
    place: null,
  });
  // Null and 0 both count as no rating here.
  expect(drop!.rating ?? 0).toBe(0);
  // The moment the dialog opened, to the second.
  expect(Date.parse(drop!.created_at)).toBeGreaterThan(before - 60_000);
  expect(Date.parse(drop!.created_at)).toBeLessThanOrEqual(Date.now());
});

test('a pin moved 250 m with sticker 7, three stars and a place is stored as corrected', async ({
  page,
  server,
  ionicMode,
}, testInfo) => {
  const token = await server.newDevice();
  const sent = await openDialog(page, server, ionicMode, { token });

  // At zoom 16 on Zagreb's latitude a CSS pixel is about 1.665 m: 150 pixels make about 250 m.
  await dragMap(page, 150);
  // This hint depends on the distance: it shows after this move of about 250 m and not after the
  // 150 m move tested further down.
  await expect(page.getByText('Corrected poop will say its location was changed.')).toBeVisible();
  await page.getByRole('button', { name: 'Sticker 7' }).click();
  await expect(page.getByRole('button', { name: 'Sticker 7' })).toHaveAttribute('aria-pressed', 'true');
  await expect(page.getByRole('button', { name: 'Plain pin' })).toHaveAttribute('aria-pressed', 'false');
  const stars = page.getByRole('slider', { name: 'Rating' });
  const box = (await stars.boundingBox())!;
  // The middle of five stars is 2.5 stars along, and a star touched in part counts whole, which
  // gives 3.
  await stars.click({ position: { x: box.width * 0.5, y: box.height / 2 } });
  await expect(stars).toHaveAttribute('aria-valuenow', '3');
  // The place field goes by a different accessible name in the two looks, so the locator has to
  // follow the mode.
  const place = page.getByRole('textbox', {
    name: ionicMode === 'ios' ? 'Tag location (optional)' : 'E.g. Home',
  });
  await place.fill('Park bench');
  if (ionicMode === 'ios') {
    // Boxless in this look, each field still shows where it is by a hairline under it.
    for (const wrapper of [
      page.locator('ion-input.qm-drop-field .input-wrapper'),
      page.locator('ion-textarea.qm-drop-field .textarea-wrapper'),
    ]) {
      await expect(wrapper).toHaveCSS('border-bottom-style', 'solid');
      await expect(wrapper).not.toHaveCSS('border-bottom-width', '0px');
    }
  }
  await shoot(page, testInfo, `dialog-filled-${ionicMode}`);

  await page.getByRole('button', { name: 'Save', exact: true }).click();
  // Details go out in a second request once the drop exists, and this message announces it. It is
  // looked for before the closing is awaited, as it shows only for a while.
  await expect(page.getByText('Updating poop')).toBeVisible();
  await expect.poll(() => closes(page)).toEqual([true]);
  // The server chooses the id, so the expected path is built from the stored row. That is possible
  // only after the closing, when the row is sure to exist.
  expect(sent).toEqual(['POST /api/v1/poops', `PUT /api/v1/poops/${poops(server)[0]!.id}`]);
  const [drop, ...more] = poops(server);
  expect(more).toEqual([]);
  expect(drop).toMatchObject({
    original_latitude: ZAGREB.latitude,
    original_longitude: ZAGREB.longitude,
    sticker: '7',
    rating: 3,
    place: 'Park bench',
    note: '',
  });
  // 150 pixels at 1.665 m make 249.75 m; the bounds leave about 30 m, or 18 pixels, on either
  // side.
  const moved = metresBetween(ZAGREB, drop!);
  expect(moved).toBeGreaterThan(220);
  expect(moved).toBeLessThan(280);
});

test('a logged-in user with photos enabled adds a selfie from the file chooser', async ({
  page,
  server,
  ionicMode,
}, testInfo) => {
  const token = await server.newDevice();
  // The login has to be known on both sides: here the server ties the name to the device's token,
  // and the `loggedIn` option below tells the page.
  await server.register(token, 'Marta');
  await openDialog(page, server, ionicMode, { token, loggedIn: true });
  await expect(page.getByText('No selfie selected.')).toBeVisible();

  // The sides differ so that a turned or squared picture would fail the size check at the end.
  const png = await sharp({
    create: { width: 48, height: 32, channels: 3, background: { r: 200, g: 120, b: 40 } },
  })
    .png()
    .toBuffer();
  // The wait starts before the click, because a chooser that opened before anyone listened would
  // be missed.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Choose a selfie from the gallery' }).click();
  await (await chooser).setFiles({ name: 'selfie.png', mimeType: 'image/png', buffer: png });
  await expect(page.getByRole('img', { name: 'Selfie' })).toBeVisible();
  await expect(page.getByText('No selfie selected.')).toHaveCount(0);
  await page.getByRole('img', { name: 'Selfie' }).scrollIntoViewIfNeeded();
  await shoot(page, testInfo, `dialog-selfie-${ionicMode}`);

  // Taking the picture away and choosing the same file again checks that the dialog accepts a
  // second choice. The single photo row after saving shows that the removed one was not sent
  // along.
  await page.getByRole('button', { name: 'Remove selfie' }).click();
  await expect(page.getByText('No selfie selected.')).toBeVisible();
  const again = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Choose a selfie from the gallery' }).click();
  await (await again).setFiles({ name: 'selfie.png', mimeType: 'image/png', buffer: png });
  await expect(page.getByRole('img', { name: 'Selfie' })).toBeVisible();

  await page.getByRole('button', { name: 'Save', exact: true }).click();
  await expect.poll(() => closes(page)).toEqual([true]);
  const [drop] = poops(server);
  const photos = server.query<{ url: string }>(`SELECT url FROM poop_photos WHERE poop_id = ${drop!.id}`);
  expect(photos).toHaveLength(1);
  const stored = await fetch(new URL(photos[0]!.url, server.url));
  expect(stored.status).toBe(200);
  // The stored bytes are decoded and not compared with the PNG sent, so the check holds whatever
  // format the server keeps, provided the picture's size is unchanged.
  const { width, height } = await sharp(Buffer.from(await stored.arrayBuffer())).metadata();
  expect([width, height]).toEqual([48, 32]);
});

test('closing without saving makes nothing', async ({ page, server, ionicMode }) => {
  const token = await server.newDevice();
  const sent = await openDialog(page, server, ionicMode, { token });
  await page.getByRole('button', { name: 'Close' }).click();
  await expect.poll(() => closes(page)).toEqual([false]);
  // An empty list also shows that the dialog of a user who is not logged in asks the server
  // nothing on opening.
  expect(sent).toEqual([]);
  expect(poops(server)).toEqual([]);
});

test('offers no date after the moment the dialog opened', async ({ page, server, ionicMode }, testInfo) => {
  // Must come before the dialog opens, since the opening moment becomes the drop's time and the
  // calendar's limit. The text names no time zone and is read in the test process's zone, which
  // has to match the page's for the final comparison to hold.
  await page.clock.setFixedTime(new Date('2024-06-15T14:30:00'));
  const token = await server.newDevice();
  await openDialog(page, server, ionicMode, { token });
  await page.getByRole('button', { name: 'Jun 15, 2024' }).click();
  const calendar = page.locator('ion-datetime');
  await expect(calendar.getByRole('button', { name: /June 14/ })).toBeEnabled();
  await expect(calendar.getByRole('button', { name: /June 16/ })).toBeDisabled();
  await shoot(page, testInfo, `dialog-date-${ionicMode}`);
  await calendar.getByRole('button', { name: /June 14/ }).click();
  await page.keyboard.press('Escape');
  await expect(page.getByRole('button', { name: 'Jun 14, 2024' })).toBeVisible();

  await page.getByRole('button', { name: 'Save', exact: true }).click();
  await expect.poll(() => closes(page)).toEqual([true]);
  // Months count from 0, so 5 is June. Choosing another day keeps the time of day: 15 June 14:30
  // becomes 14 June 14:30. It is worked out in the page, in the page's own time zone, and must
  // equal the stored text to the character.
  const local = await page.evaluate(() => new Date(2024, 5, 14, 14, 30).toISOString());
  expect(poops(server)[0]!.created_at).toBe(local);
});

test('a pin moved 150 m with sticker 7 taken back is stored uncorrected with the plain pin', async ({
  page,
  server,
  ionicMode,
}) => {
  const token = await server.newDevice();
  const sent = await openDialog(page, server, ionicMode, { token });
  // About 1.665 m a pixel at zoom 16 here: 90 pixels make about 150 m.
  await dragMap(page, 90);
  await page.getByRole('button', { name: 'Sticker 7' }).click();
  await expect(page.getByRole('button', { name: 'Sticker 7' })).toHaveAttribute('aria-pressed', 'true');
  await page.getByRole('button', { name: 'Plain pin' }).click();
  await expect(page.getByRole('button', { name: 'Plain pin' })).toHaveAttribute('aria-pressed', 'true');
  await expect(page.getByRole('button', { name: 'Sticker 7' })).toHaveAttribute('aria-pressed', 'false');
  await expect(page.getByText('Move map if you want to correct the pin location')).toBeVisible();
  await expect(page.getByText('Corrected poop will say its location was changed.')).toHaveCount(0);

  await page.getByRole('button', { name: 'Save', exact: true }).click();
  await expect.poll(() => closes(page)).toEqual([true]);
  // Neither a short move nor a sticker chosen and taken back calls for a second request with
  // details.
  expect(sent).toEqual(['POST /api/v1/poops']);
  const [drop] = poops(server);
  expect(drop).toMatchObject({ original_latitude: null, original_longitude: null, sticker: null });
  // The moved position is still what gets stored, at about 90 × 1.665 = 149.85 m; it just isn't
  // marked as a correction.
  const moved = metresBetween(ZAGREB, drop!);
  expect(moved).toBeGreaterThan(120);
  expect(moved).toBeLessThan(180);
});

test('a logged-in user with photos turned off gets no photo row', async ({ page, server, ionicMode }) => {
  const account = await server.newAccount('Nadia');
  await changeSettings(server, account, { enable_photos: false });
  // Listening has to start before the dialog opens, because the dialog asks for the user while
  // opening.
  const answered = page.waitForResponse((response) => response.url().endsWith('/api/v1/users'));
  await openDialog(page, server, ionicMode, { token: account.token, loggedIn: true });
  // Without waiting for the whole answer, the checks for a missing photo row would pass at once on
  // a page that had not yet learned the setting.
  await (await answered).finished();
  // A redraw after the answer, so that a photo row it brought would be there by now.
  await page.getByRole('button', { name: 'Sticker 3' }).click();
  await expect(page.getByRole('button', { name: 'Sticker 3' })).toHaveAttribute('aria-pressed', 'true');
  await expect(page.getByText('No selfie selected.')).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Take a selfie' })).toHaveCount(0);
});

test('a drop the server refuses is reported, and the page keeps what was typed', async ({
  page,
  server,
  ionicMode,
}) => {
  // The phone's clock two days ahead of the server's: the server refuses a drop from the future.
  await page.clock.setFixedTime(new Date(Date.now() + 2 * 24 * 3600_000));
  await recordToasts(page);
  const token = await server.newDevice();
  const sent = await openDialog(page, server, ionicMode, { token });
  const place = page.getByRole('textbox', {
    name: ionicMode === 'ios' ? 'Tag location (optional)' : 'E.g. Home',
  });
  await place.fill('Home');
  await page.getByRole('button', { name: 'Save', exact: true }).click();
  await expect(page.getByText('There was an error dropping poop. Please try again')).toBeVisible();
  expect(await toastsShown(page)).toEqual(['There was an error dropping poop. Please try again']);
  expect(sent).toEqual(['POST /api/v1/poops']);
  expect(poops(server)).toEqual([]);
  // No closing was recorded: a failed save leaves the dialog open for another try.
  expect(await closes(page)).toEqual([]);
  await expect(page.locator('ion-title', { hasText: 'New poop' })).toBeVisible();
  await expect(place).toHaveValue('Home');
});

test('refused details are reported, and saving again sends only them to the drop made', async ({
  page,
  server,
  ionicMode,
}) => {
  await recordToasts(page);
  const token = await server.newDevice();
  await server.register(token, 'Olga');
  const sent = await openDialog(page, server, ionicMode, { token, loggedIn: true });
  await expect(page.getByText('No selfie selected.')).toBeVisible();
  const place = page.getByRole('textbox', {
    name: ionicMode === 'ios' ? 'Tag location (optional)' : 'E.g. Home',
  });
  await place.fill('Corner');
  // A picture under a name of no known type goes up without a type, which the server refuses.
  const png = await sharp({
    create: { width: 8, height: 8, channels: 3, background: { r: 10, g: 200, b: 40 } },
  })
    .png()
    .toBuffer();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Choose a selfie from the gallery' }).click();
  await (await chooser).setFiles({ name: 'selfie.bin', mimeType: 'application/octet-stream', buffer: png });
  await expect(page.getByRole('img', { name: 'Selfie' })).toBeVisible();

  await page.getByRole('button', { name: 'Save', exact: true }).click();
  await expect(page.getByText('There was an error updating poop. Please retry')).toBeVisible();
  // The first message shows that the drop itself was accepted; only the request with its details
  // failed.
  expect(await toastsShown(page)).toEqual([
    'Updating poop',
    'There was an error updating poop. Please retry',
  ]);
  expect(await closes(page)).toEqual([]);
  const [made, ...more] = poops(server);
  expect(more).toEqual([]);
  // Nothing of the refused request was kept, not even the place, although only the picture was at
  // fault.
  expect(made).toMatchObject({ place: null, note: null });

  await page.getByRole('button', { name: 'Remove selfie' }).click();
  await page.getByRole('button', { name: 'Save', exact: true }).click();
  await expect.poll(() => closes(page)).toEqual([true]);
  // One POST and two PUTs to the same id: the dialog remembers the drop it has made. Starting over
  // with a POST on the second save would leave two drops.
  expect(sent).toEqual([
    'GET /api/v1/users',
    'POST /api/v1/poops',
    `PUT /api/v1/poops/${made!.id}`,
    `PUT /api/v1/poops/${made!.id}`,
  ]);
  const [drop, ...others] = poops(server);
  expect(others).toEqual([]);
  expect(drop).toMatchObject({ id: made!.id, place: 'Corner', note: '' });
});

test('the stars follow a drag past their end, and a touch at their left edge clears them', async ({
  page,
  server,
  ionicMode,
}) => {
  const token = await server.newDevice();
  await openDialog(page, server, ionicMode, { token });
  const stars = page.getByRole('slider', { name: 'Rating' });
  const box = (await stars.boundingBox())!;
  // The pixel positions below rely on this width, which gives 40 pixels a star. A touch at 90 is
  // 2.25 stars and counts as 3, one at 0 clears the rating, and one at 30 is 0.75 and counts as 1.
  expect(box.width).toBe(200);
  await stars.click({ position: { x: 90, y: box.height / 2 } });
  await expect(stars).toHaveAttribute('aria-valuenow', '3');
  await stars.click({ position: { x: 0, y: box.height / 2 } });
  await expect(stars).toHaveAttribute('aria-valuenow', '0');
  // `page.mouse` takes positions in the window, while the clicks above were relative to the
  // slider, so the box's own corner is added from here on.
  const y = box.y + box.height / 2;
  await page.mouse.move(box.x + 30, y);
  await page.mouse.down();
  await expect(stars).toHaveAttribute('aria-valuenow', '1');
  // This ends at 280 pixels, which would be 7 stars; the value stops at 5, and the icon count
  // below shows that no extra star is drawn.
  await page.mouse.move(box.x + box.width + 80, y, { steps: 10 });
  await page.mouse.up();
  await expect(stars).toHaveAttribute('aria-valuenow', '5');
  await expect(stars.locator('ion-icon')).toHaveCount(5);

  await page.getByRole('button', { name: 'Save', exact: true }).click();
  await expect.poll(() => closes(page)).toEqual([true]);
  expect(poops(server)[0]!.rating).toBe(5);
});
