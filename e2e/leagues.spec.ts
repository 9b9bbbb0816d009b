/*
 * Drives the leagues tab in a browser against a test server, through listing, joining, leaving and
 * creating leagues. Accounts and starting leagues are made over the API, then the app is opened as
 * one of the users and worked by taps, swipes and typing. Request recorders are registered before
 * the app opens, because they hear just what is sent after that; the arrays they return keep
 * filling, so a visible result is awaited before their contents are compared. Route handlers hold
 * back, cut off or alter requests to bring about states a quick server would not show.
 */
import type { Page } from '@playwright/test';
import { recordToasts, toastsShown } from './app_state';
import { allowConsoleErrors, expect, test } from './fixtures';
import {
  apiCall,
  joinByCode,
  loggedInAs,
  newLeague,
  openLeague,
  openLeaguesTab,
  sentBodies,
  shoot,
  swipeLeft,
  topPage,
  topTitle,
} from './leagues_helpers';
import { pullDown } from './feed_helpers';

/**
 * One locator takes both headings and rows, so the texts come back in the order of the page and
 * show which group a row stands under. It reads at once without waiting, so a caller has to await
 * a row first.
 */
const rowsText = (page: Page) =>
  page.locator('ion-tab[tab="leagues"] .qm-leagues-list').locator('h2, ion-item').allInnerTexts();

test.describe('the leagues tab', () => {
  // Ann makes the three leagues in the order Alpha, Bravo, Charlie, with Bravo private. The
  // expected list therefore proves both the grouping and the reversed order inside the public
  // group.
  test('lists private leagues, then public ones, with members and rank', async ({
    page,
    server,
    openApp,
  }, testInfo) => {
    const ann = await server.newAccount('ann');
    const bob = await server.newAccount('bob');
    const alpha = await newLeague(server, ann, { name: 'Alpha' });
    await newLeague(server, ann, { name: 'Bravo', is_public: false });
    await newLeague(server, ann, { name: 'Charlie' });
    // Bob's joining gives Alpha a second member, so one list shows both the singular "1 pooper"
    // and the plural "2 poopers".
    await joinByCode(server, bob, alpha);

    await loggedInAs(page, ann);
    await openApp(page);
    await openLeaguesTab(page);
    // The snapshot below does not wait, so a row must be on screen first. Collapsing the
    // whitespace turns the separate lines of a row into one string such as "Alpha 2 poopers, rank:
    // 1".
    await expect(page.getByText('Charlie')).toBeVisible();
    // The latest joined first within each group, as the server sends them.
    expect((await rowsText(page)).map((text) => text.replace(/\s+/g, ' ').trim())).toEqual([
      'Private',
      'Bravo 1 pooper, rank: 1',
      'Public',
      'Charlie 1 pooper, rank: 1',
      'Alpha 2 poopers, rank: 1',
    ]);
    await shoot(page, testInfo, 'leagues');
  });

  test('loads again when pulled down', async ({ page, server, openApp }) => {
    const ann = await server.newAccount('ann');
    const bob = await server.newAccount('bob');
    await newLeague(server, ann, { name: 'Alpha' });
    const later = await newLeague(server, bob, { name: 'Later', is_public: false });
    await loggedInAs(page, ann);
    await openApp(page);
    await openLeaguesTab(page);
    await expect(page.getByText('Alpha')).toBeVisible();
    // Joined elsewhere: the tab knows only after a reload.
    await joinByCode(server, ann, later);
    // The absence is checked before the pull, so that the row seen afterwards can be put down to
    // the reload.
    await expect(page.getByText('Later')).toHaveCount(0);
    await pullDown(page, page.locator('ion-tab[tab="leagues"] ion-content:visible'));
    await expect(page.getByText('Later')).toBeVisible();
    // Ann joined Later after its owner Bob and so ranks second there, while she is alone in Alpha.
    // The private group still comes before the public one.
    expect((await rowsText(page)).map((text) => text.replace(/\s+/g, ' ').trim())).toEqual([
      'Private',
      'Later 2 poopers, rank: 2',
      'Public',
      'Alpha 1 pooper, rank: 1',
    ]);
  });
});

