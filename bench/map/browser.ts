// Builds the test bundle once and opens it in Debian's headless Chromium (WebGL on SwiftShader).
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser } from '@playwright/test';
import { chromiumPath } from '../../e2e/support/chromium';
import { serveStatic } from './serve';
import type {} from '../../src/test_pages/map_bench_handle';

/**
 * The resolved directory ends in a slash, so DIST can be appended to it directly.
 */
const root = fileURLToPath(new URL('../..', import.meta.url));
const DIST = 'dist-e2e-map-bench';

export async function openBenchApp(): Promise<{ browser: Browser; url: string; close(): Promise<void> }> {
  // Any non-empty value skips the build and serves what the DIST directory already holds.
  if (!process.env.KESTROVA_BENCH_NO_BUILD) {
    const r = spawnSync('npx', ['vite', 'build', '--mode', 'e2e', '--logLevel', 'error'], { cwd: root, stdio: 'inherit', env: { ...process.env, KESTROVA_E2E_DIST: DIST, VITE_CONFIG_NATIVE_IGNORE_WARNING: 'true' } });
    // status is null when npx could not start or was killed by a signal, and that throws here too.
    if (r.status !== 0) throw new Error('bench build failed');
  }
  const server = await serveStatic(`${root}${DIST}`);
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--use-angle=swiftshader', '--enable-unsafe-swiftshader', '--ignore-gpu-blocklist', '--disable-background-timer-throttling', '--disable-renderer-backgrounding', '--no-first-run'],
  });
  return {
    browser,
    url: server.url,
    // The server's close waits for open connections to end, so the browser that holds them goes
    // first.
    close: async () => {
      await browser.close();
      await server.close();
    },
  };
}

export function median(xs: number[]): number {
  return percentile(xs, 50);
}

export function percentile(xs: number[], p: number): number {
  if (xs.length === 0) return NaN;
  const s = [...xs].sort((a, b) => a - b);
  // Nearest rank: for four values p50 gives ceil(2) - 1 = 1, the second smallest. The lower clamp
  // keeps p = 0 from reading index -1.
  return s[Math.min(s.length - 1, Math.max(0, Math.ceil((p / 100) * s.length) - 1))];
}

