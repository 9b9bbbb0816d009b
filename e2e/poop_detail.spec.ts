/*
 * Tests a drop's detail page in the social harness: its comments, likers, photo view, deletion and
 * failed loads. One harness is served for the whole run of tests and shared through `harness`,
 * while accounts, drops, likes and comments are made through the server's API before the page
 * opens. openPoop then shows the page, and the tests compare what it displays with the server's
 * tables, the requests sent and the results the harness collects. Where a delay, a failure or a
 * fixed answer is needed, a route stands between page and server.
 */
import type { Page, Route } from '@playwright/test';
import sharp from 'sharp';
import { recordToasts, toastsShown } from './app_state';
import { allowConsoleErrors, expect, test } from './fixtures';
import { serveHarness, type Harness } from './harness';
import type { ServerProcess } from './server';
import { call, follow, newPoop, openHarness, shoot } from './social_helpers';

// The detail page of a drop, opened by the social harness as the inbox opens it (drop and current
// user fetched first), against the test's real server.

declare global {
  interface Window {
    /**
     * Holds what a page closed with: `[true]` after a successful delete, and still `[]` while the
     * drop's page stays open.
     */
    harnessResults: unknown[];
  }
}

/**
 * Unset until beforeAll has finished, so helpers that read it with `!` may be called only from
 * within tests.
 */
let harness: Harness | undefined;

test.beforeAll(async () => {
  test.setTimeout(120_000);
  harness = await serveHarness('social-harness.html');
});

test.afterAll(async () => {
  // The optional call covers a beforeAll that failed before the harness was assigned.
  await harness?.close();
});

/**
 * Opens the drop as the owner of `token`. `profile` defaults to true, and `routes` installs
 * answers that must be in place for the page's first requests. The returned list of sent requests
 * keeps growing while the page is used, so a test can count entries before and after an action.
 */
async function openPoop(
  page: Page,
  server: ServerProcess,
  ionicMode: string,
  token: string,
  poopId: number,
  options: { profile?: boolean; routes?: () => Promise<unknown> } = {},
) {
  const sent = await openHarness(
    page,
    server,
    harness!.url,
    ionicMode,
    { token, page: 'poop', poopId: String(poopId), profile: String(options.profile ?? true) },
    options.routes,
  );
  // The root's text disappears once the drop's page covers it; until then a check could still be
  // looking at the root.
  await expect(page.getByText('Harness root')).toBeHidden();
  return sent;
}

/**
 * Makes a single-colour PNG as a data URL. Its 120 × 80 size is relied on by the zoom arithmetic
 * further down.
 */
async function picture(r: number, g: number, b: number): Promise<string> {
  const png = await sharp({ create: { width: 120, height: 80, channels: 3, background: { r, g, b } } })
    .png()
    .toBuffer();
  return `data:image/png;base64,${png.toString('base64')}`;
}

/**
 * Adds the photo by updating the drop; the same request sets note and place to empty and rating to
 * 0, so a test that needs those values cannot set them beforehand.
 */
async function addPhoto(server: ServerProcess, token: string, poopId: number): Promise<void> {
  const answer = await call(server, token, 'PUT', `api/v1/poops/${poopId}`, {
    note: '',
    place: '',
    rating: 0,
    photos: [await picture(200, 120, 40)],
  });
  expect(answer.status).toBe(200);
}

async function comment(server: ServerProcess, token: string, poopId: number, text: string): Promise<void> {
  const answer = await call(server, token, 'POST', `api/v1/poops/${poopId}/comments`, {
    comment: { comment: text },
  });
  expect(answer.status).toBe(200);
}

async function like(server: ServerProcess, token: string, poopId: number): Promise<void> {
  expect((await call(server, token, 'POST', 'api/v1/poops/like', { id: poopId })).status).toBe(200);
}

/**
 * A function, because the harness's address is not known when the module loads. Answers made by a
 * route need this header for the browser to let a page of the harness's origin read them from the
 * server's address.
 */
