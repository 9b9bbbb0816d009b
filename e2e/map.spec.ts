/*
 * Checks the map and the widgets around it by their pixels, sizes and reported events, on a
 * harness page served once for the tests here. A test loads that page, waits until its script has
 * set window.mapHarness, then mounts something through that object and reads the result back from
 * it or from a screenshot. Values cross between test and page as plain data. Colours are compared
 * by their largest channel difference, and what may appear late is polled.
 */
import type { Locator, Page } from '@playwright/test';
import sharp from 'sharp';
import type { HarnessMap, HarnessMarker } from '../app/src/dev/map_harness_api';
import { expect, test } from './fixtures';
import { serveHarness, type Harness } from './harness';

// The map component in Chromium: the harness page is built from the app's own sources with the
// app's Vite configuration, into a folder of its own, and drives the real MapLibre map.

let harness: Harness | undefined;
/**
 * Set by the hook below before the tests run, and read wherever a test loads the page.
 */
let harnessUrl: string;

// Runs the tests in order in one worker, even under a configuration that spreads them out, so they
// can share one served harness.
test.describe.configure({ mode: 'default' });
test.skip(({ ionicMode }) => ionicMode !== 'md', 'the map looks and behaves the same in both modes');

test.beforeAll(async ({ ionicMode }) => {
  // In the other mode the tests are skipped, so there is nothing to build for.
  if (ionicMode !== 'md') return;
  // Called inside the hook, this lengthens the hook's own time limit to two minutes, as the
  // harness has to be built first; the limits of the tests stay as they are.
  test.setTimeout(120_000);
  harness = await serveHarness('map-harness.html');
  harnessUrl = harness.url;
});

test.afterAll(async () => {
  // There is nothing to close when the hook above returned early or failed before it had a
  // harness.
  await harness?.close();
});

/**
 * Red, green and blue from 0 to 255, in the order in which colourAt returns them.
 */
const WATER = [0xe0, 0xf1, 0xf9];
const LAND = [0xf7, 0xf7, 0xf7];
const WHITE = [0xff, 0xff, 0xff];
const RED = [235, 52, 52];
const GREEN = [52, 235, 52];
const ORANGE = [0xff, 0x98, 0x00];
const HEART = [0xef, 0x53, 0x50];
const ZAGREB = { latitude: 45.81444, longitude: 15.97798 };

/**
 * The page's script sets mapHarness some time after navigation, so the wait must come before the
 * call. The map's description is copied into the page and can hold plain data but no functions.
 */
async function openMap(page: Page, map: HarnessMap): Promise<void> {
  await page.goto(harnessUrl);
  await page.waitForFunction(() => 'mapHarness' in window);
  await page.evaluate((spec) => window.mapHarness.open(spec), map);
}

/**
 * The point counts from the map's corner and is used below as a point of the page, for clicks and
 * screenshots alike. That holds as long as the map starts at the top left of the page.
 */
async function screenPoint(page: Page, latitude: number, longitude: number) {
  return page.evaluate((position) => window.mapHarness.map.toScreen(position), { latitude, longitude });
}

/** The colour shown at a point of the page, as red, green, blue. */
async function colourAt(page: Page, x: number, y: number): Promise<number[]> {
  // With the scale set to "css" one CSS pixel gives one image pixel, whatever the screen's ratio,
  // so the first three bytes are the whole answer.
  const shot = await page.screenshot({ clip: { x, y, width: 1, height: 1 }, scale: 'css' });
  const { data } = await sharp(shot).raw().toBuffer({ resolveWithObject: true });
  return [data[0]!, data[1]!, data[2]!];
}

/**
 * The position is projected anew on each call, so a poll follows a map that is still moving. A
 * negative "dy" reads above the point, where the icons stand.
 */
async function colourOf(page: Page, latitude: number, longitude: number, dy = 0): Promise<number[]> {
  const point = await screenPoint(page, latitude, longitude);
  return colourAt(page, point.x, point.y + dy);
}

/** How far a colour is from another: the largest difference of one channel. */
const offBy = (expected: number[]) => (actual: number[]) =>
  Math.max(...actual.map((channel, index) => Math.abs(channel - expected[index]!)));

