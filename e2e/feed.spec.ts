/*
 * Browser tests of the feed tab, run against a real server that is filled through its HTTP API. A
 * test makes accounts and drops first, then logs the page in as Alice, opens the app and switches
 * to the feed, so the first load already sees the prepared data. Rows are found by role and
 * accessible name, and the expectations retry until the page catches up. Drops or settings changed
 * behind the app's back show up only after a new load, which the tests start by pulling the feed
 * down. Two tests put a route handler between the app and the feed request, one to delay the
 * answer and one to make it fail.
 */
import type { Page } from '@playwright/test';
import { allowConsoleErrors, expect, test } from './fixtures';
import {
  changeSettings,
  comment,
  follow,
  like,
  loggedIn,
  newDrop,
  pullDown,
  type Account,
} from './feed_helpers';
import type { ServerProcess } from './server';

/**
 * One hour in milliseconds, for placing drops at a distance from now.
 */
const H = 3_600_000;
const PIXEL_PNG =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';

/** The feed's rows, in the order they are shown. */
const rows = (page: Page) => page.getByRole('list', { name: 'Drops' }).getByRole('listitem');
/**
 * Picks rows by a descendant whose whole text is the username, so a note that merely mentions the
 * name does not match. A user with two drops has two rows, and a single-element expectation on
 * this locator would then fail.
 */
const row = (page: Page, username: string) =>
  rows(page).filter({ has: page.getByText(username, { exact: true }) });
/**
 * Ionic keeps tabs and pages that were left in the document, hidden. Without :visible these
 * locators could match an element of another page as well.
 */
const feedContent = (page: Page) => page.locator('ion-content:visible');
const title = (page: Page, text: string) => page.locator('ion-title:visible', { hasText: text });
const spinner = (page: Page) => page.locator('ion-tab:visible').getByRole('progressbar', { name: 'Loading' });

/** Holds the app's feed requests until the returned release is called. */
async function holdFeed(page: Page): Promise<() => void> {
  // A Promise runs its executor at once, so release is set before this function returns, which the
  // type checker cannot see.
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  // Requests that arrive before the release wait on the same promise, and later ones pass straight
  // through. The hold catches only requests made after it is set up, so callers await it before
  // they open the app or pull.
  await page.route('**/api/v1/feed', async (route) => {
    await released;
    // Unlike continue, fallback still offers the request to handlers registered earlier before it
    // goes to the network.
    await route.fallback();
  });
  return release;
}

async function openFeed(page: Page): Promise<void> {
  await page.getByRole('tab', { name: 'Feed' }).click();
  // Waiting for the title keeps later steps from acting on the tab that was shown before.
  await expect(page.locator('ion-title:visible', { hasText: 'Feed' })).toBeVisible();
}

/** The date and 24-hour time of a moment as the server writes it (UTC). */
const dateAndTime = (moment: Date) =>
  `${moment.getUTCMonth() + 1}/${moment.getUTCDate()}/${moment.getUTCFullYear()} ` +
  `${String(moment.getUTCHours()).padStart(2, '0')}:${String(moment.getUTCMinutes()).padStart(2, '0')}`;

/** Alice follows Bob; Bob and Alice have dropped, Carol liked and commented on Bob's drop. */
async function followedDrops(server: ServerProcess) {
  // Mapping gives a plain array, not a tuple, so the elements may be undefined to the type
  // checker; hence the ! on each use.
  const [alice, bob, carol] = await Promise.all(
    ['alice', 'bob', 'carol'].map((name) => server.newAccount(name)),
  );
  await follow(server, alice!, bob!);
  await follow(server, carol!, bob!);
  // 23 hours lies just under a day and Alice's 25 just over it, so one drop is shown with its age
  // and the other with its date. Bob's is also the newer one and comes first in the feed.
  const bobsDrop = await newDrop(server, bob!, {
    createdAt: new Date(Date.now() - 23 * H),
    note: 'After the long hike, finally',
    place: 'Sljeme',
    rating: 3,
  });
  // Kept and returned because the tests work out the expected date text from this very moment.
  const aliceDropped = new Date(Date.now() - 25 * H);
  await newDrop(server, alice!, { createdAt: aliceDropped });
  await like(server, carol!, bobsDrop);
  await comment(server, carol!, bobsDrop, 'Nice one');
  await comment(server, carol!, bobsDrop, 'Again');
  return { alice: alice!, bob: bob!, carol: carol!, bobsDrop, aliceDropped };
}

