/*
 * Drives the league screens of an Ionic app in a browser, against a server that really stores
 * accounts, leagues and drops. The tests mostly prepare their data through server calls, log one
 * account in, open the Leagues tab and then judge what that user sees. Where the visible page is
 * not enough, they also look at the request bodies sent, the server's answers or its database.
 * Listeners and stubbed routes go in before the click whose request they must see, and they hold
 * for the one page of that test.
 */
import type { Page } from '@playwright/test';
import { allowConsoleErrors, expect, test } from './fixtures';
import {
  apiCall,
  joinByCode,
  loggedInAs,
  newDrop,
  newLeague,
  openLeague,
  openLeaguesTab,
  recordShares,
  sentBodies,
  shoot,
  sharedWith,
  swipeLeft,
  topPage,
  topTitle,
} from './leagues_helpers';

/**
 * Yields the sliding wrapper of a row, not the row itself: callers step down to `ion-item` for
 * text and taps, and to `ion-item-options` for the swipe actions. The locator is looked up again
 * at each use, so it follows a ranking that changes.
 */
const ranking = (page: Page) => page.getByRole('list', { name: 'Ranking' }).locator('ion-item-sliding');

test.describe('the league page', () => {
  test('shows the owner the name, settings, chat, start date and the ranking, and shares the code', async ({
    page,
    server,
    openApp,
    ionicMode,
  }, testInfo) => {
    const ann = await server.newAccount('ann');
    const bob = await server.newAccount('bob');
    const friends = await newLeague(server, ann, {
      name: 'Friends',
      is_public: false,
      active_from: '2021-06-01',
    });
    await joinByCode(server, bob, friends);
    // Two drops for bob and none for ann make the expected ranking bob with 2, then ann with 0, so
    // the owner is not first merely for owning the league.
    await newDrop(server, bob);
    await newDrop(server, bob);
    await recordShares(page);
    await loggedInAs(page, ann);
    await openApp(page);
    await openLeaguesTab(page);
    await openLeague(page, 'Friends');

    await expect(page.getByText('League settings')).toBeVisible();
    await expect(page.getByText('Chat (0)')).toBeVisible();
    // The stored 2021-06-01 must come out as 6/1/2021, without slipping a day. Playwright folds
    // whitespace when it compares with a string, so the two blanks after the colon do not matter.
    await expect(page.locator('.qm-league-dates')).toHaveText('Start date:  6/1/2021');
    // The array fixes the number of rows and their order as well as their text. A regex is matched
    // against the raw text, hence the `\s*` between rank, letter, name and score.
    await expect(ranking(page).locator('ion-item')).toHaveText([/^1\s*B\s*bob\s*2$/, /^2\s*A\s*ann\s*💩 0$/]);
    await shoot(page, testInfo, 'league-owner');

    // Tapping your own row gives a hint and leaves the title at League, while tapping another
    // member's row opens a profile. Both cases start from the same page, so the title check
    // between them matters.
    await ranking(page).filter({ hasText: 'ann' }).locator('ion-item').click();
    await expect(page.getByText('Open your profile from Map tab')).toBeVisible();
    await expect(topTitle(page)).toHaveText('League');
    await ranking(page).filter({ hasText: 'bob' }).locator('ion-item').click();
    await expect(topTitle(page)).toHaveText('User Profile');
    await expect(topPage(page).getByText('bob', { exact: true }).first()).toBeVisible();
    await topPage(page).getByRole('button', { name: 'back' }).click();
    await expect(topTitle(page)).toHaveText('League');

    // The accessible name of the share button differs between the two modes, though the shared
    // text expected below is the same for both.
    await page.getByRole('button', { name: ionicMode === 'ios' ? 'Share code' : 'Share join code' }).click();
    // The share is recorded some time after the click returns, so the record is polled. One entry
    // in the array also means that one click shared once.
    await expect
      .poll(() => sharedWith(page))
      .toEqual([
        {
          title: 'Join an exclusive Quillmere league',
          text: `Hey, use join code ${friends.join_code} to join my 'Friends' league :)`,
        },
      ]);
  });

  test('lets the owner remove a member after asking, and keeps them out', async ({
    page,
    server,
    openApp,
  }) => {
    const ann = await server.newAccount('ann');
    const bob = await server.newAccount('bob');
    const open = await newLeague(server, ann, { name: 'Open Air' });
    await joinByCode(server, bob, open);
    await loggedInAs(page, ann);
    // Collects matching requests from here on into an array that keeps growing, so the same
    // variable can be checked after the cancel and again after the confirmation.
    const removals = sentBodies(page, 'POST', /\/remove_user$/);
    await openApp(page);
    await openLeaguesTab(page);
    await openLeague(page, 'Open Air');
    await expect(ranking(page)).toHaveCount(2);
    // The owner's own row cannot be removed.
    await expect(ranking(page).filter({ hasText: 'ann' }).locator('ion-item-options')).toHaveCount(0);

    const bobRow = ranking(page).filter({ hasText: 'bob' });
    // The remove button sits behind the row and is reached by swiping, which is done again before
    // the second attempt.
    await swipeLeft(page, bobRow);
    await bobRow.getByText('Remove user').click();
    const dialog = page.getByRole('alertdialog');
    await expect(
      dialog.getByText(
        'Are you sure you want to remove bob from this league? They will not be able to join back.',
      ),
    ).toBeVisible();
    // Waiting for the dialog to close gives the cancel time to take effect before the zero is
    // read. `toHaveLength` on a plain array does not retry.
    await dialog.getByRole('button', { name: 'CANCEL' }).click();
    await expect(dialog).toBeHidden();
    expect(removals).toHaveLength(0);

    await swipeLeft(page, bobRow);
    await bobRow.getByText('Remove user').click();
    await page.getByRole('alertdialog').getByRole('button', { name: 'YES' }).click();
    await expect(page.getByText('bob has been removed from the league')).toBeVisible();
    await expect(ranking(page)).toHaveCount(1);
    // The id is given by the server, so any number will do. The ban flag is what backs the
    // dialog's warning that the member cannot come back.
    expect(removals).toEqual([{ ban_from_league: true, user_id: expect.any(Number) }]);
    // Joining again with bob's own account has to end in 403, which shows that the ban is kept by
    // the server and not just by ann's page.
    await apiCall(server, bob, 'POST', `leagues/${open.id}/join`, {}, 403);
  });

  test('shows a member no settings, no removal, no chat when it is off, and lets them leave on Android', async ({
    page,
    server,
    openApp,
    ionicMode,
  }, testInfo) => {
    const ann = await server.newAccount('ann');
    const bob = await server.newAccount('bob');
    const open = await newLeague(server, ann, { name: 'Open Air' });
    // Leagues from `newLeague` start with the chat on, as the 'Chat (0)' row in the owner's test
    // shows, so it has to be switched off before bob opens the page.
    await apiCall(server, ann, 'PUT', `leagues/${open.id}`, { league: { chat_enabled: false } });
    await joinByCode(server, bob, open);
    await loggedInAs(page, bob);
    await openApp(page);
    await openLeaguesTab(page);
    await openLeague(page, 'Open Air');
    // Waiting for both rows comes first because a count of zero passes at once on a page still
    // loading. After this line, the absences below say something about a loaded league.
    await expect(ranking(page)).toHaveCount(2);
    await expect(page.getByText('League settings')).toHaveCount(0);
    await expect(page.getByText(/^Chat \(/)).toHaveCount(0);
    await expect(page.locator('.qm-league-dates')).toHaveCount(0);
    await expect(page.getByRole('list', { name: 'Ranking' }).locator('ion-item-options')).toHaveCount(0);
    await shoot(page, testInfo, 'league-member');

    // In iOS mode a member gets neither the menu nor the share button, so the test ends here.
    // Everything after this block is about the Android menu.
    if (ionicMode === 'ios') {
      await expect(page.getByRole('button', { name: 'More' })).toHaveCount(0);
      await expect(page.getByRole('button', { name: 'Share join code' })).toHaveCount(0);
      return;
    }
    // A refused leave is told, and the page stays.
    allowConsoleErrors(page, /status of 500/);
    // The answer is made up in the browser, so the request does not reach the server and bob is
    // still a member for the second attempt.
    await page.route(`**/api/v1/leagues/${open.id}/leave`, (route) =>
      route.fulfill({ status: 500, json: { error: 'down' } }),
    );
    await page.getByRole('button', { name: 'More' }).click();
    // A menu that drops from its button at the top right, not a dialog in the middle.
    const more = (await page.getByRole('button', { name: 'More' }).boundingBox())!;
    // `boundingBox` gives null for an element that is not visible, and the `!` then makes the next
    // access throw. As an example of the limits, a button at y 4 with height 48 allows an item top
    // from 4 up to, but not including, 100.
    const item = (await page.getByText('Leave league').boundingBox())!;
    expect(item.y).toBeGreaterThanOrEqual(more.y);
    expect(item.y).toBeLessThan(more.y + more.height + 48);
    expect(item.x + item.width).toBeGreaterThan(more.x);
    await shoot(page, testInfo, 'league-menu');
    await page.getByText('Leave league').click();
    await page.getByRole('alertdialog').getByRole('button', { name: 'YES, LEAVE' }).click();
    await expect(page.getByText('Error leaving league')).toBeVisible();
    await expect(topTitle(page)).toHaveText('League');
    await expect(ranking(page)).toHaveCount(2);

    // The pattern must be the same string that was given to `route`. With the stub gone, the same
    // taps reach the server and the leave goes through.
    await page.unroute(`**/api/v1/leagues/${open.id}/leave`);
    await page.getByRole('button', { name: 'More' }).click();
    await page.getByText('Leave league').click();
    await page.getByRole('alertdialog').getByRole('button', { name: 'YES, LEAVE' }).click();
    // Success takes bob back to the list. This was his one league, so the empty text proves that
    // the list was refreshed too.
    await expect(topTitle(page)).toHaveText('Leagues');
    await expect(
      page.getByText('No joined leagues. Join some league or create a new one for your friends'),
    ).toBeVisible();
  });
});

test('a double tap opens one page: the league, its chat, its settings, a member, the join page', async ({
  page,
  server,
  openApp,
}) => {
  const ann = await server.newAccount('ann');
  const friends = await newLeague(server, ann, { name: 'Friends' });
  await joinByCode(server, await server.newAccount('bob'), friends);
  await loggedInAs(page, ann);
  await openApp(page);
  await openLeaguesTab(page);
  // Counts the pages stacked in the tab's navigation, covered ones included: the list alone is 1,
  // a league on it 2, a page opened from the league 3. A second tap that got through would add one
  // more.
  const pages = page.locator('ion-tab[tab="leagues"] ion-nav > .ion-page');
  // Covered pages stay in the DOM, so the back button is looked for in the top page. The title
  // given is that of the page underneath.
  const back = async (title: string) => {
    await topPage(page).getByRole('button', { name: 'back' }).click();
    await expect(topTitle(page)).toHaveText(title);
  };

  // The stack is not counted right after this double tap. The 3 expected in the loop below covers
  // it, since two league pages would make it 4.
  await page.locator('ion-tab[tab="leagues"] ion-item', { hasText: 'Friends' }).dblclick();
  await expect(page.getByRole('heading', { name: 'Friends', level: 1 })).toBeVisible();
  for (const [row, title] of [
    ['Chat (0)', 'Chat - Friends'],
    ['League settings', 'League settings'],
  ] as const) {
    await page.getByText(row, { exact: true }).dblclick();
    await expect(topTitle(page)).toHaveText(title);
    await expect(pages).toHaveCount(3);
    await back('League');
    // The page left goes once its transition has ended; a tap before that lands on nothing.
    await expect(pages).toHaveCount(2);
  }
  await ranking(page).filter({ hasText: 'bob' }).locator('ion-item').dblclick();
  await expect(topTitle(page)).toHaveText('User Profile');
  await expect(pages).toHaveCount(3);
  await back('League');
  await expect(pages).toHaveCount(2);
  await back('Leagues');
  await expect(pages).toHaveCount(1);

  // Two double taps in a row are settled by one count: Leagues, Join League and New League make 3.
  // A duplicate of either opened page would raise it.
  await page.getByRole('button', { name: 'Join League' }).dblclick();
  await expect(topTitle(page)).toHaveText('Join League');
  await page.getByRole('button', { name: 'START' }).dblclick();
  await expect(topTitle(page)).toHaveText('New League');
  await expect(pages).toHaveCount(3);
  await back('Join League');
  await back('Leagues');
  await expect(pages).toHaveCount(1);
});

test('a league page whose league cannot be loaded keeps its spinner', async ({ page, server, openApp }) => {
  const ann = await server.newAccount('ann');
  const league = await newLeague(server, ann, { name: 'Friends' });
  await loggedInAs(page, ann);
  allowConsoleErrors(page, /ERR_CONNECTION_RESET/);
  // The glob ends at the id, so it cuts off the request for this one league while the list, and
  // paths below the league, still load. That is why the row can be tapped at all.
  await page.route(`**/api/v1/leagues/${league.id}`, (route) => route.abort('connectionreset'));
  await openApp(page);
  await openLeaguesTab(page);
  await page.locator('ion-tab[tab="leagues"] ion-item', { hasText: 'Friends' }).click();
  await expect(topTitle(page)).toHaveText('League');
  // The last page in the stack is the one on top, here the league page. Its spinner is awaited
  // before the ranking is checked to be absent.
  await expect(
    page.locator('ion-tab[tab="leagues"] ion-nav > .ion-page').last().getByRole('progressbar'),
  ).toBeVisible();
  await expect(page.getByRole('list', { name: 'Ranking' })).toHaveCount(0);
});

test.describe('the league settings', () => {
  test('save every change at once with all three values, and the league page follows them', async ({
    page,
    server,
    openApp,
  }, testInfo) => {
    const ann = await server.newAccount('ann');
    const league = await newLeague(server, ann, { name: 'Friends' });
    await loggedInAs(page, ann);
    // Each change sends a PUT with chat, visibility and name together, so the array becomes a
    // history of the whole settings state, compared in one go at the end.
    const updates = sentBodies(page, 'PUT', `leagues/${league.id}`);
    await openApp(page);
    await openLeaguesTab(page);
    await openLeague(page, 'Friends');
    await page.getByText('League settings').click();
    await expect(topTitle(page)).toHaveText('League settings');
    await shoot(page, testInfo, 'league-settings');

    await page.getByText('Chat enabled').click();
    await expect(page.getByText('Settings saved')).toBeVisible();
    // Tapped twice to go from public to private and back. With the chat switch before it, that
    // makes three requests, and waiting for the third keeps the order of the history certain.
    await page.getByText('Public league').click();
    await page.getByText('Public league').click();
    await expect.poll(() => updates.length).toBe(3);

    await expect(page.getByRole('alertdialog')).toHaveCount(0);
    await page.getByText('Change league name', { exact: true }).click();
    const dialog = page.getByRole('alertdialog');
    await expect(dialog.getByText('Change league name?')).toBeVisible();
    await expect(dialog.getByLabel('League name')).toHaveValue('Friends');
    // The name is left as it was, yet UPDATE still sends a request. This is why the fourth
    // expected body equals the third.
    await dialog.getByRole('button', { name: 'UPDATE' }).click();
    await expect.poll(() => updates.length).toBe(4);

    // The previous dialog must be gone before the next one opens, or a lookup by role could find
    // the closing one or match two.
    await expect(page.getByRole('alertdialog')).toHaveCount(0);
    await page.getByText('Change league name', { exact: true }).click();
    await page.getByRole('alertdialog').getByLabel('League name').fill('Old Friends');
    await page.getByRole('alertdialog').getByRole('button', { name: 'UPDATE' }).click();
    await expect.poll(() => updates.length).toBe(5);
    await expect(page.getByRole('alertdialog')).toHaveCount(0);
    await page.getByText('Change league name', { exact: true }).click();
    await page.getByRole('alertdialog').getByLabel('League name').fill('Never mind');
    await page.getByRole('alertdialog').getByRole('button', { name: 'CANCEL' }).click();
    await expect(page.getByRole('alertdialog')).toBeHidden();

    // Five bodies for two switches, one repeated name and one new name. 'Never mind' is missing
    // because a cancelled dialog sends nothing.
    expect(updates).toEqual([
      { league: { chat_enabled: false, is_public: true, name: 'Friends' } },
      { league: { chat_enabled: false, is_public: false, name: 'Friends' } },
      { league: { chat_enabled: false, is_public: true, name: 'Friends' } },
      { league: { chat_enabled: false, is_public: true, name: 'Friends' } },
      { league: { chat_enabled: false, is_public: true, name: 'Old Friends' } },
    ]);

    await page.getByRole('button', { name: 'back' }).click();
    await expect(page.getByRole('heading', { name: 'Old Friends', level: 1 })).toBeVisible();
    await expect(page.getByText(/^Chat \(/)).toHaveCount(0);
  });

  test('wait with a spinner while the user is not known', async ({ page, server, openApp }) => {
    const ann = await server.newAccount('ann');
    await newLeague(server, ann, { name: 'Friends' });
    await loggedInAs(page, ann);
    await openApp(page);
    await openLeaguesTab(page);
    await openLeague(page, 'Friends');
    allowConsoleErrors(page, /status of 500/);
    // Set after the league page has opened, so the failure hits the settings page's own request
    // for the user. Other methods on the same path pass through.
    await page.route('**/api/v1/users', (route) =>
      route.request().method() === 'GET'
        ? route.fulfill({ status: 500, json: { error: 'down' } })
        : route.fallback(),
    );
    // The wait starts before the click, since a quick answer could otherwise be missed. It is
    // awaited further down, so that the spinner is checked after the failed answer and not during
    // ordinary loading.
    const asked = page.waitForResponse((response) => new URL(response.url()).pathname === '/api/v1/users');
    await page.getByText('League settings').click();
    await expect(topTitle(page)).toHaveText('League settings');
    await asked;
    await expect(topPage(page).getByRole('progressbar')).toBeVisible();
    await expect(page.getByText('Chat enabled')).toHaveCount(0);
  });

  test('a change the server refuses is told and stays shown', async ({ page, server, openApp }) => {
    const ann = await server.newAccount('ann');
    const league = await newLeague(server, ann, { name: 'Friends' });
    await loggedInAs(page, ann);
    await openApp(page);
    await openLeaguesTab(page);
    await openLeague(page, 'Friends');
    await page.getByText('League settings').click();
    await expect(page.getByRole('alertdialog')).toHaveCount(0);
    await page.getByText('Change league name', { exact: true }).click();
    // A name of 61 characters gets past the dialog and is refused by the server, which is the case
    // wanted here.
    await page.getByRole('alertdialog').getByLabel('League name').fill('x'.repeat(61));
    await page.getByRole('alertdialog').getByRole('button', { name: 'UPDATE' }).click();
    await expect(page.getByText('Error updating settings')).toBeVisible();
    await expect(page.getByRole('alertdialog')).toHaveCount(0);
    await page.getByText('Change league name', { exact: true }).click();
    // The page keeps the refused name while the database still holds 'Friends'. The two checks
    // together pin down that difference.
    await expect(page.getByRole('alertdialog').getByLabel('League name')).toHaveValue('x'.repeat(61));
    const [stored] = server.query<{ name: string }>(`SELECT name FROM leagues WHERE id = ${league.id}`);
    expect(stored?.name).toBe('Friends');
  });
});
