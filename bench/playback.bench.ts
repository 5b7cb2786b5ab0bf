// A "Fast +" playback (no wait between points) of 100,000 points on the playback page in
// headless Chromium: main-thread milliseconds per point for the first and the last 1,000
// points, and the whole run. Growing the trail and adding arrows must not slow down with length.
import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';
import { chromiumPath } from '../e2e/support/chromium';
import { startService } from '../e2e/support/service';
import { recordResults } from './lib/results';
import { sized } from './lib/smoke';

const POINTS = Number(process.env.PLAYBACK_POINTS ?? sized(100_000, 2_000));
const POLL_MS = sized(15_000, 1_000);

interface Probe {
  drawnAt: Record<number, number>;
  startedAt: number;
  count: number;
  done: boolean;
}
type ProbedWindow = Window & { __playback?: Probe };
const root = fileURLToPath(new URL('..', import.meta.url));
const dist = process.env.KESTROVA_E2E_DIST ?? 'dist-bench';
process.env.KESTROVA_E2E_DIST = dist;

console.log(`building the test pages into ${dist}`);
execFileSync(process.execPath, ['node_modules/vite/bin/vite.js', 'build', '--mode', 'e2e', '--logLevel', 'warn'], { cwd: root, stdio: 'inherit', env: process.env });

const service = await startService();
const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--use-angle=swiftshader', '--enable-unsafe-swiftshader'] });
try {
  const page = await browser.newPage({ viewport: { width: 412, height: 915 }, deviceScaleFactor: 2.6 });
  await page.goto(`${service.url}__test_playback?points=${POINTS}&fast=1`);
  // Progress every 15 s (a second in a smoke run); a playback that has not moved for a minute is
  // reported, not waited for.
  let seen = -1;
  let still = 0;
  for (;;) {
    const p = await page.evaluate(() => (window as ProbedWindow).__playback ?? null);
    if (p?.done) break;
    const n = p?.count ?? 0;
    console.log(`  ${n} points drawn`);
    still = n === seen ? still + 1 : 0;
    seen = n;
    if (still * POLL_MS >= 60_000) throw new Error(`the playback stalled at ${n} of ${POINTS} points`);
    await page.waitForTimeout(POLL_MS);
  }
  const probe = await page.evaluate(() => (window as ProbedWindow).__playback!);
  const at = (n: number) => probe.drawnAt[n];
  const first = (at(1000) - probe.startedAt) / 1000;
  const last = (at(POINTS) - at(POINTS - 1000)) / 1000;
  const total = at(POINTS) - probe.startedAt;
  console.log(`  last/first = ${(last / first).toFixed(2)} (goal <= 1.5)`);
  const tenth = POINTS / 10;
  console.log('  ms per point by tenth:', Array.from({ length: 10 }, (_, i) => ((at((i + 1) * tenth) - (i ? at(i * tenth) : probe.startedAt)) / tenth).toFixed(3)).join(' '));
  const figures = { playback_ms_per_point_first_1000: first, playback_ms_per_point_last_1000: last, playback_total_ms_100000: Math.round(total) };
  // A shorter run (PLAYBACK_POINTS) is only printed, never recorded under the fixed names.
  if (POINTS === 100_000) recordResults(figures);
  else console.log(`  ${POINTS} points:`, figures);
} finally {
  await browser.close();
  await service.stop();
}
