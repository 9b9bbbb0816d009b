/*
 * Drives the built app through three kinds of start: a fresh device with a working server, a
 * server that is down and comes back, and a device whose storage says it is logged in. Routes,
 * listeners and storage scripts are set before openApp, because they must be in place for the
 * first requests. What the page shows is then compared with rows in the devices table or with the
 * requests the browser sent.
 */
import { existsSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { allowConsoleErrors, expect, test } from './fixtures';

const appDist = fileURLToPath(new URL('../app/dist', import.meta.url));

/**
 * Maps a request path to a file of the build. A path that is missing there, or that is a folder
 * such as /, gives index.html instead, so the app's own page is served for it.
 */
function appFile(pathname: string): string {
  const file = join(appDist, decodeURIComponent(pathname));
  return existsSync(file) && statSync(file).isFile() ? file : join(appDist, 'index.html');
}

test.describe('first start', () => {
  test('shows the progress indicator, then the anonymous home with its tour, with one device registered', async ({
    page,
    server,
    openApp,
  }, testInfo) => {
    // Holds the registration back long enough to see what the page shows meanwhile.
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    // The handler waits on the promise, so the request stays pending until release() is called and
    // a fast answer cannot hide the indicator before it is checked.
    await page.route('**/api/v1/devices', async (route) => {
      await released;
      await route.continue();
    });
    await openApp(page);
    await expect(page.getByRole('progressbar', { name: 'Loading' })).toBeVisible();
    await page.screenshot({ path: testInfo.outputPath('loading.png') });
    release();

    await expect(page.getByRole('heading', { name: 'WELCOME' })).toBeVisible();
    await expect(page.getByRole('progressbar')).toHaveCount(0);
    expect(server.query('SELECT id FROM devices')).toHaveLength(1);

    await page.reload();
    await expect(page.getByRole('tab', { name: 'Map' })).toBeVisible();
    // Still one row after the reload: the second start did not register another device.
    expect(server.query('SELECT id FROM devices')).toHaveLength(1);
  });

  test('offers Retry while the server cannot be reached, and reaches the home once it is back', async ({
    page,
    server,
    openApp,
  }, testInfo) => {
    // The app's files come from the build; its requests go to the real server's port, which is closed.
    allowConsoleErrors(page, /ERR_CONNECTION_REFUSED/);
    await server.stop();
    await page.route(
      (url) => !url.pathname.startsWith('/api/'),
      (route) => route.fulfill({ path: appFile(new URL(route.request().url()).pathname) }),
    );
    await openApp(page);
    const retry = page.getByRole('button', { name: 'Retry' });
    await expect(retry).toBeVisible();
    await expect(page.getByRole('progressbar')).toHaveCount(0);
    await page.screenshot({ path: testInfo.outputPath('unreachable.png') });

    // The server is still down here, so this Retry has to show the indicator and then come back to
    // the button.
    await retry.click();
    await expect(page.getByRole('progressbar', { name: 'Loading' })).toBeVisible();
    await expect(retry).toBeVisible();

    await server.start();
    await retry.click();
    await expect(page.getByRole('heading', { name: 'WELCOME' })).toBeVisible();
    expect(server.query('SELECT id FROM devices')).toHaveLength(1);
  });

  test('an installation that is logged in shows its home without asking the server first', async ({
    page,
    openApp,
  }, testInfo) => {
    await page.addInitScript(() => {
      localStorage.setItem('CapacitorStorage.device_token', 'token-of-an-earlier-run');
      localStorage.setItem('CapacitorStorage.device_logged_in', 'true');
      localStorage.setItem('CapacitorStorage.imported_from_xamarin', 'true');
    });
    const apiRequests: string[] = [];
    page.on('request', (request) => {
      if (new URL(request.url()).pathname.startsWith('/api/')) apiRequests.push(request.url());
    });
    await openApp(page);
    await expect(page.getByRole('tab', { name: 'Leagues' })).toBeVisible();
    await page.screenshot({ path: testInfo.outputPath('home-logged-in.png') });
    // The tabs load their drops, feed, own user, inbox and leagues once they show; start-up itself asked for nothing.
    const homeLoads = /^\/api\/v1\/(map\/|feed$|users$|notifications$|leagues$)/;
    // Only the path is tested, without its query: /api/v1/feed is dropped from the list, while
    // /api/v1/devices would stay in it and fail the test.
    expect(apiRequests.filter((url) => !homeLoads.test(new URL(url).pathname))).toEqual([]);
  });
});
