import { availableParallelism } from 'node:os';
import { defineConfig } from '@playwright/test';
import { chromiumPath } from './tests/support/chromium_path.js';

// The whole journey in Debian's chromium, against the app started as `npm start` starts it.
// Each test runs its own app process and browser context; a quarter of the cores each for
// hosts and browsers leaves the machine room to breathe (4 workers on 8 cores).
export default defineConfig({
  testDir: './e2e/journeys',
  testMatch: '**/*.spec.ts',
  outputDir: './test-results/e2e',
  globalSetup: './e2e/support/build_app.ts',
  fullyParallel: true,
  workers: Math.max(1, Math.min(4, Math.floor(availableParallelism() / 2))),
  retries: 0,
  forbidOnly: Boolean(process.env.CI),
  timeout: 90_000,
  expect: { timeout: 15_000 },
  reporter: [['list']],
  // A lab adds a device and an address to the machine, which Chromium takes for a network
  // change: it aborts the navigations under way (ERR_NETWORK_CHANGED). The lab's journeys
  // therefore run after all the others, one after the other.
  projects: [
    { name: 'journeys', testIgnore: '**/lab.spec.ts' },
    { name: 'lab', testMatch: '**/lab.spec.ts', dependencies: ['journeys'] },
  ],
  use: {
    browserName: 'chromium',
    headless: true,
    launchOptions: { executablePath: chromiumPath() },
    viewport: { width: 390, height: 844 },
    locale: 'en-US',
    trace: 'retain-on-failure',
    screenshot: 'only-on-failure',
  },
});