const allowHarness = () => ({ 'access-control-allow-origin': new URL(harness!.url).origin });

/** Holds the matching requests until `release` is called, then lets them through to the server. */
async function holdRequests(page: Page, url: string, method: string) {
  // The promise's executor runs at once, so `release` is assigned before the function returns it;
  // the `!` tells the compiler so.
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  await page.route(url, async (route: Route) => {
    // Reading the comments uses the same URL as posting one, so other methods go on to the next
    // handler unhindered.
    if (route.request().method() !== method) return route.fallback();
    // Once released the promise stays resolved, so later matching requests pass without waiting.
    await released;
    const response = await route.fetch();
    await route.fulfill({ response, headers: { ...response.headers(), ...allowHarness() } });
  });
  return release;
}

const title = (page: Page) => page.locator('ion-title:visible');
/**
 * Exact names matter here: a loose match ignores case and accepts parts, so "Delete" would also
 * find "YES, DELETE" in the confirmation.
 */
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
const commentItems = (page: Page) => page.getByRole('list', { name: 'Comments' }).getByRole('listitem');

test("one's own drop without comments or likes: Delete, an empty list, and a text comment sent", async ({
  page,
  server,
  ionicMode,
}, testInfo) => {
  const me = await server.newAccount('walker');
  const poopId = await newPoop(server, me.token);
  const sent = await openPoop(page, server, ionicMode, me.token, poopId);
  await expect(title(page)).toHaveText("walker's Poop");
  await expect(button(page, 'Delete')).toBeVisible();
  // The page was opened with `profile` true, yet one's own drop offers no such button.
  await expect(button(page, 'Profile')).toHaveCount(0);
  await expect(page.getByText('There are no comments on this poop yet')).toBeVisible();
  // Matches both "likes this" for one liker and "like this" for several, so neither form of the
  // strip can slip through.
  await expect(page.getByText(/like(s)? this/)).toHaveCount(0);
  await expect(page.getByText('* Poop location was changed')).toHaveCount(0);
  await shoot(page, testInfo, `poop-empty-${ionicMode}`);

  // Holds back the POST so that the "Sending..." state lasts long enough to be checked and
  // pictured. It must be set up before Send is pressed.
  const release = await holdRequests(page, `${server.url}/api/v1/poops/${poopId}/comments`, 'POST');
  const feedLoads = () => sent.filter((line) => line === 'GET /api/v1/feed').length;
  // The baseline is taken before sending; the later poll for a larger number shows that a sent
  // comment makes the app load the feed again.
  const feedBefore = feedLoads();
  await page.getByRole('textbox', { name: 'Write a comment...' }).pressSequentially('First!');
  await button(page, 'Send').click();
  await expect(commentItems(page)).toHaveCount(1);
  await expect(commentItems(page).first()).toContainText('Sending...');
  await expect(commentItems(page).first()).toContainText('a moment ago');
  await shoot(page, testInfo, `poop-sending-${ionicMode}`);
  // From here the comment reaches the server, and the item already in the list has to turn into
  // the finished one.
  release();

  await expect(commentItems(page).first()).toContainText('First!');
  await expect(page.getByText('Sending...')).toHaveCount(0);
  await expect(commentItems(page).first()).toContainText('walker');
  await expect(page.getByRole('textbox', { name: 'Write a comment...' })).toHaveValue('');
  await expect.poll(feedLoads).toBeGreaterThan(feedBefore);
  // Reads the whole table, so a comment stored twice would fail as well.
  expect(server.query<{ comment: string }>('SELECT comment FROM comments')).toEqual([{ comment: 'First!' }]);

  await page.getByRole('button', { name: "walker's profile" }).click();
  await expect(page.getByText('Open your profile from Map tab')).toBeVisible();
  // The title is unchanged: tapping one's own avatar gives the message and opens no page.
  await expect(title(page)).toHaveText("walker's Poop");
});

