/*
 * Checks the inbox of a logged-in user: what its rows say, what a tap opens, how follow requests
 * are answered in place and when the list loads again. Notifications are brought about through the
 * API, the server's own command or, for an unknown kind, a direct insert; then the app is opened
 * and rows are found by their text. Most setup comes before the inbox is opened, because later
 * events show up there only after a reload. Where a test changes the server afterwards, it does so
 * to leave the page with outdated rows or to watch it catch up.
 */
import { execFile } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import type { Page } from '@playwright/test';
import Database from '../server/src/db/sqlite_driver.js';
import { expect, test } from './fixtures';
import type { ServerProcess } from './server';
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

/**
 * The folder above this one. The script path in notify is relative to it, so it becomes the child
 * process's working directory.
 */
const root = fileURLToPath(new URL('..', import.meta.url));

/** An operator's message, sent with the server's own command. */
async function notify(
  server: ServerProcess,
  username: string,
  options: Record<string, string>,
): Promise<void> {
  // Each option turns into two arguments: { text: 'Hi' } gives --text Hi. No shell is involved, so
  // line breaks and asterisks in a message arrive unchanged. The script in server/dist has to be
  // built beforehand, and a non-zero exit code rejects and so fails the test.
  const args = ['server/dist/notify.js', '--user', username];
  for (const [key, value] of Object.entries(options)) args.push(`--${key}`, value);
  await promisify(execFile)(process.execPath, args, {
    cwd: root,
    env: { ...process.env, DATABASE_URL: server.databaseFile },
  });
}

/** A row of a kind the inbox does not know, as a newer server might write it. */
function unknownNotification(server: ServerProcess, user: number, kind: string): void {
  // With fileMustExist a wrong path is an error instead of a new, empty database. The finally
  // block closes this second connection even if the insert throws, as the server is using the same
  // file.
  const db = new Database(server.databaseFile, { fileMustExist: true });
  try {
    db.prepare('INSERT INTO notifications (user_id, kind, payload, created_at) VALUES (?, ?, ?, ?)').run(
      user,
      kind,
      JSON.stringify({ poop_id: 1 }),
      new Date().toISOString(),
    );
  } finally {
    db.close();
  }
}

/**
 * Takes direct children alone: the bullet points inside a message are list items too and would
 * otherwise count as rows.
 */
const rows = (page: Page) =>
  page.getByRole('list', { name: 'Notifications' }).locator(':scope > [role="listitem"]');
/**
 * A string matches any part of the row's text, so callers pass as much of the sentence as singles
 * out one row.
 */
const rowWith = (page: Page, text: string | RegExp) => rows(page).filter({ hasText: text });

/**
 * The text becomes an anchored pattern, so the whole title must match, and characters special to
 * regular expressions would need escaping.
 */
const visibleTitle = (page: Page, text: string) =>
  page.locator('ion-title:visible', { hasText: new RegExp(`^${text}$`) });
const inboxTitle = (page: Page) => visibleTitle(page, 'Inbox');

async function openInbox(page: Page): Promise<void> {
  await page.getByRole('tab', { name: 'Inbox' }).click();
  await expect(inboxTitle(page)).toBeVisible();
}

/** Back to the inbox from the page a row opened. */
async function goBack(page: Page): Promise<void> {
  await page.locator('ion-header:visible').last().getByRole('button', { name: 'back' }).click();
  await expect(inboxTitle(page)).toBeVisible();
}

/** Someone asks the private `owner` to follow them; gives the request's id. */
async function followRequest(server: ServerProcess, from: Account, owner: Account): Promise<number> {
  // Also checks the precondition: the owner has to be private already, or the follow would not
  // come back as a request.
  expect(await follow(server, from, owner)).toEqual({ status: 'follow_requested' });
  // Looks for the follower and the pending status but not the owner, so `from` should have no
  // other open request.
  const [request] = server.query<{ id: number }>(
    `SELECT follows.id FROM follows JOIN users ON users.id = follows.follower_id
     WHERE users.username = '${from.username}' AND follows.status = 'pending'`,
  );
  return request!.id;
}

/**
 * Returns the status of every follow that `from` has made. An empty array means that the row is
 * gone, which is what a rejected request leaves behind.
 */
