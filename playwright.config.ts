import { defineConfig } from '@playwright/test';
import type { AppOptions } from './e2e/fixtures';

// Playwright cannot download a browser here: it drives the system's Chromium.
const executablePath = process.env.CHROME_PATH || '/usr/bin/chromium';

export default defineConfig<AppOptions>({
  testDir: 'e2e',
  outputDir: 'test-results/e2e',
  fullyParallel: true,
  workers: process.env.CI ? 4 : undefined,
  retries: 0,
  // Ceilings, not waits: every step waits for an event, a request or a drawn state, which a machine
  // under heavy load (other suites beside this one) reaches late; only a step that never gets there fails.
  timeout: 90_000,
  expect: { timeout: 20_000 },
  reporter: [
    ['list'],
    // scripts/test.mjs reads the counts from here for its closing line.
    ...(process.env.PLAYWRIGHT_JSON_OUTPUT_FILE
      ? [['json', { outputFile: process.env.PLAYWRIGHT_JSON_OUTPUT_FILE }] as const]
      : []),
    ...(process.env.CI ? [] : [['html', { open: 'never', outputFolder: 'playwright-report' }] as const]),
  ],
  use: {
    browserName: 'chromium',
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    // The device's position, as a phone with location allowed would give it.
    permissions: ['geolocation'],
    geolocation: { latitude: 45.81444, longitude: 15.97798, accuracy: 20 },
    trace: 'retain-on-failure',
    screenshot: 'only-on-failure',
    launchOptions: {
      executablePath,
      // This machine has no network beyond localhost: keep Chromium from calling home.
      args: [
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--disable-quic',
        '--no-first-run',
      ],
    },
  },
  projects: [
    { name: 'md', use: { ionicMode: 'md' } },
    { name: 'ios', use: { ionicMode: 'ios' } },
  ],
});
