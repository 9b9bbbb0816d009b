import type { Page } from '@playwright/test';
import { expect } from './fixtures';
import type { ServerProcess } from './server';

// Shared by the end-to-end suites of the social pages: the harness page against the test's server,
// and the social records made through the server's API as another phone would make them.

/** The requests the page sent to the server, as "METHOD /path?query". */
export type SentLog = string[];

/**
 * Opens the social harness on `page` against the test's server; the harness is served from another
 * origin, so the server's answers reach it with that origin allowed.
 */
export async function openHarness(
  page: Page,
  server: ServerProcess,
  harnessUrl: string,
  ionicMode: string,
  params: Record<string, string>,
  /** Routes of the test's own, which take precedence over the passage to the server. */
  routes?: () => Promise<unknown>,
): Promise<SentLog> {
  const sent: SentLog = [];
  await page.route(`${server.url}/**`, async (route) => {
    const request = route.request();
    const url = new URL(request.url());
    if (request.method() !== 'OPTIONS') sent.push(`${request.method()} ${url.pathname}${url.search}`);
    const response = await route.fetch();
    await route.fulfill({
      response,
      headers: { ...response.headers(), 'access-control-allow-origin': new URL(harnessUrl).origin },
    });
  });
  await routes?.();
  const query = new URLSearchParams({ api: server.url, ...params, 'ionic:mode': ionicMode });
  await page.goto(`${harnessUrl}?${query}`);
  if (params['page'] !== 'entry') {
    await page.getByRole('button', { name: 'Open', exact: true }).click();
    await expect(page.getByText('Harness root')).toBeHidden();
  }
  return sent;
}

/** A call of the server's API with a device token, as the app makes it. */
export async function call<T = unknown>(
  server: ServerProcess,
  token: string,
  method: string,
  path: string,
  body?: unknown,
): Promise<{ status: number; body: T }> {
  const answer = await fetch(`${server.url}/${path}`, {
    method,
    headers: {
      authorization: `Token token=${token}`,
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await answer.text();
  return { status: answer.status, body: (text ? JSON.parse(text) : undefined) as T };
}

export async function newPoop(server: ServerProcess, token: string, fields: Record<string, unknown> = {}) {
  const answer = await call<{ poop: { id: number } }>(server, token, 'POST', 'api/v1/poops', {
    latitude: 45.81444,
    longitude: 15.97798,
    original_latitude: null,
    original_longitude: null,
    created_at: new Date().toISOString(),
    app_version: '1.0.0',
    sticker: null,
    ...fields,
  });
  expect(answer.status).toBe(200);
  return answer.body.poop.id;
}

export async function follow(server: ServerProcess, token: string, username: string): Promise<void> {
  const answer = await call(server, token, 'POST', 'api/v1/followings', { user: { username } });
  expect(answer.status).toBe(200);
}

export { shoot } from './screenshots';