test('a tab whose leagues cannot be loaded keeps its spinner, and shows them once a reload succeeds', async ({
  page,
  server,
  openApp,
}) => {
  const ann = await server.newAccount('ann');
  await newLeague(server, ann, { name: 'Friends' });
  await loggedInAs(page, ann);
  // An aborted request makes the browser log this error itself, so the message is expected in this
  // test.
  allowConsoleErrors(page, /ERR_CONNECTION_RESET/);
  // Set before the app opens, so that the very first load fails. The pattern ends at "leagues" and
  // leaves longer paths such as leagues/join_by_code alone.
  await page.route('**/api/v1/leagues', (route) => route.abort('connectionreset'));
  await openApp(page);
  await page.getByRole('tab', { name: 'Leagues' }).click();
  const tab = page.locator('ion-tab[tab="leagues"]');
  await expect(tab.getByRole('progressbar', { name: 'Loading' })).toBeVisible();
  // A failed load must not pass for an empty list: the text for a user without leagues stays away
  // while the spinner is shown.
  await expect(tab.getByText('No joined leagues', { exact: false })).toHaveCount(0);

  // The next load, after joining by code, brings the leagues.
  await page.unroute('**/api/v1/leagues');
  // Made by another account and private, so Ann can reach it by its code.
  const again = await newLeague(server, await server.newAccount('bob'), { name: 'Again', is_public: false });
  await page.getByRole('button', { name: 'Join League' }).click();
  await page.getByLabel('Join code').fill(again.join_code);
  // Role names match as case-insensitive substrings by default; without "exact", JOIN would also
  // match the button "Join League".
  await page.getByRole('button', { name: 'JOIN', exact: true }).click();
  // Friends existed before the failed load and was not shown by it. Seeing it next to Again proves
  // that the whole list was fetched, not just the joined league added.
  await expect(tab.getByText('Friends')).toBeVisible();
  await expect(tab.getByText('Again')).toBeVisible();
});

