import { test as base, type BrowserContext, type ConsoleMessage, type Page } from '@playwright/test';
import { ServerProcess } from './server';

export interface AppOptions {
  /** The Ionic mode, which in a browser decides both the look and the platform behaviour. */
  ionicMode: 'md' | 'ios';
  /**
   * Console errors that a test causes on purpose (a server told to fail or stopped), each matched
   * against the error's text and the address it names. Any other console or page error fails the test.
   */
  expectedConsoleErrors: RegExp[];
}

/** What the app logged as errors while the test ran. */
interface ErrorLog {
  readonly errors: { readonly text: string; readonly report: string }[];
  readonly expected: RegExp[];
  /** Set when the server goes away: what fails to load after that is the teardown's doing. */
  closed: boolean;
}

interface AppFixtures {
  errorLog: ErrorLog;
  server: ServerProcess;
  /** Opens the app of the test's server in the project's look. */
  openApp: (page: Page, path?: string) => Promise<void>;
  consoleErrors: void;
}

/**
 * The browser logs every answer of 400 or above; the API's 4xx answers are part of its contract (a
 * wrong password, a drop gone meanwhile), and the app tells the user. So is a missing tiles index: a
 * server without street tiles (or the harness pages' preview, which has no server) means the offline
 * basemap. A 5xx or any other missing file is a fault.
 */
function isApiRefusal(message: ConsoleMessage): boolean {
  const { url } = message.location();
  return (
    /^Failed to load resource: the server responded with a status of 4\d\d/.test(message.text()) &&
    url !== '' &&
    (new URL(url).pathname.startsWith('/api/') || new URL(url).pathname === '/tiles/index.json')
  );
}

function describe(message: ConsoleMessage): string {
  const { url, lineNumber } = message.location();
  return url ? `${message.text()} (${url}:${lineNumber})` : message.text();
}

const errorLogs = new WeakMap<BrowserContext, ErrorLog>();

/**
 * Declares console errors that the test causes on purpose from here on (a request it fails, a
 * server it stops), as `expectedConsoleErrors` does for a whole group.
 */
export function allowConsoleErrors(page: Page, ...patterns: RegExp[]): void {
  const log = errorLogs.get(page.context());
  if (!log) throw new Error('allowConsoleErrors: the page is not a test fixture’s');
  log.expected.push(...patterns);
}

/** Every test gets its own server process with its own database, and its own browser context. */
export const test = base.extend<AppOptions & AppFixtures>({
  ionicMode: ['md', { option: true }],
  expectedConsoleErrors: [[], { option: true }],
  // eslint-disable-next-line no-empty-pattern
  errorLog: async ({}, use) => {
    await use({ errors: [], expected: [], closed: false });
  },
  server: async ({ errorLog }, use) => {
    const server = await ServerProcess.create();
    await server.start();
    await use(server);
    errorLog.closed = true;
    await server.dispose();
  },
  openApp: async ({ server, ionicMode }, use) => {
    await use(async (page, path = '/') => {
      const separator = path.includes('?') ? '&' : '?';
      await page.goto(`${server.url}${path}${separator}ionic:mode=${ionicMode}`);
    });
  },
  consoleErrors: [
    async ({ context, errorLog, expectedConsoleErrors }, use, testInfo) => {
      errorLogs.set(context, errorLog);
      context.on('console', (message) => {
        if (errorLog.closed || message.type() !== 'error' || isApiRefusal(message)) return;
        const text = describe(message);
        errorLog.errors.push({ text, report: `console error: ${text}` });
      });
      context.on('weberror', (webError) => {
        if (errorLog.closed) return;
        const error = webError.error();
        const text = `${error.name}: ${error.message}`;
        errorLog.errors.push({ text, report: `page error: ${text}\n${error.stack ?? ''}` });
      });
      await use();
      errorLog.closed = true;
      const expected = [...expectedConsoleErrors, ...errorLog.expected];
      const unexpected = errorLog.errors
        .filter(({ text }) => !expected.some((pattern) => pattern.test(text)))
        .map(({ report }) => report);
      if (unexpected.length === 0) return;
      const report = `The app logged errors:\n${unexpected.join('\n')}`;
      // A test that failed already says why; what it logged on the way is only a hint then.
      if (testInfo.status !== testInfo.expectedStatus) {
        await testInfo.attach('console errors', { body: report, contentType: 'text/plain' });
        return;
      }
      throw new Error(report);
    },
    { auto: true },
  ],
});

export { expect } from '@playwright/test';
