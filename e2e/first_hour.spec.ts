/*
 * Browser tests that go through several tabs and pages: profile, leagues, login, feed and badges.
 * Except for the login form, each test makes its accounts through the server's API and logs the
 * page in before the app opens. Several of them check layout by measuring boxes, computed styles
 * or pixels. A measurement is taken once and not retried, so a retrying expectation comes before
 * it to make sure that the element is there. The last test is generated twice, for a narrow and a
 * wide window.
 */
import type { Locator, Page } from '@playwright/test';
import sharp from 'sharp';
import { recordToasts, toastsShown } from './app_state';
import { expect, test } from './fixtures';
import { call, changeSettings, follow, loggedIn, newDrop, type Account } from './feed_helpers';
import { joinByCode, newLeague, openLeague, openLeaguesTab, topTitle } from './leagues_helpers';
import { openProfile } from './profile_helpers';
import { shoot } from './screenshots';

// What a new user meets in the first hour, in the real app against the real server: figures that
// follow what other tabs did, actions that say what they did, and screens where everything fits.

const statistic = (page: Page, label: string) =>
  page
    .locator('.qm-stat:visible', {
      has: page.locator('.qm-stat-label', { hasText: new RegExp(`^${label}$`) }),
    })
    .locator('.qm-stat-value');

/**
 * The bounding box is null for an element that is not visible; throwing here lets the callers
 * calculate with it without checking.
 */
async function box(locator: Locator) {
  const found = await locator.boundingBox();
  if (!found) throw new Error('not laid out');
  return found;
}

test('my profile shows what the other tabs did once it is shown again, without a pull', async ({
  page,
  server,
  openApp,
}) => {
  const [walker, bob] = await Promise.all(['walker', 'bob'].map((name) => server.newAccount(name)));
  await loggedIn(page, walker!);
  await openApp(page);
  await openProfile(page, 'walker');
  // The zeros are checked first, so that the ones at the end can only come from what happens in
  // between.
  await expect(statistic(page, 'Poops')).toHaveText('0');
  await expect(statistic(page, 'Following')).toHaveText('0');
  await expect(page.getByText(/^Achievements/)).toHaveCount(0);

  // Meanwhile, on the map and in the feed (as those tabs send them).
  await page.getByRole('tab', { name: 'Map' }).click();
  await newDrop(server, walker!);
  await follow(server, walker!, bob!);
  // Set up before the tab is shown, as the answer could otherwise come too early to be seen.
  // Comparing the path alone ignores any query and leaves out longer paths below it.
  const reload = page.waitForResponse(
    (response) => new URL(response.url()).pathname === '/api/v1/users' && response.status() === 200,
  );
  await page.getByRole('tab', { name: 'My profile' }).click();
  // The figures shown stay until the new ones come: no spinner in their place.
  await expect(page.getByRole('button', { name: 'walker, change username' })).toBeVisible();
  await reload;
  // One drop and one follow were made, so both figures go from 0 to 1. The expectations retry,
  // which gives the page time to draw the answer.
  await expect(statistic(page, 'Poops')).toHaveText('1');
  await expect(statistic(page, 'Following')).toHaveText('1');
  await expect(page.getByText(/^Achievements \(\d+\)$/)).toBeVisible();
  await expect(page.locator('ion-tab[tab="profile"] ion-spinner[aria-label="Loading"]')).toHaveCount(0);
});

