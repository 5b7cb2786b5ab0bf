// The live map of a large account as its operator uses it, on the production build (no test pages,
// no test hooks) served by the reference service with the `many` scenario at 2,000 vehicles, in
// headless Chromium with the Pixel 7 look. Driven only through the UI: sign in, three refreshes
// (the simulator steps before each), one opening of the device list, five keystrokes in its
// search; then a zoom in and out for the re-clusterings. Measured in the page with
// PerformanceObserver (long tasks, the app's `kestrova.cluster` user timing) and input-to-paint
// times taken from each event's own timestamp. Figures:
// - fleet_longtask_max_ms_2000: the longest task over the three refreshes, the list's opening and
//   the five keystrokes;
// - fleet_device_list_open_ms_2000: the press on "Device List" to the first frame that shows rows;
// - fleet_search_keystroke_ms_2000: the slowest of the five keystrokes, key down to the next frame;
// - fleet_cluster_ms_2000: the slowest re-clustering (a refresh landing, a zoom in, a zoom out; the
//   first grouping at start-up is printed beside it).
// KESTROVA_BENCH_NO_BUILD=1 reuses the last build; KESTROVA_FLEET_PROFILE=1 builds without
// minifying and prints where the long tasks spent their time (a CPU profile of the window).
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { chromium, devices, type CDPSession, type Page } from '@playwright/test';
import { chromiumPath } from '../e2e/support/chromium.ts';
import { startService } from '../e2e/support/service.ts';
import { recordResults } from './lib/results.ts';
import { sized } from './lib/smoke.ts';

const root = fileURLToPath(new URL('..', import.meta.url));
const DIST = 'dist-prod-fleet-bench';
const COUNT = sized(2000, 200);
const REFRESHES = 3;
const KEYS = '01234'.split('');
const PROFILE = process.env.KESTROVA_FLEET_PROFILE === '1';

if (!process.env.KESTROVA_BENCH_NO_BUILD) {
  // The production build as `npm test` makes dist-prod/, into a folder of its own.
  const args = ['vite', 'build', '--outDir', DIST, '--logLevel', 'error', ...(PROFILE ? ['--minify', 'false'] : [])];
  const r = spawnSync('npx', args, { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) process.exit(1);
}

interface Observed {
  longTasks: { start: number; duration: number }[];
  clusters: { start: number; duration: number }[];
}

/** Installed before the app: collects long tasks and the app's cluster timings from the start. */
function observe(): void {
  const w = window as unknown as { __fleet: Observed };
  w.__fleet = { longTasks: [], clusters: [] };
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) w.__fleet.longTasks.push({ start: e.startTime, duration: e.duration });
  }).observe({ type: 'longtask', buffered: true });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) if (e.name === 'kestrova.cluster') w.__fleet.clusters.push({ start: e.startTime, duration: e.duration });
  }).observe({ type: 'measure', buffered: true });
}

/**
 * Arms a stopwatch: from the next `eventType` event's own timestamp to the first frame after
 * `ready` holds, once that frame has been painted. A text script: the bundler's helpers that
 * wrap named inner functions do not exist in the page.
 */
function armFrameAfter(page: Page, eventType: string, ready: string): Promise<void> {
  return page.evaluate(`(() => {
    window.__lap = new Promise((resolve) => {
      const onEvent = (ev) => {
        document.removeEventListener(${JSON.stringify(eventType)}, onEvent, true);
        const started = ev.timeStamp;
        const check = () => {
          if (!(${ready})) return requestAnimationFrame(check);
          requestAnimationFrame(() => {
            const ch = new MessageChannel();
            ch.port1.onmessage = () => resolve(performance.now() - started);
            ch.port2.postMessage(0);
          });
        };
        check();
      };
      document.addEventListener(${JSON.stringify(eventType)}, onEvent, true);
    });
  })()`);
}

const lap = (page: Page) => page.evaluate(() => (window as unknown as { __lap: Promise<number> }).__lap);
const observed = (page: Page) => page.evaluate(() => (window as unknown as { __fleet: Observed }).__fleet);
const now = (page: Page) => page.evaluate(() => performance.now());

async function profileStart(cdp: CDPSession): Promise<void> {
  if (!PROFILE) return;
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
  await cdp.send('Profiler.start');
}

async function profileSummary(cdp: CDPSession, phase: string): Promise<void> {
  if (!PROFILE) return;
  console.log(`  ${phase}: self time (ms)`);
  const { profile } = await cdp.send('Profiler.stop');
  const self = new Map<string, number>();
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const dt = profile.timeDeltas ?? [];
  (profile.samples ?? []).forEach((id, i) => {
    const n = byId.get(id)!;
    const f = n.callFrame;
    const key = `${f.functionName || '(anonymous)'} ${f.url.split('/').pop()}:${f.lineNumber + 1}`;
    self.set(key, (self.get(key) ?? 0) + (dt[i] ?? 0) / 1000);
  });
  const top = [...self.entries()].filter(([k]) => !k.startsWith('(idle)')).sort((a, b) => b[1] - a[1]).slice(0, 20);
  for (const [k, v] of top) console.log(`    ${v.toFixed(1).padStart(8)}  ${k}`);
}