test.describe('joining', () => {
  test('by code: an empty field is refused, a wrong code toasted, the right one joins and reloads the tab', async ({
    page,
    server,
    openApp,
  }, testInfo) => {
    const ann = await server.newAccount('ann');
    const bob = await server.newAccount('bob');
    const secret = await newLeague(server, ann, { name: 'Secret', is_public: false });
    await loggedInAs(page, bob);
    await recordToasts(page);
    // The full comparison at the end of the test also covers the first press on the empty field:
    // it left no entry here, so nothing was sent for it.
    const codes = sentBodies(page, 'POST', 'leagues/join_by_code');
    await openApp(page);
    await openLeaguesTab(page);
    await expect(
      page.getByText('No joined leagues. Join some league or create a new one for your friends'),
    ).toBeVisible();
    await shoot(page, testInfo, 'leagues-empty');

    await page.getByRole('button', { name: 'Join League' }).click();
    await expect(topTitle(page)).toHaveText('Join League');
    // No public league to join: the block says so, without its heading or a spinner.
    await expect(topPage(page).locator('.qm-public-leagues')).toContainText('There is no public league yet');
    await expect(topPage(page).locator('.qm-public-leagues').getByRole('progressbar')).toHaveCount(0);
    await expect(page.getByText('Join public league')).toHaveCount(0);
    await page.getByRole('button', { name: 'JOIN', exact: true }).click();
    await expect(page.getByText('Enter join code', { exact: true })).toBeVisible();
    // Three blanks get past the check for an empty field, so this refusal comes from the answer to
    // a request and has another text.
    await page.getByLabel('Join code').fill('   ');
    await page.getByRole('button', { name: 'JOIN', exact: true }).click();
    await expect(page.getByText('Cannot join: invalid code supplied')).toBeVisible();
    // A refused code leaves the user on the page, where the next code can be typed.
    await expect(topTitle(page)).toHaveText('Join League');
    await shoot(page, testInfo, 'join-league');

    await page.getByLabel('Join code').fill(secret.join_code);
    // A double tap joins once.
    await page.getByRole('button', { name: 'JOIN', exact: true }).dblclick();
    // The second toast takes the place of the first.
    await expect(page.getByText('Joined new league successfully')).toBeVisible();
    await expect(page.getByText('Joined league successfully')).toBeHidden();
    // The wrong code has already left a toast of its own in the record, so the last two are
    // compared. The record is needed because the first of them is replaced too soon to be caught
    // reliably on screen.
    expect((await toastsShown(page)).slice(-2)).toEqual([
      'Joined league successfully',
      'Joined new league successfully',
    ]);
    await expect(topTitle(page)).toHaveText('Leagues');
    // Bob is the second member after Ann, so the reloaded row gives him rank 2.
    await expect(page.getByText('2 poopers, rank: 2')).toBeVisible();
    // Blanks are a code like any other: sent as typed.
    expect(codes).toEqual([{ join_code: '   ' }, { join_code: secret.join_code }]);
  });

  test('a public league is joined with one tap; going back joins nothing and reloads nothing', async ({
    page,
    server,
    openApp,
  }) => {
    const ann = await server.newAccount('ann');
    const bob = await server.newAccount('bob');
    await newLeague(server, ann, { name: 'Open Air' });
    await newLeague(server, ann, { name: 'Hidden', is_public: false });
    await loggedInAs(page, bob);
    // A string path is compared with the whole pathname, so the load of leagues/joinable is not
    // counted. A GET has no body and is recorded as null: the length is what matters here.
    const listLoads = sentBodies(page, 'GET', 'leagues');
    // The id is not fixed in advance, hence a pattern. Its end anchor keeps leagues/join_by_code
    // out.
    const joins = sentBodies(page, 'POST', /\/leagues\/\d+\/join$/);
    await openApp(page);
    await openLeaguesTab(page);
    // The title can show before the request has gone out, so the count is polled. This first load
    // is the baseline for the two counts below.
    await expect.poll(() => listLoads.length).toBe(1);

    await page.getByRole('button', { name: 'Join League' }).click();
    const publicList = page.getByRole('list', { name: 'Public leagues' });
    await expect(page.getByText('Join public league')).toBeVisible();
    // Ann's Hidden is private and must not be offered, which leaves Open Air alone.
    await expect(publicList.getByRole('button')).toHaveCount(1);
    // Plural whatever the count.
    await expect(publicList.getByText('1 poopers')).toBeVisible();
    await page.getByRole('button', { name: 'back' }).click();
    await expect(topTitle(page)).toHaveText('Leagues');
    await expect(page.getByText('Joined new league successfully')).toBeHidden();
    // Still the load from opening the tab: coming back without joining asked for nothing.
    expect(listLoads).toHaveLength(1);

    // A locator is looked up anew at each use, so publicList, made on the first visit, finds the
    // list of the reopened page as well.
    await page.getByRole('button', { name: 'Join League' }).click();
    // A double tap joins once.
    await publicList.getByText('Open Air').dblclick();
    await expect(page.getByText('Joined new league successfully')).toBeVisible();
    await expect(page.getByText('2 poopers, rank: 2')).toBeVisible();
    // One load from opening the tab and one after the join. The new member count is awaited first,
    // so the second load has already been answered.
    expect(listLoads).toHaveLength(2);
    expect(joins).toHaveLength(1);
  });

  test('the public list loads again when pulled down, under a progress overlay', async ({
    page,
    server,
    openApp,
  }, testInfo) => {
    const ann = await server.newAccount('ann');
    const bob = await server.newAccount('bob');
    await newLeague(server, ann, { name: 'Open Air' });
    await loggedInAs(page, bob);
    await openApp(page);
    await openLeaguesTab(page);
    await page.getByRole('button', { name: 'Join League' }).click();
    const publicList = page.getByRole('list', { name: 'Public leagues' });
    // The first load has to be over before the route below is set, or that load would be held
    // instead of the reload.
    await expect(publicList.getByRole('button')).toHaveCount(1);
    await shoot(page, testInfo, 'join-public');

    // Made after the list was loaded, so its appearance later proves that the pull fetched the
    // list again.
    await newLeague(server, ann, { name: 'Fresh Air' });
    let release: () => void = () => undefined;
    // A promise runs its function at once, so by the end of this line "release" is the real
    // resolver and no longer the empty starting function.
    const held = new Promise<void>((resolve) => (release = resolve));
    // Holds the reload open until the overlay has been seen; a quick answer could otherwise remove
    // it before the check. The fallback then hands the request on unchanged.
    await page.route('**/api/v1/leagues/joinable', async (route) => {
      await held;
      await route.fallback();
    });
    await pullDown(page, topPage(page).locator('.qm-public-leagues ion-content'));
    const overlay = topPage(page).locator('.qm-public-leagues .qm-progress-overlay');
    await expect(overlay).toBeVisible();
    release();
    await expect(overlay).toBeHidden();
    await expect(publicList.locator('ion-item')).toHaveCount(2);
    await expect(publicList.getByText('Fresh Air')).toBeVisible();
  });

  test('a join lost on the way shows nothing and keeps the page, by code and from the public list', async ({
    page,
    server,
    openApp,
  }) => {
    const ann = await server.newAccount('ann');
    const bob = await server.newAccount('bob');
    const secret = await newLeague(server, ann, { name: 'Secret', is_public: false });
    await newLeague(server, ann, { name: 'Open Air' });
    await loggedInAs(page, bob);
    await recordToasts(page);
    const failed: string[] = [];
    // Aborted requests end up here too, once for each try, and that makes the retries countable.
    page.on('requestfailed', (request) => failed.push(new URL(request.url()).pathname));
    await openApp(page);
    await openLeaguesTab(page);
    await page.getByRole('button', { name: 'Join League' }).click();
    const publicList = page.getByRole('list', { name: 'Public leagues' });
    await expect(publicList.getByText('Open Air')).toBeVisible();

    // Every try of the request fails, the retries included.
    const lost = async (path: RegExp, act: () => Promise<void>) => {
      allowConsoleErrors(page, /ERR_CONNECTION_RESET/);
      // In place before the action, so the first try fails like those after it.
      await page.route(path, (route) => route.abort('connectionreset'));
      // Failures are counted from this point, so what an earlier call gathered is left out.
      const before = failed.length;
      await act();
      // Four failures are the first try and three retries. The route may go just after the fourth:
      // removed sooner, it would let a retry through and the join would succeed.
      await expect.poll(() => failed.slice(before).filter((url) => path.test(url)).length).toBe(4);
      await page.unroute(path);
      await expect(topTitle(page)).toHaveText('Join League');
    };
    await page.getByLabel('Join code').fill(secret.join_code);
    await lost(/\/leagues\/join_by_code$/, () =>
      page.getByRole('button', { name: 'JOIN', exact: true }).click(),
    );
    await lost(/\/leagues\/\d+\/join$/, () => publicList.getByText('Open Air').click());
    // The code outlived both failures, so the press below can send it again without typing.
    await expect(page.getByLabel('Join code')).toHaveValue(secret.join_code);
    expect(await toastsShown(page)).toEqual([]);

    await page.getByRole('button', { name: 'JOIN', exact: true }).click();
    await expect(topTitle(page)).toHaveText('Leagues');
    await expect(page.getByText('Secret')).toBeVisible();
    // The full record is compared here rather than its end, since the failed joins added nothing
    // to it.
    expect(await toastsShown(page)).toEqual(['Joined league successfully', 'Joined new league successfully']);
  });

  test('a public league the user was banned from in the meantime is toasted', async ({
    page,
    server,
    openApp,
  }) => {
    const ann = await server.newAccount('ann');
    const bob = await server.newAccount('bob');
    const open = await newLeague(server, ann, { name: 'Open Air' });
    await loggedInAs(page, bob);
    await openApp(page);
    await openLeaguesTab(page);
    await page.getByRole('button', { name: 'Join League' }).click();
    await expect(page.getByText('Open Air')).toBeVisible();
    // Ann bans Bob after his list was loaded.
    await joinByCode(server, bob, open);
    // A ban goes by user id. Bob therefore joins over the API first, and the league's own list of
    // participants, read as Bob, supplies his id.
    const { participants } = await apiCall<{ participants: { user_id: number; username: string }[] }>(
      server,
      bob,
      'GET',
      `leagues/${open.id}`,
    );
    const bobId = participants.find((member) => member.username === 'bob')!.user_id;
    await apiCall(server, ann, 'POST', `leagues/${open.id}/remove_user`, {
      user_id: bobId,
      ban_from_league: true,
    });

    // The page still shows the list from before the ban, so the row can be tapped although the
    // join is now refused.
    await page.getByText('Open Air').click();
    await expect(page.getByText('Error joining public league')).toBeVisible();
    await expect(topTitle(page)).toHaveText('Join League');
  });
});

