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
//   first grouping at start-up is printed beside it);
// - fleet_refresh_frame_max_ms_2000: the longest frame (one requestAnimationFrame to the next) from
//   just before a simulator step until 1.5 s after its refresh's answer, over the three refreshes.
// The whole visit runs once per rate of KESTROVA_BENCH_CPU_RATES ("1,4"), the CPU throttled over
// the DevTools protocol from the first script on (a mid-range phone runs JavaScript about four
// times slower), each in a fresh context on a fleet reset for it; a rate's figures carry its
// suffix (fleet_longtask_max_ms_2000_cpu4x, ...; none at 1x). A smoke run does both at 200 vehicles.
// KESTROVA_BENCH_NO_BUILD=1 reuses the last build; KESTROVA_FLEET_PROFILE=1 builds without
// minifying and prints where each pass's main thread spent its time in each part (a CPU profile).
import { spawnSync } from 'node:child_process';
import { loadavg } from 'node:os';
import { fileURLToPath } from 'node:url';
import { chromium, devices, type Browser, type Page } from '@playwright/test';
import { chromiumPath } from '../e2e/support/chromium.ts';
import { startService, type ServiceHandle } from '../e2e/support/service.ts';
import { cpuRates, cpuSuffix, printProfile, startProfile, throttleCpu } from './lib/cpu_profile.ts';
import { recordResults } from './lib/results.ts';
import { sized } from './lib/smoke.ts';

const root = fileURLToPath(new URL('..', import.meta.url));
const DIST = 'dist-prod-fleet-bench';
const COUNT = sized(2000, 200);
const REFRESHES = 3;
const KEYS = '01234'.split('');
const PROFILE = process.env.KESTROVA_FLEET_PROFILE === '1';
const PROFILE_TOP = 20;
const loadAverage = () => `load average ${loadavg().map((l) => l.toFixed(2)).join(', ')}`;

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

/** Starts timing every frame (one requestAnimationFrame to the next), until `longestFrame`. */
const watchFrames = (page: Page) =>
  page.evaluate(`(() => {
    const w = window;
    w.__frames = [];
    w.__framesOn = true;
    let last = null;
    const tick = (t) => {
      if (!w.__framesOn) return;
      if (last !== null) w.__frames.push(t - last);
      last = t;
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  })()`);
const longestFrame = (page: Page) => page.evaluate<number>(`(() => { window.__framesOn = false; return Math.max(0, ...window.__frames); })()`);

const lap = (page: Page) => page.evaluate(() => (window as unknown as { __lap: Promise<number> }).__lap);
const observed = (page: Page) => page.evaluate(() => (window as unknown as { __fleet: Observed }).__fleet);
const now = (page: Page) => page.evaluate(() => performance.now());