test.describe('the leagues tab', () => {
  test('without leagues offers to join one and to create one; a public list that is empty says so', async ({
    page,
    server,
    openApp,
  }, testInfo) => {
    const ann = await server.newAccount('ann');
    await loggedIn(page, ann);
    await openApp(page);
    await openLeaguesTab(page);
    await expect(page.getByText(/^No joined leagues/)).toBeVisible();
    await shoot(page, testInfo, 'leagues-empty');

    await page.getByRole('button', { name: 'Join a league' }).click();
    await expect(topTitle(page)).toHaveText('Join League');
    await expect(page.getByText(/^There is no public league yet/)).toBeVisible();
    // An empty list has to be told apart from one that is still loading, so the message must stand
    // without a spinner.
    await expect(page.getByRole('progressbar', { name: 'Loading' })).toHaveCount(0);
    await shoot(page, testInfo, 'join-no-public-league');
    await page.locator('ion-header:visible').last().getByRole('button', { name: 'back' }).click();

    await page.getByRole('button', { name: 'Create a league' }).click();
    await expect(topTitle(page)).toHaveText('New League');
    await page.getByLabel('Name', { exact: true }).fill('Neighbours');
    await page.getByRole('button', { name: 'Create league' }).click();
    await expect(topTitle(page)).toHaveText('Leagues');
    // The new league has to be listed on return, without a pull.
    await expect(page.locator('ion-tab[tab="leagues"] ion-item', { hasText: 'Neighbours' })).toBeVisible();
  });

  test('a league name stops at 60 characters, and its message goes at the first letter', async ({
    page,
    server,
    openApp,
    ionicMode,
  }, testInfo) => {
    const ann = await server.newAccount('ann');
    await loggedIn(page, ann);
    await openApp(page);
    await openLeaguesTab(page);
    await page.getByRole('button', { name: 'Create a league' }).click();
    const name = page.getByLabel('Name', { exact: true });

    await page.getByRole('button', { name: 'Create league' }).click();
    await expect(page.getByText('This field cannot be empty.')).toBeVisible();
    // Types with real key events, one letter, as a user would.
    await name.pressSequentially('x');
    // Gone at the first letter, not at the next press.
    await expect(page.getByText('This field cannot be empty.')).toBeHidden();
    // Seventy letters go in and the first sixty stay.
    await name.fill('y'.repeat(70));
    await expect(name).toHaveValue('y'.repeat(60));
    await shoot(page, testInfo, `league-name-limit-${ionicMode}`);
  });

  test('a long name in the ranking ends in an ellipsis before the score, on one line', async ({
    page,
    server,
    openApp,
    ionicMode,
  }, testInfo) => {
    const [ann, long] = await Promise.all(
      ['ann', 'Bartholomew_Wolfgang_Amadeus'].map((name) => server.newAccount(name)),
    );
    // The league is not public, so the second account joins by its code.
    const league = await newLeague(server, ann!, { name: 'Friends', is_public: false });
    await joinByCode(server, long!, league);
    await newDrop(server, long!);
    await loggedIn(page, ann!);
    await openApp(page);
    await openLeaguesTab(page);
    await openLeague(page, 'Friends');
    // The ellipsis does not change the text in the document, so the row can be found by a part of
    // the name.
    const row = page.getByRole('list', { name: 'Ranking' }).locator('ion-item', { hasText: 'Bartholomew' });
    const name = row.locator('.qm-ranking-name');
    await expect(name).toBeVisible();
    await shoot(page, testInfo, `ranking-long-name-${ionicMode}`);
    // The other account's short name serves as the measure of one line. Its text is matched as a
    // part of the row's, and it does not occur in the long name, so it picks one row.
    const [nameBox, scoreBox, shortBox] = await Promise.all([
      box(name),
      box(row.locator('.qm-ranking-score')),
      box(
        page
          .getByRole('list', { name: 'Ranking' })
          .locator('ion-item', { hasText: 'ann' })
          .locator('.qm-ranking-name'),
      ),
    ]);
    // The right edge must end at least 4 pixels before the score: a name at 60 that is 200 wide
    // ends at 260, so the score may start at 264 at the earliest.
    expect(nameBox.x + nameBox.width).toBeLessThanOrEqual(scoreBox.x - 4);
    // A name that wrapped would be about twice as high as the short one.
    expect(nameBox.height).toBeLessThanOrEqual(shortBox.height + 1);
    // Shows that the name really is too long for its box. With the style check alone, a name that
    // fits would pass too.
    expect(await name.evaluate((element) => element.scrollWidth > element.clientWidth)).toBe(true);
    expect(await name.evaluate((element) => getComputedStyle(element).textOverflow)).toBe('ellipsis');
  });
});

