/*
 * Checks a user's profile page in one pattern: accounts and their relations are made on the
 * server, loggedIn prepares the page as one of them, openApp starts the app, and the test walks to
 * the profile. Actions there are judged by the texts and buttons shown, and often also by SQL on
 * the follows, blocks and reports tables or by the requests they set off. The locator helpers look
 * for visible elements, because pages below the top one can still be in the DOM. Waits for a
 * request are created before the click that causes it.
 */
import type { Page, TestInfo } from '@playwright/test';
import { allowConsoleErrors, expect, test } from './fixtures';
import {
  call,
  changeSettings,
  comment,
  follow,
  like,
  loggedIn,
  newDrop,
  pullDown,
  userId,
  type Account,
} from './feed_helpers';
import { joinByCode, newLeague, openLeague, openLeaguesTab } from './leagues_helpers';
import type { ServerProcess } from './server';

// Another user's profile, opened from every place of the app that leads to it, against the real
// server; the users, follows and blocks are made through the API as other phones would make them.

const title = (page: Page, text: string) => page.locator('ion-title:visible', { hasText: text });
const profileTitle = (page: Page) => title(page, 'User Profile');
const header = (page: Page) => page.locator('.qm-user-profile-header:visible');
/** The action of the title bar that is showing, by its exact text. */
const barButton = (page: Page, text: string) =>
  page.locator('ion-header:visible ion-button', { hasText: new RegExp(`^${text}$`) });
/** The back button of the page on top, also while the page below still slides away. */
const back = (page: Page) => page.locator('ion-header:visible').last().getByRole('button', { name: 'back' });
/**
 * Gives the labels of the visible rows, so toHaveText with an array checks their number and order
 * as well as their texts. In the follow lists and the likers page the same locator yields
 * usernames.
 */
const listRows = (page: Page) => page.locator('ion-item:visible ion-label');
/**
 * Finds the block by its label. hasText matches a substring without regard to case, so 'Following'
 * picks one block, but 'Poops' would also match 'Poops per day' and the two rates after it.
 */
const statistic = (page: Page, label: string) =>
  page.locator('.qm-stat:visible', { has: page.locator('.qm-stat-label', { hasText: label }) });

/** The label and value of every statistics block, in the order they are shown. */
const statistics = (page: Page) =>
  page
    .locator('.qm-stat:visible')
    .evaluateAll((blocks) =>
      blocks.map((block) => [
        block.querySelector('.qm-stat-label')?.textContent,
        block.querySelector('.qm-stat-value')?.textContent,
      ]),
    );

/** Today's date in UTC as the app writes it: month/day/year without leading zeros. */
function todayUs(): string {
  const now = new Date();
  // getUTCMonth counts from 0, so 5 January gives 0 + 1 and the text starts with 1/5/.
  return `${now.getUTCMonth() + 1}/${now.getUTCDate()}/${now.getUTCFullYear()}`;
}

/**
 * Checks the name besides the title, because profiles share the title 'User Profile' and landing
 * on the wrong user would otherwise pass.
 */
async function expectProfileOf(page: Page, username: string): Promise<void> {
  await expect(profileTitle(page)).toBeVisible();
  await expect(header(page).locator('.qm-profile-username-text')).toHaveText(username);
}

async function openTab(page: Page, tab: string, pageTitle = tab): Promise<void> {
  await page.getByRole('tab', { name: tab }).click();
  // Waiting for the title matters to the callers: their next locators take what is visible and
  // could otherwise still find the page being left.
  await expect(title(page, pageTitle)).toBeVisible();
}

/** From the feed's "Follow" page, searched by name. */
async function openFromFollowPage(page: Page, username: string): Promise<void> {
  await openTab(page, 'Feed');
  await page.locator('ion-header:visible').getByRole('button', { name: 'Follow', exact: true }).click();
  await expect(title(page, 'Follow user?')).toBeVisible();
  // Sends one key at a time, as typing does, where fill would set the whole text at once.
  await page.getByRole('searchbox', { name: 'Search users' }).pressSequentially(username);
  // The anchors ask for the whole text of the row, so 'bob' does not pick a row named 'bobby'.
  await page.locator('.qm-follow-row:visible', { hasText: new RegExp(`^${username}$`) }).click();
  await expectProfileOf(page, username);
}