/** One visit at `rate` times slower CPU, in a context of its own on a fleet reset for it; its figures carry the rate's suffix. */
async function pass(browser: Browser, service: ServiceHandle, rate: number): Promise<Record<string, number>> {
  const profiled = PROFILE;
  const res = await fetch(`${service.url}__test__/reset`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ scenario: 'many', count: COUNT }) });
  if (!res.ok) throw new Error(`reset answered ${res.status}`);
  const context = await browser.newContext({ ...devices['Pixel 7'], serviceWorkers: 'block', baseURL: service.url });
  try {
    const page = await context.newPage();
    await page.addInitScript(observe);
    // Throttled from the first script on, as the phone runs the sign-in and the start-up too.
    const cdp = await context.newCDPSession(page);
    await throttleCpu(cdp, rate);

    await page.goto('/');
    await page.getByRole('button', { name: 'Private Car', exact: true }).click();
    await page.getByRole('textbox', { name: 'Username' }).fill('demo');
    await page.locator('ion-input.login-password input:not(.cloned-input)').fill('demo1234');
    await page.getByRole('button', { name: 'Submit' }).click();
    const map = page.getByRole('region', { name: 'Vehicle map' });
    await map.waitFor({ timeout: 60_000 });
    // The start-up refresh has drawn; let the first frames and the bitmaps settle.
    await page.waitForTimeout(3_000);

    if (profiled) await startProfile(cdp);
    const windowStart = await now(page);
    const refreshTasks: number[] = [];
    const refreshFrames: number[] = [];
    for (let k = 0; k < REFRESHES; k++) {
      // Frames are timed only around the refreshes: a frame loop of its own would keep the page
      // drawing in the other parts.
      await watchFrames(page);
      await service.advance(1);
      await page.waitForResponse((r) => r.url().endsWith('/deviceList'), { timeout: 30_000 });
      const at = await now(page);
      // The refresh's own work and the glide's first frames.
      await page.waitForTimeout(1_500);
      const tasks = (await observed(page)).longTasks.filter((t) => t.start + t.duration >= at - 100);
      refreshTasks.push(Math.max(0, ...tasks.map((t) => t.duration)));
      refreshFrames.push(await longestFrame(page));
    }
    if (profiled) await printProfile(cdp, `refreshes at ${rate}x`, PROFILE_TOP);

    // Inside the window the page is driven through CSS selectors only: Playwright's role and
    // text queries run in the page and, over thousands of rows, would be long tasks of their own.
    await page.locator('.kestrova-fab-toggle').click();
    const entry = page.locator('button[aria-label="Device List"]');
    await entry.waitFor();
    await page.waitForTimeout(800);
    if (profiled) await startProfile(cdp);
    await armFrameAfter(page, 'pointerdown', `document.querySelector('ion-modal .device-list-rows li') !== null`);
    await entry.click();
    const openMs = await lap(page);
    await page.waitForFunction((count) => document.querySelector('ion-modal .kestrova-map-dialog-action')?.textContent === `${count} Device(s)`, COUNT, { polling: 100 });
    await page.waitForTimeout(1_000);
    if (profiled) await printProfile(cdp, `device list open at ${rate}x`, PROFILE_TOP);

    const search = page.locator('ion-modal .device-list-search input');
    await search.click();
    await search.pressSequentially('fleet-');
    await page.waitForTimeout(1_000);
    if (profiled) await startProfile(cdp);
    const keystrokes: number[] = [];
    for (const key of KEYS) {
      await armFrameAfter(page, 'keydown', 'true');
      await page.keyboard.press(key);
      keystrokes.push(await lap(page));
      await page.waitForTimeout(400);
    }
    await page.waitForTimeout(1_000);
    const windowEnd = await now(page);
    if (profiled) await printProfile(cdp, `keystrokes at ${rate}x`, PROFILE_TOP);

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

    console.log(`  CPU ${rate === 1 ? 'not throttled' : `throttled ${rate}x`}:`);
    console.log(`    long tasks in the window: ${inWindow.length} (${inWindow.map((t) => t.duration.toFixed(0)).join(', ')} ms)`);
    console.log(`    longest task after each refresh: ${refreshTasks.map((t) => t.toFixed(0)).join(', ')} ms; longest frame: ${refreshFrames.map((t) => t.toFixed(0)).join(', ')} ms`);
    console.log(`    list opening: ${openMs.toFixed(0)} ms; keystrokes: ${keystrokes.map((t) => t.toFixed(1)).join(', ')} ms`);
    console.log(`    grouping at start-up: ${first ? first.duration.toFixed(1) : 'none'} ms; re-clusterings: ${clusters.length} (${clusters.map((t) => t.toFixed(1)).join(', ')} ms)`);
    const s = cpuSuffix(rate);
    return {
      [`fleet_longtask_max_ms_2000${s}`]: Math.round(longest),
      [`fleet_device_list_open_ms_2000${s}`]: Math.round(openMs),
      [`fleet_search_keystroke_ms_2000${s}`]: Math.round(Math.max(...keystrokes)),
      ...(clusters.length > 0 ? { [`fleet_cluster_ms_2000${s}`]: Number(Math.max(...clusters).toFixed(2)) } : {}),
      [`fleet_refresh_frame_max_ms_2000${s}`]: Math.round(Math.max(...refreshFrames)),
    };
  } finally {
    await context.close();
  }
}

async function main(): Promise<void> {
  const service = await startService({ KESTROVA_STATIC_DIR: DIST });
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--use-angle=swiftshader', '--enable-unsafe-swiftshader', '--disable-background-timer-throttling', '--disable-renderer-backgrounding', '--no-first-run'],
  });
  try {
    const figures: Record<string, number> = {};
    for (const rate of cpuRates()) {
      console.log(`  (${loadAverage()} before the pass at ${rate}x)`);
      Object.assign(figures, await pass(browser, service, rate));
    }
    console.log(`  (${loadAverage()} after the passes)`);
    // The profile's sampling slows the page: its figures are only printed.
    recordResults(figures, PROFILE ? 'profiled' : undefined);
  } finally {
    await browser.close();
    await service.stop();
  }
}

await main();
