import type { Locator, Page } from '@playwright/test';
import { expect } from './fixtures';
import type { ServerProcess } from './server';
import type { Account } from './app_state';
import { call as apiCall } from './feed_helpers';

export { shoot } from './screenshots';

export type { Account } from './app_state';
export { loggedIn as loggedInAs } from './app_state';
export { call as apiCall } from './feed_helpers';

export interface LeagueRecord {
  readonly id: number;
  readonly name: string;
  readonly join_code: string;
  readonly is_public: boolean;
}

/** A league made through the API by `owner`; public and counted by drops unless told otherwise. */
export async function newLeague(
  server: ServerProcess,
  owner: Account,
  fields: {
    name: string;
    is_public?: boolean;
    score_type?: string;
    active_from?: string;
    active_to?: string;
  },
): Promise<LeagueRecord> {
  const { league } = await apiCall<{ league: LeagueRecord }>(
    server,
    owner,
    'POST',
    'leagues',
    { league: { is_public: true, score_type: 'poop_count', ...fields } },
    201,
  );
  return league;
}

export async function joinByCode(
  server: ServerProcess,
  account: Account,
  league: LeagueRecord,
): Promise<void> {
  await apiCall(server, account, 'POST', 'leagues/join_by_code', { join_code: league.join_code });
}

/** The title of the page on top of the leagues tab. */
export const topTitle = (page: Page) => page.locator('ion-tab[tab="leagues"] ion-title:visible').last();

/** The page on top of the leagues tab's stack. */
export const topPage = (page: Page) => page.locator('ion-tab[tab="leagues"] ion-nav > .ion-page').last();

export async function openLeaguesTab(page: Page): Promise<void> {
  await page.getByRole('tab', { name: 'Leagues' }).click();
  await expect(topTitle(page)).toHaveText('Leagues');
}

/** Bodies of the requests the page sends with `method` to `path` (a path under /api/v1/). */
export function sentBodies(page: Page, method: string, path: string | RegExp): unknown[] {
  const bodies: unknown[] = [];
  page.on('request', (request) => {
    const { pathname } = new URL(request.url());
    const wanted = `/api/v1/${typeof path === 'string' ? path : ''}`;
    const matches = typeof path === 'string' ? pathname === wanted : path.test(pathname);
    if (request.method() === method && matches) {
      const text = request.postData();
      bodies.push(text ? JSON.parse(text) : null);
    }
  });
  return bodies;
}

/** Swipes a list row to the left with a finger until its end actions show. */
export async function swipeLeft(page: Page, row: Locator): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  // A swipe that starts while a closing dialog still holds the gestures is lost: swipe again.
  await expect(async () => {
    const box = (await row.boundingBox())!;
    const y = box.y + box.height / 2;
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x?: number) =>
      cdp.send('Input.dispatchTouchEvent', { type, touchPoints: x === undefined ? [] : [{ x, y }] });
    const start = box.x + box.width - 20;
    await touch('touchStart', start);
    for (let step = 1; step <= 12; step++) await touch('touchMove', start - step * 20);
    await touch('touchEnd');
    await expect(row.locator('ion-item-options')).toBeVisible({ timeout: 1_000 });
  }).toPass();
  await cdp.detach();
}

/** A drop made now through the API. */
export async function newDrop(server: ServerProcess, account: Account): Promise<void> {
  await apiCall(server, account, 'POST', 'poops', {
    latitude: 45.81444,
    longitude: 15.97798,
    created_at: new Date().toISOString(),
    sticker: null,
  });
}

/** Keeps what the page hands to the share sheet, which a browser without one would refuse. */
export async function recordShares(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const shared: unknown[] = [];
    Object.assign(window, { sharedWith: shared });
    Object.defineProperty(navigator, 'share', {
      configurable: true,
      value: async (data: unknown) => void shared.push(data),
    });
    Object.defineProperty(navigator, 'canShare', { configurable: true, value: () => true });
  });
}

export const sharedWith = (page: Page) =>
  page.evaluate(() => (window as unknown as { sharedWith: unknown[] }).sharedWith);

/** Opens the league page of the row named `name` from the leagues tab. */
export async function openLeague(page: Page, name: string): Promise<void> {
  await page.locator('ion-tab[tab="leagues"] ion-item', { hasText: name }).click();
  await expect(topTitle(page)).toHaveText('League');
  await expect(page.getByRole('heading', { name, level: 1 })).toBeVisible();
}