const feedRow = (page: Page, username: string) =>
  page.getByRole('list', { name: 'Drops' }).getByRole('listitem', { name: username });

/** A drop of `username` opened from the feed. */
async function openDropFromFeed(page: Page, username: string): Promise<void> {
  await openTab(page, 'Feed');
  // The exact match puts the click on the element that holds just the name, not on the middle of
  // the row.
  await feedRow(page, username).getByText(username, { exact: true }).click();
  await expect(title(page, `${username}'s Poop`)).toBeVisible();
}

/**
 * ':scope >' keeps to the direct children of the list, so list items nested inside a notification
 * are not taken for rows.
 */
const inboxRow = (page: Page, text: string) =>
  page.getByRole('list', { name: 'Notifications' }).locator(':scope > [role="listitem"]', { hasText: text });

/** Waits for a request of `method` to a path under /api/v1/. */
const requestTo = (page: Page, method: string, path: string | RegExp) =>
  page.waitForRequest((request) => {
    const url = new URL(request.url());
    // A string has to equal the path and query in full: 'feed' matches /api/v1/feed but not the
    // same path with a query. A regular expression is tested against the full text, /api/v1/
    // included.
    const full = url.pathname + url.search;
    return (
      request.method() === method && (typeof path === 'string' ? full === `/api/v1/${path}` : path.test(full))
    );
  });

/**
 * Joins users twice, a for the follower and b for the followed, so the direction counts. The
 * result is empty when `from` does not follow `to`; otherwise its row says 'pending' or
 * 'accepted'.
 */
const followsOf = (server: ServerProcess, from: Account, to: Account) =>
  server.query<{ status: string }>(
    `SELECT follows.status FROM follows
     JOIN users a ON a.id = follows.follower_id JOIN users b ON b.id = follows.followed_id
     WHERE a.username = '${from.username}' AND b.username = '${to.username}'`,
  );
/**
 * count(*) without grouping returns one row even when nothing matches, so the first row exists and
 * a user who blocks nobody gives 0.
 */
const blocksOf = (server: ServerProcess, from: Account) =>
  server.query<{ n: number }>(
    `SELECT count(*) AS n FROM blocks JOIN users ON users.id = blocks.blocker_id
     WHERE users.username = '${from.username}'`,
  )[0]!.n;

async function chooseInSheet(page: Page, action: string): Promise<void> {
  await listRows(page).filter({ hasText: 'Block or report user' }).click();
  const sheet = page.locator('ion-action-sheet');
  await expect(sheet.getByText('User Report')).toBeVisible();
  await sheet.getByRole('button', { name: action }).click();
  // An open sheet would lie over the page and catch the caller's next click, so its removal is
  // awaited. After 'Report user' the callers wait for the alert dialog instead.
  if (action !== 'Report user') await expect(sheet).toHaveCount(0);
}

async function shoot(page: Page, testInfo: TestInfo, name: string): Promise<void> {
  // Transitions finished at once: the items' colours change with the scheme.
  await page.screenshot({ path: testInfo.outputPath(`${name}-light.png`), animations: 'disabled' });
  // The scheme is switched on the live page without a reload, so both pictures show the same
  // state. It goes back to light at the end for the steps that follow.
  await page.emulateMedia({ colorScheme: 'dark' });
  await page.screenshot({ path: testInfo.outputPath(`${name}-dark.png`), animations: 'disabled' });
  await page.emulateMedia({ colorScheme: 'light' });
}

