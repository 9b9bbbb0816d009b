/*
 * Drives the app's map tab in a real browser against a running server and checks what the user
 * sees, what the page asks of the server and what the server stores. A test prepares the page's
 * storage with installation, opens the app, then waits in mapShown for the camera to settle before
 * it acts. Drops are made either through the page or by calls from the test process, which the
 * page learns of only by asking again. Waits for a request or response are set up before the
 * action that causes it, since they miss whatever went out earlier. The zooms answered so far are
 * kept per page, which is how mapShown knows that the camera has arrived.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import type { ServerProcess } from './server';

/**
 * Where the tests expect the device to be: the first test looks for the camera's centre here, and
 * a saved drop must be stored here. It is also the default position of newDrop.
 */
const ZAGREB = { latitude: 45.81444, longitude: 15.97798 };
/**
 * The labels are compared with textContent and toBe, which keep both spaces beside the emoji;
 * toHaveText would fold them into one.
 */
const DROP_TEXT = '💩  Drop the poop  💩';
const DROPPING_TEXT = '💩  Dropping...  💩';

interface Account {
  readonly token: string;
  readonly username: string;
}

/** A drop made through the server's API, optionally with a place. */
async function newDrop(
  server: ServerProcess,
  token: string,
  {
    latitude = ZAGREB.latitude,
    longitude = ZAGREB.longitude,
    place,
  }: Partial<typeof ZAGREB> & { place?: string } = {},
): Promise<number> {
  // Both calls below act for the owner of this token, so the drop belongs to that user and the
  // page's own login plays no part.
  const headers = { authorization: `Token token=${token}`, 'content-type': 'application/json' };
  // The request leaves the test process, so page listeners and routes never see it, and created_at
  // is real time even when the page runs on an installed clock. Latitude and longitude default
  // separately: passing only a latitude of 45.82444 keeps the longitude 15.97798.
  const created = await fetch(`${server.url}/api/v1/poops`, {
    method: 'POST',
    headers,
    body: JSON.stringify({ latitude, longitude, created_at: new Date().toISOString(), sticker: null }),
  });
  expect(created.status).toBe(200);
  const { poop } = (await created.json()) as { poop: { id: number } };
  // The place is set by a second request, since the creating one carries none. Without a place the
  // drop stays as first created.
  if (place) {
    const updated = await fetch(`${server.url}/api/v1/poops/${poop.id}`, {
      method: 'PUT',
      headers,
      body: JSON.stringify({ place }),
    });
    expect(updated.status).toBe(200);
  }
  return poop.id;
}

/** Lets the world view show `token`'s drops. */
async function shareWithWorld(server: ServerProcess, token: string): Promise<void> {
  const answer = await fetch(`${server.url}/api/v1/users/1`, {
    method: 'PUT',
    headers: { authorization: `Token token=${token}`, 'content-type': 'application/json' },
    body: JSON.stringify({ user: { show_poops_world: true } }),
  });
  // A refused change stops the test here, rather than later as a drop missing from the world view.
  expect(answer.status).toBe(200);
}

/** Opens the info window of the only drop on the map, through the list of drops. */
async function openInfoWindow(page: Page, name: RegExp) {
  // The count is waited for, so the list may still be loading when this is called. With two or
  // more entries it fails instead of opening whichever comes first.
  await expect(drops(page)).toHaveCount(1);
  // The list entry is focused and pressed by key, not clicked, because the list is there for
  // screen readers.
  await drops(page).first().focus();
  await page.keyboard.press('Enter');
  // The window is itself a button whose accessible name starts with the user and the place, so the
  // caller's pattern picks the right drop and the returned locator can be clicked.
  const infoWindow = page.getByRole('button', { name });
  await expect(infoWindow).toBeVisible();
  return infoWindow;
}

// The zoom levels of the map answers each page has received.
const answeredZooms = new WeakMap<Page, number[]>();

/** An installation past its tour; logged in as `account` when one is given. */
async function installation(page: Page, account?: Account): Promise<void> {
  // The map entry and both listeners below share this one array. It therefore has to be emptied in
  // place through its length; a new array in the map would no longer receive any zooms.
  const zooms: number[] = [];
  answeredZooms.set(page, zooms);
  page.on('response', (response) => {
    const url = new URL(response.url());
    // Recorded on the response, not the request, so a zoom in the list means that the server has
    // answered for it.
    if (url.pathname.startsWith('/api/v1/map/')) zooms.push(Number(url.searchParams.get('zoom')));
  });
  // A reloaded page starts over: what the page before it was answered says nothing of the new one.
  page.on('framenavigated', (frame) => {
    if (frame === page.mainFrame()) zooms.length = 0;
  });
  // The script runs before the app's own code on each load, reloads included, so this has to be
  // called before the app is opened. The token goes in as an argument because the function is sent
  // to the browser and cannot reach variables of the test.
  await page.addInitScript((token) => {
    localStorage.setItem('CapacitorStorage.first_run', 'false');
    // Without an account the login keys are left alone. The token the app stores for itself then
    // survives a reload, and the tests that read device_token from storage rely on that.
    if (token) {
      localStorage.setItem('CapacitorStorage.device_token', token);
      localStorage.setItem('CapacitorStorage.device_logged_in', 'true');
      localStorage.setItem('CapacitorStorage.imported_from_xamarin', 'true');
    }
  }, account?.token);
}

