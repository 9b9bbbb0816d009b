import { expect, type Page } from '@playwright/test';
import type { ServerProcess } from './server';

export type { Account } from './app_state';
export { loggedIn } from './app_state';

const ZAGREB = { latitude: 45.81444, longitude: 15.97798 };

const headersOf = (token: string) => ({
  authorization: `Token token=${token}`,
  'content-type': 'application/json',
});

/** A drop made through the server's API, with details added when given. */
export async function newDrop(
  server: ServerProcess,
  token: string,
  details?: { note?: string; place?: string; rating?: number },
): Promise<number> {
  const created = await fetch(`${server.url}/api/v1/poops`, {
    method: 'POST',
    headers: headersOf(token),
    body: JSON.stringify({ ...ZAGREB, created_at: new Date().toISOString(), sticker: null }),
  });
  expect(created.status).toBe(200);
  const { poop } = (await created.json()) as { poop: { id: number } };
  if (details) {
    const updated = await fetch(`${server.url}/api/v1/poops/${poop.id}`, {
      method: 'PUT',
      headers: headersOf(token),
      body: JSON.stringify({ note: '', place: '', rating: 0, photos: [], ...details }),
    });
    expect(updated.status).toBe(200);
  }
  return poop.id;
}

/** The own user as the server gives it to the account's device. */
export async function userOf(server: ServerProcess, token: string): Promise<Record<string, unknown>> {
  const answer = await fetch(`${server.url}/api/v1/users`, { headers: headersOf(token) });
  expect(answer.status).toBe(200);
  return ((await answer.json()) as { user: Record<string, unknown> }).user;
}

/**
 * Opens the app and waits until the map tab's camera rests over the device at zoom 11. A map that
 * has not yet said where it looks has nothing to reload; on a loaded machine it can still be
 * loading when another tab is chosen.
 */
export async function openAppWithMapSettled(page: Page, url: string): Promise<void> {
  const settled = page.waitForResponse((answer) => {
    const { pathname, searchParams } = new URL(answer.url());
    return pathname.startsWith('/api/v1/map/') && Number(searchParams.get('zoom')) === 11;
  });
  await page.goto(url);
  await settled;
}

/** Opens the profile tab and waits for the user's record. */
export async function openProfile(page: Page, username: string): Promise<void> {
  await page.getByRole('tab', { name: 'My profile' }).click();
  await expect(page.getByRole('button', { name: `${username}, change username` })).toBeVisible();
}

/** The text of the title bar that is showing. */
export const visibleTitle = (page: Page, title: string) =>
  page.locator('ion-title:visible', { hasText: title });

/** The names of the badges the server gives for the user, in its order. */
export async function badgeNames(server: ServerProcess, token: string, userId: unknown): Promise<string[]> {
  const answer = await fetch(`${server.url}/api/v1/badges?user_id=${String(userId)}`, {
    headers: headersOf(token),
  });
  expect(answer.status).toBe(200);
  const { badges } = (await answer.json()) as { badges: { achievement: { name: string } }[] };
  return badges.map((badge) => badge.achievement.name);
}