test.describe('a public user followed both ways, opened from the follow page', () => {
  test('shows who they are, the numbers and rows, and opens their drops and follow lists', async ({
    page,
    server,
    openApp,
    ionicMode,
  }, testInfo) => {
    // Promise.all keeps the order of the names in its result, so each variable gets its own
    // account. The accounts are created at the same time, so nothing here may depend on which one
    // the server made first.
    const [walker, bob, carol, dan] = await Promise.all(
      ['walker', 'bob', 'carol', 'dan'].map((name) => server.newAccount(name)),
    );
    // These calls leave bob with two followings, walker and then carol, and two followers, walker
    // and then dan. Their order is part of the test: newest first, the lists below must read
    // carol, walker and dan, walker.
    await follow(server, walker!, bob!);
    await follow(server, bob!, walker!);
    await follow(server, bob!, carol!);
    await follow(server, dan!, bob!);
    await newDrop(server, bob!, { note: 'Summit' });
    await newDrop(server, bob!);
    // The country count is read from the server and compared with the page, so the expected number
    // does not have to be known here.
    const { user } = await call<{ user: { country_count: number } }>(
      server,
      walker!,
      'GET',
      `users/${await userId(server, bob!)}`,
    );
    await loggedIn(page, walker!);
    await openApp(page);
    await openFromFollowPage(page, 'bob');

    await expect(header(page)).toContainText("You both follow each other's poops");
    await expect(header(page)).toContainText(`Member since: ${todayUs()}`);
    // With no image named after bob, the header has to show the icon.
    await expect(header(page).getByRole('img', { name: 'bob' })).toHaveCount(0);
    await expect(header(page).locator('ion-icon')).toBeVisible();
    // A new account is in its first day: the rates are the count itself, times 7 and times 30.
    expect(await statistics(page)).toEqual([
      ['Poops', '2'],
      ['Following', '2'],
      ['Followers', '2'],
      ['Countries', String(user.country_count)],
      ['Poops per day', '2.00'],
      ['Poops per week', '14.00'],
      ['Poops per month', '60.00'],
    ]);
    await expect(listRows(page)).toHaveText(['Poops', 'Following', 'Followers', 'Block or report user']);
    await expect(barButton(page, 'Unfollow')).toBeVisible();
    await shoot(page, testInfo, `user-profile-${ionicMode}`);

    await listRows(page).filter({ hasText: 'Poops' }).click();
    await expect(title(page, 'Poops')).toBeVisible();
    await expect(page.getByRole('list', { name: 'Drops' }).getByRole('listitem')).toHaveCount(2);
    await back(page).click();

    // Newest first, as the server sends them.
    await statistic(page, 'Following').click();
    await expect(title(page, 'Followed users')).toBeVisible();
    await expect(listRows(page)).toHaveText(['carol', 'walker']);
    await back(page).click();
    // The list before was opened from its number, this one from its row, so both ways in are
    // covered.
    await listRows(page).filter({ hasText: 'Followers' }).click();
    await expect(title(page, 'Followers')).toBeVisible();
    await expect(listRows(page)).toHaveText(['dan', 'walker']);
  });

  test("a row of their follow list opens that user's profile, whose follow refreshes the list", async ({
    page,
    server,
    openApp,
  }) => {
    const [walker, bob, carol] = await Promise.all(
      ['walker', 'bob', 'carol'].map((name) => server.newAccount(name)),
    );
    await follow(server, bob!, carol!);
    await loggedIn(page, walker!);
    await openApp(page);
    await openFromFollowPage(page, 'bob');
    await expect(header(page)).toContainText('Not following or follower');
    await listRows(page).filter({ hasText: 'Following' }).click();
    await expect(title(page, 'Followed users')).toBeVisible();
    await listRows(page).filter({ hasText: 'carol' }).click();
    await expectProfileOf(page, 'carol');
    await expect(header(page)).toContainText('Not following or follower');

    // Both waits are created before the click and awaited at the end, since waitForRequest only
    // sees requests sent after it is called. The first one shows that bob's list, lying below
    // carol's profile, is loaded again.
    const listAgain = requestTo(page, 'GET', `followings?user_id=${await userId(server, bob!)}`);
    const feedAgain = requestTo(page, 'GET', 'feed');
    await barButton(page, 'Follow').click();
    await expect(page.getByText('Followed user successfully')).toBeVisible();
    await expect(barButton(page, 'Unfollow')).toBeVisible();
    await expect(header(page)).toContainText("You follow user's poops");
    // The follow is accepted at once because carol is a public user; towards a private one the row
    // would say 'pending'.
    expect(followsOf(server, walker!, carol!)).toEqual([{ status: 'accepted' }]);
    await Promise.all([listAgain, feedAgain]);
  });
});