test("another user's drop: photo, moved pin, eight of nine likers, and the comments in time order", async ({
  page,
  server,
  ionicMode,
}, testInfo) => {
  const author = await server.newAccount('alice');
  // These original coordinates bring up the "location was changed" line; the drop of the previous
  // test is made without them and does not show it.
  const poopId = await newPoop(server, author.token, { original_latitude: 45.8, original_longitude: 15.9 });
  await addPhoto(server, author.token, poopId);
  const me = await server.newAccount('walker');
  await follow(server, me.token, 'alice');
  const likers: string[] = [];
  // Nine is one more than the strip has pictures for, so the text must count 9 while only 8 images
  // appear.
  for (let n = 1; n <= 9; n++) {
    const liker = await server.newAccount(`liker${n}`);
    await follow(server, liker.token, 'alice');
    await like(server, liker.token, poopId);
    likers.push(liker.username);
  }
  await comment(server, author.token, poopId, 'My spot');
  await comment(server, me.token, poopId, 'Nice one');

  await openPoop(page, server, ionicMode, me.token, poopId, { profile: false });
  await expect(title(page)).toHaveText("alice's Poop");
  await expect(button(page, 'Delete')).toHaveCount(0);
  await expect(button(page, 'Profile')).toHaveCount(0);
  await expect(page.getByText('* Poop location was changed')).toBeVisible();
  const strip = page.getByRole('button', { name: /9 poopers like this/ });
  await expect(strip).toBeVisible();
  await expect(strip.getByRole('img')).toHaveCount(8);
  // Oldest at the top, newest at the bottom beside the entry.
  await expect(commentItems(page)).toHaveCount(2);
  // The y of the item's box; a smaller value is higher on the screen.
  const top = async (text: string) => (await commentItems(page).filter({ hasText: text }).boundingBox())!.y;
  expect(await top('My spot')).toBeLessThan(await top('Nice one'));
  await expect(page.getByRole('img', { name: 'Poop photo' })).toBeVisible();
  await shoot(page, testInfo, `poop-full-${ionicMode}`);

  // However quickly it is tapped twice, the likers' page opens once: one Back leads to the drop.
  await strip.dblclick();
  await expect(page.locator('ion-title:visible', { hasText: 'Poopers who liked this poop' })).toBeVisible();
  // All nine, in the server's order.
  const served = await call<{ users: { username: string }[] }>(
    server,
    me.token,
    'GET',
    `api/v1/poops/${poopId}/likes`,
  );
  const names = served.body.users.map((user) => user.username);
  // Sorted copies compare who liked the drop regardless of order, and leave `names` in the order
  // served for the next check.
  expect([...names].sort()).toEqual([...likers].sort());
  // Given an array, this checks the number of rows and their order as well as the names.
  await expect(page.locator('ion-item:visible ion-label')).toHaveText(names);
  await shoot(page, testInfo, `poop-likers-${ionicMode}`);
  await page.getByRole('button', { name: 'back' }).click();
  await expect(page.getByText('Poopers who liked this poop')).toBeHidden();
  await expect(title(page)).toHaveText("alice's Poop");

  await page.getByRole('img', { name: 'Poop photo' }).click();
  await expect(page.locator('ion-title:visible', { hasText: 'Photo' })).toBeVisible();
  await expect(page.getByRole('img', { name: 'Photo', exact: true })).toBeVisible();
  await expect(page.getByText("alice's Poop")).toBeHidden();
  await shoot(page, testInfo, `poop-photo-${ionicMode}`);

  // The 120 × 80 photo starts covering the box, enlarged by 10 %, and shrinks no further than to
  // 80 % of fitting it (the box is wider than the photo is in proportion: it fits by its width).
  const photo = page.getByRole('img', { name: 'Photo', exact: true });
  const frame = (await page.locator('.qm-photo-view').boundingBox())!;
  // The scale at which the photo just covers the box. For a box of 400 × 600 it is max(3.33, 7.5)
  // = 7.5, so the expected starting height is 80 × 7.5 × 1.1 = 660.
  const covered = Math.max(frame.width / 120, frame.height / 80);
  await expect.poll(async () => (await photo.boundingBox())!.height).toBeCloseTo(80 * covered * 1.1, 0);
  // Wheel events go to whatever lies under the pointer, so it is put over the middle of the box
  // first.
  await page.mouse.move(frame.x + frame.width / 2, frame.y + frame.height / 2);
  for (let n = 0; n < 20; n++) await page.mouse.wheel(0, 400);
  // The scale at which the whole photo fits. In the same 400 × 600 box it is min(3.33, 7.5) =
  // 3.33, so zooming out has to stop at a width of 120 × 3.33 × 0.8 = 320.
  const contained = Math.min(frame.width / 120, frame.height / 80);
  await expect.poll(async () => (await photo.boundingBox())!.width).toBeCloseTo(120 * contained * 0.8, 0);
});

