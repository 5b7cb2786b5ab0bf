// One live-map refresh of 10,000 vehicles through GoogleMapScreenState against a local HTTP
// server: the request, reading the answer into records, buildMarkers and the fence tests (a fence
// is drawn, with vehicles inside it). Printed beside JSON.parse of the same body; the refresh must
// stay within the map engine's refresh figure (refresh_ms_10000 in bench/results.json).
import { createServer } from 'node:http';
import { readFileSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import { recordResults } from './lib/results';
import { setLogSink } from '../src/utils/log';
import { installFakeServices } from '../src/test/fake_services';
import { getDeviceInfoAPI } from '../src/model/device';
import { APIURLs } from '../src/utils/constants';
import { Utilities } from '../src/utils/utilities';
import { CirclePreference, UserPreferenceWithToken } from '../src/utils/preferences';
import { GoogleMapScreenState } from '../src/view/map/map_screen_state';
import type { MapPreferences } from '../src/view/map/map_deps';

const COUNT = 10_000;
const RUNS = 15;
const WARM_UP = 3;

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
let served = 0;
const server = createServer((req, res) => {
  req.resume();
  req.on('end', () => {
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(bodies[served++ % bodies.length]);
  });
});
await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
const { port } = server.address() as { port: number };
APIURLs.useBaseUrl(`http://127.0.0.1:${port}/route_api_v2/public/api/private/`);

setLogSink(() => {});
let lastRequestMs = 0;
const fakes = installFakeServices();
const prefs: MapPreferences = {
  getFavouriteDevicePreference: async () => 0,
  getCircle: async () => new CirclePreference({ circleId: 'fence', latitude: 27.7, longitude: 85.3 }),
  setCircle: async () => true,
  removeFence: async () => true,
  getMapType: async () => 'Normal',
  setMapType: async () => true,
};
const state = new GoogleMapScreenState({
  categoryName: 'Private Car',
  userPreference: new UserPreferenceWithToken({ id: 1, parentId: 1, token: 'bench' }),
  api: {
    isInternetWorking: () => Utilities.isInternetWorking(),
    getDeviceInfoAPI: async (id, token) => {
      const t = performance.now();
      const list = await getDeviceInfoAPI(id, token);
      lastRequestMs = performance.now() - t;
      return list;
    },
  },
  store: () => prefs,
  timers: fakes.timers,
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
await state.getCircleFromPreference();

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const refresh: number[] = [];
const request: number[] = [];
const parse: number[] = [];
for (let run = 0; run < WARM_UP + RUNS; run++) {
  const t0 = performance.now();
  await state.fetchAPIData();
  const t1 = performance.now();
  const text = bodies[run % bodies.length];
  const p0 = performance.now();
  JSON.parse(text);
  const p1 = performance.now();
  if (run >= WARM_UP) {
    refresh.push(t1 - t0);
    request.push(lastRequestMs);
    parse.push(p1 - p0);
  }
}
server.close();

const snap = state.getSnapshot();
if (snap.deviceInfos.length !== COUNT || snap.markers.size !== COUNT) throw new Error(`refresh drew ${snap.markers.size} markers`);
const notified = (fakes.notifications as unknown as { shown: unknown[] }).shown.length;
const liveRefresh = median(refresh);
const jsonParse = median(parse);
let budget: number | undefined;
try {
  budget = (JSON.parse(readFileSync(new URL('./results.json', import.meta.url), 'utf8')) as Record<string, number>).refresh_ms_10000;
} catch {
  budget = undefined;
}
console.log(`  ${COUNT} vehicles, ${notified / (WARM_UP + RUNS)} inside the fence per refresh`);
console.log(`  refresh ${liveRefresh.toFixed(1)} ms (request, reading, markers, fence tests) vs JSON.parse ${jsonParse.toFixed(1)} ms`);
console.log(`  of which the request and reading into records ${median(request).toFixed(1)} ms; markers and fence tests the rest`);
console.log(`  refresh / JSON.parse: ${(liveRefresh / jsonParse).toFixed(2)}`);
if (budget !== undefined) console.log(`  map engine's refresh figure: ${budget.toFixed(1)} ms -> ${liveRefresh <= budget ? 'within' : 'OVER'}`);
recordResults({ live_refresh_ms_10000: Math.round(liveRefresh * 10) / 10, live_json_parse_ms_10000: Math.round(jsonParse * 10) / 10 });