/**
 * Reads the server's database, so a test can tell a stored like from one that only the page shows.
 * A count gives one row even when nothing matches, so the first row is there for a drop without
 * likes too.
 */
const likesOf = (server: ServerProcess, poopId: number) =>
  server.query<{ n: number }>(`SELECT count(*) AS n FROM likes WHERE poop_id = ${poopId}`)[0]!.n;

test.describe('the feed tab', () => {
  test('shows the followed and own drops as full rows, and likes at once', async ({
    page,
    server,
    openApp,
  }, testInfo) => {
    const { alice, bobsDrop, aliceDropped } = await followedDrops(server);
    await loggedIn(page, alice);
    await openApp(page);
    await openFeed(page);

    await expect(rows(page)).toHaveCount(2);
    // Newest first: 23 hours ago comes before 25 hours ago, whoever is logged in.
    await expect(rows(page).nth(0)).toHaveAccessibleName('bob');
    await expect(rows(page).nth(1)).toHaveAccessibleName('alice');

    const bobs = row(page, 'bob');
    await expect(bobs).toContainText('23 hours ago');
    await expect(bobs.getByRole('img', { name: 'Rating 3' })).toHaveText('⭐⭐⭐');
    await expect(bobs).toContainText('After the long hike, finally');
    await expect(bobs).toContainText('Sljeme');
    await expect(bobs.getByRole('img', { name: '2 comments' })).toHaveText('2');
    // Starts at 1 from Carol's like, yet not pressed, since Alice has not liked the drop herself.
    const heart = bobs.getByRole('button', { name: 'Like' });
    await expect(heart).toHaveAttribute('aria-pressed', 'false');
    await expect(heart).toHaveText('1');

    // Old enough for its date and time; no rating, note or place lines.
    const alices = row(page, 'alice');
    await expect(alices).toContainText(dateAndTime(aliceDropped));
    // A count of zero also holds while nothing is drawn. It means something here because the date
    // above has already been found in this row.
    await expect(alices.getByRole('img', { name: /^Rating/ })).toHaveCount(0);
    await expect(alices.getByRole('img', { name: 'Place' })).toHaveCount(0);
    await expect(alices.getByRole('button', { name: 'Like' })).toHaveText('0');
    await expect(alices.getByRole('img', { name: '0 comments' })).toHaveText('0');
    // Android never shows the photo and map strip; iOS only when asked for in the settings.
    await expect(page.locator('.qm-feed-media')).toHaveCount(0);
    await page.screenshot({ path: testInfo.outputPath('feed-full.png') });

    // Alice's like takes the count from 1 to 2, and the second tap takes it back to 1. The page
    // and the database are checked separately, and the database is polled because the request may
    // still be under way when the heart changes. Waiting for the stored 2 before tapping again
    // also keeps the two requests from overlapping.
    await heart.click();
    await expect(heart).toHaveAttribute('aria-pressed', 'true');
    await expect(heart).toHaveText('2');
    await expect.poll(() => likesOf(server, bobsDrop)).toBe(2);
    await heart.click();
    await expect(heart).toHaveAttribute('aria-pressed', 'false');
    await expect(heart).toHaveText('1');
    await expect.poll(() => likesOf(server, bobsDrop)).toBe(1);

    // "Follow" opens the follow page, once however quickly it is tapped twice.
    await page.locator('ion-header:visible').getByRole('button', { name: 'Follow', exact: true }).dblclick();
    await expect(title(page, 'Follow user?')).toBeVisible();
    // Closes one page only. Had the double tap opened two, the second would now show, and the
    // count of its title below would not be zero.
    await page.locator('ion-header:visible').getByRole('button', { name: 'Close', exact: true }).click();
    await expect(title(page, 'Feed')).toBeVisible();
    await expect(title(page, 'Follow user?')).toHaveCount(0);
  });

  test('shows compact cards when the user chose them, whatever the map setting says', async ({
    page,
    server,
    openApp,
  }, testInfo) => {
    const { alice, aliceDropped } = await followedDrops(server);
    // Both flags are on, so the compact look has to win over the maps. They are set before the app
    // opens, and the first load already uses them.
    await changeSettings(server, alice, { show_compact_feed: true, show_map_selfies_in_feed: true });
    await loggedIn(page, alice);
    await openApp(page);
    await openFeed(page);

    await expect(page.locator('ion-card')).toHaveCount(2);
    const bobs = row(page, 'bob');
    await expect(bobs).toContainText('23 hours ago at Sljeme');
    await expect(bobs.getByRole('img', { name: 'Rating 3' })).toHaveText('⭐⭐⭐');
    await expect(bobs.getByRole('button', { name: 'Like' })).toHaveText('1');
    await expect(bobs.getByRole('img', { name: '2 comments' })).toHaveText('2');

    // The date alone; no likes shows the heart alone, no comments nothing.
    const alices = row(page, 'alice');
    // The helper's text is the date, a space and the time, so the part before the space is the
    // date. The exact match then fails if the card adds the time to it.
    const date = dateAndTime(aliceDropped).split(' ')[0]!;
    await expect(alices.getByText(date, { exact: true })).toBeVisible();
    // A string given to toHaveText is compared with the whole text, so the empty one means that no
    // number is shown, where the full rows show 0.
    await expect(alices.getByRole('button', { name: 'Like' })).toHaveText('');
    await expect(alices.getByRole('img', { name: '0 comments' })).toHaveText('');
    await expect(page.locator('.qm-feed-media')).toHaveCount(0);
    await page.screenshot({ path: testInfo.outputPath('feed-compact.png') });

    // The first like has to bring the number in: from no text at all to 1.
    await alices.getByRole('button', { name: 'Like' }).click();
    await expect(alices.getByRole('button', { name: 'Like' })).toHaveText('1');
    await expect(alices.getByRole('button', { name: 'Like' })).toHaveAttribute('aria-pressed', 'true');
  });

  test('on iOS shows the photo and the map of each drop when the user asked for them', async ({
    page,
    server,
    openApp,
    ionicMode,
  }, testInfo) => {
    const [alice, bob] = await Promise.all([server.newAccount('alice'), server.newAccount('bob')]);
    await follow(server, alice, bob);
    // The original position differs from the default one that newDrop uses, 45.81444 and 15.97798,
    // so this drop counts as moved. Alice's has no original position and must not carry the
    // notice.
    const moved = await newDrop(server, bob, { original: { latitude: 45.8, longitude: 15.9 } });
    await newDrop(server, alice, { note: 'Plain' });
    await changeSettings(server, bob, { enable_photos: true });
    // newDrop sends an empty photo list with its details, so the photo goes in with a request of
    // its own, made with Bob's token because the drop is his. The picture travels inside the JSON
    // as a data URL.
    await fetch(`${server.url}/api/v1/poops/${moved}`, {
      method: 'PUT',
      headers: { authorization: `Token token=${bob.token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ note: 'With a photo', place: '', rating: 2, photos: [PIXEL_PNG] }),
    });
    await changeSettings(server, alice, { show_map_selfies_in_feed: true });
    await loggedIn(page, alice);
    await openApp(page);
    await openFeed(page);

    await expect(rows(page)).toHaveCount(2);
    // In the Material look the same settings must bring no media strip, and the map checks below
    // do not apply. The rows were counted first, so zero here does not just mean that the feed is
    // still loading.
    if (ionicMode === 'md') {
      await expect(page.locator('.qm-feed-media')).toHaveCount(0);
      return;
    }
    const alices = row(page, 'alice');
    const bobs = row(page, 'bob');
    // Still pictures of the rows' maps, painted by one offscreen map: no live map in any row.
    const alicesMap = alices.locator('.qm-feed-map').getByRole('img', { name: 'Map' });
    // The picture has a data URL only once it has been painted, so this also waits for the
    // painting.
    await expect(alicesMap).toHaveAttribute('src', /^data:image\//);
    await expect(alices).not.toContainText('* Poop location was changed');
    const bobsMap = bobs.locator('.qm-feed-map').getByRole('img', { name: 'Map' });
    await expect(bobsMap).toHaveAttribute('src', /^data:image\//);
    await expect(bobs).toContainText('* Poop location was changed');
    await expect(bobs.getByRole('img', { name: 'With photo' })).toBeVisible();
    await expect(bobs.getByAltText('Photo')).toBeVisible();
    await expect(page.locator('.qm-feed-list canvas')).toHaveCount(0);
    await page.screenshot({ path: testInfo.outputPath('feed-maps.png') });

    // The picture answers the tap itself, and the row around it does not open the drop again:
    // one Back leads to the feed. The drop's own page has a live map.
    await alicesMap.click();
    await expect(title(page, "alice's Poop")).toBeVisible();
    await expect(page.locator('.qm-poop-map canvas')).toBeVisible();
    await page.locator('ion-header:visible').getByRole('button', { name: 'back' }).click();
    await expect(title(page, 'Feed')).toBeVisible();
    await expect(title(page, "alice's Poop")).toHaveCount(0);
  });

  test('an empty feed asks for drops and follows, and pulling it down loads again', async ({
    page,
    server,
    openApp,
  }, testInfo) => {
    const alice = await server.newAccount('alice');
    await loggedIn(page, alice);
    await openApp(page);
    await openFeed(page);
    await expect(page.getByText('Drop poops on the map or follow people to see the feed')).toBeVisible();
    await page.screenshot({ path: testInfo.outputPath('feed-empty.png') });

    // Made through the API while the feed is open, so the app learns of it only by loading again.
    await newDrop(server, alice, { note: 'First one' });
    // Listening starts before the pull; an answer that came before the wait began would be missed.
    const reloaded = page.waitForResponse((answer) => answer.url().endsWith('/api/v1/feed'));
    await pullDown(page, feedContent(page));
    await reloaded;
    await expect(row(page, 'alice')).toContainText('First one');
    await expect(page.getByText('Drop poops on the map or follow people to see the feed')).toBeHidden();
  });

  test('the first load shows a spinner; a pull keeps the rows on screen until the answer replaces them', async ({
    page,
    server,
    openApp,
  }) => {
    const alice = await server.newAccount('alice');
    await newDrop(server, alice, { note: 'The first' });
    await loggedIn(page, alice);
    // Held before the app opens, so the first request is caught however early it is sent.
    let release = await holdFeed(page);
    await openApp(page);
    await openFeed(page);
    await expect(spinner(page)).toBeVisible();
    release();
    await expect(row(page, 'alice')).toContainText('The first');
    await expect(spinner(page)).toHaveCount(0);

    // Takes the first hold away before the second is set up, and waits for handlers that are still
    // running to finish.
    await page.unrouteAll({ behavior: 'wait' });
    await newDrop(server, alice, { note: 'The second' });
    release = await holdFeed(page);
    const asked = page.waitForRequest((request) => request.url().endsWith('/api/v1/feed'));
    await pullDown(page, feedContent(page));
    // From here on the request is known to be out and its answer is held back, so the next checks
    // see the state in between and not a lucky moment before or after it. The server has two drops
    // by now, but the page must still show the one old row and no spinner.
    await asked;
    await expect(rows(page)).toHaveCount(1);
    await expect(row(page, 'alice')).toContainText('The first');
    await expect(spinner(page)).toHaveCount(0);
    release();
    await expect(rows(page)).toHaveCount(2);
    // The second drop is the newer one, so it goes to the top.
    await expect(rows(page).nth(0)).toContainText('The second');
  });

  test('a drop deleted on its page, opened from the feed, leaves the feed when the page closes', async ({
    page,
    server,
    openApp,
  }) => {
    const [alice, bob] = await Promise.all([server.newAccount('alice'), server.newAccount('bob')]);
    await follow(server, alice, bob);
    await newDrop(server, bob, { note: 'Bob was here' });
    await newDrop(server, alice, { note: 'Going, going' });
    await loggedIn(page, alice);
    await openApp(page);
    await openFeed(page);
    await expect(rows(page)).toHaveCount(2);

    // A double tap opens the drop once.
    await row(page, 'alice').getByText('Going, going').dblclick();
    await expect(title(page, "alice's Poop")).toBeVisible();
    // Set up before the deletion, because the feed may load again at any time after it. No pull is
    // made in this test: closing the page has to be enough.
    const reloaded = page.waitForResponse((answer) => answer.url().endsWith('/api/v1/feed'));
    await page.locator('ion-header:visible').getByRole('button', { name: 'Delete', exact: true }).click();
    await page.getByRole('button', { name: 'YES, DELETE', exact: true }).click();
    await expect(page.getByText('Poop deleted successfully')).toBeVisible();
    await expect(title(page, 'Feed')).toBeVisible();
    await expect(title(page, "alice's Poop")).toHaveCount(0);
    await reloaded;
    await expect(rows(page)).toHaveCount(1);
    // Of the two rows only Bob's is left, so it was Alice's that went.
    await expect(rows(page).nth(0)).toHaveAccessibleName('bob');
  });

  test('long texts are cut: the note after two lines in a row, three in a card, the place after one', async ({
    page,
    server,
    openApp,
  }, testInfo) => {
    const alice = await server.newAccount('alice');
    // The words word0 to word39 with their spaces make 269 characters, meant to need more than the
    // three lines a card shows.
    const note = Array.from({ length: 40 }, (_, n) => `word${n}`).join(' ');
    const place = 'The mountain hut near the very top of the long Medvednica range above the city';
    await newDrop(server, alice, { note, place, rating: 4 });
    await loggedIn(page, alice);
    await openApp(page);
    await openFeed(page);

    /** How many lines the element shows, and whether what lies beyond them is cut off. */
    const shown = (text: string) =>
      page
        .locator('ion-tab:visible')
        .getByText(text, { exact: true })
        .evaluate((element) => {
          const style = getComputedStyle(element);
          // A range over the contents gives rectangles for the lines of text, including those
          // clipped away, which the element's own box does not tell.
          const range = document.createRange();
          range.selectNodeContents(element);
          const box = element.getBoundingClientRect();
          // A line counts as shown if it ends within the element's box. The extra pixel allows for
          // fractional positions.
          const inside = [...range.getClientRects()].filter((line) => line.bottom <= box.bottom + 1);
          // One line can give several rectangles, so their rounded tops are collected in a set:
          // tops of 100, 100 and 120 make two lines. The cut needs both the hidden overflow and
          // content taller than the box; a short text in the same style would not count.
          return {
            lines: new Set(inside.map((line) => Math.round(line.top))).size,
            cut: style.overflowY === 'hidden' && element.scrollHeight > element.clientHeight + 1,
          };
        });
    // For a text on one line, cut sideways. The ellipsis is only painted and the element keeps its
    // full text, so the locator still finds it, and the cut has to be read from the style and the
    // widths.
    const cutAtEnd = (text: RegExp) =>
      page
        .locator('ion-tab:visible')
        .getByText(text)
        .evaluate((element) => {
          const style = getComputedStyle(element);
          return (
            style.overflowX === 'hidden' &&
            style.textOverflow === 'ellipsis' &&
            element.scrollWidth > element.clientWidth
          );
        });

    expect(await shown(note)).toEqual({ lines: 2, cut: true });
    // The place goes into the pattern unescaped, which works because it holds only letters and
    // spaces.
    expect(await cutAtEnd(new RegExp(`^${place}$`))).toBe(true);

    // Changed while the app is open, so it takes the pull below to bring the new look in.
    await changeSettings(server, alice, { show_compact_feed: true });
    await pullDown(page, feedContent(page));
    // Measuring happens once and is not retried, so the card has to be there before it starts.
    await expect(page.locator('ion-tab:visible ion-card')).toHaveCount(1);
    expect(await shown(note)).toEqual({ lines: 3, cut: true });
    // In a card the place follows the time in the same text, so the pattern is tied to the end
    // only.
    expect(await cutAtEnd(new RegExp(` at ${place}$`))).toBe(true);
    await page.screenshot({ path: testInfo.outputPath('feed-compact-long.png') });
  });

  test('a feed that cannot be loaded says so, and loads when pulled down again', async ({
    page,
    server,
    openApp,
  }, testInfo) => {
    const alice: Account = await server.newAccount('alice');
    await newDrop(server, alice, { note: 'Still here' });
    await loggedIn(page, alice);
    // The browser logs the aborted request as an error of this kind, so it is named as expected
    // before it happens.
    allowConsoleErrors(page, /ERR_CONNECTION_FAILED/);
    // In place before the app opens, so that the very first load fails.
    await page.route('**/api/v1/feed', (route) => route.abort('connectionfailed'));
    await openApp(page);
    await openFeed(page);
    await expect(page.getByText('Error loading feed. Are you connected to internet?')).toBeVisible();
    await expect(page.getByText('There was an error loading feed. Please try again')).toBeVisible();
    await page.screenshot({ path: testInfo.outputPath('feed-error.png') });

    // The route has to go before the pull, or the new request would be aborted as well.
    await page.unroute('**/api/v1/feed');
    await pullDown(page, feedContent(page));
    await expect(row(page, 'alice')).toContainText('Still here');
  });
});