test("one's own name opens nothing, in the follow page's search and in a follow list", async ({
  page,
  server,
  openApp,
}) => {
  const [walker, bob] = await Promise.all(['walker', 'bob'].map((name) => server.newAccount(name)));
  await follow(server, walker!, bob!);
  await loggedIn(page, walker!);
  await openApp(page);
  await openTab(page, 'Feed');
  await page.locator('ion-header:visible').getByRole('button', { name: 'Follow', exact: true }).click();
  await page.getByRole('searchbox', { name: 'Search users' }).pressSequentially('walker');
  // The app asks the server who is logged in when the row is tapped. Waiting for that answer gives
  // the check below its meaning: without it, the absence of a profile could be seen before the app
  // had decided. The path is compared in full, so a request for a single user's record does not
  // count.
  const askedWhoIAm = page.waitForResponse((answer) => new URL(answer.url()).pathname === '/api/v1/users');
  await page.locator('.qm-follow-row:visible', { hasText: /^walker$/ }).click();
  await askedWhoIAm;
  await expect(title(page, 'Follow user?')).toBeVisible();
  await expect(profileTitle(page)).toHaveCount(0);

  // Had a profile opened, going back would lead to it first.
  await page.getByRole('searchbox', { name: 'Search users' }).fill('bob');
  await page.locator('.qm-follow-row:visible', { hasText: /^bob$/ }).click();
  await expectProfileOf(page, 'bob');
  // walker follows bob, so walker's own name stands in this list.
  await listRows(page).filter({ hasText: 'Followers' }).click();
  await expect(title(page, 'Followers')).toBeVisible();
  const askedAgain = page.waitForResponse((answer) => new URL(answer.url()).pathname === '/api/v1/users');
  await listRows(page).filter({ hasText: 'walker' }).click();
  await askedAgain;
  await expect(title(page, 'Followers')).toBeVisible();
  await back(page).click();
  await expectProfileOf(page, 'bob');
  await back(page).click();
  await expect(title(page, 'Follow user?')).toBeVisible();
});

test('a liker of a drop opens from the likers page, with the follow action', async ({
  page,
  server,
  openApp,
}) => {
  const [walker, dan, carol] = await Promise.all(
    ['walker', 'dan', 'carol'].map((name) => server.newAccount(name)),
  );
  // walker follows dan and reaches the drop through the feed. walker does not follow carol, which
  // is why her profile offers 'Follow' at the end.
  await follow(server, walker!, dan!);
  await follow(server, carol!, dan!);
  const drop = await newDrop(server, dan!);
  await like(server, carol!, drop);
  await loggedIn(page, walker!);
  await openApp(page);
  await openDropFromFeed(page, 'dan');
  // The button's name carries the count, so finding it also shows that the like made through the
  // API was counted.
  await page.getByRole('button', { name: '1 pooper likes this' }).click();
  await expect(title(page, 'Poopers who liked this poop')).toBeVisible();
  await listRows(page).filter({ hasText: 'carol' }).click();
  await expectProfileOf(page, 'carol');
  await expect(barButton(page, 'Follow')).toBeVisible();
});

test('a private user without drops: no lists, closed numbers, and a follow that waits for them', async ({
  page,
  server,
  openApp,
}, testInfo) => {
  const [walker, carol] = await Promise.all(['walker', 'carol'].map((name) => server.newAccount(name)));
  // carol is made private before walker follows her, so that follow becomes a request. Her own
  // follow of walker, who is public, needs no answer and puts the inbox row there that leads to
  // her profile.
  await changeSettings(server, carol!, { is_private: true });
  await follow(server, carol!, walker!);
  await loggedIn(page, walker!);
  await openApp(page);
  await openTab(page, 'Inbox');
  await inboxRow(page, 'carol is now following you').click();
  await expectProfileOf(page, 'carol');

  await expect(header(page)).toContainText('User is following your poops');
  await expect(listRows(page)).toHaveText(['Block or report user']);
  // On an open profile this click leads to a list; here the page has to stay where it is. The
  // check after the clicks shows why: none of the visible blocks is a button element.
  await statistic(page, 'Following').click();
  await statistic(page, 'Followers').click();
  await expect(profileTitle(page)).toBeVisible();
  await expect(page.locator('button.qm-stat:visible')).toHaveCount(0);

  const feedAgain = requestTo(page, 'GET', 'feed');
  await barButton(page, 'Follow').click();
  await expect(page.getByText('Follow request sent successfully')).toBeVisible();
  await feedAgain;
  expect(followsOf(server, walker!, carol!)).toEqual([{ status: 'pending' }]);
  // The reloaded record says the request waits: nothing more to ask until carol answers.
  await expect(barButton(page, 'Requested')).toBeVisible();
  await expect(barButton(page, 'Requested')).toHaveAttribute('disabled', '');
  await expect(barButton(page, 'Follow')).toHaveCount(0);
  await shoot(page, testInfo, 'follow-requested');
  // force skips Playwright's checks before a click, so the click is sent although the button is
  // disabled. The row must still be the single pending one afterwards.
  await barButton(page, 'Requested').click({ force: true });
  expect(followsOf(server, walker!, carol!)).toEqual([{ status: 'pending' }]);

  // Once carol accepts, a reload offers to unfollow.
  const [request] = server.query<{ id: number }>(`SELECT id FROM follows WHERE status = 'pending'`);
  // carol answers the request herself. The query by status alone is enough to find it, because her
  // own follow of walker was accepted at once and walker's is the one left pending.
  await call(server, carol!, 'PUT', `follow_requests/${request!.id}`, { status: 'accept' });
  // The pull reloads the profile, and last() picks the content of the page on top, since the inbox
  // it was opened from may still be in the DOM.
  await pullDown(page, page.locator('ion-content:visible').last());
  await expect(barButton(page, 'Unfollow')).toBeEnabled();
});