test('draws land and water with no band round the world at the 180th meridian', async ({ page }) => {
  await openMap(page, {
    camera: { target: { latitude: 10, longitude: 180 }, zoom: 2, bearing: 0, tilt: 0 },
    appStyle: true,
  });
  // At zoom 2 the world is 256 × 2² = 1024 pixels wide, so a 390-pixel screen shows about 68
  // degrees on each side of the meridian. The sample furthest off, at longitude -130, is 50
  // degrees away and still in view.
  const samples: [string, number, number, number[]][] = [
    ['the Pacific on the latitude of Fiji', -16.5, -130, WATER],
    ['the Chukchi Sea', 69, -172, WATER],
    ['the Arctic Ocean on the latitude of Wrangel Island', 71.2, -150, WATER],
    ['Chukotka west of the meridian', 66.5, 172, LAND],
    ['Chukotka east of the meridian', 66, -174, LAND],
    ['Alaska', 64, -150, LAND],
    ['Antarctica', -75, 140, LAND],
  ];
  for (const [place, latitude, longitude, colour] of samples) {
    // The drawing may arrive after the map has opened, hence the poll. Land and water differ by 23
    // in red, 247 against 224, so a limit of 6 cannot confuse them.
    await expect
      .poll(() => colourOf(page, latitude, longitude).then(offBy(colour)), { message: place })
      .toBeLessThanOrEqual(6);
  }
});

test('draws hundreds of markers with their icons and reports taps with marker ids', async ({ page }) => {
  // One marker for each kind of icon. The first alone has both title and snippet, which its info
  // window must show together.
  const markers: HarnessMarker[] = [
    { id: '1', ...ZAGREB, icon: { kind: 'default' }, title: 'alice', snippet: 'Home 5 minutes ago' },
    { id: '2', latitude: 48.85, longitude: 2.35, icon: { kind: 'tinted', hue: 120 }, title: 'bob' },
    { id: '3', latitude: 41.9, longitude: 12.5, icon: { kind: 'sticker', sticker: 3 } },
    { id: 'cluster-u2', latitude: 51, longitude: 6, icon: { kind: 'counter', text: '1234' } },
  ];
  // The crowd's bounds begin at longitude 22, east of the four markers above, the easternmost of
  // which stands at 15.98. It adds load away from the points sampled below.
  await openMap(page, {
    camera: { target: ZAGREB, zoom: 4, bearing: 0, tilt: 0 },
    appStyle: true,
    markers,
    crowd: { count: 400, south: 44, west: 22, north: 56, east: 32 },
  });

  // The pins stand on their positions: the body above the point, the white dot higher up.
  const colour = async (latitude: number, longitude: number, dy: number, expected: number[]) =>
    offBy(expected)(await colourOf(page, latitude, longitude, dy));
  // The first sample is polled until the icons are drawn; those after it are read once.
  await expect.poll(() => colour(ZAGREB.latitude, ZAGREB.longitude, -8, RED)).toBeLessThanOrEqual(6);
  expect(await colour(ZAGREB.latitude, ZAGREB.longitude, -29, WHITE), 'the white dot').toBeLessThanOrEqual(6);
  expect(await colour(48.85, 2.35, -8, GREEN), 'the pin of hue 120').toBeLessThanOrEqual(6);
  // The sticker stands on its position and reaches 16 pixels up, so 8 falls in its middle and 20
  // passes over it to the land. The wider limit of 24 still tells them apart: heart and land
  // differ by 164 in green.
  expect(await colour(41.9, 12.5, -8, HEART), 'the heart sticker').toBeLessThanOrEqual(24);
  expect(await colour(41.9, 12.5, -20, LAND), 'above the 16-pixel sticker').toBeLessThanOrEqual(6);
  // The counter is 85 device pixels, 42.5 CSS pixels here, its centre that far above half its size.
  const counter = (dy: number, expected: number[]) => colour(51, 6, -21 + dy, expected);
  // The inner disc has a radius of 85 / 2.8, about 30.4 device pixels or 15.2 CSS pixels. A point
  // 12 above the centre is therefore inside it and one 17 above is already in the ring.
  expect(await counter(-12, ORANGE), 'the inner disc').toBeLessThanOrEqual(6);
  expect(await counter(-17, WHITE), 'the white ring').toBeLessThanOrEqual(6);

  const alice = await screenPoint(page, ZAGREB.latitude, ZAGREB.longitude);
  // The tap lands on the pin's body, 12 pixels above the tip that marks the position.
  await page.mouse.click(alice.x, alice.y - 12);
  const infoWindow = page.getByRole('button', { name: /alice\s*Home 5 minutes ago/ });
  await expect(infoWindow).toBeVisible();
  await infoWindow.click();
  const cluster = await screenPoint(page, 51, 6);
  // The counter is hit at its centre, 21 pixels above its position. Tapping this second marker
  // must also close the first one's info window.
  await page.mouse.click(cluster.x, cluster.y - 21);
  await expect(infoWindow).toBeHidden();
  await page.mouse.click(20, 800);
  // Camera events are left out, since their number depends on how the map settles; the taps have
  // to match one by one and in order.
  const taps = await page.evaluate(() =>
    window.mapHarness.events.filter((event) => !['move', 'idle'].includes(event.type)),
  );
  expect(taps.map((tap) => ('id' in tap ? `${tap.type} ${tap.id}` : tap.type))).toEqual([
    'markerTap 1',
    'infoWindowTap 1',
    'markerTap cluster-u2',
    'mapTap',
  ]);
});

