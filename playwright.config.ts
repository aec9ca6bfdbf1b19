// The browser scenarios (e2e/*.spec.ts): the exported web build in Debian's Chromium at phone
// size, against the fake API that e2e/global-setup.ts starts. `npm run test:e2e` runs them.
//
// Environment (the set-up's own are listed in e2e/global-setup.ts):
//   CHROMIUM_PATH   the browser to drive (default: chromium or chromium-browser on PATH)
//   E2E_TIMEOUT_MS  time limit of one scenario (default 60000)
import { defineConfig } from '@playwright/test';

import { positiveInt } from './scripts/run-main';
import { CHROMIUM_ARGS, PHONE_CONTEXT, findChromium } from './scripts/web-build';

export default defineConfig({
  testDir: 'e2e',
  testMatch: '*.spec.ts',
  globalSetup: './e2e/global-setup.ts',
  // One fake API serves every scenario, and what it is told to answer and what it heard are
  // global, so the scenarios take turns.
  workers: 1,
  fullyParallel: false,
  retries: 0,
  forbidOnly: Boolean(process.env.CI),
  timeout: positiveInt(process.env.E2E_TIMEOUT_MS, 60_000),
  expect: { timeout: 5000 },
  outputDir: 'test-results',
  // The summary comes last, so "N passed, M failed" is the run's last line.
  reporter: [['list'], ['html', { open: 'never' }], ['./e2e/summary-reporter.ts']],
  use: {
    ...PHONE_CONTEXT,
    browserName: 'chromium',
    // Debian's Chromium: a browser is never downloaded.
    launchOptions: { executablePath: findChromium(), args: CHROMIUM_ARGS, timeout: 60_000 },
    actionTimeout: 10_000,
    navigationTimeout: 30_000,
    screenshot: 'only-on-failure',
  },
});