test("a private user's drops, counted but not shown to a stranger", async ({ page, server, openApp }) => {
  const [walker, carol] = await Promise.all(['walker', 'carol'].map((name) => server.newAccount(name)));
  await changeSettings(server, carol!, { is_private: true });
  await newDrop(server, carol!);
  await loggedIn(page, walker!);
  await openApp(page);
  await openFromFollowPage(page, 'carol');
  // The text of the block is its label followed directly by its value, so 'Poops1' means one drop.
  await expect(page.locator('.qm-stat:visible').first()).toHaveText('Poops1');
  // One counted drop is enough to bring the 'Poops' row, which the private user without drops does
  // not have. The rows for the follow lists stay away in both cases.
  await expect(listRows(page)).toHaveText(['Poops', 'Block or report user']);
  await listRows(page).filter({ hasText: 'Poops' }).click();
  await expect(title(page, 'Poops')).toBeVisible();
  await expect(page.getByText("User hasn't dropped any poops or they are private")).toBeVisible();
});

test('unfollows, reports, blocks and unblocks a user opened from their drop', async ({
  page,
  server,
  openApp,
  ionicMode,
}, testInfo) => {
  const [walker, dan] = await Promise.all(['walker', 'dan'].map((name) => server.newAccount(name)));
  await follow(server, walker!, dan!);
  await newDrop(server, dan!, { note: 'By the river' });
  await loggedIn(page, walker!);
  await openApp(page);
  await openDropFromFeed(page, 'dan');
  await barButton(page, 'Profile').click();
  await expectProfileOf(page, 'dan');
  await expect(header(page)).toContainText("You follow user's poops");

  await barButton(page, 'Unfollow').click();
  await expect(page.getByText('User unfollowed successfully')).toBeVisible();
  await expect(barButton(page, 'Follow')).toBeVisible();
  await expect(header(page)).toContainText('Not following or follower');
  // Unfollowing removes the row from follows; it does not stay there with another status.
  expect(followsOf(server, walker!, dan!)).toEqual([]);

  await chooseInSheet(page, 'Cancel');
  await expect(profileTitle(page)).toBeVisible();

  await chooseInSheet(page, 'Report user');
  const dialog = page.getByRole('alertdialog', { name: 'Report user?' });
  await expect(dialog.getByRole('textbox', { name: 'Enter reason' })).toHaveValue('');
  await page.screenshot({ path: testInfo.outputPath(`user-profile-report-${ionicMode}.png`) });
  await dialog.getByRole('button', { name: 'REPORT' }).click();
  await expect(page.getByText('Thank you. User has been reported')).toBeVisible();
  await expect(dialog).toBeHidden();
  expect(server.query<{ note: string }>('SELECT note FROM reports')).toEqual([{ note: '' }]);

  await chooseInSheet(page, 'Report user');
  await dialog.getByRole('textbox').fill('Rude comments');
  await dialog.getByRole('button', { name: 'CANCEL' }).click();
  await expect(dialog).toBeHidden();
  // Still the one row of the first report: the reason typed before CANCEL was not sent.
  expect(server.query('SELECT note FROM reports')).toHaveLength(1);

  // The steps of chooseInSheet are written out here because the picture has to be taken between
  // opening the sheet and choosing from it. Waiting for 'Cancel' to be in the viewport lets the
  // sheet slide in first.
  await listRows(page).filter({ hasText: 'Block or report user' }).click();
  await expect(page.locator('ion-action-sheet').getByRole('button', { name: 'Cancel' })).toBeInViewport();
  await page.screenshot({
    path: testInfo.outputPath(`user-profile-sheet-${ionicMode}.png`),
    animations: 'disabled',
  });
  await page.locator('ion-action-sheet').getByRole('button', { name: 'Block user' }).click();
  // Without exact, this text would also match the page's lasting 'This user has been blocked.', as
  // the search ignores case and accepts substrings. The two checks tell the passing message from
  // the state of the page.
  await expect(page.getByText('User has been blocked', { exact: true })).toBeVisible();
  await expect(page.getByText('This user has been blocked.')).toBeVisible();
  await expect(barButton(page, 'Unblock')).toBeVisible();
  expect(blocksOf(server, walker!)).toBe(1);
  await shoot(page, testInfo, `user-profile-blocked-${ionicMode}`);

  // Unblocking has to load the feed again, so the wait is set up before the click.
  const feedAgain = requestTo(page, 'GET', 'feed');
  await barButton(page, 'Unblock').click();
  await expect(page.getByText('User unblocked successfully')).toBeVisible();
  await feedAgain;
  await expect(barButton(page, 'Follow')).toBeVisible();
  await expect(header(page)).toContainText('Not following or follower');
  expect(blocksOf(server, walker!)).toBe(0);
});

