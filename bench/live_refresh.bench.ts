// One live-map refresh of 10,000 vehicles through a started GoogleMapScreenState against a local
// HTTP server in a worker thread (a fence is drawn, with vehicles inside it), timed in parts: the request until the body
// text is in hand (mostly waiting on the socket, so not main-thread work of the refresh), then the
// main-thread work: JSON.parse of the body, reading the records, and applying the answer (the
// vehicles' states from their fixes, buildMarkers with the fence tests, the emit). That work is printed beside JSON.parse of the same body and must stay within the map
// engine's refresh figure (refresh_ms_10000 in bench/results.json). Recorded: live_refresh_ms_10000
// (parse + reading + applying, median per refresh), live_json_parse_ms_10000, and the parts
// live_fetch_ms_10000, live_parse_ms_10000, live_read_ms_10000, live_apply_ms_10000 and, inside
// applying, live_build_markers_ms_10000.
//
// Then the same refreshes run in a page of Chromium with the Pixel 7 look, at each rate of
// KESTROVA_BENCH_CPU_RATES (1 and 4: a mid-range phone runs JavaScript about four times slower),
// the CPU throttled over the DevTools protocol: live_refresh_main_ms_10000_cpu4x against
// live_json_parse_ms_10000_cpu4x, parsed in the same page at the same rate (the 1x pass in
// Chromium is printed beside it). KESTROVA_LIVE_PROFILE=1 prints where the slowest rate's refreshes
// spend the page's time. A smoke run does both at 300 vehicles.
import { PerformanceObserver } from 'node:perf_hooks';
import { Worker } from 'node:worker_threads';
import { chromium, devices } from '@playwright/test';
import { build } from 'vite';
import { chromiumPath } from '../e2e/support/chromium.ts';
import { cpuRates, cpuSuffix, printProfile, startProfile, throttleCpu } from './lib/cpu_profile.ts';
import { median, refreshBodies, runRefreshes, type RefreshResult, type RefreshSamples, type Window } from './lib/live_refresh_run.ts';
import { recordResults, recordedValue } from './lib/results.ts';
import { sized } from './lib/smoke.ts';

const COUNT = sized(10_000, 300);
const RUNS = sized(30, 3);
const WARM_UP = sized(5, 1);
const PROFILE = process.env.KESTROVA_LIVE_PROFILE === '1';
const API = '/route_api_v2/public/api/private/';

// The page that runs the same refreshes in the browser: one production bundle, minified as the app is
// (except for a profile).
const PAGE_ENTRY = 'virtual:live-refresh-page';
const bundled = await build({
  configFile: false,
  logLevel: 'error',
  mode: 'production',
  define: { __TEST_PAGES__: 'false' },
  plugins: [
    {
      name: 'live-refresh-page',
      resolveId: (id) => (id.endsWith(PAGE_ENTRY) ? `\0${PAGE_ENTRY}` : null),
      load: (id) =>
        id === `\0${PAGE_ENTRY}`
          ? `import { runRefreshes } from ${JSON.stringify(new URL('./lib/live_refresh_run.ts', import.meta.url).pathname)};
             window.__runRefreshes = runRefreshes;`
          : null,
    },
  ],
  // A profile names the app's own functions: unminified then.
  build: { write: false, minify: !PROFILE, target: 'es2022', lib: { entry: PAGE_ENTRY, formats: ['es'], fileName: 'page' }, rolldownOptions: { output: { codeSplitting: false } } },
});
const chunks = (Array.isArray(bundled) ? bundled : [bundled]).flatMap((b) => ('output' in b ? b.output : []));
const script = chunks.map((c) => ('code' in c ? c.code : '')).join('\n');

// The local service runs in a worker thread, so that serving the body is not work on this thread:
// the API answers every request with the next body, any other path the page or its script.
const SERVER = `
const { createServer } = require('node:http');
const { parentPort, workerData } = require('node:worker_threads');
const bodies = workerData.bodies.map((b) => Buffer.from(b));
let served = 0;
const server = createServer((req, res) => {
  req.resume();
  req.on('end', () => {
    if (req.url.startsWith(workerData.api)) {
      res.writeHead(200, { 'content-type': 'application/json' });
      return res.end(bodies[served++ % bodies.length]);
    }
    if (req.url === '/page.js') {
      res.writeHead(200, { 'content-type': 'text/javascript' });
      return res.end(workerData.script);
    }
    res.writeHead(200, { 'content-type': 'text/html' });
    res.end('<!doctype html><meta name="viewport" content="width=device-width"><script type="module" src="/page.js"></script>');
  });
});
server.listen(0, '127.0.0.1', () => parentPort.postMessage(server.address().port));
`;
const server = new Worker(SERVER, { eval: true, workerData: { bodies: refreshBodies(COUNT), api: API, script } });
const port = await new Promise<number>((resolve, reject) => {
  server.once('message', resolve);
  server.once('error', reject);
});
const origin = `http://127.0.0.1:${port}`;

type Medians = Record<keyof RefreshSamples, number>;
const medians = (s: RefreshSamples) => Object.fromEntries(Object.entries(s).map(([k, v]) => [k, median(v)])) as Medians;
const f = (x: number) => `${x.toFixed(1)} ms`;
const r = (x: number) => Math.round(x * 10) / 10;

