/*
 * Prepares data on the test server through its HTTP API, and adds one gesture for the page. The
 * API helpers all go through call, which sends the account's token and fails the test at once on
 * an unexpected status, so a broken setup does not show up later as a puzzling page. newDrop
 * returns the id that like and comment take.
 */
import type { Locator, Page } from '@playwright/test';
import { expect } from './fixtures';
import type { ServerProcess } from './server';
import type { Account } from './app_state';

export type { Account } from './app_state';
export { loggedIn } from './app_state';

/** One request to the real server's API as `account`'s device; the answer's JSON body. */
export async function call<T = Record<string, unknown>>(
  server: ServerProcess,
  account: Account,
  method: string,
  path: string,
  body?: unknown,
  expectedStatus = 200,
): Promise<T> {
  const answer = await fetch(`${server.url}/api/v1/${path}`, {
    method,
    headers: {
      authorization: `Token token=${account.token}`,
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // Read as text first, so that the body can go into the failure message and an empty answer
  // becomes an empty object instead of a parse error.
  const text = await answer.text();
  expect(answer.status, `${method} ${path}: ${text}`).toBe(expectedStatus);
  return (text ? JSON.parse(text) : {}) as T;
}

/**
 * Everything may be left out: the position then falls back to a fixed one and the time to now.
 */
export interface DropDetails {
  readonly createdAt?: Date;
  readonly note?: string;
  readonly place?: string;
  readonly rating?: number;
  readonly latitude?: number;
  readonly longitude?: number;
  readonly original?: { latitude: number; longitude: number };
}

/** A drop made through the API as the app makes it: created, then its details added. */
export async function newDrop(server: ServerProcess, account: Account, details: DropDetails = {}) {
  // Missing original coordinates are sent as null, since JSON.stringify would drop undefined
  // fields.
  const { poop } = await call<{ poop: { id: number } }>(server, account, 'POST', 'poops', {
    latitude: details.latitude ?? 45.81444,
    longitude: details.longitude ?? 15.97798,
    original_latitude: details.original?.latitude ?? null,
    original_longitude: details.original?.longitude ?? null,
    created_at: (details.createdAt ?? new Date()).toISOString(),
    sticker: null,
  });
  // Compared with undefined, so an empty note or a rating of 0 still sends the request. It carries
  // all the fields: with only a rating of 3, note and place go out as empty strings.
  if (details.note !== undefined || details.place !== undefined || details.rating !== undefined) {
    await call(server, account, 'PUT', `poops/${poop.id}`, {
      note: details.note ?? '',
      place: details.place ?? '',
      rating: details.rating ?? 0,
      photos: [],
    });
  }
  return poop.id;
}

export const follow = (server: ServerProcess, follower: Account, followed: Account) =>
  call<{ status?: string; error?: string }>(server, follower, 'POST', 'followings', {
    user: { username: followed.username },
  });

export const like = (server: ServerProcess, account: Account, poopId: number) =>
  call(server, account, 'POST', 'poops/like', { id: poopId });

export const comment = (server: ServerProcess, account: Account, poopId: number, text: string) =>
  call(server, account, 'POST', `poops/${poopId}/comments`, {
    comment: { comment: text, username: account.username },
  });

/** The own user's id, as the server tells it. */
export async function userId(server: ServerProcess, account: Account): Promise<number> {
  const { user } = await call<{ user: { id: number } }>(server, account, 'GET', 'users');
  return user.id;
}

/** Changes some of `account`'s settings flags. */
export async function changeSettings(
  server: ServerProcess,
  account: Account,
  flags: Record<string, boolean>,
) {
  // The path needs the user's id, so each change asks for it first.
  await call(server, account, 'PUT', `users/${await userId(server, account)}`, { user: flags });
}

/** Pulls the shown page's content down, as a finger does, far enough to refresh it. */
export async function pullDown(page: Page, content: Locator): Promise<void> {
  // The box is null for content that is not visible, so the page must already be shown.
  const box = (await content.boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + 20;
  await page.mouse.move(x, y);
  await page.mouse.down();
  // Twelve moves of 30 pixels, 360 in all: the page gets a run of move events as from a drag, not
  // one jump.
  for (let step = 1; step <= 12; step++) await page.mouse.move(x, y + step * 30);
  await page.mouse.up();
}