test('moves the camera in Google zoom levels and converts between screen and map', async ({ page }) => {
  await openMap(page, { camera: { target: ZAGREB, zoom: 4, bearing: 0, tilt: 0 } });
  // The first rest is awaited before the camera moves, so that the total of 2 checked below means
  // exactly one more.
  await expect
    .poll(() => page.evaluate(() => window.mapHarness.events.filter((e) => e.type === 'idle').length))
    .toBe(1);
  const paris = { latitude: 48.8566, longitude: 2.3522 };
  await page.evaluate((target) => window.mapHarness.map.moveCamera({ target, zoom: 11 }), paris);
  const state = await page.evaluate(async (position) => {
    const map = window.mapHarness.map;
    const centre = await map.toScreen(position);
    return {
      zoom: await map.zoom(),
      camera: await map.cameraPosition(),
      region: await map.visibleRegion(),
      centre,
      back: await map.fromScreen(centre),
      rests: window.mapHarness.events.filter((e) => e.type === 'idle').length,
    };
  }, paris);
  // These are Google's levels, counted with a world of 256 pixels at zoom 0. MapLibre starts from
  // 512, so its own level for the same view is 10.
  expect(state.zoom).toBeCloseTo(11, 6);
  expect(state.camera.target.latitude).toBeCloseTo(paris.latitude, 4);
  // Half of the 390 × 844 screen: the target has to sit exactly in the middle.
  expect(state.centre).toEqual({ x: 195, y: 422 });
  // Two decimals allow an error under 0.005 degrees for the way to the screen and back.
  expect(state.back.latitude).toBeCloseTo(paris.latitude, 2);
  expect(state.back.longitude).toBeCloseTo(paris.longitude, 2);
  // At Google zoom 11 a 390-pixel-wide screen spans 390 / (256 × 2¹¹) of the world.
  const width = state.region.northeast.longitude - state.region.southwest.longitude;
  // The world is 524,288 pixels wide at this zoom, which makes the expected width about 0.268
  // degrees.
  expect(width).toBeCloseTo((390 / (256 * 2 ** 11)) * 360, 3);
  expect(state.rests).toBe(2);

  await page.evaluate(() =>
    window.mapHarness.map.animateCamera({ target: { latitude: 0, longitude: 179 }, zoom: 4 }),
  );
  const after = await page.evaluate(async () => ({
    region: await window.mapHarness.map.visibleRegion(),
    moves: window.mapHarness.events.filter((e) => e.type === 'move').length,
  }));
  // Moves are counted from the opening of the map. More than two shows that the camera passed
  // through steps on its way instead of jumping.
  expect(after.moves).toBeGreaterThan(2);
  // At zoom 4 the screen spans about 34 degrees. Round longitude 179 the west edge is near 162 and
  // the east edge near 196, written as -164, so the western number is the larger.
  expect(after.region.southwest.longitude).toBeGreaterThan(after.region.northeast.longitude);
});

