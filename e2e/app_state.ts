import type { Page } from '@playwright/test';

/** An account made through the server, with the token of the device logged in as it. */
export interface Account {
  readonly token: string;
  readonly username: string;
}

/** An installation past its tour, logged in on `account`'s device, as the app stores that. */
export async function loggedIn(page: Page, account: Pick<Account, 'token'>): Promise<void> {
  await page.addInitScript((token) => {
    // A blank page opened before the app has no storage of its own.
    if (location.protocol === 'about:') return;
    localStorage.setItem('CapacitorStorage.first_run', 'false');
    localStorage.setItem('CapacitorStorage.imported_from_xamarin', 'true');
    localStorage.setItem('CapacitorStorage.device_token', token);
    localStorage.setItem('CapacitorStorage.device_logged_in', 'true');
  }, account.token);
}

/** Keeps the message of every toast the page shows, also of those a later one replaced at once. */
export async function recordToasts(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const shown: string[] = [];
    (window as unknown as { toastsShown: string[] }).toastsShown = shown;
    new MutationObserver((changes) => {
      for (const change of changes) {
        for (const node of change.addedNodes) {
          if (node instanceof HTMLElement && node.tagName === 'ION-TOAST') {
            shown.push(String((node as HTMLElement & { message?: unknown }).message ?? ''));
          }
        }
      }
    }).observe(document, { childList: true, subtree: true });
  });
}

export const toastsShown = (page: Page) =>
  page.evaluate(() => (window as unknown as { toastsShown: string[] }).toastsShown);
