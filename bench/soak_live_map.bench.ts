// Long run of the live map in the browser: the demo account's map against the reference service,
// 2,000 refresh cycles (KESTROVA_SOAK_CYCLES) on Playwright's test clock, the simulator stepping
// once per cycle. After a forced collection the JS heap at the end must be within 20% of the heap
// after the first 100 cycles, and the event listeners, DOM nodes and live timers must not grow.
// Figure: soak_heap_growth_pct. `npm run soak` runs this and the service load benchmark.
import { spawnSync } from 'node:child_process';
import { rmSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { chromium, type CDPSession, type Page } from '@playwright/test';
import { chromiumPath } from '../e2e/support/chromium.ts';
import { startService } from '../e2e/support/service.ts';
import { recordResults } from './lib/results.ts';
import { SMOKE, sized } from './lib/smoke.ts';

const root = fileURLToPath(new URL('..', import.meta.url));
const DIST = 'dist-e2e-soak';
const CYCLES = Number(process.env.KESTROVA_SOAK_CYCLES ?? sized(2000, 20));
const BASELINE_AT = Math.min(100, Math.floor(CYCLES / 2));
const REFRESH_MS = 15_000;
const MAX_GROWTH_PCT = 20;

const built = spawnSync('npx', ['vite', 'build', '--mode', 'e2e', '--logLevel', 'error'], {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, KESTROVA_E2E_DIST: DIST, VITE_CONFIG_NATIVE_IGNORE_WARNING: 'true' },
});
if (built.status !== 0) process.exit(1);

process.env.KESTROVA_E2E_DIST = DIST;
const service = await startService();
const browser = await chromium.launch({
  executablePath: chromiumPath(),
  headless: true,
  args: ['--use-angle=swiftshader', '--enable-unsafe-swiftshader', '--disable-background-timer-throttling', '--disable-renderer-backgrounding', '--no-first-run'],
});

interface Sample {
  heapBytes: number;
  listeners: number;
  nodes: number;
  timeouts: number;
  intervals: number;
}

/** Counts the page's live timers: those set and neither fired (timeouts) nor cleared. */
async function countTimers(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as { __timers: { timeouts: Set<unknown>; intervals: Set<unknown> } };
    const timeouts = new Set<unknown>();
    const intervals = new Set<unknown>();
    w.__timers = { timeouts, intervals };
    const { setTimeout: st, clearTimeout: ct, setInterval: si, clearInterval: ci } = window;
    window.setTimeout = ((fn: TimerHandler, ms?: number, ...args: unknown[]) => {
      const id = st(
        (...a: unknown[]) => {
          timeouts.delete(id);
          if (typeof fn === 'function') (fn as (...x: unknown[]) => void)(...a);
        },
        ms,
        ...args,
      );
      timeouts.add(id);
      return id;
    }) as typeof window.setTimeout;
    window.clearTimeout = ((id?: number) => {
      timeouts.delete(id);
      ct(id);
    }) as typeof window.clearTimeout;
    window.setInterval = ((fn: TimerHandler, ms?: number, ...args: unknown[]) => {
      const id = si(fn, ms, ...args);
      intervals.add(id);
      return id;
    }) as typeof window.setInterval;
    window.clearInterval = ((id?: number) => {
      intervals.delete(id);
      ci(id);
    }) as typeof window.clearInterval;
  });
}

async function sample(page: Page, cdp: CDPSession): Promise<Sample> {
  // Twice: a first collection can leave finalised objects for the second.
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  const { metrics } = await cdp.send('Performance.getMetrics');
  const metric = (name: string) => metrics.find((m) => m.name === name)?.value ?? NaN;
  const timers = await page.evaluate(() => {
    const t = (window as unknown as { __timers: { timeouts: Set<unknown>; intervals: Set<unknown> } }).__timers;
    return { timeouts: t.timeouts.size, intervals: t.intervals.size };
  });
  return { heapBytes: usedSize, listeners: metric('JSEventListeners'), nodes: metric('Nodes'), ...timers };
}

let failed = false;
try {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 }, serviceWorkers: 'block', baseURL: service.url });
  const page = await context.newPage();
  await page.clock.install();
  await countTimers(page);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable');

  await page.goto('/');
  await page.getByRole('button', { name: 'Private Car' }).click();
  await page.getByLabel('Username').fill('demo');
  await page.getByLabel('Password', { exact: true }).fill('demo1234');
  await page.getByRole('button', { name: 'Submit' }).click();
  await page.getByRole('region', { name: 'Vehicle map' }).waitFor({ timeout: 30_000 });

  let deviceLists = 0;
  page.on('requestfinished', (r) => {
    if (r.url().endsWith('/deviceList')) deviceLists++;
  });

  const started = performance.now();
  let baseline: Sample | undefined;
  for (let cycle = 1; cycle <= CYCLES; cycle++) {
    await service.advance(1);
    const answered = page.waitForResponse((r) => r.url().endsWith('/deviceList'));
    await page.clock.fastForward(REFRESH_MS);
    await answered;
    // Both samples are taken at the same point of a cycle: its answer just applied.
    if (cycle === BASELINE_AT) baseline = await sample(page, cdp);
    if (cycle % 250 === 0) {
      const s = await sample(page, cdp);
      console.log(`  cycle ${cycle}: ${((performance.now() - started) / 1000).toFixed(0)} s, heap ${(s.heapBytes / 1e6).toFixed(2)} MB, ${s.listeners} listeners, ${s.nodes} nodes, ${s.timeouts} timeouts`);
    }
  }
  const end = await sample(page, cdp);
  const extra = await page.evaluate(() => Array.from(document.querySelectorAll('ion-toast, ion-alert')).map((e) => `${e.tagName} ${(e as HTMLElement & { message?: string }).message ?? ''}`));
  if (extra.length) console.log(`  toasts and alerts at the end: ${extra.join('; ')}`);
  const first = baseline!;
  const growthPct = ((end.heapBytes - first.heapBytes) / first.heapBytes) * 100;
  console.log(`${CYCLES} refresh cycles (${deviceLists} device lists) in ${((performance.now() - started) / 1000).toFixed(0)} s`);
  console.log(`  after ${BASELINE_AT}: heap ${(first.heapBytes / 1e6).toFixed(2)} MB, ${first.listeners} listeners, ${first.nodes} nodes, ${first.timeouts} timeouts, ${first.intervals} intervals`);
  console.log(`  after ${CYCLES}: heap ${(end.heapBytes / 1e6).toFixed(2)} MB, ${end.listeners} listeners, ${end.nodes} nodes, ${end.timeouts} timeouts, ${end.intervals} intervals`);
  console.log(`  heap growth ${growthPct.toFixed(1)}%`);
  recordResults({ soak_heap_growth_pct: Math.round(growthPct * 10) / 10 });
  // A smoke run's few cycles say nothing of growth: it only has to run.
  if (!SMOKE && growthPct > MAX_GROWTH_PCT) {
    console.error(`heap grew by more than ${MAX_GROWTH_PCT}%`);
    failed = true;
  }
  for (const k of ['listeners', 'nodes', 'timeouts', 'intervals'] as const) {
    if (!SMOKE && end[k] > first[k]) {
      console.error(`${k} grew from ${first[k]} to ${end[k]}`);
      failed = true;
    }
  }
} finally {
  await browser.close();
  await service.stop();
  rmSync(`${root}${DIST}`, { recursive: true, force: true });
}
process.exit(failed ? 1 : 0);