test('draws in software at ratio 1 while it loads or animates, and at the screen’s ratio at rest', async ({
  page,
}) => {
  // The steps of openMap are written out here because the observer has to be in place between
  // loading the page and opening the map.
  await page.goto(harnessUrl);
  await page.waitForFunction(() => 'mapHarness' in window);
  const software = await page.evaluate(() => {
    // Every change of the map canvas's drawing size, as a ratio to its size on the page.
    const ratios: number[] = [];
    // Kept on the window so that later calls into the page can read the same array while the
    // observer goes on filling it.
    (window as unknown as { canvasRatios: number[] }).canvasRatios = ratios;
    new MutationObserver((records) => {
      for (const { target } of records) {
        // A canvas without a width on the page is passed over, as the division would give no
        // usable ratio.
        if (target instanceof HTMLCanvasElement && target.clientWidth > 0) {
          ratios.push(target.width / target.clientWidth);
        }
      }
    }).observe(document.body, { attributes: true, attributeFilter: ['width'], subtree: true });
    // A spare canvas is enough to ask which renderer is in use. Without WebGL or the extension the
    // name stays empty and counts as not software.
    const gl = document.createElement('canvas').getContext('webgl');
    const debug = gl?.getExtension('WEBGL_debug_renderer_info');
    const renderer = gl && debug ? String(gl.getParameter(debug.UNMASKED_RENDERER_WEBGL)) : '';
    return /swiftshader|llvmpipe|softpipe|software/i.test(renderer);
  });
  const ratios = () => page.evaluate(() => (window as unknown as { canvasRatios: number[] }).canvasRatios);
  await page.evaluate((spec) => window.mapHarness.open(spec), {
    camera: { target: ZAGREB, zoom: 4, bearing: 0, tilt: 0 },
    appStyle: true,
  } satisfies HarnessMap);
  // The list is empty at first and its last entry undefined, so the poll goes on until the canvas
  // has settled at the screen's ratio of 2.
  await expect.poll(async () => (await ratios()).at(-1)).toBe(2);
  const loading = await ratios();
  // Works both ways: a software renderer must have passed through ratio 1, and any other must not
  // have.
  expect(loading.includes(1), `ratios while loading: ${loading.join(', ')}`).toBe(software);

  await page.evaluate(() => window.mapHarness.map.animateCamera({ zoom: 6 }));
  await expect.poll(async () => (await ratios()).at(-1)).toBe(2);
  // The entries from loading are cut off, so a 1 found here belongs to the animation.
  const moving = (await ratios()).slice(loading.length);
  expect(moving.includes(1), `ratios of the animation: ${moving.join(', ')}`).toBe(software);
});

test('draws the cluster counter as three discs with the count centred', async ({ page }) => {
  await page.goto(harnessUrl);
  await page.waitForFunction(() => 'mapHarness' in window);
  const { width, height, rgba } = await page.evaluate(() => window.mapHarness.counterPixels('1234'));
  expect([width, height]).toEqual([85, 85]);
  // Four bytes for each pixel, row after row: the point (42, 1) starts at (1 × 85 + 42) × 4 = 508.
  const at = (x: number, y: number) => rgba.slice((y * width + x) * 4, (y * width + x) * 4 + 4);
  // The corner lies about 60 pixels from the centre, outside the outer disc, and must be
  // transparent. The three points after it go down the middle column through rim, ring and inner
  // disc.
  expect(at(0, 0)[3]).toBe(0);
  expect(at(42, 1)).toEqual([0xff, 0x98, 0x00, 0xff]);
  expect(at(42, 42 - 35)).toEqual([0xff, 0xff, 0xff, 0xff]);
  expect(at(42, 42 - 28)).toEqual([0xff, 0x98, 0x00, 0xff]);
  // The text: white pixels inside the inner disc, their box centred on the middle.
  const text: [number, number][] = [];
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // Distances run from the pixel's centre, hence the 0.5, to the middle of the image at 42.5.
      // One pixel is taken off the radius to leave out the edge, where orange blends into the
      // white ring.
      const inside = Math.hypot(x + 0.5 - 42.5, y + 0.5 - 42.5) < 85 / 2.8 - 1;
      const [r = 0, g = 0, b = 0] = at(x, y);
      // The green of the orange disc is 152, so a limit of 230 picks out white text and leaves the
      // disc behind.
      if (inside && r > 250 && g > 230 && b > 200) text.push([x, y]);
    }
  }
  expect(text.length).toBeGreaterThan(60);
  const xs = text.map(([x]) => x);
  const ys = text.map(([, y]) => y);
  // The 1 stands for the width of the last pixel: columns 20 to 64 give (20 + 64 + 1) / 2 = 42.5.
  // A precision of -0.5 allows an error under about 1.6 pixels.
  expect((Math.min(...xs) + Math.max(...xs) + 1) / 2).toBeCloseTo(42.5, -0.5);
  expect(Math.max(...xs) - Math.min(...xs)).toBeGreaterThan(40);
  expect(Math.max(...ys) - Math.min(...ys)).toBeGreaterThan(14);
});