const followStatus = (server: ServerProcess, from: Account) =>
  server.query<{ status: string }>(
    `SELECT follows.status FROM follows JOIN users ON users.id = follows.follower_id
     WHERE users.username = '${from.username}'`,
  );

test.describe('the inbox tab', () => {
  test('shows every kind of notification as its sentence, with the names in bold', async ({
    page,
    server,
    openApp,
  }, testInfo) => {
    // The accounts are created at the same time, but Promise.all keeps the order of the names, so
    // each variable gets its own account.
    const [alice, bob, carol, dan] = await Promise.all(
      ['alice', 'bob', 'carol', 'dan'].map((name) => server.newAccount(name)),
    );
    // Her first drop wins Alice a badge; Bob likes it and comments on it.
    // Yesterday at midday where it is made: a night-time drop would win another badge.
    const midday = new Date();
    // On the first of a month this passes 0, which setUTCDate turns into the last day of the month
    // before.
    midday.setUTCDate(midday.getUTCDate() - 1);
    midday.setUTCHours(11, 0, 0, 0);
    const alicesDrop = await newDrop(server, alice!, { note: 'Mine', createdAt: midday });
    await follow(server, bob!, alice!);
    await like(server, bob!, alicesDrop);
    await comment(server, bob!, alicesDrop, 'Nice **one**');
    // Alice follows Bob and hears of his drops; a reply under his drop reaches her too.
    await follow(server, alice!, bob!);
    await follow(server, carol!, bob!);
    const bobsDrop = await newDrop(server, bob!);
    // Alice has to comment before Carol does: having written under the drop is what makes Carol's
    // comment a reply for her.
    await comment(server, alice!, bobsDrop, 'First!');
    await comment(server, carol!, bobsDrop, 'Second');
    // Dan is private: Alice's request to follow him comes back accepted.
    await changeSettings(server, dan!, { is_private: true });
    const request = await followRequest(server, alice!, dan!);
    await call(server, dan!, 'PUT', `follow_requests/${request}`, { status: 'accept' });
    // A league chat message from Bob.
    const { league } = await call<{ league: { id: number } }>(
      server,
      alice!,
      'POST',
      'leagues',
      { league: { name: 'Office', is_public: true, score_type: 'poop_count', chat_enabled: true } },
      201,
    );
    await call(server, bob!, 'POST', `leagues/${league.id}/join`, {});
    await call(server, bob!, 'POST', `leagues/${league.id}/comments`, {
      comment: { comment: 'See you at the top', username: 'bob' },
    });
    // Both texts are given, and the row is expected to show both: the Markdown one with its bold
    // word and bullets, and the plain one.
    await notify(server, 'alice', { 'text-md': '**Big** news\n\n- one\n- two', text: 'From the team' });
    unknownNotification(server, await userId(server, alice!), 'new_poop');

    await loggedIn(page, alice!);
    await openApp(page);
    await openInbox(page);

    const sentences = [
      'Big news',
      'bob commented in league: See you at the top',
      'You are now following dan',
      'carol replied on poop: Second',
      'bob has dropped a new poop',
      'bob commented on poop: Nice **one**',
      'bob liked your poop',
      'bob is now following you',
      'Congrats! You won the First Drop badge',
    ];
    for (const sentence of sentences) await expect(rowWith(page, sentence)).toHaveCount(1);
    // Nine rows that show, and the unknown kind as a row of no height.
    await expect(rows(page)).toHaveCount(9);
    // The row of the unknown kind is not among the nine counted above, so it is found by its
    // class. An element without a box counts as height 0, and the limit of 1.5 leaves room for a
    // hairline.
    await expect(page.locator('.qm-inbox-row-empty')).toHaveCount(1);
    expect((await page.locator('.qm-inbox-row-empty').boundingBox())?.height ?? 0).toBeLessThan(1.5);

    await expect(rowWith(page, 'bob liked your poop').locator('strong')).toHaveText('bob');
    await expect(rowWith(page, 'You are now following').locator('strong')).toHaveText('dan');
    await expect(rowWith(page, 'Congrats!').locator('strong')).toHaveText('First Drop');
    // What people type reads as written: only the operator's messages carry markup.
    await expect(rowWith(page, 'commented on poop').locator('strong')).toHaveText('bob');
    const generic = rowWith(page, 'Big news');
    await expect(generic.locator('strong')).toHaveText('Big');
    await expect(generic.getByRole('listitem')).toHaveText(['one', 'two']);
    await expect(generic).toContainText('From the team');
    // The age is that of the notification, not of its subject: the badge row says so too, although
    // the drop behind it is dated yesterday.
    for (const sentence of sentences) await expect(rowWith(page, sentence)).toContainText('a moment ago');
    await page.screenshot({ path: testInfo.outputPath('inbox.png') });
  });

  test('answers follow requests in their rows, and reloads the inbox, the feed and the map', async ({
    page,
    server,
    openApp,
  }, testInfo) => {
    const [alice, erin, frank, gina] = await Promise.all(
      ['alice', 'erin', 'frank', 'gina'].map((name) => server.newAccount(name)),
    );
    await changeSettings(server, alice!, { is_private: true });
    await followRequest(server, erin!, alice!);
    await followRequest(server, frank!, alice!);
    const ginasRequest = await followRequest(server, gina!, alice!);

    await loggedIn(page, alice!);
    // The map tab loads its drops until its camera rests over the device, at zoom 11.
    const mapSettled = page.waitForResponse((answer) => {
      const url = new URL(answer.url());
      return url.pathname.startsWith('/api/v1/map/') && Number(url.searchParams.get('zoom')) === 11;
    });
    await openApp(page);
    // A map request still under way would be counted below and push reloads.map past the expected
    // 1.
    await mapSettled;
    await openInbox(page);
    await expect(rows(page)).toHaveCount(3);
    const erins = rowWith(page, 'erin wants to follow you');
    await expect(erins.getByRole('button', { name: 'Accept' })).toBeVisible();
    await expect(erins.getByRole('button', { name: 'Delete request' })).toBeVisible();
    await page.screenshot({ path: testInfo.outputPath('inbox-requests.png') });

    // Counting starts after the loads that come with opening, so what it finds is due to the
    // answer given in the row.
    const reloads = { feed: 0, map: 0 };
    page.on('request', (request) => {
      const path = new URL(request.url()).pathname;
      if (path === '/api/v1/feed') reloads.feed++;
      if (path.startsWith('/api/v1/map/')) reloads.map++;
    });
    await erins.getByRole('button', { name: 'Accept' }).click();
    // A refused answer leaves its row in place, as Gina's does below, so a vanished row means that
    // the server has agreed and its database can be read without polling.
    await expect(erins).toHaveCount(0);
    expect(followStatus(server, erin!)).toEqual([{ status: 'accepted' }]);
    await expect.poll(() => reloads).toEqual({ feed: 1, map: 1 });

    await rowWith(page, 'frank').getByRole('button', { name: 'Delete request' }).click();
    await expect(rowWith(page, 'frank')).toHaveCount(0);
    expect(followStatus(server, frank!)).toEqual([]);

    // Answered on another phone meanwhile: the server refuses, the row stays.
    await call(server, alice!, 'PUT', `follow_requests/${ginasRequest}`, { status: 'accept' });
    // The refusal has to be a 4xx answer: isApiRefusal lets those pass, while a logged 5xx would
    // fail the test at its end.
    await rowWith(page, 'gina').getByRole('button', { name: 'Accept' }).click();
    await expect(page.getByText('Error accepting follow request')).toBeVisible();
    await rowWith(page, 'gina').getByRole('button', { name: 'Delete request' }).click();
    await expect(page.getByText('Error rejecting follow request')).toBeVisible();
    await expect(rowWith(page, 'gina')).toHaveCount(1);
  });

  test('a tapped row opens what it is about, under a progress overlay while that is fetched', async ({
    page,
    server,
    openApp,
  }, testInfo) => {
    const [alice, bob] = await Promise.all(['alice', 'bob'].map((name) => server.newAccount(name)));
    // Yesterday at midday: her first drop wins the one badge, a night-time drop would win another.
    const midday = new Date();
    midday.setUTCDate(midday.getUTCDate() - 1);
    midday.setUTCHours(11, 0, 0, 0);
    const gone = await newDrop(server, alice!, { createdAt: midday });
    // The follows go both ways: Alice's brings her the news of Bob's drop, and Bob's gives the row
    // that opens his profile.
    await follow(server, alice!, bob!);
    await follow(server, bob!, alice!);
    await like(server, bob!, gone);
    const bobsDrop = await newDrop(server, bob!, { note: 'Up the hill' });
    // The member joins before the owner writes, so that the message reaches the member's inbox.
    // The id is returned for calls on the league later.
    const league = async (owner: Account, member: Account, name: string, message: string) => {
      const { league } = await call<{ league: { id: number } }>(
        server,
        owner,
        'POST',
        'leagues',
        { league: { name, is_public: true, score_type: 'poop_count', chat_enabled: true } },
        201,
      );
      await call(server, member, 'POST', `leagues/${league.id}/join`, {});
      await call(server, owner, 'POST', `leagues/${league.id}/comments`, {
        comment: { comment: message, username: owner.username },
      });
      return league.id;
    };
    await league(bob!, alice!, 'Office', 'See you at the top');
    const closed = await league(bob!, alice!, 'Closed', 'Last call');

    await loggedIn(page, alice!);
    await openApp(page);
    await openInbox(page);
    // Makes sure that the rows have loaded before their subjects are deleted; a later fetch might
    // no longer include them.
    await expect(rowWith(page, 'bob has dropped a new poop')).toHaveCount(1);

    // Gone on the server meanwhile, while the inbox still shows them.
    await call(server, alice!, 'DELETE', `poops/${gone}`);
    // Nothing here deletes the league outright: both of its members leave, and after that the app
    // is expected to report it as not found.
    await call(server, bob!, 'DELETE', `leagues/${closed}/leave`);
    await call(server, alice!, 'DELETE', `leagues/${closed}/leave`);
    await rowWith(page, 'bob liked your poop').click();
    await expect(page.getByText('Poop not found')).toBeVisible();
    await rowWith(page, 'bob commented in league: Last call').click();
    await expect(page.getByText('League not found')).toBeVisible();
    // Neither failed row may have pushed a page over the inbox.
    await expect(inboxTitle(page)).toBeVisible();

    let release = () => {};
    // The promise's executor runs at once, so release is the real resolver before any request can
    // arrive. Holding the answer keeps the overlay up long enough to be checked.
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route(`${server.url}/api/v1/poops/${bobsDrop}`, async (route) => {
      await held;
      await route.continue();
    });
    const overlay = page.locator('.qm-inbox-overlay');
    await rowWith(page, 'bob has dropped a new poop').click();
    await expect(overlay.getByRole('progressbar', { name: 'Loading' })).toBeVisible();
    await page.screenshot({ path: testInfo.outputPath('inbox-overlay.png') });
    release();
    await expect(visibleTitle(page, "bob's Poop")).toBeVisible();
    await expect(page.locator('ion-header:visible ion-button', { hasText: /^Profile$/ })).toBeVisible();
    await expect(overlay).toHaveCount(0);
    await goBack(page);

    // Pairs the text of a row with the title of the page it opens. goBack waits for the inbox
    // title, so the next click does not land on a page that is still leaving.
    for (const [text, opened] of [
      ['Congrats! You won the', 'Badges'],
      ['bob commented in league: See you at the top', 'Chat - Office'],
      ['bob is now following you', 'User Profile'],
    ] as const) {
      await rowWith(page, text).click();
      await expect(visibleTitle(page, opened)).toBeVisible();
      await goBack(page);
    }
  });

  test('a message with a link opens it; one without cannot be tapped', async ({ page, server, openApp }) => {
    const alice = await server.newAccount('alice');
    // The link leads to the test's own server, so the popup needs no outside network.
    const link = `${server.url}/news`;
    await notify(server, 'alice', { text: 'Just so you know' });
    await notify(server, 'alice', { 'text-md': 'Read the *news*', link });
    await loggedIn(page, alice);
    await openApp(page);
    await openInbox(page);

    const plain = rowWith(page, 'Just so you know');
    // Ionic puts its press effect on elements with this class, so its absence stands for a row
    // that cannot be tapped.
    await expect(plain).not.toHaveClass(/ion-activatable/);
    await expect(rowWith(page, 'Read the news')).toHaveClass(/ion-activatable/);
    await expect(rowWith(page, 'Read the news').locator('em')).toHaveText('news');

    // Listening begins before the click and is awaited after it; a popup opened in between would
    // otherwise be missed.
    const popup = page.waitForEvent('popup');
    await rowWith(page, 'Read the news').click();
    expect((await popup).url()).toBe(link);
    const byKeyboard = page.waitForEvent('popup');
    // The keyboard has to do the same as a tap, which requires that the row can take the focus.
    await rowWith(page, 'Read the news').focus();
    await page.keyboard.press('Enter');
    expect((await byKeyboard).url()).toBe(link);
  });

  test("an operator's web links in a message open, each its own; other addresses stay text", async ({
    page,
    server,
    openApp,
  }) => {
    const alice = await server.newAccount('alice');
    const [news, rules, rowLink] = [`${server.url}/news`, `${server.url}/rules`, `${server.url}/row`];
    // The row itself gets no link, so a popup from it can come from an address in the text alone.
    await notify(server, 'alice', {
      'text-md': `Read [the news](${news}), or [mail us](mailto:team@example.com) or [this](javascript:alert(1))`,
    });
    await notify(server, 'alice', { 'text-md': `New [rules](${rules}) apply`, link: rowLink });
    await loggedIn(page, alice);
    await openApp(page);
    await openInbox(page);

    const plain = rowWith(page, 'Read the news');
    await expect(plain.getByRole('link')).toHaveText(['the news']);
    const popup = page.waitForEvent('popup');
    await plain.getByRole('link', { name: 'the news' }).click();
    expect((await popup).url()).toBe(news);
    // Not a web address: drawn as a link, followed nowhere.
    const opened: string[] = [];
    // Added after the first popup, so the list starts empty. The two clicks that follow should add
    // nothing, which the comparison at the end shows without waiting for popups that never come.
    page.on('popup', (other) => opened.push(other.url()));
    await plain.getByText('mail us').click();
    await plain.getByText('this', { exact: true }).click();

    // A link in a row that leads elsewhere opens the link, not the row's address.
    const linked = rowWith(page, 'New rules apply');
    const rulesPopup = page.waitForEvent('popup');
    await linked.getByRole('link', { name: 'rules' }).click();
    expect((await rulesPopup).url()).toBe(rules);
    const rowPopup = page.waitForEvent('popup');
    await linked.getByText('apply').click();
    expect((await rowPopup).url()).toBe(rowLink);
    // Had the click on the rules link also reached the row, rowLink would stand here twice.
    expect(opened).toEqual([rules, rowLink]);
    expect(page.url()).toContain(server.url);
  });

  test('an empty inbox says so and loads again when pulled, and by itself every minute', async ({
    page,
    server,
    openApp,
  }, testInfo) => {
    const [alice, bob, carol] = await Promise.all(
      ['alice', 'bob', 'carol'].map((name) => server.newAccount(name)),
    );
    // Installed before the app loads, so that the timers it sets run on this clock and runFor can
    // fire them without a real wait.
    await page.clock.install();
    await loggedIn(page, alice!);
    await openApp(page);
    await openInbox(page);
    await expect(page.getByText('No new notifications in your inbox')).toBeVisible();
    await page.screenshot({ path: testInfo.outputPath('inbox-empty.png') });

    await follow(server, bob!, alice!);
    await pullDown(page, page.locator('ion-content:visible'));
    await expect(rowWith(page, 'bob is now following you')).toBeVisible();
    await expect(page.getByText('No new notifications in your inbox')).toBeHidden();

    await follow(server, carol!, alice!);
    // After 30 seconds the minute is not over and Carol must be missing; 31 more make 61, past a
    // full interval. The installed clock also ticks in real time, and the first half minute leaves
    // room for that.
    await page.clock.runFor(30_000);
    await expect(rowWith(page, 'carol')).toHaveCount(0);
    await page.clock.runFor(31_000);
    await expect(rowWith(page, 'carol is now following you')).toBeVisible();
  });
});
