// One live-map refresh of 10,000 vehicles through a started GoogleMapScreenState against a local
// HTTP server in a worker thread (a fence is drawn, with vehicles inside it), timed in parts: the request until the body
// text is in hand (mostly waiting on the socket, so not main-thread work of the refresh), then the
// main-thread work: JSON.parse of the body, reading the records, and buildMarkers with the fence
// tests. That work is printed beside JSON.parse of the same body and must stay within the map
// engine's refresh figure (refresh_ms_10000 in bench/results.json). Recorded: live_refresh_ms_10000
// (parse + reading + buildMarkers, median per refresh), live_json_parse_ms_10000, and the parts
// live_fetch_ms_10000, live_parse_ms_10000, live_read_ms_10000, live_build_markers_ms_10000.
import { readFileSync } from 'node:fs';
import { performance, PerformanceObserver } from 'node:perf_hooks';
import { Worker } from 'node:worker_threads';
import { recordResults } from './lib/results';
import { sized } from './lib/smoke';
import { setLogSink } from '../src/utils/log';
import { fakeServices } from '../src/test/fake_services';
import { fakeApiContext } from '../src/model/fake_api';
import { getDeviceList } from '../src/model/device';
import { systemTimers } from '../src/platform/clock/port';
import { Utilities } from '../src/utils/utilities';
import { CirclePreference, UserPreferenceWithToken } from '../src/model/preference_records';
import { GoogleMapScreenState } from '../src/view/map/map_screen_state';
import { FakeMapPreferences } from '../src/view/map/fake_map_deps';

const COUNT = sized(10_000, 300);
const RUNS = sized(30, 3);
const WARM_UP = sized(5, 1);

/** A device list answer in the service's form; coordinates always carry a fraction. */
function body(count: number, step: number): string {
  const data = [];
  for (let i = 1; i <= count; i++) {
    const latitude = 27.6 + ((i * 37) % 1000) / 5000 + step * 1e-4 + 1e-7;
    const longitude = 85.2 + ((i * 91) % 1000) / 5000 + step * 1e-4 + 1e-7;
    data.push({
      userid: 1,
      deviceid: i,
      device: {
        id: i,
        name: `vehicle ${i}`,
        uniqueid: `35${String(i).padStart(13, '0')}`,
        lastupdate: '2026-12-21 00:00:00',
        positionid: i,
        groupid: 1,
        phone: '9800000000',
        model: 'Driver',
        vehicleType: ['car', 'van', 'bike', 'truck'][i % 4],
        position: {
          id: i,
          servertime: '2026-12-21 00:00:00',
          devicetime: '2026-12-21 00:00:00',
          fixtime: '2026-12-21 00:00:00',
          latitude,
          longitude,
          speed: (i % 80) + 0.5,
          course: (i * 7) % 360,
          attributes: '{}',
          accuracy: 5.5,
          network: '{}',
        },
      },
    });
  }
  return JSON.stringify({ error: false, data });
}

const bodies = [0, 1, 2].map((s) => body(COUNT, s));
// The local service runs in a worker thread, so that serving the body is not work on this thread.
const SERVER = `
const { createServer } = require('node:http');
const { parentPort, workerData } = require('node:worker_threads');
const bodies = workerData.bodies.map((b) => Buffer.from(b));
let served = 0;
const server = createServer((req, res) => {
  req.resume();
  req.on('end', () => {
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(bodies[served++ % bodies.length]);
  });
});
server.listen(0, '127.0.0.1', () => parentPort.postMessage(server.address().port));
`;
const server = new Worker(SERVER, { eval: true, workerData: { bodies } });
const port = await new Promise<number>((resolve, reject) => {
  server.once('message', resolve);
  server.once('error', reject);
});
const serviceBaseUrl = `http://127.0.0.1:${port}/route_api_v2/public/api/private/`;

setLogSink(() => {});

// Marks inside one refresh, taken where the app's own code runs: the body text resolving, the
// JSON.parse of that text, the end of getDeviceInfoAPI (the records read) and buildMarkers.
interface Marks {
  fetchStart: number;
  textDone: number;
  parseStart: number;
  parseEnd: number;
  apiEnd: number;
  buildMs: number;
}
let marks: Marks | null = null;
const newMarks = (): Marks => ({ fetchStart: NaN, textDone: NaN, parseStart: NaN, parseEnd: NaN, apiEnd: NaN, buildMs: NaN });

