import { defineConfig } from '@playwright/test';
import { requireChromium } from '../scripts/find_chromium.mjs';

// The machine's own Chromium or Chrome; no browser download.
const executablePath = requireChromium();

export default defineConfig({
  testDir: './tests',
  testMatch: '**/*.e2e.ts',
  globalSetup: './global_setup.ts',
  // One server for the run; each test file makes its own uniquely named tailors and bills.
  workers: 1,
  fullyParallel: false,
  forbidOnly: process.env.CI !== undefined,
  // One more try in CI for a test that timing on a loaded machine failed; the report names it as flaky.
  retries: process.env.CI !== undefined ? 1 : 0,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: [['list']],
  outputDir: './test-results',
  use: {
    browserName: 'chromium',
    launchOptions: { executablePath, args: ['--disable-dev-shm-usage'] },
    trace: 'retain-on-failure',
    screenshot: 'only-on-failure',
    // Service workers would keep answers from earlier runs; the shell cache is not under test here.
    serviceWorkers: 'block',
  },
  projects: [
    {
      name: 'phone',
      use: { browserName: 'chromium', viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, isMobile: true, hasTouch: true },
    },
    {
      name: 'tablet',
      use: { browserName: 'chromium', viewport: { width: 1280, height: 800 }, deviceScaleFactor: 1, hasTouch: true },
    },
  ],
});