function printParts(result: RefreshResult, collecting?: { refresh: number; parse: number }): Medians {
  const med = medians(result.samples);
  const c = (x: number | undefined) => (x === undefined ? '' : ` (collecting: median ${f(x)})`);
  console.log(`    ${COUNT} vehicles, ${result.insideFence} inside the fence per refresh; median of ${RUNS} refreshes after ${WARM_UP} warm-up`);
  console.log(`    request until the body text is in hand: ${f(med.fetch)} (waiting on the socket, and decoding the text; not counted as the refresh's work)`);
  console.log(`    main-thread work of the refresh (JSON.parse + reading the records + applying the answer): ${f(med.work)}${c(collecting?.refresh)}`);
  console.log(`      medians of the parts: JSON.parse ${f(med.parse)}, reading the records ${f(med.read)}, applying ${f(med.apply)} (of which buildMarkers and fence tests ${f(med.build)})`);
  console.log(`      (each part's own median; collections land in a different part from one refresh to the next, so these add up to less than the whole)`);
  console.log(`    (body in hand until fetchAPIData returns: ${f(med.afterBody)}; the whole fetchAPIData with the network: ${f(med.wall)})`);
  console.log(`    JSON.parse of the same bodies on its own: ${f(med.jsonParse)}${c(collecting?.parse)}; refresh work / JSON.parse: ${(med.work / med.jsonParse).toFixed(2)}`);
  return med;
}

// In Node, on this thread, with the collections seen by a PerformanceObserver.
async function inNode(): Promise<void> {
  const collections: Window[] = [];
  const gcObserver = new PerformanceObserver((list) => {
    for (const e of list.getEntries()) collections.push({ from: e.startTime, to: e.startTime + e.duration });
  });
  gcObserver.observe({ entryTypes: ['gc'] });
  const result = await runRefreshes({ count: COUNT, runs: RUNS, warmUp: WARM_UP, serviceBaseUrl: `${origin}${API}` });
  await new Promise((resolve) => setTimeout(resolve, 50));
  gcObserver.disconnect();
  const collectingIn = (ws: Window[]) => median(ws.map((w) => collections.reduce((sum, c) => sum + Math.max(0, Math.min(c.to, w.to) - Math.max(c.from, w.from)), 0)));
  console.log('  in Node:');
  const med = printParts(result, { refresh: collectingIn(result.windows), parse: collectingIn(result.parseWindows) });
  const budget = recordedValue('refresh_ms_10000');
  if (budget !== undefined) {
    const ours = med.read + med.apply;
    console.log(`    map engine's refresh figure ${f(budget)}: reading + applying ${f(ours)} -> ${ours <= budget ? 'within' : 'OVER'}; with JSON.parse ${f(med.work)} -> ${med.work <= budget ? 'within' : 'OVER'}`);
  }
  recordResults({
    live_refresh_ms_10000: r(med.work),
    live_json_parse_ms_10000: r(med.jsonParse),
    live_fetch_ms_10000: r(med.fetch),
    live_parse_ms_10000: r(med.parse),
    live_read_ms_10000: r(med.read),
    live_apply_ms_10000: r(med.apply),
    live_build_markers_ms_10000: r(med.build),
  });
}

// In a page of Chromium on the phone's look, once per CPU rate, each in a fresh context.
async function inChromium(): Promise<void> {
  const rates = cpuRates();
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: ['--disable-background-timer-throttling', '--disable-renderer-backgrounding', '--no-first-run'] });
  try {
    for (const rate of rates) {
      const context = await browser.newContext({ ...devices['Pixel 7'], serviceWorkers: 'block' });
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await throttleCpu(cdp, rate);
      await page.goto(origin);
      await page.waitForFunction(() => '__runRefreshes' in window);
      const profiled = PROFILE && rate === Math.max(...rates);
      if (profiled) await startProfile(cdp);
      const result = await page.evaluate(
        (opts) => (window as unknown as { __runRefreshes: typeof runRefreshes }).__runRefreshes(opts),
        { count: COUNT, runs: RUNS, warmUp: WARM_UP, serviceBaseUrl: `${origin}${API}` },
      );
      console.log(`  in Chromium, Pixel 7, ${rate === 1 ? 'the CPU not throttled' : `the CPU throttled ${rate}x`}:`);
      const med = printParts(result);
      if (profiled) await printProfile(cdp, `the page over the start-up refresh and ${WARM_UP + RUNS} refreshes at ${rate}x`);
      await context.close();
      if (rate === 1) continue;
      const s = cpuSuffix(rate);
      recordResults({
        [`live_refresh_main_ms_10000${s}`]: r(med.work),
        [`live_json_parse_ms_10000${s}`]: r(med.jsonParse),
        [`live_read_ms_10000${s}`]: r(med.read),
        [`live_apply_ms_10000${s}`]: r(med.apply),
        [`live_build_markers_ms_10000${s}`]: r(med.build),
      }, profiled ? 'profiled' : undefined);
    }
  } finally {
    await browser.close();
  }
}

try {
  await inNode();
  await inChromium();
} finally {
  await server.terminate();
}