test('shares go to the clipboard where there is no share sheet, and say so', async ({
  page,
  context,
  server,
  openApp,
  ionicMode,
}) => {
  // The test reads the clipboard back, which the browser allows a page only with permission.
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  // Comes before the app opens, so that toasts are noted from the start and can be asked for after
  // they have gone.
  await recordToasts(page);
  const ann = await server.newAccount('ann');
  const league = await newLeague(server, ann, { name: 'Friends', is_public: false });
  await loggedIn(page, ann);
  await openApp(page);
  // The premise of the test: in a browser with a share sheet the clipboard would not be the way
  // out, and the rest would prove nothing.
  expect(await page.evaluate(() => 'share' in navigator)).toBe(false);

  await openProfile(page, 'ann');
  await page.getByRole('button', { name: 'Share profile' }).click();
  await expect.poll(() => toastsShown(page)).toEqual(['Copied to the clipboard']);
  await expect
    .poll(() => page.evaluate(() => navigator.clipboard.readText()))
    .toMatch(/^Haha, check out the places I've pooped on Quillmere http/);

  await openLeaguesTab(page);
  await openLeague(page, 'Friends');
  await page.getByRole('button', { name: ionicMode === 'ios' ? 'Share code' : 'Share join code' }).click();
  // The list keeps the earlier toast, so two entries are expected here; the one from the profile
  // cannot pass for the league's.
  await expect.poll(() => toastsShown(page)).toEqual(['Copied to the clipboard', 'Copied to the clipboard']);
  // Polled, because the clipboard still holds the profile's text until the new one is written.
  await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toContain(league.join_code);
});

test('a field’s message goes as soon as the field is filled', async ({
  page,
  openApp,
  ionicMode,
}, testInfo) => {
  // Runs before the page's own scripts, so the app finds the first run already marked as over when
  // it starts. The key has the prefix under which Capacitor's Preferences plugin keeps its values
  // in a browser.
  await page.addInitScript(() => localStorage.setItem('CapacitorStorage.first_run', 'false'));
  await openApp(page);
  await page.getByRole('tab', { name: 'Social' }).click();
  await page.getByRole('button', { name: 'Login' }).click();
  await expect(page.getByLabel('Username')).toBeFocused();
  // Looked for inside the form, since the button that led here is called Login as well.
  await page.locator('form').getByRole('button', { name: 'Login', exact: true }).click();
  await expect(page.getByText('Enter username')).toBeVisible();
  await expect(page.getByText('Enter password')).toBeVisible();
  // Only the username is filled, so only its message may go; the password's has to stay.
  await page.getByLabel('Username').pressSequentially('w');
  await expect(page.getByText('Enter username')).toBeHidden();
  await expect(page.getByText('Enter password')).toBeVisible();
  await shoot(page, testInfo, `login-one-message-${ionicMode}`);
  // Emptied again, it is wrong again.
  await page.getByLabel('Username').fill('');
  await expect(page.getByText('Enter username')).toBeVisible();
});

test('without a Giphy key the comment bar offers no GIF button, in either look', async ({
  page,
  server,
  openApp,
}) => {
  const walker = await server.newAccount('walker');
  await newDrop(server, walker, { note: 'by the river' });
  await loggedIn(page, walker);
  await openApp(page);
  await page.getByRole('tab', { name: 'Feed' }).click();
  await page.getByRole('listitem', { name: 'walker' }).click();
  await expect(
    page.getByRole('button', { name: 'Choose a photo from the gallery', exact: true }),
  ).toBeVisible();
  // The gallery button was found first, so the comment bar is on screen and the missing GIF button
  // is not just a page that has yet to open.
  await expect(page.getByRole('button', { name: 'Choose a GIF', exact: true })).toHaveCount(0);
});

test('badge names line up whatever the width of their emoji', async ({ page, server, openApp }, testInfo) => {
  const walker: Account = await server.newAccount('walker');
  // A first drop, with a photo-free note and a rating: several badges at once.
  await newDrop(server, walker, { note: 'first', rating: 5, place: 'Home' });
  // Drops from one, two and three days ago, which with today's make four days in a row.
  for (let day = 1; day <= 3; day++) {
    await newDrop(server, walker, { createdAt: new Date(Date.now() - day * 86_400_000) });
  }
  // The server's own list gives the number of names to expect, so the test does not depend on
  // which badges these drops earn.
  const { badges } = await call<{ badges: unknown[] }>(
    server,
    walker,
    'GET',
    `badges?user_id=${String((await call<{ user: { id: number } }>(server, walker, 'GET', 'users')).user.id)}`,
  );
  // A single name would line up with itself, and the test would prove nothing.
  expect(badges.length).toBeGreaterThan(1);
  await loggedIn(page, walker);
  await openApp(page);
  await openProfile(page, 'walker');
  await page.getByText(/^Achievements/).click();
  const names = page.locator('ion-item:visible ion-label h2');
  // All the names have to be there before their positions are read, once, below.
  await expect(names).toHaveCount(badges.length);
  await shoot(page, testInfo, 'badges');
  const lefts = await names.evaluateAll((elements) =>
    elements.map((element) => element.getBoundingClientRect().left),
  );
  // A set keeps equal values once, so its size is 1 only if every name starts at exactly the same
  // left edge.
  expect(new Set(lefts).size).toBe(1);
});

test('emoji show in colour: the system’s own font first, the shipped one split into parts', async ({
  page,
  server,
  openApp,
}) => {
  const walker = await server.newAccount('walker');
  await newDrop(server, walker, { note: 'first', rating: 3 });
  await loggedIn(page, walker);
  await openApp(page);
  await page.getByRole('tab', { name: 'Feed' }).click();
  const stars = page.getByRole('img', { name: 'Rating 3' });
  await expect(stars).toBeVisible();
  // A picture taken before the fonts are ready could show the stars in another font, or not at
  // all.
  await page.evaluate(() => document.fonts.ready);
  // A star is yellow: an empty box or a blank would be grey or white.
  const picture = await stars.screenshot();
  // Raw output is a flat run of bytes, red, green, blue and perhaps alpha for each pixel, so the
  // loop steps by the number of channels.
  const { data, info } = await sharp(picture).raw().toBuffer({ resolveWithObject: true });
  let colourful = 0;
  for (let i = 0; i < data.length; i += info.channels) {
    // Strong red and green with little blue is yellow: 255, 200, 40 counts, while a grey of 210,
    // 210, 210 or white fails on the blue.
    if (data[i]! > 200 && data[i + 1]! > 150 && data[i + 2]! < 100) colourful += 1;
  }
  // More than a few stray pixels are needed to pass for stars.
  expect(colourful).toBeGreaterThan(50);

  // A family name may come back with its quotes, so they are removed before comparing.
  const faces = await page.evaluate(() =>
    [...document.fonts]
      .filter((face) => face.family.replace(/"/g, '') === 'Quillmere Emoji')
      .map(({ status }) => status),
  );
  // The last face is the system's own font, the others the shipped parts.
  const shipped = faces.slice(0, -1);
  // Makes sure that there are parts to look at; with an empty list the last check would pass by
  // itself.
  expect(shipped.length).toBeGreaterThan(5);
  // This machine has a colour emoji font of its own: no part of the shipped one is fetched.
  expect(faces.at(-1)).toBe('loaded');
  // A face stays unloaded until something needs it. Comparing the filtered list with an empty one,
  // not just its length, shows the odd states when it fails.
  expect(shipped.filter((status) => status !== 'unloaded')).toEqual([]);
});

// A phone and a desktop browser: the row's width comes from the window, the map's must follow it.
for (const viewport of [
  { width: 390, height: 844 },
  { width: 1280, height: 800 },
]) {
  // The width is part of the title, which keeps the two generated tests apart.
  test.describe(`${viewport.width} pixels wide`, () => {
    // 390 is below 600 and runs as a mobile browser, 1280 as a desktop one.
    test.use({ viewport, isMobile: viewport.width < 600 });

    test('on iOS the map of a drop without photos is as wide as its row', async ({
      page,
      server,
      openApp,
      ionicMode,
    }, testInfo) => {
      test.skip(ionicMode !== 'ios', 'only the iOS feed shows maps');
      const walker = await server.newAccount('walker');
      await changeSettings(server, walker, { show_map_selfies_in_feed: true });
      await newDrop(server, walker, { note: 'no photo here' });
      await loggedIn(page, walker);
      await openApp(page);
      await page.getByRole('tab', { name: 'Feed' }).click();
      const row = page.getByRole('listitem', { name: 'walker' });
      const map = row.locator('.qm-feed-map');
      await expect(map).toBeVisible();
      // Without a photo beside it, the map has the whole width of the row to fill.
      await expect(row.locator('.qm-feed-photo')).toHaveCount(0);
      const picture = map.getByRole('img', { name: 'Map' });
      // Waits for the painted picture, because the boxes and its natural size are read only once.
      await expect(picture).toHaveAttribute('src', /^data:image\//);
      await shoot(page, testInfo, `feed-map-without-photo-${viewport.width}`);
      const [mapBox, bodyBox] = await Promise.all([box(picture), box(row.locator('.qm-feed-row-body'))]);
      // With 0 digits, toBeCloseTo accepts a difference of less than half a pixel.
      expect(mapBox.x).toBeCloseTo(bodyBox.x, 0);
      expect(mapBox.width).toBeCloseTo(bodyBox.width, 0);
      // Painted at the box's own size, not stretched into it.
      const painted = await picture.evaluate(
        (image: HTMLImageElement) => image.naturalWidth / devicePixelRatio,
      );
      expect(painted).toBeCloseTo(mapBox.width, 0);
    });
  });
}