test('fits any count inside the counter’s inner disc, clear of its rim', async ({ page }, testInfo) => {
  await page.goto(harnessUrl);
  await page.waitForFunction(() => 'mapHarness' in window);
  // One to seven digits, so the text has to fit at quite different lengths.
  for (const count of ['7', '5949', '12345', '1234567']) {
    const { width, rgba } = await page.evaluate((text) => window.mapHarness.counterPixels(text), count);
    const inner = 85 / 2.8;
    let whiteNearRim = 0;
    let whiteInside = 0;
    for (let y = 0; y < width; y++) {
      for (let x = 0; x < width; x++) {
        const distance = Math.hypot(x + 0.5 - 42.5, y + 0.5 - 42.5);
        const [r = 0, , b = 0] = rgba.slice((y * width + x) * 4, (y * width + x) * 4 + 3);
        // Text pixels are whiter than the orange disc: blue rises from 0.
        const texty = r > 240 && b > 60;
        // With a radius of about 30.4, text may lie within 28.4 of the centre, and the band from
        // there to 29.9 must hold none. The last half pixel is not examined, since the white ring
        // blends into it.
        if (texty && distance < inner - 2) whiteInside += 1;
        if (texty && distance >= inner - 2 && distance < inner - 0.5) whiteNearRim += 1;
      }
    }
    // Written before the checks, so the picture is there to look at when one of them fails.
    await sharp(Buffer.from(rgba), { raw: { width, height: width, channels: 4 } })
      .png()
      .toFile(testInfo.outputPath(`counter-${count}.png`));
    // Without this, a counter drawn with no text at all would pass the check of the rim.
    expect(whiteInside, `the text of ${count}`).toBeGreaterThan(20);
    expect(whiteNearRim, `the text of ${count} reaches the rim`).toBe(0);
  }
});

