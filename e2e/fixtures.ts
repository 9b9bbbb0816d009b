import { test as base, type Page } from '@playwright/test';
import { ServerProcess } from './server';

export interface AppOptions {
  /** The Ionic mode, which in a browser decides both the look and the platform behaviour. */
  ionicMode: 'md' | 'ios';
}

interface AppFixtures {
  server: ServerProcess;
  /** Opens the app of the test's server in the project's look. */
  openApp: (page: Page, path?: string) => Promise<void>;
}

/** Every test gets its own server process with its own database, and its own browser context. */
export const test = base.extend<AppOptions & AppFixtures>({
  ionicMode: ['md', { option: true }],
  // eslint-disable-next-line no-empty-pattern
  server: async ({}, use) => {
    const server = await ServerProcess.create();
    await server.start();
    await use(server);
    await server.dispose();
  },
  openApp: async ({ server, ionicMode }, use) => {
    await use(async (page, path = '/') => {
      const separator = path.includes('?') ? '&' : '?';
      await page.goto(`${server.url}${path}${separator}ionic:mode=${ionicMode}`);
    });
  },
});

export { expect } from '@playwright/test';