test('a single liker reads "1 pooper likes this"; a comment with a GIF shows the GIF and not its text', async ({
  page,
  server,
  ionicMode,
}, testInfo) => {
  const author = await server.newAccount('alice');
  const poopId = await newPoop(server, author.token);
  await like(server, author.token, poopId);
  const gif = 'https://media.giphy.com/media/e2eGif/giphy.gif';
  // Taller than the tile allows: it is shown 150 high.
  const tallGif = await sharp({
    create: { width: 200, height: 300, channels: 3, background: { r: 90, g: 160, b: 60 } },
  })
    .gif()
    .toBuffer();
  // The browser logs an error for the avatar that fails to load below; it is expected here.
  allowConsoleErrors(page, /uploads\/missing\.png/);
  // Answers requests for the GIF locally, so the test needs no outside network and knows the
  // picture's size.
  await page.route('https://media.giphy.com/**', (route) =>
    route.fulfill({ body: tallGif, contentType: 'image/gif' }),
  );
  // Handed to openPoop rather than installed afterwards, because the page asks for its comments
  // while opening.
  const routes = () =>
    page.route(`${server.url}/api/v1/poops/${poopId}/comments`, (route) =>
      route.fulfill({
        headers: allowHarness(),
        json: {
          comments: [
            {
              id: 1,
              comment: 'hidden words',
              giphy: gif,
              created_at: '2021-05-01T10:00:00.000Z',
              username: 'alice',
              // A picture the server does not have.
              avatar: `${server.url}/uploads/missing.png`,
              user_id: 99,
              photo: null,
            },
          ],
        },
      }),
    );
  await openPoop(page, server, ionicMode, author.token, poopId, { routes });
  const strip = page.getByRole('button', { name: /1 pooper likes this/ });
  await expect(strip).toBeVisible();
  await expect(strip.getByRole('img')).toHaveCount(1);
  await expect(page.getByRole('img', { name: 'GIF', exact: true })).toBeVisible();
  // The GIF is 300 high by itself, so 150 can only come from the limit on its height.
  expect((await page.getByRole('img', { name: 'GIF', exact: true }).boundingBox())!.height).toBeCloseTo(
    150,
    0,
  );
  await expect(page.getByRole('img', { name: 'Powered by GIPHY' })).toBeVisible();
  // The served comment does carry this text; the GIF is shown in its stead.
  await expect(page.getByText('hidden words')).toHaveCount(0);
  // An avatar that cannot be loaded stays an empty circle, without the fallback letter.
  const avatar = page.getByRole('button', { name: "alice's profile" }).getByRole('img', { name: 'alice' });
  await expect(avatar).toBeVisible();
  await expect(avatar).toHaveText('');
  // The element with the image role is a span, so no broken img element is left in the circle.
  expect(await avatar.evaluate((element) => element.tagName)).toBe('SPAN');
  // An old comment shows its date, month first, where a new one says "a moment ago". At 10:00 UTC
  // it is 1 May in zones from UTC-10 to just short of UTC+14, so the test machine's zone hardly
  // matters.
  await expect(commentItems(page).first()).toContainText('5/1/2021');
  await shoot(page, testInfo, `poop-gif-${ionicMode}`);
});