test.describe('failures', () => {
  test('actions on an account that has gone meanwhile say so, and the reload keeps the spinner', async ({
    page,
    server,
    openApp,
  }) => {
    const [walker, eve] = await Promise.all(['walker', 'eve'].map((name) => server.newAccount(name)));
    await follow(server, walker!, eve!);
    await follow(server, eve!, walker!);
    // walker's own drop carries eve's comment, and the button with her name on the drop's page is
    // the way to her profile.
    const drop = await newDrop(server, walker!);
    await comment(server, eve!, drop, 'Hi there');
    await loggedIn(page, walker!);
    await openApp(page);
    await openDropFromFeed(page, 'walker');
    await page.getByRole('button', { name: "eve's profile" }).click();
    await expectProfileOf(page, 'eve');
    // The account goes only after its profile is open, so the page still holds her record and
    // offers actions that the server can no longer carry out.
    await call(server, eve!, 'POST', 'request_deletion', {}, 201);

    await barButton(page, 'Unfollow').click();
    await expect(page.getByText('Error unfollowing user')).toBeVisible();
    // The button still says 'Unfollow': a failed request must not change the state shown.
    await expect(barButton(page, 'Unfollow')).toBeVisible();

    await chooseInSheet(page, 'Block user');
    // The pattern fixes the wording but accepts any address without spaces, so a change of the
    // contact address does not break the test.
    await expect(
      page.getByText(/^There was an error blocking user\. Please report to \S+@\S+$/),
    ).toBeVisible();
    await expect(header(page)).toBeVisible();

    await chooseInSheet(page, 'Report user');
    const dialog = page.getByRole('alertdialog', { name: 'Report user?' });
    await dialog.getByRole('textbox').fill('Spam');
    await dialog.getByRole('button', { name: 'REPORT' }).click();
    await expect(
      page.getByText(/^Error reporting user\. Please retry or send us an email to \S+@\S+$/),
    ).toBeVisible();
    // A failed report leaves the dialog open, while a successful one closes it. The test therefore
    // has to close it with CANCEL before it can reach the page again.
    await expect(dialog).toBeVisible();
    await dialog.getByRole('button', { name: 'CANCEL' }).click();
    await expect(dialog).toBeHidden();
    expect(server.query('SELECT note FROM reports')).toEqual([]);

    await pullDown(page, page.locator('ion-content:visible'));
    await expect(
      page.locator('ion-content:visible').getByRole('progressbar', { name: 'Loading' }),
    ).toBeVisible();
    await expect(header(page)).toHaveCount(0);
    // The pattern ignores case and has no anchors, so it covers 'Follow' and 'Unfollow' alike.
    await expect(page.locator('ion-header:visible ion-button', { hasText: /follow/i })).toHaveCount(0);
  });

  test('a follow that the server cannot take says so and changes nothing', async ({
    page,
    server,
    openApp,
  }) => {
    // bob is created but not kept in a variable, because he is only looked up by name in the
    // search.
    const [walker] = await Promise.all(['walker', 'bob'].map((name) => server.newAccount(name)));
    await loggedIn(page, walker!);
    await openApp(page);
    await openFromFollowPage(page, 'bob');
    allowConsoleErrors(page, /status of 500/);
    // The pattern has no wildcard and has to match the whole address, so the same path with a
    // query, as the follow lists use it, would still reach the server.
    await page.route(`${server.url}/api/v1/followings`, (route) =>
      route.fulfill({ status: 500, json: { error: 'Internal Server Error' } }),
    );
    const reloads: string[] = [];
    // The listener is added once the profile is open, so its first load is not recorded and the
    // array holds what is sent from the click on.
    page.on('request', (request) => reloads.push(new URL(request.url()).pathname));
    await barButton(page, 'Follow').click();
    await expect(page.getByText('Error following user. Please retry')).toBeVisible();
    await expect(barButton(page, 'Follow')).toBeVisible();
    // The failed request to followings is in the array too. The filter keeps just what a reload
    // would send: a user's record, such as /api/v1/users/12, or the feed.
    expect(reloads.filter((path) => /^\/api\/v1\/users\/\d+$/.test(path) || path === '/api/v1/feed')).toEqual(
      [],
    );
  });
});

