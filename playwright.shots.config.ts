/*
 * Configures the run that photographs the app in Chromium under two phone profiles, each at its
 * own size and again at 360 × 640.
 */
import { defineConfig, devices } from '@playwright/test';
import { chromiumPath, TEST_BROWSER_ARGS } from './e2e/support/chromium';

// `npm run shots`: the screenshot gallery (e2e/shots), written to shots/ and never compared.
const SMALL = { width: 360, height: 640 };

/**
 * Service workers are blocked so that none answers a page's requests. In the small projects
 * `viewport` and `screen` come after the device spread, so they replace the phone's own sizes.
 */
export default defineConfig({
  testDir: 'e2e/shots',
  testMatch: '**/*.shots.ts',
  outputDir: 'test-results/shots',
  fullyParallel: true,
  workers: 3,
  timeout: 180_000,
  expect: { timeout: 15_000 },
  reporter: [['list']],
  use: {
    serviceWorkers: 'block',
    launchOptions: {
      executablePath: chromiumPath(),
      args: TEST_BROWSER_ARGS,
    },
  },
  projects: [
    { name: 'android', use: { ...devices['Pixel 7'], browserName: 'chromium' } },
    { name: 'iphone', use: { ...devices['iPhone 14'], browserName: 'chromium' } },
    { name: 'android-360x640', use: { ...devices['Pixel 7'], browserName: 'chromium', viewport: SMALL, screen: SMALL } },
    { name: 'iphone-360x640', use: { ...devices['iPhone 14'], browserName: 'chromium', viewport: SMALL, screen: SMALL } },
  ],
});