test("a photo comment goes up through the bar and comes back as the server's picture; another's avatar opens their profile", async ({
  page,
  server,
  ionicMode,
}, testInfo) => {
  const author = await server.newAccount('alice');
  const poopId = await newPoop(server, author.token);
  await comment(server, author.token, poopId, 'My spot');
  const me = await server.newAccount('walker');
  await follow(server, me.token, 'alice');
  await openPoop(page, server, ionicMode, me.token, poopId);
  await expect(commentItems(page)).toHaveCount(1);

  // Starts listening before the click and is awaited after it; listening only afterwards could
  // miss the event.
  const chooser = page.waitForEvent('filechooser');
  await button(page, 'Choose a photo from the gallery').click();
  // Cuts the data URL at its comma and decodes the base64 part behind it into the file's bytes.
  const png = Buffer.from((await picture(30, 90, 200)).split(',')[1]!, 'base64');
  await (await chooser).setFiles({ name: 'selfie.png', mimeType: 'image/png', buffer: png });
  await button(page, 'Send').click();
  await expect(commentItems(page)).toHaveCount(2);
  const mine = commentItems(page).filter({ hasText: 'walker' });
  await expect(mine.getByRole('img', { name: 'Comment photo', exact: true })).toBeVisible();
  // The new item is listed while it is still being sent, so a count of 2 does not prove it was
  // stored. The table is read only after this text has gone.
  await expect(page.getByText('Sending...')).toHaveCount(0);
  const stored = server.query<{
    photo_url: string | null;
    photo_thumbnail_url: string | null;
    comment: string | null;
  }>('SELECT photo_url, photo_thumbnail_url, comment FROM comments WHERE photo_url IS NOT NULL');
  expect(stored).toHaveLength(1);
  // Nothing was typed, and the row holds null rather than an empty text.
  expect(stored[0]!.comment).toBeNull();
  await expect(mine.getByRole('img', { name: 'Comment photo', exact: true })).toHaveAttribute(
    'src',
    // Rows keep the paths of the picture and its small copy, which the list shows; answers make
    // them absolute from the server's address.
    new URL(stored[0]!.photo_thumbnail_url!, server.url).href,
  );
  // Newest at the bottom, beside the entry.
  const top = async (text: string) => (await commentItems(page).filter({ hasText: text }).boundingBox())!.y;
  // The photo comment has no words of its own, so it is found by its author's name.
  expect(await top('My spot')).toBeLessThan(await top('walker'));
  await shoot(page, testInfo, `poop-photo-comment-${ionicMode}`);

  // A double tap again, and a single Back must be enough to leave the photo page.
  await mine.getByRole('img', { name: 'Comment photo', exact: true }).dblclick();
  await expect(page.locator('ion-title:visible', { hasText: 'Photo' })).toBeVisible();
  // During a transition more than one header can be visible; the last one belongs to the page on
  // top.
  await page.locator('ion-header:visible').getByRole('button', { name: 'back' }).last().click();
  await expect(page.locator('ion-title:visible', { hasText: 'Photo' })).toHaveCount(0);
  await expect(title(page)).toHaveText("alice's Poop");

  // Unlike one's own avatar, which only brings up a message, another user's opens a profile page.
  await page.getByRole('button', { name: "alice's profile" }).click();
  await expect(page.locator('ion-title:visible', { hasText: 'User Profile' })).toBeVisible();
  await expect(page.locator('.qm-profile-username-text:visible')).toHaveText('alice');
});