async function main(): Promise<void> {
  const service = await startService({ KESTROVA_STATIC_DIR: DIST });
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--use-angle=swiftshader', '--enable-unsafe-swiftshader', '--disable-background-timer-throttling', '--disable-renderer-backgrounding', '--no-first-run'],
  });
  try {
    const res = await fetch(`${service.url}__test__/reset`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ scenario: 'many', count: COUNT }) });
    if (!res.ok) throw new Error(`reset answered ${res.status}`);
    const context = await browser.newContext({ ...devices['Pixel 7'], serviceWorkers: 'block', baseURL: service.url });
    const page = await context.newPage();
    await page.addInitScript(observe);

    await page.goto('/');
    await page.getByRole('button', { name: 'Private Car', exact: true }).click();
    await page.getByRole('textbox', { name: 'Username' }).fill('demo');
    await page.locator('ion-input.login-password input:not(.cloned-input)').fill('demo1234');
    await page.getByRole('button', { name: 'Submit' }).click();
    const map = page.getByRole('region', { name: 'Vehicle map' });
    await map.waitFor({ timeout: 60_000 });
    // The start-up refresh has drawn; let the first frames and the bitmaps settle.
    await page.waitForTimeout(3_000);

    const cdp = await context.newCDPSession(page);
    await profileStart(cdp);
    const windowStart = await now(page);
    const refreshTasks: number[] = [];
    for (let k = 0; k < REFRESHES; k++) {
      await service.advance(1);
      await page.waitForResponse((r) => r.url().endsWith('/deviceList'), { timeout: 30_000 });
      const at = await now(page);
      // The refresh's own work and the glide's first frames.
      await page.waitForTimeout(1_500);
      const tasks = (await observed(page)).longTasks.filter((t) => t.start + t.duration >= at - 100);
      refreshTasks.push(Math.max(0, ...tasks.map((t) => t.duration)));
    }
    await profileSummary(cdp, 'refreshes');

    // Inside the window the page is driven through CSS selectors only: Playwright's role and
    // text queries run in the page and, over thousands of rows, would be long tasks of their own.
    await page.locator('.kestrova-fab-toggle').click();
    const entry = page.locator('button[aria-label="Device List"]');
    await entry.waitFor();
    await page.waitForTimeout(800);
    await profileStart(cdp);
    await armFrameAfter(page, 'pointerdown', `document.querySelector('ion-modal .device-list-rows li') !== null`);
    await entry.click();
    const openMs = await lap(page);
    await page.waitForFunction((count) => document.querySelector('ion-modal .kestrova-map-dialog-action')?.textContent === `${count} Device(s)`, COUNT, { polling: 100 });
    await page.waitForTimeout(1_000);
    await profileSummary(cdp, 'device list open');

    const search = page.locator('ion-modal .device-list-search input');
    await search.click();
    await search.pressSequentially('fleet-');
    await page.waitForTimeout(1_000);
    await profileStart(cdp);
    const keystrokes: number[] = [];
    for (const key of KEYS) {
      await armFrameAfter(page, 'keydown', 'true');
      await page.keyboard.press(key);
      keystrokes.push(await lap(page));
      await page.waitForTimeout(400);
    }
    await page.waitForTimeout(1_000);
    const windowEnd = await now(page);
    await profileSummary(cdp, 'keystrokes');

    const inWindow = (await observed(page)).longTasks.filter((t) => t.start >= windowStart && t.start <= windowEnd);
    const longest = Math.max(0, ...inWindow.map((t) => t.duration));

    // Re-clusterings by zoom: out of the list, one step in and one out.
    await page.keyboard.press('Escape');
    await page.locator('.device-list-rows').waitFor({ state: 'detached' });
    const toggle = page.getByRole('button', { name: 'Menu', exact: true });
    if ((await toggle.getAttribute('aria-expanded')) === 'true') await toggle.click();
    await page.waitForTimeout(800);
    if (process.env.KESTROVA_FLEET_SHOT) await page.screenshot({ path: process.env.KESTROVA_FLEET_SHOT });
    // A double click zooms in one step about the point, with Shift one step out (away from
    // the vehicles, so no badge takes the clicks).
    const box = (await map.boundingBox())!;
    for (const shift of [false, true, false, true]) {
      if (shift) await page.keyboard.down('Shift');
      await page.mouse.dblclick(box.x + box.width / 2, box.y + box.height * 0.2);
      if (shift) await page.keyboard.up('Shift');
      await page.waitForTimeout(1_500);
    }
    // The first grouping, at start-up, is no re-clustering: the ones of the refreshes and the zooms are.
    const all = (await observed(page)).clusters;
    const clusters = all.filter((c) => c.start >= windowStart).map((c) => c.duration);
    const first = all.find((c) => c.start < windowStart);

    console.log(`  long tasks in the window: ${inWindow.length} (${inWindow.map((t) => t.duration.toFixed(0)).join(', ')} ms)`);
    console.log(`  longest task after each refresh: ${refreshTasks.map((t) => t.toFixed(0)).join(', ')} ms`);
    console.log(`  keystrokes: ${keystrokes.map((t) => t.toFixed(1)).join(', ')} ms`);
    console.log(`  grouping at start-up: ${first ? first.duration.toFixed(1) : 'none'} ms; re-clusterings: ${clusters.length} (${clusters.map((t) => t.toFixed(1)).join(', ')} ms)`);
    recordResults({
      fleet_longtask_max_ms_2000: Math.round(longest),
      fleet_device_list_open_ms_2000: Math.round(openMs),
      fleet_search_keystroke_ms_2000: Math.round(Math.max(...keystrokes)),
      ...(clusters.length > 0 ? { fleet_cluster_ms_2000: Number(Math.max(...clusters).toFixed(2)) } : {}),
    });
  } finally {
    await browser.close();
    await service.stop();
  }
}

await main();
