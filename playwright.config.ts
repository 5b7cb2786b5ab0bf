import { defineConfig, devices } from '@playwright/test';
import { chromiumPath, TEST_BROWSER_ARGS } from './e2e/support/chromium';

// Each worker starts its own reference service (see e2e/support/fixtures.ts), so tests run in parallel.
export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  // Separate artifact folders let several e2e builds be tested side by side.
  outputDir: `test-results/${process.env.KESTROVA_E2E_DIST ?? 'dist-e2e'}`,
  fullyParallel: true,
  workers: 6,
  // One retry at most, the same locally and in CI; `npm test` names every test that needed it.
  retries: 1,
  timeout: 60_000,
  expect: {
    timeout: 10_000,
    // Visual comparisons (e2e/visual.e2e.ts): a little room for anti-aliasing, one font for all.
    toHaveScreenshot: { maxDiffPixelRatio: 0.02, threshold: 0.2, stylePath: './e2e/support/screenshot.css' },
  },
  reporter: [['list']],
  use: {
    trace: 'retain-on-failure',
    launchOptions: {
      executablePath: chromiumPath(),
      args: TEST_BROWSER_ARGS,
    },
  },
  projects: [
    { name: 'android', use: { ...devices['Pixel 7'], browserName: 'chromium' } },
    { name: 'iphone', use: { ...devices['iPhone 14'], browserName: 'chromium' } },
  ],
});