test.describe('deleting', () => {
  test('"CANCEL" keeps the drop; "YES, DELETE" deletes it and closes the page with true', async ({
    page,
    server,
    ionicMode,
  }, testInfo) => {
    const me = await server.newAccount('walker');
    const poopId = await newPoop(server, me.token);
    await openPoop(page, server, ionicMode, me.token, poopId);
    await button(page, 'Delete').click();
    await expect(page.getByText('Are you sure you want to delete this poop?')).toBeVisible();
    await shoot(page, testInfo, `poop-delete-${ionicMode}`);
    await button(page, 'CANCEL').click();
    await expect(page.getByText('Are you sure you want to delete this poop?')).toBeHidden();
    // Checked on the server too: cancelling must not have sent a delete.
    expect(server.query('SELECT id FROM poops')).toHaveLength(1);

    await button(page, 'Delete').click();
    await button(page, 'YES, DELETE').click();
    await expect(page.getByText('Poop deleted successfully')).toBeVisible();
    await expect(page.getByText('Harness root')).toBeVisible();
    // Polled because the result may be recorded slightly after the root is visible again. A single
    // `true` means that the page closed once and reported the deletion.
    await expect.poll(() => page.evaluate(() => window.harnessResults)).toEqual([true]);
    expect(server.query('SELECT id FROM poops')).toEqual([]);
  });

  test('a refused delete says "Error deleting poop" and the page stays', async ({
    page,
    server,
    ionicMode,
  }) => {
    const me = await server.newAccount('walker');
    const poopId = await newPoop(server, me.token);
    await openPoop(page, server, ionicMode, me.token, poopId);
    allowConsoleErrors(page, /status of 500/);
    // Only DELETE is refused; other requests to the drop's address still reach the server.
    await page.route(`${server.url}/api/v1/poops/${poopId}`, (route) =>
      route.request().method() === 'DELETE'
        ? route.fulfill({ status: 500, json: { error: 'Internal Server Error' }, headers: allowHarness() })
        : route.fallback(),
    );
    await button(page, 'Delete').click();
    await button(page, 'YES, DELETE').click();
    await expect(page.getByText('Error deleting poop')).toBeVisible();
    await expect(title(page)).toHaveText("walker's Poop");
    // No result means that the page has not closed, and the row below shows that the drop still
    // exists.
    expect(await page.evaluate(() => window.harnessResults)).toEqual([]);
    expect(server.query('SELECT id FROM poops')).toHaveLength(1);
  });
});

test('comments and likers that cannot be fetched: their toasts, no comments and no likers strip', async ({
  page,
  server,
  ionicMode,
}) => {
  const me = await server.newAccount('walker');
  const poopId = await newPoop(server, me.token);
  // The drop really has a like and a comment, so their absence from the page comes from the failed
  // requests and not from empty data.
  await like(server, me.token, poopId);
  await comment(server, me.token, poopId, 'unseen');
  allowConsoleErrors(page, /status of 500/);
  const routes = async () => {
    for (const part of ['comments', 'likes']) {
      await page.route(`${server.url}/api/v1/poops/${poopId}/${part}`, (route) =>
        route.fulfill({ status: 500, json: { error: 'Internal Server Error' }, headers: allowHarness() }),
      );
    }
  };
  // Recording starts before the page opens, because both messages appear while it loads and the
  // first is soon replaced.
  await recordToasts(page);
  await openPoop(page, server, ionicMode, me.token, poopId, { routes });
  // The second toast takes the place of the first.
  await expect
    .poll(async () => [...(await toastsShown(page))].sort())
    .toEqual(['Error fetching comments', 'Error fetching likes']);
  // Failed comments leave the page in the same state as a drop that has none.
  await expect(page.getByText('There are no comments on this poop yet')).toBeVisible();
  await expect(page.getByText(/like(s)? this/)).toHaveCount(0);
  await expect(page.getByText('unseen')).toHaveCount(0);
});