test.describe('leaving from the list', () => {
  test('asks first: NO sends nothing, YES, LEAVE leaves and reloads', async ({ page, server, openApp }) => {
    const ann = await server.newAccount('ann');
    await newLeague(server, ann, { name: 'Short Lived', is_public: false });
    await loggedInAs(page, ann);
    const leaves = sentBodies(page, 'DELETE', /\/leave$/);
    await openApp(page);
    await openLeaguesTab(page);
    // The row is looked up again at each use, so the same locator serves both swipes.
    const row = page.locator('ion-item-sliding', { hasText: 'Short Lived' });

    await swipeLeft(page, row);
    await row.getByText('Leave', { exact: true }).click();
    const dialog = page.getByRole('alertdialog');
    await expect(dialog.getByText('Leave league?')).toBeVisible();
    await expect(dialog.getByText('Are you sure you want to leave this league?')).toBeVisible();
    await dialog.getByRole('button', { name: 'NO' }).click();
    await expect(dialog).toBeHidden();
    // Read once the dialog has closed, when the answer NO has been dealt with.
    expect(leaves).toHaveLength(0);

    await swipeLeft(page, row);
    await row.getByText('Leave', { exact: true }).click();
    await page.getByRole('alertdialog').getByRole('button', { name: 'YES, LEAVE' }).click();
    // This was Ann's one league, so the text for an empty list shows that the tab has loaded again
    // after the leave.
    await expect(
      page.getByText('No joined leagues. Join some league or create a new one for your friends'),
    ).toBeVisible();
    expect(leaves).toHaveLength(1);
  });
});