/**
 * The pattern fits both labels, so the same locator keeps finding the button while its text
 * changes from one to the other. The emoji rules out other buttons with "Drop" in their name.
 */
const dropButton = (page: Page) =>
  page.getByRole('button', { name: /Drop(ping)?/ }).filter({ hasText: '💩' });
const viewSelector = (page: Page) => page.getByRole('group', { name: 'Map view' }).getByRole('radiogroup');
/**
 * A counter such as "30 drops here" is a button in this list too, so a count of 1 can mean one
 * drop or one cluster. Plain list items without a button are not counted.
 */
const drops = (page: Page) => page.getByRole('list', { name: 'Drops on the map' }).getByRole('button');

interface MapQuery {
  readonly path: string;
  readonly params: Record<string, number>;
}

/** Every map query the page sends, as it sends them. */
function mapQueries(page: Page): MapQuery[] {
  // The caller gets the live array and may read it at any later time. Call this before opening the
  // app, or the first query is missed.
  const queries: MapQuery[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (!url.pathname.startsWith('/api/v1/map/')) return;
    // Every parameter is turned into a number so that corners and zoom can be calculated with; a
    // value that is not numeric would become NaN.
    const params = Object.fromEntries([...url.searchParams].map(([key, value]) => [key, Number(value)]));
    queries.push({ path: url.pathname, params });
  });
  return queries;
}

/** Resolves once the page sends a map query to `path`. */
const mapQueryTo = (page: Page, path: string) =>
  page.waitForRequest((request) => new URL(request.url()).pathname === path);

/** Waits until the map has come to rest over the device's position and loaded its drops. */
async function mapShown(page: Page, { located = true } = {}): Promise<void> {
  await expect(page.locator('.qm-map canvas')).toBeVisible();
  // The button is waited for as well as the canvas, so a test that goes on to press it does not
  // meet it disabled.
  await expect(dropButton(page)).toBeEnabled();
  // The camera first rests on the whole region, then moves to the device at zoom 11.
  if (located) {
    // The answer at zoom 11 may already be in or still be on its way, and polling the recorded
    // list covers both. A page that never went through installation has no list and passes at
    // once.
    await expect.poll(() => answeredZooms.get(page)?.includes(11) ?? true).toBe(true);
  }
}

/**
 * In Web Mercator with 256-pixel tiles the world is 256 × 2^11 = 524288 pixels wide at zoom 11, so
 * one pixel spans 360 / 524288 ≈ 0.000687° of longitude.
 */
const DEGREES_PER_PIXEL_AT_11 = 360 / (256 * 2 ** 11);

/** A new user's map, shown with none of their drops yet, on a clock the test moves. */
async function loggedInWithClock(
  page: Page,
  server: ServerProcess,
  openApp: (page: Page) => Promise<void>,
): Promise<Account> {
  const account = await server.newAccount('marta');
  // The clock must be in place before the app loads, since only timers the page starts afterwards
  // are driven by it. Installed later, runFor would not fire the app's minute timer.
  await page.clock.install();
  await installation(page, account);
  await openApp(page);
  await mapShown(page);
  // The empty list is the starting point for the callers: a drop they make afterwards can only
  // appear through a later reload.
  await expect(drops(page)).toHaveCount(0);
  return account;
}

