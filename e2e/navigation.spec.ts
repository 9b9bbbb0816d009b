/*
 * Drives the app's tabs and page stacks in a browser page and checks where Back, a toolbar's back
 * button and a dialog's Close lead. The selected tab button, the visible title and the number of
 * pages in a tab's stack tell where the app stands. Tests that leave the app with Back load
 * about:blank first, so that the browser history has an entry below the app. The last test records
 * the page animations from inside the browser and compares the direction they move in.
 */
import { expect, test } from './fixtures';
import { loggedIn, newDrop } from './feed_helpers';

test('Back pops the tab’s page stack, then goes to the first tab, then leaves the app', async ({
  page,
  openApp,
  ionicMode,
}) => {
  test.skip(ionicMode === 'ios', 'iOS has no back button');
  // Init scripts run before the page's own scripts on each navigation, including the one to
  // about:blank, where touching localStorage throws. The protocol check confines the write to the
  // app's origin.
  await page.addInitScript(() => {
    if (location.protocol !== 'about:') localStorage.setItem('CapacitorStorage.first_run', 'false');
  });
  // Gives the last Back a place to land: without this entry under the app, the final URL check
  // could not hold.
  await page.goto('about:blank');
  await openApp(page);
  const social = page.getByRole('tab', { name: 'Social' });
  await social.click();
  await page.getByRole('button', { name: 'Login' }).click();
  // Waits until the login page covers the tab's root, so that the next Back finds a pushed page to
  // pop.
  await expect(page.getByRole('heading', { name: /^Please login or sign up/ })).toBeHidden();

  await page.goBack();
  await expect(
    page.getByRole('heading', { name: 'Please login or sign up to use social features of Quillmere.' }),
  ).toBeVisible();
  // The first Back popped a page only; the tab itself has not changed.
  await expect(page.locator('ion-tab-button[tab="social"]')).toHaveClass(/tab-selected/);

  // The Social stack is down to its root now, so this Back switches to the map tab. The URL still
  // carries the app's mode, which shows that the app was not left.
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
  // Limited to visible titles because pages of a tab that is not showing stay in the document.
  const title = (text: string) => page.locator('ion-title:visible', { hasText: text });

  await page.getByRole('tab', { name: 'Feed' }).click();
  await page.locator('ion-tab:visible').getByText('by the river').click();
  await expect(title("Marta's Poop")).toBeVisible();

  await page.getByRole('tab', { name: 'Inbox' }).click();
  await expect(title('Inbox')).toBeVisible();
  // Returning to Feed has to show the drop's page again, not the list it was opened from.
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
  // Counts the feed tab's stack: 1 is the list alone, 2 is the list with a drop's page on it.
  const pages = page.locator('ion-tab[tab="feed"] ion-nav > .ion-page');
  const title = (text: string) => page.locator('ion-title:visible', { hasText: text });

  await page.getByRole('tab', { name: 'Feed' }).click();
  await page.locator('ion-tab:visible').getByText('by the bridge').dblclick();
  await expect(title("Marta's Poop")).toBeVisible();

  await page.locator('ion-header:visible').last().getByRole('button', { name: 'back' }).click();
  // Had the double tap pushed two pages, the stack would have been 3 deep and this one Back would
  // leave 2.
  await expect(pages).toHaveCount(1);
  await expect(title('Feed')).toBeVisible();
});

test('the follow page rises as a dialog and sinks back, where a drop’s page slides in the look’s own way', async ({
  page,
  server,
  openApp,
  ionicMode,
}) => {
  // What each page's transition moves it by, read from the animations the pages are given.
  await page.addInitScript(() => {
    const moves: { page: string; transforms: string[] }[] = [];
    (window as unknown as { pageMoves: typeof moves }).pageMoves = moves;
    const animate = Element.prototype.animate;
    // A plain function, because `this` must be the animated element. Only keyframes given as an
    // array are read, and frames without a transform string add nothing, so a pure fade records no
    // move.
    Element.prototype.animate = function (keyframes, options) {
      if (this.classList.contains('ion-page') && Array.isArray(keyframes)) {
        const transforms = keyframes.flatMap((frame) =>
          typeof frame.transform === 'string' ? [frame.transform] : [],
        );
        const title = this.querySelector('ion-title')?.textContent ?? '';
        if (transforms.length > 0) moves.push({ page: title, transforms });
      }
      // Passes the call on to the real method, so the transitions still run and the pages still
      // arrive.
      return animate.call(this, keyframes, options);
    };
  });
  const marta = await server.newAccount('Marta');
  await newDrop(server, marta, { note: 'by the mill' });
  await loggedIn(page, marta);
  await openApp(page);
  const pages = page.locator('ion-tab[tab="feed"] ion-nav > .ion-page');
  // The filter runs inside the browser, so the wanted title is handed over as an argument; a
  // variable of the test would not be in reach there.
  const movesOf = (title: string) =>
    page.evaluate(
      (wanted) =>
        (window as unknown as { pageMoves: { page: string; transforms: string[] }[] }).pageMoves
          .filter((move) => move.page === wanted)
          .flatMap((move) => move.transforms),
      title,
    );

  await page.getByRole('tab', { name: 'Feed' }).click();
  await page.locator('ion-header:visible').getByRole('button', { name: 'Follow', exact: true }).click();
  await expect(pages.last().locator('ion-title')).toHaveText('Follow user?');
  await pages.last().getByRole('button', { name: 'Close' }).click();
  // Waits until the dialog is gone, so that the moves read next cover its closing as well as its
  // opening.
  await expect(pages).toHaveCount(1);
  const dialog = await movesOf('Follow user?');
  // With an empty list the loop below would pass without checking anything.
  expect(dialog.length).toBeGreaterThan(0);
  for (const transform of dialog) expect(transform).toMatch(/^translateY\(/);

  await page.locator('ion-tab:visible').getByText('by the mill').click();
  await expect(pages).toHaveCount(2);
  await expect(pages.last().locator('ion-title')).toHaveText("Marta's Poop");
  const drop = await movesOf("Marta's Poop");
  expect(drop.length).toBeGreaterThan(0);
  for (const transform of drop)
    expect(transform).toMatch(ionicMode === 'ios' ? /^translateX\(/ : /^translateY\(/);
});