test.describe('a new league', () => {
  test('is checked, sent as typed with its scoring, and lands in the list', async ({
    page,
    server,
    openApp,
  }, testInfo) => {
    const ann = await server.newAccount('ann');
    await loggedInAs(page, ann);
    await recordToasts(page);
    // The exact path counts posts that create a league and leaves posts that join one uncounted.
    const created = sentBodies(page, 'POST', 'leagues');
    await openApp(page);
    await openLeaguesTab(page);
    await page.getByRole('button', { name: 'Join League' }).click();
    await page.getByRole('button', { name: 'START' }).click();
    await expect(topTitle(page)).toHaveText('New League');
    // A screen of 844 pixels offers no dates.
    await expect(page.getByText('Do you want this league to have start and end date?')).toHaveCount(0);

    // A name of three blanks counts as empty, unlike a join code, which is sent as typed.
    await page.getByLabel('Name', { exact: true }).fill('   ');
    await page.getByRole('button', { name: 'Create league' }).click();
    await expect(page.getByText('This field cannot be empty.')).toBeVisible();
    expect(created).toHaveLength(0);

    // The blank at the end is deliberate input: the body below must still carry it, which shows
    // that the name is not trimmed.
    await page.getByLabel('Name', { exact: true }).fill('Night Shift ');
    // Both choices differ from what an untouched form sends, a public league scored by
    // "poop_count", so the body proves that the taps took effect.
    await page.getByText('Private (users need join code to enter the league)').click();
    await page.getByText('Miles (winner is user with more distance on map)').click();
    await shoot(page, testInfo, 'create-league');
    // While the server makes the league, an overlay covers the form.
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/api/v1/leagues', async (route) => {
      // The list is fetched from the same address with GET. Just the creating POST waits for
      // "release"; other requests pass straight on.
      if (route.request().method() === 'POST') await held;
      await route.fallback();
    });
    await page.getByRole('button', { name: 'Create league' }).click();
    const overlay = topPage(page).locator('.qm-progress-overlay');
    await expect(overlay).toBeVisible();
    release();
    // The second toast takes the place of the first.
    await expect(page.getByText('Joined new league successfully')).toBeVisible();
    await expect(page.getByText('Created league successfully')).toBeHidden();
    expect((await toastsShown(page)).slice(-2)).toEqual([
      'Created league successfully',
      'Joined new league successfully',
    ]);
    await expect(topTitle(page)).toHaveText('Leagues');
    await expect(page.getByText('Night Shift')).toBeVisible();
    await expect(page.getByText('Private', { exact: true })).toBeVisible();
    // The entire body is compared. What the form does not set goes out as null, and leaving such a
    // key out would fail, because toEqual overlooks undefined but not null.
    expect(created).toEqual([
      {
        league: {
          id: null,
          username: null,
          name: 'Night Shift ',
          created_at: null,
          is_public: false,
          participants: null,
          active_from: null,
          active_to: null,
          join_code: null,
          score_type: 'distance',
          current_user_rank: null,
          comments_count: null,
          chat_enabled: null,
        },
      },
    ]);
  });

  test('on a tall screen may have dates, each required once asked for', async ({
    page,
    server,
    openApp,
  }, testInfo) => {
    // The height decides whether the form offers dates, so it is set before the app opens.
    await page.setViewportSize({ width: 800, height: 1400 });
    const ann = await server.newAccount('ann');
    await loggedInAs(page, ann);
    const created = sentBodies(page, 'POST', 'leagues');
    await openApp(page);
    await openLeaguesTab(page);
    await page.getByRole('button', { name: 'Join League' }).click();
    await page.getByRole('button', { name: 'START' }).click();
    await page.getByLabel('Name', { exact: true }).fill('Summer');
    const timeLimit = page.getByText('Do you want this league to have start and end date?');
    await timeLimit.click();
    await expect(page.getByLabel('Active from')).toBeVisible();
    // Switched off, the dates go away; on again, they are back.
    await timeLimit.click();
    await expect(page.getByLabel('Active from')).toHaveCount(0);
    await expect(page.getByLabel('Active to')).toHaveCount(0);
    await timeLimit.click();
    await page.getByRole('button', { name: 'Create league' }).click();
    // One message for each of the two dates; the name is filled and adds none.
    await expect(page.getByText('This field cannot be empty.')).toHaveCount(2);

    // Read once, so that the chosen days, the sent body and the displayed dates share one month
    // even if the test runs past midnight.
    const month = new Date();
    // Months count from 0, hence the 1 added, and both parts are padded to two digits: month index
    // 5 with day 1 ends in "-06-01".
    const day = (n: number) =>
      `${month.getFullYear()}-${String(month.getMonth() + 1).padStart(2, '0')}-${String(n).padStart(2, '0')}`;
    for (const [label, n] of [
      ['Active from', 1],
      ['Active to', 2],
    ] as const) {
      await page.getByLabel(label).click();
      // Limited to the visible calendar, since the page has a picker for each of the two dates.
      const picker = page.locator('ion-modal.qm-date-picker ion-datetime:visible');
      await expect(picker).toBeVisible();
      if (n === 1) {
        // The dialog is as big as its calendar, without empty space around it.
        const wrapper = (await page
          .locator('ion-modal.qm-date-picker:visible .modal-wrapper')
          .boundingBox())!;
        const calendar = (await picker.boundingBox())!;
        // Less than 2 pixels of difference leaves room for rounding or a thin border, but not for
        // a band of empty space.
        expect(wrapper.height - calendar.height).toBeLessThan(2);
        expect(wrapper.width - calendar.width).toBeLessThan(2);
        await shoot(page, testInfo, 'date-picker');
      }
      // The calendar's swipe between months is not what is under test: the day is set, then confirmed.
      await picker.evaluate(
        (element, value) => ((element as HTMLElement & { value: string }).value = value),
        day(n),
      );
      await picker.getByRole('button', { name: 'Done' }).click();
      await expect(page.getByLabel(label)).toHaveValue(day(n));
    }
    await shoot(page, testInfo, 'create-league-dates');
    await page.getByRole('button', { name: 'Create league' }).click();
    await expect(topTitle(page)).toHaveText('Leagues');
    expect(created).toHaveLength(1);
    // Just the named fields are compared. Both days are sent as their midnight, and the untouched
    // choices go out as public and "poop_count".
    expect(created[0]).toMatchObject({
      league: {
        name: 'Summer',
        is_public: true,
        score_type: 'poop_count',
        active_from: `${day(1)} 00:00:00.000`,
        active_to: `${day(2)} 00:00:00.000`,
      },
    });
    // The days come back from the server as chosen.
    await openLeague(page, 'Summer');
    // Month, day and year without padding, as the league page writes them: month index 5 with day
    // 1 begins "6/1/".
    const us = (n: number) => `${month.getMonth() + 1}/${n}/${month.getFullYear()}`;
    // An array demands exactly these two spans in this order. Runs of blanks are collapsed before
    // the comparison, so the double blank after "Start date:" makes no difference.
    await expect(page.locator('.qm-league-dates > span')).toHaveText([
      `Start date:  ${us(1)}`,
      `End date: ${us(2)}`,
    ]);
  });

  test('the server refuses is told, and the form stays filled', async ({ page, server, openApp }) => {
    const ann = await server.newAccount('ann');
    await loggedInAs(page, ann);
    await openApp(page);
    await openLeaguesTab(page);
    await page.getByRole('button', { name: 'Join League' }).click();
    await page.getByRole('button', { name: 'START' }).click();
    // The field stops at the server's 60 characters; a name refused all the same (an older app's,
    // lengthened on the way) is told with the server's reason.
    await page.getByLabel('Name', { exact: true }).fill('x'.repeat(61));
    // The 60 characters left of the 61 typed; the request below gets its extra character added to
    // this.
    const cut = 'x'.repeat(60);
    await expect(page.getByLabel('Name', { exact: true })).toHaveValue(cut);
    // Set once the tab has loaded, because the handler reads a posted league from whatever request
    // it gets and the GET of the list carries none. The name leaves with 61 characters, one past
    // the limit.
    await page.route('**/api/v1/leagues', async (route) => {
      const body = route.request().postDataJSON() as { league: { name: string } };
      await route.continue({ postData: JSON.stringify({ league: { ...body.league, name: `${cut}x` } }) });
    });
    await page.getByRole('button', { name: 'Create league' }).click();
    await expect(page.getByText('Error creating league: Name is longer than 60 characters')).toBeVisible();
    await expect(topTitle(page)).toHaveText('New League');
    // The field keeps its own 60 characters, not the 61 that were sent.
    await expect(page.getByLabel('Name', { exact: true })).toHaveValue(cut);
  });
});
