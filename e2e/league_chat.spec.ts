/*
 * Tests the chat of a league from the page of one logged-in member, while other members act
 * through direct server calls. Covered are sending, the order of messages, the timed reload,
 * failed sends and a send that overlaps a reload. The timing tests put a controllable clock into
 * the page before the app opens, then move it forward instead of waiting. Request arrays collected
 * along the way show how often the page loaded or sent something, which the screen alone would not
 * tell.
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
  topPage,
  topTitle,
} from './leagues_helpers';

const messages = (page: Page) => page.getByRole('list', { name: 'Messages' }).locator('ion-item');
const field = (page: Page) => page.getByRole('textbox', { name: 'Write a comment...' });

/**
 * The count is part of the text that is tapped, so this also checks the number of comments shown
 * on the league page. A wrong count fails here by timeout.
 */
async function openChat(page: Page, count: number): Promise<void> {
  await page.getByText(`Chat (${count})`).click();
  await expect(topTitle(page)).toHaveText(/^Chat - /);
}

test.describe('the league chat', () => {
  test('starts empty, sends a message without its outer blanks and refuses blanks only', async ({
    page,
    server,
    openApp,
  }, testInfo) => {
    const ann = await server.newAccount('ann');
    await newLeague(server, ann, { name: 'Friends' });
    await loggedInAs(page, ann);
    const sent = sentBodies(page, 'POST', /\/comments$/);
    await openApp(page);
    await openLeaguesTab(page);
    await openLeague(page, 'Friends');
    await openChat(page, 0);
    await expect(topTitle(page)).toHaveText('Chat - Friends');
    await expect(page.getByText('There are no comments on this league yet')).toBeVisible();
    await shoot(page, testInfo, 'chat-empty');

    // Three blanks trim to nothing, so no request may leave. The text stays in the field and the
    // button is usable again, which is waited for before the requests are counted.
    await field(page).fill('   ');
    await page.getByRole('button', { name: 'Send' }).click();
    await expect(page.getByRole('button', { name: 'Send' })).toBeEnabled();
    await expect(field(page)).toHaveValue('   ');
    expect(sent).toHaveLength(0);

    await field(page).fill('  first drop of the day  ');
    await page.getByRole('button', { name: 'Send' }).click();
    await expect(messages(page)).toHaveCount(1);
    await expect(messages(page).first()).toContainText('first drop of the day');
    await expect(messages(page).first()).toContainText('a moment ago');
    await expect(page.getByText('There are no comments on this league yet')).toBeHidden();
    await expect(field(page)).toHaveValue('');
    // The body carries the trimmed text and the sender's name, with null for the id and the
    // creation time. A single entry also confirms that the earlier blanks were not sent late.
    expect(sent).toEqual([
      {
        comment: {
          id: null,
          comment: 'first drop of the day',
          created_at: null,
          username: 'ann',
          avatar: null,
        },
      },
    ]);

    await topPage(page).getByRole('button', { name: 'back' }).click();
    await expect(page.getByText('Chat (1)')).toBeVisible();
  });

  test('shows the members’ messages oldest first, scrolled to the newest at the bottom', async ({
    page,
    server,
    openApp,
  }, testInfo) => {
    const ann = await server.newAccount('ann');
    const bob = await server.newAccount('bob');
    const league = await newLeague(server, ann, { name: 'Friends' });
    await joinByCode(server, bob, league);
    // Odd numbers come from bob and even ones from ann, so message 1 is bob's and message 14 is
    // ann's. Each call is awaited, which fixes the order in which the server receives them.
    for (let n = 1; n <= 14; n++) {
      await apiCall(server, n % 2 ? bob : ann, 'POST', `leagues/${league.id}/comments`, {
        comment: { comment: `message ${n}` },
      });
    }
    await loggedInAs(page, ann);
    await openApp(page);
    await openLeaguesTab(page);
    await openLeague(page, 'Friends');
    await openChat(page, 14);
    await expect(messages(page)).toHaveCount(14);
    // The author matters here because 'message 1' is also contained in 'message 14'. Were the list
    // newest first, its first row would be ann's and this check would fail.
    await expect(messages(page).first()).toContainText('bob');
    await expect(messages(page).first()).toContainText('message 1');
    await expect(messages(page).last()).toContainText('message 14');
    // Fourteen messages are more than fit on the screen, so seeing the last and not the first
    // proves the scroll to the bottom.
    await expect(messages(page).last()).toBeInViewport();
    await expect(messages(page).first()).not.toBeInViewport();
    await shoot(page, testInfo, 'chat');
  });

  test('reloads every 15 seconds while open, and never after it was left', async ({
    page,
    server,
    openApp,
  }) => {
    const ann = await server.newAccount('ann');
    const bob = await server.newAccount('bob');
    const league = await newLeague(server, ann, { name: 'Friends' });
    await joinByCode(server, bob, league);
    // Installed before the app opens, so the chat's timer is created on the controlled clock. A
    // timer started on the real one would not react to `runFor`.
    await page.clock.install();
    await loggedInAs(page, ann);
    const loads = sentBodies(page, 'GET', /\/comments$/);
    await openApp(page);
    await openLeaguesTab(page);
    await openLeague(page, 'Friends');
    await openChat(page, 0);
    // The load made on opening is counted first. Otherwise it could be taken for the timed one
    // after the clock moves.
    await expect.poll(() => loads.length).toBe(1);

    await apiCall(server, bob, 'POST', `leagues/${league.id}/comments`, {
      comment: { comment: 'you there?' },
    });
    await page.clock.runFor(15_000);
    await expect.poll(() => loads.length).toBe(2);
    await expect(messages(page)).toHaveText([/you there\?/]);

    await topPage(page).getByRole('button', { name: 'back' }).click();
    await expect(page.getByText('Chat (1)')).toBeVisible();
    // A minute holds four periods of 15 seconds, so a timer left running would have pushed the
    // count beyond 2.
    await page.clock.runFor(60_000);
    expect(loads).toHaveLength(2);
  });

  test('a message lost on the way or refused keeps its text; only the refusal is told', async ({
    page,
    server,
    openApp,
  }) => {
    const ann = await server.newAccount('ann');
    const bob = await server.newAccount('bob');
    const league = await newLeague(server, ann, { name: 'Friends' });
    await joinByCode(server, bob, league);
    await loggedInAs(page, bob);
    await recordToasts(page);
    await openApp(page);
    await openLeaguesTab(page);
    await openLeague(page, 'Friends');
    await openChat(page, 0);
    // Lost on the way, every retry too: no toast, the text stays, the button comes back.
    allowConsoleErrors(page, /ERR_CONNECTION_RESET/);
    // Cuts off sending alone; the reloads with GET go on as usual.
    await page.route(`**/api/v1/leagues/${league.id}/comments`, (route) =>
      route.request().method() === 'POST' ? route.abort('connectionreset') : route.fallback(),
    );
    await field(page).fill('anyone?');
    await page.getByRole('button', { name: 'Send' }).click();
    // Disabled first, then enabled: the order shows that a send was really under way and has ended
    // before the text and the toasts are checked.
    await expect(page.getByRole('button', { name: 'Send' })).toBeDisabled();
    await expect(page.getByRole('button', { name: 'Send' })).toBeEnabled();
    await expect(field(page)).toHaveValue('anyone?');
    // Reads the record kept since before the app opened, as a toast that came and went would
    // escape a look at the page now.
    expect(await toastsShown(page)).toEqual([]);
    await page.unroute(`**/api/v1/leagues/${league.id}/comments`);

    // The owner switches the chat off while Bob types.
    await apiCall(server, ann, 'PUT', `leagues/${league.id}`, { league: { chat_enabled: false } });
    await field(page).fill('hello?');
    await page.getByRole('button', { name: 'Send' }).click();
    await expect(page.getByText('Error adding new comment')).toBeVisible();
    await expect(field(page)).toHaveValue('hello?');
    await expect(page.getByRole('button', { name: 'Send' })).toBeEnabled();
  });

  test('a message sent while a reload brought others is added after them', async ({
    page,
    server,
    openApp,
  }) => {
    const ann = await server.newAccount('ann');
    const bob = await server.newAccount('bob');
    const league = await newLeague(server, ann, { name: 'Friends' });
    await joinByCode(server, bob, league);
    await page.clock.install();
    await loggedInAs(page, ann);
    const loads = sentBodies(page, 'GET', /\/comments$/);
    await openApp(page);
    await openLeaguesTab(page);
    await openLeague(page, 'Friends');
    await openChat(page, 0);
    await expect.poll(() => loads.length).toBe(1);

    // Ann's message waits on its way while the timer's reload brings Bob's.
    let release: () => void = () => undefined;
    // The executor runs at once, so `release` is the real resolver before the route can use it.
    // The empty function above merely gives the variable a first value.
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route(`**/api/v1/leagues/${league.id}/comments`, async (route) => {
      if (route.request().method() !== 'POST') return route.fallback();
      await held;
      await route.fallback();
    });
    await field(page).fill('here I am');
    await page.getByRole('button', { name: 'Send' }).click();
    // A disabled button means that ann's message is on its way and held. Bob's goes to the server
    // outside the page, so the route does not stop it and it is stored first.
    await expect(page.getByRole('button', { name: 'Send' })).toBeDisabled();
    await apiCall(server, bob, 'POST', `leagues/${league.id}/comments`, {
      comment: { comment: 'you there?' },
    });
    await page.clock.runFor(15_000);
    await expect(messages(page)).toHaveText([/you there\?/]);

    release();
    // Bob's message must survive when ann's is added. A page that put hers onto the list as it
    // stood when she pressed Send would lose his.
    await expect(messages(page)).toHaveText([/you there\?/, /here I am/]);
    await expect(field(page)).toHaveValue('');
  });
});