test('a member of a league opens from the ranking', async ({ page, server, openApp }) => {
  const [ann, bob] = await Promise.all(['ann', 'bob'].map((name) => server.newAccount(name)));
  // The league is not public, so bob gets in by its code, which joinByCode takes from the league
  // returned here.
  const friends = await newLeague(server, ann!, { name: 'Friends', is_public: false });
  await joinByCode(server, bob!, friends);
  await loggedIn(page, ann!);
  await openApp(page);
  await openLeaguesTab(page);
  await openLeague(page, 'Friends');
  await page.getByRole('list', { name: 'Ranking' }).locator('ion-item', { hasText: 'bob' }).click();
  await expectProfileOf(page, 'bob');
  // Being in the same league does not make ann a follower of bob, so the action is still 'Follow'.
  await expect(barButton(page, 'Follow')).toBeVisible();
});

test('the inbox opens the user of a new following and of a follow request', async ({
  page,
  server,
  openApp,
}) => {
  const [walker, gus, fay] = await Promise.all(
    ['walker', 'gus', 'fay'].map((name) => server.newAccount(name)),
  );
  // With both accounts private, both follows start as requests. The one gus accepts becomes 'You
  // are now following gus', and the one from fay stays open as 'fay wants to follow you'.
  await changeSettings(server, gus!, { is_private: true });
  await changeSettings(server, walker!, { is_private: true });
  await follow(server, walker!, gus!);
  // This has to run before fay's follow: with two pending rows, the first one returned might not
  // be the request meant for gus.
  const [request] = server.query<{ id: number }>(`SELECT id FROM follows WHERE status = 'pending'`);
  await call(server, gus!, 'PUT', `follow_requests/${request!.id}`, { status: 'accept' });
  await follow(server, fay!, walker!);
  await loggedIn(page, walker!);
  await openApp(page);
  await openTab(page, 'Inbox');

  for (const [text, username] of [
    ['You are now following gus', 'gus'],
    ['fay wants to follow you', 'fay'],
  ] as const) {
    // The click goes to the name inside the row, not to the row as a whole, and has to lead to
    // that user.
    await inboxRow(page, text).getByText(username, { exact: true }).click();
    await expectProfileOf(page, username);
    await back(page).click();
    await expect(title(page, 'Inbox')).toBeVisible();
  }
  // Opening the requester's profile answers nothing.
  expect(followsOf(server, fay!, walker!)).toEqual([{ status: 'pending' }]);
});