const realFetch = globalThis.fetch;
globalThis.fetch = (input, init) => {
  if (marks) marks.fetchStart = performance.now();
  return realFetch(input, init);
};
const realText = Response.prototype.text;
Response.prototype.text = async function text(this: Response): Promise<string> {
  const t = await realText.call(this);
  if (marks) marks.textDone = performance.now();
  return t;
};
const realParse = JSON.parse;
JSON.parse = function parse(text: string, reviver?: (this: unknown, key: string, value: unknown) => unknown): unknown {
  if (!marks || !Number.isNaN(marks.parseStart)) return realParse(text, reviver);
  marks.parseStart = performance.now();
  const v: unknown = realParse(text, reviver);
  marks.parseEnd = performance.now();
  return v;
};

const fakes = fakeServices();
const api = fakeApiContext({ serviceBaseUrl, toasts: fakes.toasts, hostLookup: fakes.hostLookup, connectivity: fakes.connectivity });
const prefs = new FakeMapPreferences();
prefs.circle = new CirclePreference({ circleId: 'fence', latitude: 27.7, longitude: 85.3 });
prefs.mapType = 'Normal';
const state = new GoogleMapScreenState({
  categoryName: 'Private Car',
  userPreference: new UserPreferenceWithToken({ id: 1, parentId: 1, token: 'bench' }),
  api: {
    isInternetWorking: () => Utilities.isInternetWorking(api),
    getDeviceList: async (id, token) => {
      const answer = await getDeviceList(api, id, token);
      if (marks) marks.apiEnd = performance.now();
      return answer;
    },
  },
  store: () => prefs,
  clock: { now: () => new Date() },
  // The bench runs the refreshes itself: the screen's 15-second timer never fires.
  timers: { ...systemTimers, setInterval: () => undefined, clearInterval: () => {} },
  notifications: fakes.notifications,
  geocoder: fakes.geocoder,
  toasts: fakes.toasts,
  dialogs: fakes.dialogs,
  readAsset: async () => '[]',
  icons: {
    carBitmap: { kind: 'bitmap', asset: 'assets/img/icon/moving_private_vehicle.png', devicePixelRatio: 2.5 },
    vanBitmap: { kind: 'bitmap', asset: 'assets/img/icon/van.png', devicePixelRatio: 2.5 },
    bikeBitmap: { kind: 'bitmap', asset: 'assets/img/icon/bike.png', devicePixelRatio: 2.5 },
  },
  log: { debug: () => {}, warn: () => {} },
});
const buildMarkers = state.buildMarkers.bind(state);
state.buildMarkers = (list) => {
  const t = performance.now();
  const markers = buildMarkers(list);
  if (marks) marks.buildMs = performance.now() - t;
  return markers;
};
// One visit: started as the screen starts it, measured once its start-up refresh has drawn the
// fleet with the fence.
const startedUp = new Promise<void>((resolve, reject) => {
  const ready = () => {
    const s = state.getSnapshot();
    return s.circles.has('fence') && s.deviceInfos.length === COUNT && s.initialCameraTarget !== null;
  };
  const timer = setTimeout(() => reject(new Error('the start-up refresh did not draw the fleet and the fence within 60 s')), 60_000);
  const off = state.subscribe(() => {
    if (!ready()) return;
    clearTimeout(timer);
    off();
    resolve();
  });
});
await state.start();
await startedUp;
const notifiedAtStart = (fakes.notifications as unknown as { shown: unknown[] }).shown.length;