test.describe('the map tab', () => {
  test('shows the map over the device position with the view selector and the drop button', async ({
    page,
    openApp,
    ionicMode,
  }, testInfo) => {
    await installation(page);
    // Listening starts before the app opens, so that queries[0] below really is the first query of
    // the page.
    const queries = mapQueries(page);
    await openApp(page);
    await mapShown(page);

    const radios = viewSelector(page).getByRole('radio');
    await expect(radios).toHaveCount(3);
    expect(await radios.evaluateAll((all) => all.map((radio) => radio.getAttribute('aria-label')))).toEqual([
      'World',
      'Friends',
      'Me',
    ]);
    await expect(viewSelector(page).getByRole('radio', { name: 'Friends' })).toBeChecked();
    // Read once, without retrying. That is enough here because mapShown has already waited for the
    // button to be enabled.
    expect(await dropButton(page).textContent()).toBe(DROP_TEXT);
    // The app bar's title belongs to Android; on iOS the map runs under the status bar.
    await expect(page.locator('ion-title:visible', { hasText: 'Map' })).toHaveCount(
      ionicMode === 'md' ? 1 : 0,
    );

    // The first rest loads around Zagreb at zoom 4; the camera then goes to the device at zoom 11.
    await expect.poll(() => queries.some((query) => query.params.zoom === 11)).toBe(true);
    // Only the path and the zoom are compared; toMatchObject ignores the corner coordinates that
    // are also in the query.
    expect(queries[0]).toMatchObject({ path: '/api/v1/map/me_friends', params: { zoom: 4 } });
    const { params } = queries.find((query) => query.params.zoom === 11)!;
    const canvas = (await page.locator('.qm-map canvas').boundingBox())!;
    // The visible width enlarged by 20 %, give or take the pixel the enlargement is cut to.
    const width = params.ne_lng! - params.sw_lng!;
    // For a canvas 400 pixels wide the query should span 1.2 × 400 × 0.000687 ≈ 0.33° of
    // longitude, with three pixels, about 0.002°, allowed either way.
    expect(Math.abs(width - 1.2 * canvas.width * DEGREES_PER_PIXEL_AT_11)).toBeLessThan(
      3 * DEGREES_PER_PIXEL_AT_11,
    );
    // Three decimals allow an error of 0.0005°, which is less than one pixel at this zoom. For the
    // latitude it is only checked that the box has the device between its lower and upper edge.
    expect((params.ne_lng! + params.sw_lng!) / 2).toBeCloseTo(ZAGREB.longitude, 3);
    expect(params.sw_lat).toBeLessThan(ZAGREB.latitude);
    expect(params.ne_lat).toBeGreaterThan(ZAGREB.latitude);

    // The device's position is drawn where the camera came to rest, in the middle of the map.
    const me = page.locator('.qm-map').getByRole('img', { name: 'My location' });
    await expect(me).toBeVisible();
    await expect
      .poll(async () => {
        // The dot is measured anew on each try, as it may still be moving into place, while the
        // canvas box above is measured once.
        const dot = (await me.boundingBox())!;
        return Math.hypot(
          dot.x + dot.width / 2 - (canvas.x + canvas.width / 2),
          dot.y + dot.height / 2 - (canvas.y + canvas.height / 2),
        );
      })
      .toBeLessThan(3);
    await page.screenshot({ path: testInfo.outputPath('map.png') });
  });

  test('shows a drop made through the server, opens its page from the info window, and shows a new one after the camera rests', async ({
    page,
    server,
    openApp,
  }, testInfo) => {
    const account = await server.newAccount('marta');
    // Made before the app opens, so the first load already brings this drop and no reload is
    // needed to see it.
    const id = await newDrop(server, account.token, { place: 'Home' });
    await installation(page, account);
    await openApp(page);
    await mapShown(page);
    await expect(drops(page)).toHaveCount(1);
    await expect(drops(page).first()).toHaveText(/^marta, Home /);

    // The marker's own info window opens from the list, and a tap on it asks for the drop.
    await drops(page).first().focus();
    await page.keyboard.press('Enter');
    const infoWindow = page.getByRole('button', { name: /^marta Home / });
    await expect(infoWindow).toBeVisible();
    await page.screenshot({ path: testInfo.outputPath('info-window.png') });
    // The wait names the id of the drop, so a request for some other drop would not satisfy it.
    const poopRequest = page.waitForRequest(
      (request) => new URL(request.url()).pathname === `/api/v1/poops/${id}`,
    );
    await infoWindow.click();
    await poopRequest;
    const poopPage = page.locator('ion-title:visible', { hasText: "marta's Poop" });
    await expect(poopPage).toBeVisible();
    // A page lower in the stack may have a back button as well, so the last visible one is taken.
    await page.locator('.ion-page:visible').getByRole('button', { name: 'back' }).last().click();
    await expect(poopPage).toHaveCount(0);

    // The page is not told of this drop; only a new map query can bring it. At zoom 11 it lies
    // about 0.03 / 0.000687 ≈ 44 pixels east of the first and some 42 pixels north.
    await newDrop(server, account.token, {
      latitude: ZAGREB.latitude + 0.02,
      longitude: ZAGREB.longitude + 0.03,
    });
    const box = (await page.locator('.qm-map canvas').boundingBox())!;
    const reload = mapQueryTo(page, '/api/v1/map/me_friends');
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    // Pulling the map 40 pixels left and 30 down moves the view east and north, towards the new
    // drop. The steps send several move events, as a real drag would.
    await page.mouse.move(box.x + box.width / 2 - 40, box.y + box.height / 2 + 30, { steps: 5 });
    await page.mouse.up();
    await reload;
    await expect(drops(page)).toHaveCount(2);
  });

  test("a tap on a drop's info window opens nothing for an anonymous user", async ({
    page,
    server,
    openApp,
  }) => {
    const account = await server.newAccount('marta');
    // The world view has to be allowed to show this user's drops, or the anonymous page would have
    // nothing to open.
    await shareWithWorld(server, account.token);
    await newDrop(server, account.token, { place: 'Home' });
    await installation(page);
    const asked: string[] = [];
    page.on('request', (request) => {
      const { pathname } = new URL(request.url());
      // Matches a request for a single drop by its number, such as /api/v1/poops/12, and anything
      // under users/me. Map queries do not match, so the view changes below leave the list empty.
      if (/^\/api\/v1\/(poops\/\d+$|users\/me)/.test(pathname)) asked.push(pathname);
    });
    await openApp(page);
    await mapShown(page);
    const world = mapQueryTo(page, '/api/v1/map/world');
    await viewSelector(page).getByRole('radio', { name: 'World' }).click();
    // The view has to have changed before the drop is looked for, as the anonymous user's own view
    // does not contain it.
    await world;
    const infoWindow = await openInfoWindow(page, /^marta Home /);
    await infoWindow.click();
    // Whatever the tap would have sent goes out before the view change that follows it.
    const friends = mapQueryTo(page, '/api/v1/map/me_friends');
    await viewSelector(page).getByRole('radio', { name: 'Friends' }).click();
    await friends;
    expect(asked).toEqual([]);
    await expect(page.locator('ion-title:visible', { hasText: "marta's Poop" })).toHaveCount(0);
  });

  test('a drop gone from the server since the map loaded says it cannot be found', async ({
    page,
    server,
    openApp,
  }) => {
    const account = await server.newAccount('marta');
    // Off the centre, so that showing it moves the camera for sure.
    const id = await newDrop(server, account.token, {
      latitude: ZAGREB.latitude + 0.01,
      longitude: ZAGREB.longitude + 0.01,
      place: 'Home',
    });
    await installation(page, account);
    await openApp(page);
    await mapShown(page);
    // The reload after the camera has come to rest over the drop, before the drop goes.
    const settled = page.waitForResponse(
      (response) => new URL(response.url()).pathname === '/api/v1/map/me_friends',
    );
    const infoWindow = await openInfoWindow(page, /^marta Home /);
    // Opening the window moves the camera, which loads the map again. Were the drop deleted before
    // that answer, it would leave the map and there would be no window left to tap.
    await settled;
    await expect(drops(page)).toHaveCount(1);
    // Sent from the test process, so the page keeps showing a drop that the server no longer has.
    const deleted = await fetch(`${server.url}/api/v1/poops/${id}`, {
      method: 'DELETE',
      headers: { authorization: `Token token=${account.token}`, 'content-type': 'application/json' },
    });
    expect(deleted.status).toBe(200);
    await infoWindow.click();
    await expect(page.getByText('Cannot find poop')).toBeVisible();
    await expect(page.locator('ion-title:visible', { hasText: "marta's Poop" })).toHaveCount(0);
  });

  test('sends the query of the view chosen in the selector, with no world question for an anonymous user', async ({
    page,
    openApp,
  }, testInfo) => {
    await installation(page);
    const queries = mapQueries(page);
    await openApp(page);
    await mapShown(page);
    // Friends is the view the map starts with, so it comes last: chosen first, it would be no
    // change of view.
    for (const [name, path] of [
      ['World', '/api/v1/map/world'],
      ['Me', '/api/v1/map/me'],
      ['Friends', '/api/v1/map/me_friends'],
    ] as const) {
      const query = mapQueryTo(page, path);
      await viewSelector(page).getByRole('radio', { name }).click();
      await query;
      await expect(viewSelector(page).getByRole('radio', { name })).toBeChecked();
      if (name === 'World') {
        // The camera goes out to zoom 4 and loads the world there.
        await expect
          .poll(() => queries.some(({ path: sent, params }) => sent === path && params.zoom === 4))
          .toBe(true);
        await page.screenshot({ path: testInfo.outputPath('world.png') });
      }
    }
    await expect(page.getByRole('alertdialog')).toHaveCount(0);
    // The key stays unset because the question was never put; a logged-in user who has answered it
    // has 'false' here.
    expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.first_world'))).toBeNull();
  });

  test('shows a progress circle at the top right while the new view loads, and no longer', async ({
    page,
    openApp,
  }, testInfo) => {
    await installation(page);
    await openApp(page);
    await mapShown(page);
    // The world's answer is held back until the circle has been seen.
    let release!: () => void;
    // The promise runs its function at once, so release is assigned before the route below can use
    // held. Each world request waits on this same promise until release is called.
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/api/v1/map/world?**', async (route) => {
      await held;
      await route.continue();
    });
    const spinner = page.locator('ion-tab:visible').getByRole('progressbar', { name: 'Loading' });
    // Shows that no circle is left from the first load, so the one seen next belongs to the change
    // of view.
    await expect(spinner).toHaveCount(0);
    const world = page.waitForResponse(
      (response) => new URL(response.url()).pathname === '/api/v1/map/world',
    );
    await viewSelector(page).getByRole('radio', { name: 'World' }).click();
    await expect(spinner).toBeVisible();
    const circle = (await spinner.boundingBox())!;
    const map = (await page.locator('.qm-map').boundingBox())!;
    const selector = (await page.getByRole('group', { name: 'Map view' }).boundingBox())!;
    // With no decimals toBeCloseTo allows less than half a pixel: the circle ends 16 pixels from
    // the map's right edge, and its top is level with that of the view selector.
    expect(map.x + map.width - (circle.x + circle.width)).toBeCloseTo(16, 0);
    expect(circle.y - selector.y).toBeCloseTo(0, 0);
    await page.screenshot({ path: testInfo.outputPath('loading.png') });
    // Only now may the answer through. Released before the measurements, the circle could be gone
    // by the time they are taken.
    release();
    await world;
    await expect(spinner).toHaveCount(0);
  });

  test('reloads the map and the feed every minute for a logged-in user', async ({
    page,
    server,
    openApp,
  }) => {
    const account = await loggedInWithClock(page, server, openApp);
    // Made after the map has loaded empty, so the single drop expected at the end must have come
    // with the minute's reload.
    await newDrop(server, account.token, { latitude: ZAGREB.latitude + 0.01 });
    const map = mapQueryTo(page, '/api/v1/map/me_friends');
    const feed = page.waitForRequest((request) => new URL(request.url()).pathname === '/api/v1/feed');
    // Moves the page's clock on by a minute and fires the timers due in it, without a real minute
    // of waiting. Both waits are already set up, as the requests may go out during this call.
    await page.clock.runFor(60_000);
    await Promise.all([map, feed]);
    await expect(drops(page)).toHaveCount(1);
  });

  test('out of sight the map asks nothing, and shows what changed at once when its tab is chosen again', async ({
    page,
    server,
    openApp,
  }) => {
    const account = await loggedInWithClock(page, server, openApp);
    // Built the first time it shows, not with the map.
    await expect(page.locator('ion-tab[tab="feed"] ion-nav')).toHaveCount(0);
    await page.getByRole('tab', { name: 'Feed' }).click();
    await expect(page.locator('ion-title:visible', { hasText: 'Feed' })).toBeVisible();

    // Made while the map is out of sight, so the map can learn of it only once its tab is chosen
    // again.
    await newDrop(server, account.token, { latitude: ZAGREB.latitude + 0.01 });
    const sent: string[] = [];
    page.on('request', (request) => {
      const { pathname } = new URL(request.url());
      if (pathname.startsWith('/api/v1/map/')) sent.push(pathname);
    });
    const feed = page.waitForResponse((response) => new URL(response.url()).pathname === '/api/v1/feed');
    await page.clock.runFor(60_000);
    // The feed's answer shows that the minute's tick did take place; without it, a silent map
    // would prove nothing.
    await feed;
    // The minute's map reload, had it gone out, would be sent before the one the choice of the tab sends.
    sent.push('map tab chosen');
    const map = mapQueryTo(page, '/api/v1/map/me_friends');
    await page.getByRole('tab', { name: 'Map' }).click();
    await map;
    // A reload sent while the map was hidden would stand before the marker and give the map path,
    // then 'map tab chosen', which fails the comparison.
    expect(sent.slice(0, 2)).toEqual(['map tab chosen', '/api/v1/map/me_friends']);
    await expect(drops(page)).toHaveCount(1);
  });

  test('reloads nothing by itself for an anonymous user', async ({ page, openApp }) => {
    // No account is made here, so the clock is installed directly instead of through
    // loggedInWithClock, again before the app opens.
    await page.clock.install();
    await installation(page);
    const sent: string[] = [];
    page.on('request', (request) => {
      const { pathname } = new URL(request.url());
      if (pathname.startsWith('/api/v1/map/') || pathname === '/api/v1/feed') sent.push(pathname);
    });
    await openApp(page);
    await mapShown(page);
    // Drops the queries of the start, so that sent[0] below is the first request after the clock
    // moves.
    sent.length = 0;
    await page.clock.runFor(60_000);
    // A reload the tick had started would be sent before the one this view change sends.
    const me = mapQueryTo(page, '/api/v1/map/me');
    await viewSelector(page).getByRole('radio', { name: 'Me' }).click();
    await me;
    // The map still shows the friends view during the tick, so a reload of its own would have put
    // /api/v1/map/me_friends first.
    expect(sent[0]).toBe('/api/v1/map/me');
    expect(sent).not.toContain('/api/v1/feed');
  });

  test('reads "Dropping..." while the drop dialog is open, and closing it drops nothing', async ({
    page,
    server,
    openApp,
  }, testInfo) => {
    await installation(page);
    await openApp(page);
    await mapShown(page);
    await dropButton(page).click();
    await expect(page.getByRole('dialog')).toBeVisible();
    expect(await dropButton(page).textContent()).toBe(DROPPING_TEXT);
    // While disabled, the button cannot open a second dialog over the first.
    await expect(dropButton(page)).toBeDisabled();
    await page.screenshot({ path: testInfo.outputPath('dialog.png') });
    await page.keyboard.press('Escape');
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await expect(dropButton(page)).toBeEnabled();
    expect(await dropButton(page).textContent()).toBe(DROP_TEXT);
    await expect(page.getByText('Poop dropped successfully')).toHaveCount(0);
    // Looks at the table itself, not just at the page, to see that nothing was saved. Any row
    // counts, so the server must start the test without drops.
    expect(server.query('SELECT id FROM poops')).toEqual([]);
  });

  test('a drop saved in the dialog is announced and shown on the map', async ({
    page,
    server,
    openApp,
  }, testInfo) => {
    await installation(page);
    await openApp(page);
    await mapShown(page);
    await expect(drops(page)).toHaveCount(0);
    await dropButton(page).click();
    const dialog = page.getByRole('dialog');
    await expect(dialog).toBeVisible();
    // Set up before Save is pressed, as the reload may go out before the success message has been
    // seen.
    const reload = mapQueryTo(page, '/api/v1/map/me_friends');
    // Without exact, the name would also match any button that merely contains "save".
    await page.getByRole('button', { name: 'Save', exact: true }).click();
    await expect(page.getByText('Poop dropped successfully')).toBeVisible();
    await reload;
    await expect(dropButton(page)).toBeEnabled();
    expect(await dropButton(page).textContent()).toBe(DROP_TEXT);
    await expect(drops(page)).toHaveCount(1);
    await page.screenshot({ path: testInfo.outputPath('dropped.png') });
    const [row] = server.query('SELECT latitude, longitude FROM poops') as {
      latitude: number;
      longitude: number;
    }[];
    // Four decimals allow an error of 0.00005°, roughly 5 metres of latitude.
    expect(row!.latitude).toBeCloseTo(ZAGREB.latitude, 4);
    expect(row!.longitude).toBeCloseTo(ZAGREB.longitude, 4);
  });

  test.describe('without the location permission', () => {
    // Overrides the permissions for the tests in this block only; the rest of the suite keeps what
    // the fixtures grant.
    test.use({ permissions: [] });

    test('the drop button says that the location cannot be had', async ({ page, openApp }, testInfo) => {
      await installation(page);
      await openApp(page);
      // The device's position is refused, so the camera does not go to it, and waiting for an
      // answer at zoom 11 would time out.
      await mapShown(page, { located: false });
      // Bringing the camera to the device says so first, once the browser has refused the position.
      const denied = page.getByText('Location permission has been denied');
      await expect(denied).toBeVisible();
      // The first message has to go before the button is pressed, so that the one checked next is
      // the button's own answer.
      await expect(denied).toBeHidden();
      await dropButton(page).click();
      await expect(
        page.getByText('Cannot get location: please allow location services in phone settings'),
      ).toBeVisible();
      await page.screenshot({ path: testInfo.outputPath('denied.png') });
      // The refusal must leave the button ready for another try, with its usual label and no
      // dialog open.
      await expect(dropButton(page)).toBeEnabled();
      expect(await dropButton(page).textContent()).toBe(DROP_TEXT);
      await expect(page.getByRole('dialog')).toHaveCount(0);
    });
  });

  test('asks a logged-in user once whether to share with the world, and saves the yes', async ({
    page,
    server,
    openApp,
  }, testInfo) => {
    const account = await server.newAccount('marta');
    await installation(page, account);
    await openApp(page);
    await mapShown(page);
    const world = viewSelector(page).getByRole('radio', { name: 'World' });
    await world.click();
    const question = page.getByRole('alertdialog', { name: 'World' });
    await expect(question).toBeVisible();
    await expect(question).toContainText(
      'World view is a global map of all poops by our users. Would you like to share your poops? You can always change your mind in Settings',
    );
    // As shown, in both looks: Android's dialogs would otherwise put every action in capitals.
    await expect(question.getByRole('button')).toHaveText(['No', 'Yes, share my poops'], {
      useInnerText: true,
    });
    await page.screenshot({ path: testInfo.outputPath('world-question.png') });
    // Set up once the question is on screen, so it takes a world query that goes out after that
    // point.
    const worldQuery = mapQueryTo(page, '/api/v1/map/world');
    await question.getByRole('button', { name: 'Yes, share my poops' }).click();
    await worldQuery;
    // The map query and the saving of the answer are separate requests and may finish in either
    // order, so the table is polled until the yes is stored as 1.
    await expect
      .poll(() => server.query("SELECT show_poops_world FROM users WHERE username = 'marta'"))
      .toEqual([{ show_poops_world: 1 }]);

    // World is already the chosen view, so the test goes to Friends and back to choose it a second
    // time. The query being sent again shows that the view loads without another answer.
    const friends = mapQueryTo(page, '/api/v1/map/me_friends');
    await viewSelector(page).getByRole('radio', { name: 'Friends' }).click();
    await friends;
    const again = mapQueryTo(page, '/api/v1/map/world');
    await world.click();
    await again;
    // The reload tells an answer kept in storage from one held only in memory. The script from
    // installation runs again but does not touch first_world.
    await page.reload();
    await mapShown(page);
    const afterReload = mapQueryTo(page, '/api/v1/map/world');
    await world.click();
    await afterReload;
    await expect(page.getByRole('alertdialog')).toHaveCount(0);
    expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.first_world'))).toBe('false');
  });

  test('shows many drops near each other as one counter, and zooming in splits it', async ({
    page,
    server,
    openApp,
  }, testInfo) => {
    await installation(page);
    await openApp(page);
    await mapShown(page);
    // With no account given, the app has its own token in storage once the map is shown. Drops
    // made with it belong to this installation and so appear in its own view.
    const token = (await page.evaluate(() => localStorage.getItem('CapacitorStorage.device_token')))!;
    // Thirty drops on a grid of about 800 × 500 m around the device.
    for (let row = 0; row < 6; row++) {
      for (let column = 0; column < 5; column++) {
        // The rows run from 0.0035° south to 0.0040° north of the device and the columns from
        // 0.003° west to 0.003° east. At zoom 11 the columns span about nine pixels, close enough
        // to fall into one counter.
        await newDrop(server, token, {
          latitude: ZAGREB.latitude - 0.0035 + row * 0.0015,
          longitude: ZAGREB.longitude - 0.003 + column * 0.0015,
        });
      }
    }
    // The zoom 11 answered before the reload must not satisfy the next mapShown, which has to wait
    // for the reloaded page.
    answeredZooms.get(page)!.length = 0;
    await page.reload();
    await mapShown(page);
    const list = page.getByRole('list', { name: 'Drops on the map' });
    await expect(list.getByRole('button', { name: '30 drops here' })).toBeVisible();
    // Each entry left must be a counter, so no drop is shown singly beside the 30.
    await expect(drops(page).filter({ hasNotText: 'drops here' })).toHaveCount(0);
    await page.screenshot({ path: testInfo.outputPath('cluster.png') });

    // The list is for screen readers: it is pressed from the keyboard.
    await list.getByRole('button', { name: '30 drops here' }).focus();
    await page.keyboard.press('Enter');
    await expect.poll(async () => (await drops(page).count()) > 1).toBe(true);
    // Adds up the drops behind the list: a counter adds its number and any other entry adds 1. "12
    // drops here", "17 drops here" and one single drop give 12 + 17 + 1 = 30.
    const counted = async () =>
      (await drops(page).allTextContents()).reduce(
        (sum, text) => sum + (/^(\d+) drops here$/.exec(text) ? Number(/^(\d+)/.exec(text)![1]) : 1),
        0,
      );
    // Polled because the list changes while the camera zooms in. A total of 30 shows that
    // splitting the counter lost no drop and doubled none.
    await expect.poll(counted).toBe(30);
    await page.screenshot({ path: testInfo.outputPath('cluster-split.png') });
  });

  test('lists for screen readers only the drops nearest the centre of a dense view, and says so', async ({
    page,
    server,
    openApp,
  }, testInfo) => {
    // 150 drops to make and four map loads on the way to zoom 17.
    test.slow();
    await installation(page);
    await openApp(page);
    await mapShown(page);
    const token = (await page.evaluate(() => localStorage.getItem('CapacitorStorage.device_token')))!;
    // A grid 13 wide, about 10 m apart, centred on the device: all within one view at zoom 17.
    const positions = Array.from({ length: 150 }, (_, index) => ({
      latitude: ZAGREB.latitude + (Math.floor(index / 13) - 6) * 0.0001,
      longitude: ZAGREB.longitude + ((index % 13) - 6) * 0.00013,
    }));
    for (let start = 0; start < positions.length; start += 10) {
      // Ten requests at a time, fifteen rounds in all: quicker than one by one, without sending
      // 150 at once.
      await Promise.all(
        positions.slice(start, start + 10).map((position) => newDrop(server, token, position)),
      );
    }
    answeredZooms.get(page)!.length = 0;
    await page.reload();
    await mapShown(page);
    const list = page.getByRole('list', { name: 'Drops on the map' });
    await expect(list.getByRole('button', { name: '150 drops here' })).toBeVisible();

    let answeredDrops = 0;
    // The listener reads the body asynchronously, so answeredDrops may be set some time after the
    // zoom has been recorded. That is why its value is polled at the end.
    page.on('response', async (response) => {
      const url = new URL(response.url());
      if (!url.pathname.startsWith('/api/v1/map/') || Number(url.searchParams.get('zoom')) < 17) return;
      answeredDrops = ((await response.json()) as { poops: unknown[] }).poops.length;
    });
    // The map takes zoom keys only while its canvas has the focus.
    await page.locator('.qm-map canvas').focus();
    for (let zoom = 12; zoom <= 17; zoom++) {
      await page.keyboard.press('Equal');
      // Each step waits for an answer at its zoom or closer before the next key is pressed, so the
      // camera goes up level by level from 11 to 17.
      await expect.poll(() => answeredZooms.get(page)!.some((answered) => answered >= zoom)).toBe(true);
    }
    // The closing note is a list item but not a button, so 40 counts the drops alone.
    await expect(drops(page)).toHaveCount(40);
    await expect(drops(page).filter({ hasText: 'drops here' })).toHaveCount(0);
    await expect(list.getByRole('listitem').last()).toHaveText(
      'Listed: the 40 nearest of 150 drops around the centre of the map. Move the map to hear others.',
    );
    // The answer held every drop: the list is bounded, not what the map was given.
    await expect.poll(() => answeredDrops).toBe(150);
    await page.screenshot({ path: testInfo.outputPath('dense-view.png') });
  });

  test('an older answer that arrives after a newer one never shows: the zoomed-out counter stays split', async ({
    page,
    server,
    openApp,
  }) => {
    // Thirty drops, two reloads of the map and a held answer: room for a busy machine.
    test.setTimeout(90_000);
    await installation(page);
    await openApp(page);
    await mapShown(page);
    const token = (await page.evaluate(() => localStorage.getItem('CapacitorStorage.device_token')))!;
    for (let row = 0; row < 6; row++) {
      for (let column = 0; column < 5; column++) {
        await newDrop(server, token, {
          latitude: ZAGREB.latitude - 0.0035 + row * 0.0015,
          longitude: ZAGREB.longitude - 0.003 + column * 0.0015,
        });
      }
    }
    answeredZooms.get(page)!.length = 0;
    await page.reload();
    await mapShown(page);
    const list = page.getByRole('list', { name: 'Drops on the map' });
    const counter = list.getByRole('button', { name: '30 drops here' });
    await expect(counter).toBeVisible();

    // The next map answer (the counter again, after a small pan) is held until the zoomed-in one is shown.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let first = true;
    // Added only after the reloaded map is shown, so the loads of the start are not the ones held
    // back.
    await page.route('**/api/v1/map/**', async (route) => {
      if (!first) return route.continue();
      // Cleared before the wait, not after it. Otherwise the zoomed-in query, which arrives while
      // the first is held, would be held as well and the newer answer could never come first.
      first = false;
      await held;
      return route.continue();
    });
    const olderSent = page.waitForRequest((request) =>
      new URL(request.url()).pathname.startsWith('/api/v1/map/'),
    );
    await page.locator('.qm-map canvas').focus();
    await page.keyboard.press('ArrowRight');
    // Kept as the request itself, so that the test can later wait for exactly this answer. The
    // zoom may only follow once it has been sent, or the newer query would be the one held.
    const older = await olderSent;

    await counter.focus();
    await page.keyboard.press('Enter');
    await expect.poll(async () => (await drops(page).count()) > 1).toBe(true);
    await expect(counter).toHaveCount(0);
    // From here on, any counter of 30 in the list is the older answer coming back.
    await page.evaluate(() => {
      const seen = { counter: false };
      (window as unknown as { olderShown: typeof seen }).olderShown = seen;
      // Watches every change of the page, since a counter that came and went between two polls
      // would escape the locators. It starts after the counter has gone, so the earlier one is not
      // noted.
      new MutationObserver(() => {
        if (document.body.innerText.includes('30 drops here')) seen.counter = true;
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });

    release();
    // Waits until the body of the held answer has fully arrived; before that, an unchanged list
    // would prove nothing.
    await (await older.response())!.finished();
    // Whatever the answer would start runs before the page is next idle after a frame.
    await page.evaluate(
      () => new Promise<void>((resolve) => requestAnimationFrame(() => requestIdleCallback(() => resolve()))),
    );
    await expect(counter).toHaveCount(0);
    expect(await drops(page).count()).toBeGreaterThan(1);
    expect(
      await page.evaluate(
        () => (window as unknown as { olderShown: { counter: boolean } }).olderShown.counter,
      ),
    ).toBe(false);
  });

  test('a corrected drop with sticker 7, three stars and a place is announced and shown with its place', async ({
    page,
    server,
    openApp,
    ionicMode,
  }, testInfo) => {
    // The whole drop flow and two map loads: a loaded machine has run it past the default limit.
    test.slow();
    const account = await server.newAccount('marta');
    await installation(page, account);
    await openApp(page);
    await mapShown(page);
    await dropButton(page).click();
    await expect(page.getByRole('dialog')).toBeVisible();
    expect(await dropButton(page).textContent()).toBe(DROPPING_TEXT);

    // About 250 m: at zoom 16 on Zagreb's latitude a CSS pixel is about 1.665 m.
    const small = (await page.locator('.qm-drop-map').boundingBox())!;
    // Starts 75 pixels right of the centre and ends 75 left of it, so the drag stays inside the
    // small map: 150 × 1.665 ≈ 250 m. The height stays the same, so only the longitude is
    // corrected.
    const start = { x: small.x + small.width / 2 + 75, y: small.y + small.height / 2 };
    await page.mouse.move(start.x, start.y);
    await page.mouse.down();
    await page.mouse.move(start.x - 150, start.y, { steps: 20 });
    // The pointer rests before it is released, so the map does not glide on and carry the position
    // beyond the length of the drag.
    await page.waitForTimeout(300);
    await page.mouse.up();
    await page.getByRole('button', { name: 'Sticker 7' }).click();
    const stars = page.getByRole('slider', { name: 'Rating' });
    const box = (await stars.boundingBox())!;
    await stars.click({ position: { x: box.width * 0.5, y: box.height / 2 } });
    // The field has a different accessible name in each of the two looks.
    await page
      .getByRole('textbox', { name: ionicMode === 'ios' ? 'Tag location (optional)' : 'E.g. Home' })
      .fill('Home');
    await page.getByRole('button', { name: 'Save', exact: true }).click();

    await expect(page.getByText('Poop dropped successfully')).toBeVisible();
    const [stored] = server.query<{
      sticker: string;
      rating: number;
      place: string;
      original_latitude: number;
    }>('SELECT sticker, rating, place, original_latitude FROM poops');
    // original_latitude is compared exactly: it keeps the position the device gave, whatever the
    // drag did to the drop. The sticker is stored as text, the rating as a number.
    expect(stored).toEqual({ sticker: '7', rating: 3, place: 'Home', original_latitude: ZAGREB.latitude });
    await expect(drops(page)).toHaveCount(1);
    // Anchored at both ends, so the entry may hold nothing but the user, the place and the age of
    // the drop.
    await expect(drops(page).first()).toHaveText(/^marta, Home a moment ago$/);
    // The reloads that follow a drop settle before the info window is opened.
    await expect(page.getByText('Poop dropped successfully')).toBeHidden();
    await drops(page).first().focus();
    await page.keyboard.press('Enter');
    await expect(page.getByRole('button', { name: /^marta Home a moment ago/ })).toBeVisible();
    await page.screenshot({ path: testInfo.outputPath('corrected-drop.png') });
  });
});