test.describe('the delayed one-drop maps', () => {
  const drop = { id: 42, ...ZAGREB, sticker: '7' };
  const created = (page: Page) => page.evaluate(() => window.mapHarness.delayedMaps.created);

  test('make their map only after the wait, and never once removed before it', async ({ page }) => {
    // Installed before the page loads, so that its timers run on the controlled clock from the
    // start.
    await page.clock.install();
    await page.goto(harnessUrl);
    await page.waitForFunction(() => 'mapHarness' in window);
    // The clock can be paused just at a moment still to come, hence the second added to the
    // current time.
    await page.clock.pauseAt(Date.now() + 1000);

    await page.evaluate((poop) => window.mapHarness.mountDelayed('google', poop), drop);
    await page.clock.runFor(100);
    await page.evaluate(() => window.mapHarness.unmountDelayed());
    // The widget was removed after 100 ms. Another 1000 ms go well past the wait, so a timer left
    // running would have made its map by now.
    await page.clock.runFor(1000);
    expect(await created(page)).toBe(0);

    await page.evaluate((poop) => window.mapHarness.mountDelayed('google', poop), drop);
    // The wait is 250 ms: nothing may exist at 249, and the one millisecond after that brings the
    // map.
    await page.clock.runFor(249);
    expect(await created(page)).toBe(0);
    await page.clock.runFor(1);
    await expect.poll(() => created(page)).toBe(1);
    // Drawing the map needs running timers again, so the clock goes on before anything visible is
    // awaited.
    await page.clock.resume();
    await expect(page.locator('#widget .maplibregl-map')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Zoom in' })).toBeVisible();
    await page.waitForFunction(() => window.mapHarness.delayedMaps.last !== undefined);
    const camera = await page.evaluate(() => window.mapHarness.delayedMaps.last!.cameraPosition());
    expect(camera.zoom).toBeCloseTo(14, 6);
    expect(camera.target.latitude).toBeCloseTo(ZAGREB.latitude, 5);
  });

  test("shows the default pin until the drop's sticker has loaded, then the sticker", async ({ page }) => {
    let release!: () => void;
    const loaded = new Promise<void>((resolve) => (release = resolve));
    // The sticker's picture is held back until "release" is called, which leaves time to see the
    // default pin drawn first.
    await page.route('**/assets/images/7.png', async (route) => {
      await loaded;
      await route.continue();
    });
    await page.goto(harnessUrl);
    await page.waitForFunction(() => 'mapHarness' in window);
    await page.evaluate((poop) => window.mapHarness.mountDelayed('google', poop), drop);
    const drawn = () => page.evaluate(() => [...window.mapHarness.delayedMaps.drawnIcons]);
    await expect.poll(drawn).toEqual(['pin:0']);
    release();
    // The last icon drawn is the one that counts. The end of its name gives the size, 16 × 16,
    // after the picture's path.
    await expect.poll(async () => (await drawn()).at(-1)).toMatch(/\/assets\/images\/7\.png@16x16$/);
  });

  test('the still map is a picture with its pin, painted by one shared map once, and reports any tap', async ({
    page,
  }) => {
    await page.goto(harnessUrl);
    await page.waitForFunction(() => 'mapHarness' in window);
    await page.evaluate((poop) => window.mapHarness.mountDelayed('apple', poop), drop);
    const picture = page.locator('#widget').getByRole('img', { name: 'Map' });
    await expect(picture).toHaveAttribute('src', /^data:image\/(webp|png);base64,/);
    // This variant shows an image, so the widget must hold no live map, although one map was made
    // elsewhere to paint it.
    await expect(page.locator('#widget .maplibregl-map')).toHaveCount(0);
    await expect(page.locator('#widget')).toContainText('Natural Earth');
    expect(await created(page)).toBe(1);

    // The pin stands on the middle of the picture, its tip on the drop: red just above the centre,
    // none in a corner of the same size.
    const red = await picture.evaluate(async (image: HTMLImageElement) => {
      // Until the image is decoded there may be no pixels to copy and no natural size to reckon
      // with.
      await image.decode();
      const canvas = new OffscreenCanvas(image.naturalWidth, image.naturalHeight);
      const context = canvas.getContext('2d')!;
      context.drawImage(image, 0, 0);
      // Image pixels for each CSS pixel. At a ratio of 2 the box of 16 × 24 below covers 32 × 48
      // image pixels.
      const ratio = image.naturalWidth / image.width;
      const count = (left: number, top: number) => {
        const { data } = context.getImageData(left, top, 16 * ratio, 24 * ratio);
        let reds = 0;
        for (let i = 0; i < data.length; i += 4) {
          // Strong red with weak green and blue: the pin passes, while the pale land and water
          // fail on green and blue.
          if (data[i]! > 180 && data[i + 1]! < 120 && data[i + 2]! < 120) reds++;
        }
        return reds;
      };
      // Starting 8 to the left of the middle centres the box of 16. Its top is 28 above the
      // centre, so it covers the pin from 28 down to 4 above the tip.
      const middle = image.naturalWidth / 2 - 8 * ratio;
      return { pin: count(middle, image.naturalHeight / 2 - 28 * ratio), corner: count(0, 0) };
    });
    expect(red.pin).toBeGreaterThan(50);
    expect(red.corner).toBe(0);

    const box = (await picture.boundingBox())!;
    // One tap near the corner and one on the pin: both have to be reported, so the whole picture
    // answers.
    await picture.click({ position: { x: 30, y: 30 } });
    await picture.click({ position: { x: box.width / 2, y: box.height / 2 - 12 } });
    await expect.poll(() => page.evaluate(() => window.mapHarness.widgetTaps.length)).toBe(2);

    // Shown again, the same picture comes back; another drop is painted by the same map.
    const first = await picture.getAttribute('src');
    await page.evaluate(() => window.mapHarness.unmountDelayed());
    await page.evaluate((poop) => window.mapHarness.mountDelayed('apple', poop), drop);
    await expect(picture).toHaveAttribute('src', first!);
    // The new id and the shifted latitude make this another drop, whose picture cannot be the
    // first one.
    await page.evaluate(
      (poop) => window.mapHarness.mountDelayed('apple', { ...poop, id: 43, latitude: poop.latitude + 0.01 }),
      drop,
    );
    await expect(picture).toHaveAttribute('src', /^data:image\//);
    // The source must change, which shows a new painting, while the count below stays at one,
    // which shows that no second map was made for it.
    await expect(picture).not.toHaveAttribute('src', first!);
    expect(await created(page)).toBe(1);
  });
});

test.describe("the map selector's icon", () => {
  /**
   * Draws the icon with `active` (unless left out) and reads its colour `ms` into the fade that then
   * runs, held there; its colour when none runs. One step in the page, so a fade cannot end unseen.
   */
  const colourAt = (page: Page, ms: number, active?: boolean) =>
    page.evaluate(
      ([at, flag]) => {
        // Left out, the flag leaves the icon as it is, so a fade held by an earlier call can be
        // read at another moment.
        if (flag !== undefined) window.mapHarness.renderSelectorIcon(flag);
        const icon = document.querySelector('#widget ion-icon')!;
        const [fade, ...more] = icon.getAnimations();
        if (more.length > 0) throw new Error('more than one fade at once');
        if (fade) {
          // The fade is stopped before its time is set, in milliseconds, so it stays put while the
          // colour is read.
          fade.pause();
          fade.currentTime = at;
        }
        return getComputedStyle(icon).color;
      },
      [ms, active] as const,
    );

  test('fades in from grey when created active, and turns grey or white on a change', async ({ page }) => {
    await page.goto(harnessUrl);
    await page.waitForFunction(() => 'mapHarness' in window);
    // Halfway between 0xFF424242 and white, 75 of its 150 ms in.
    expect(await colourAt(page, 75, true)).toBe('rgb(161, 161, 161)');
    // The fade from the call above is still held; set back to 0 it shows the grey it starts from.
    // Halfway is (66 + 255) / 2 = 160.5, shown as 161.
    expect(await colourAt(page, 0)).toBe('rgb(66, 66, 66)');
    // Removes the icon, so the next one is created afresh rather than changed.
    await page.evaluate(() => window.mapHarness.unmountDelayed());

    // Created inactive, the icon is plain grey with no fade to hold, so the 75 has no effect.
    expect(await colourAt(page, 75, false)).toBe('rgb(66, 66, 66)');
    expect(await colourAt(page, 75, true)).toBe('rgb(161, 161, 161)');
    expect(await colourAt(page, 150)).toBe('rgb(255, 255, 255)');
    // Halfway back from white to grey gives the same 161 as halfway out.
    expect(await colourAt(page, 75, false)).toBe('rgb(161, 161, 161)');
    expect(await colourAt(page, 150)).toBe('rgb(66, 66, 66)');
  });
});

test.describe('the segmented selector', () => {
  const box = async (locator: Locator) => (await locator.boundingBox())!;

  test('of three segments is 202 × 44 and slides its highlight 128 points to the last', async ({ page }) => {
    await page.goto(harnessUrl);
    await page.waitForFunction(() => 'mapHarness' in window);
    await page.evaluate(() => window.mapHarness.renderSegment(true));
    const selector = page.getByRole('radiogroup');
    const highlight = page.locator('#widget .qm-segment-highlight');
    const outer = await box(selector);
    // Three segments of 64 and a margin of 5 at each end: 3 × 64 + 2 × 5 = 202.
    expect([outer.width, outer.height]).toEqual([202, 44]);
    for (const [index, name] of ['One', 'Two', 'Three'].entries()) {
      const segment = await box(page.getByRole('radio', { name }));
      // The third segment starts at 5 + 64 × 2 = 133. Segments take the full height of 44, margins
      // included.
      expect([segment.x - outer.x, segment.width, segment.height]).toEqual([5 + 64 * index, 64, 44]);
    }
    const start = await box(highlight);
    // The highlight keeps 5 points clear above and below, which leaves 34 of the 44.
    expect([start.x - outer.x, start.y - outer.y, start.width, start.height]).toEqual([5, 5, 64, 34]);
    await expect(page.getByRole('radio', { name: 'One' })).toHaveCSS('font-weight', '600');

    await page.getByRole('radio', { name: 'Three' }).click();
    await expect(page.getByRole('radio', { name: 'Three' })).toHaveAttribute('aria-checked', 'true');
    // The highlight slides there after the choice has already changed, so its place is polled
    // until it arrives.
    await expect.poll(async () => (await box(highlight)).x - outer.x).toBe(5 + 128);
    await expect(page.getByRole('radio', { name: 'Three' })).toHaveCSS('font-weight', '600');
    await expect(page.getByRole('radio', { name: 'One' })).toHaveCSS('font-weight', '400');
    await expect(selector).toHaveCSS('opacity', '1');
  });

  test('without a change callback is dimmed to 75 % and ignores taps', async ({ page }) => {
    await page.goto(harnessUrl);
    await page.waitForFunction(() => 'mapHarness' in window);
    await page.evaluate(() => window.mapHarness.renderSegment(false));
    await expect(page.getByRole('radiogroup')).toHaveCSS('opacity', '0.75');
    // Forced, so that the click is delivered without waiting for the segment to be ready for one.
    // The checks after it then show that the tap changed nothing.
    await page.getByRole('radio', { name: 'Two' }).click({ force: true });
    await expect(page.getByRole('radio', { name: 'One' })).toHaveAttribute('aria-checked', 'true');
    await expect(page.getByRole('radio', { name: 'Two' })).toHaveAttribute('aria-checked', 'false');
  });
});

test.describe('the colour wheel', () => {
  test('paints each hue where a touch picks it, and keeps its thumb within the rim', async ({ page }) => {
    await page.goto(harnessUrl);
    await page.waitForFunction(() => 'mapHarness' in window);
    // The colour is written as alpha, red, green, blue: this is opaque red, hue 0.
    await page.evaluate(() => window.mapHarness.renderColorPicker(0xffff0000));
    const wheel = page.getByRole('slider', { name: 'Pin colour' });
    const thumb = page.locator('#widget .qm-color-wheel-thumb');
    const area = (await wheel.boundingBox())!;
    expect([area.width, area.height]).toEqual([256, 256]);
    /** The thumb's top-left corner inside the area. */
    const corner = async () => {
      const box = (await thumb.boundingBox())!;
      return { left: box.x - area.x, top: box.y - area.y, width: box.width, height: box.height };
    };
    // Red starts on the rim straight right of the centre.
    const start = await corner();
    // The thumb is 16 wide, so its centre is at 240 + 8 = 248, which is 120 from the wheel's
    // centre at 128. That leaves its outer edge on the rim at 256.
    expect(start.left).toBeCloseTo(240, 1);
    expect(start.top).toBeCloseTo(120, 1);
    expect([start.width, start.height]).toEqual([16, 16]);

    // The disc under the points that pick hue 0, 90, 180 and 270, 100 points from the centre.
    const shot = await sharp(await page.screenshot({ clip: area, animations: 'disabled' }))
      .raw()
      .toBuffer({ resolveWithObject: true });
    // The screenshot has the screen's own pixels; this is how many of them make one CSS pixel.
    const scale = shot.info.width / area.width;
    // Offsets run from the centre at 128, with y pointing down. At a scale of 2, an offset of 100
    // to the right reads column 456.
    const pixel = (dx: number, dy: number) => {
      const x = Math.round((128 + dx) * scale);
      const y = Math.round((128 + dy) * scale);
      const at = (y * shot.info.width + x) * shot.info.channels;
      return [shot.data[at]!, shot.data[at + 1]!, shot.data[at + 2]!];
    };
    // As y points down, hue 90 lies below the centre, 180 to the left and 270 above, so the hues
    // run clockwise.
    for (const [dx, dy, rgb] of [
      [100, 0, [255, 0, 0]],
      [0, 100, [128, 255, 0]],
      [-100, 0, [0, 255, 255]],
      [0, -100, [128, 0, 255]],
    ] as const) {
      const found = pixel(dx, dy);
      for (const channel of [0, 1, 2] as const)
        expect(Math.abs(found[channel]! - rgb[channel]), `${dx},${dy}`).toBeLessThan(16);
    }

    // A touch 50 points below the centre, then dragged 200 points to its left.
    const centre = { x: area.x + 128, y: area.y + 128 };
    // Straight below the centre the hue is 90. The thumb follows to 50 below, its corner at 128 +
    // 50 - 8 = 170, and has the full colour although it is well inside the rim.
    await page.mouse.move(centre.x, centre.y + 50);
    await page.mouse.down();
    await expect(wheel).toHaveAttribute('aria-valuenow', '90');
    await expect(thumb).toHaveCSS('background-color', 'rgb(128, 255, 0)');
    const below = await corner();
    expect(below.left).toBeCloseTo(120, 1);
    expect(below.top).toBeCloseTo(170, 1);
    // 200 points go far beyond the wheel. The direction still sets the hue to 180, while the thumb
    // stops 120 from the centre, its corner at 128 - 120 - 8 = 0.
    await page.mouse.move(centre.x - 200, centre.y, { steps: 5 });
    await page.mouse.up();
    await expect(wheel).toHaveAttribute('aria-valuenow', '180');
    await expect(thumb).toHaveCSS('background-color', 'rgb(0, 255, 255)');
    const rim = await corner();
    expect(rim.left).toBeCloseTo(0, 1);
    expect(rim.top).toBeCloseTo(120, 1);
  });
});