const median = (xs: readonly number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const parts = {
  fetch: [] as number[], // the request until the body text is in hand (includes waiting on the socket)
  parse: [] as number[], // JSON.parse of the body inside the refresh
  read: [] as number[], // the answer's records: DeviceInfo.fromJson over the list and the checks around it
  build: [] as number[], // buildMarkers with the fence tests
  work: [] as number[], // parse + read + build: the refresh's main-thread work
  afterBody: [] as number[], // body text in hand until fetchAPIData returns (work plus the awaits and the emit)
  wall: [] as number[], // the whole fetchAPIData, network included
  jsonParse: [] as number[], // JSON.parse of the same bodies on its own
};
// Garbage collections, to show how much of the refresh's work is collecting (its own and earlier garbage).
const collections: { start: number; end: number }[] = [];
const gcObserver = new PerformanceObserver((list) => {
  for (const e of list.getEntries()) collections.push({ start: e.startTime, end: e.startTime + e.duration });
});
gcObserver.observe({ entryTypes: ['gc'] });
const windows: { from: number; to: number }[] = [];
for (let run = 0; run < WARM_UP + RUNS; run++) {
  marks = newMarks();
  const t0 = performance.now();
  await state.fetchAPIData();
  const t1 = performance.now();
  const m = marks;
  marks = null;
  if ([m.fetchStart, m.textDone, m.parseStart, m.parseEnd, m.apiEnd, m.buildMs].some(Number.isNaN)) {
    throw new Error('a part of the refresh was not seen; the bench no longer follows the app\'s path');
  }
  if (run < WARM_UP) continue;
  const parse = m.parseEnd - m.parseStart;
  const read = m.apiEnd - m.parseEnd;
  parts.fetch.push(m.textDone - m.fetchStart);
  parts.parse.push(parse);
  parts.read.push(read);
  parts.build.push(m.buildMs);
  parts.work.push(parse + read + m.buildMs);
  parts.afterBody.push(t1 - m.textDone);
  windows.push({ from: m.textDone, to: t1 });
  parts.wall.push(t1 - t0);
}
// JSON.parse alone, in a run of its own so that it is charged none of the refresh's garbage; each
// result is held until the next parse, as the screen holds its last answer.
let held: unknown = null;
const parseWindows: { from: number; to: number }[] = [];
for (let run = 0; run < WARM_UP + RUNS; run++) {
  const text = bodies[run % bodies.length];
  const p0 = performance.now();
  held = JSON.parse(text);
  const p1 = performance.now();
  if (run >= WARM_UP) {
    parts.jsonParse.push(p1 - p0);
    parseWindows.push({ from: p0, to: p1 });
  }
}
if (held === null) throw new Error('nothing parsed');
await new Promise((resolve) => setTimeout(resolve, 50));
gcObserver.disconnect();
const collectingIn = (ws: { from: number; to: number }[]) =>
  median(ws.map((w) => collections.reduce((sum, c) => sum + Math.max(0, Math.min(c.end, w.to) - Math.max(c.start, w.from)), 0)));
await server.terminate();
globalThis.fetch = realFetch;
Response.prototype.text = realText;
JSON.parse = realParse;

const snap = state.getSnapshot();
if (snap.deviceInfos.length !== COUNT || snap.markers.size !== COUNT) throw new Error(`refresh drew ${snap.markers.size} markers`);
const notified = (fakes.notifications as unknown as { shown: unknown[] }).shown.length - notifiedAtStart;
state.dispose();
const med = Object.fromEntries(Object.entries(parts).map(([k, v]) => [k, median(v)])) as Record<keyof typeof parts, number>;
let budget: number | undefined;
try {
  budget = (JSON.parse(readFileSync(new URL('./results.json', import.meta.url), 'utf8')) as Record<string, number>).refresh_ms_10000;
} catch {
  budget = undefined;
}
const f = (x: number) => `${x.toFixed(1)} ms`;
console.log(`  ${COUNT} vehicles, ${notified / (WARM_UP + RUNS)} inside the fence per refresh; median of ${RUNS} refreshes after ${WARM_UP} warm-up`);
console.log(`  request until the body text is in hand: ${f(med.fetch)} (waiting on the socket, and decoding the text; not counted as the refresh's work)`);
console.log(`  main-thread work of the refresh (JSON.parse + reading the records + buildMarkers with the fence tests): ${f(med.work)}`);
console.log(`    medians of the parts: JSON.parse ${f(med.parse)}, reading the records ${f(med.read)}, buildMarkers and fence tests ${f(med.build)}`);
console.log(`    (each part's own median; collections land in a different part from one refresh to the next, so these add up to less than the whole; collecting: median ${f(collectingIn(windows))} per refresh)`);
console.log(`  (body in hand until fetchAPIData returns: ${f(med.afterBody)}; the whole fetchAPIData with the network: ${f(med.wall)})`);
console.log(`  JSON.parse of the same bodies on its own: ${f(med.jsonParse)} (collecting: median ${f(collectingIn(parseWindows))}); refresh work / JSON.parse: ${(med.work / med.jsonParse).toFixed(2)}`);
if (budget !== undefined) {
  const ours = med.read + med.build;
  console.log(`  map engine's refresh figure ${f(budget)}: reading + buildMarkers ${f(ours)} -> ${ours <= budget ? 'within' : 'OVER'}; with JSON.parse ${f(med.work)} -> ${med.work <= budget ? 'within' : 'OVER'}`);
}
const r = (x: number) => Math.round(x * 10) / 10;
recordResults({
  live_refresh_ms_10000: r(med.work),
  live_json_parse_ms_10000: r(med.jsonParse),
  live_fetch_ms_10000: r(med.fetch),
  live_parse_ms_10000: r(med.parse),
  live_read_ms_10000: r(med.read),
  live_build_markers_ms_10000: r(med.build),
});
