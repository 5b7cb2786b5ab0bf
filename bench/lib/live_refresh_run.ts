// One visit's live-map refreshes of a large fleet through a started GoogleMapScreenState, timed in
// parts where the app's own code runs. Shared by the Node run of bench/live_refresh.bench.ts and
// its page in Chromium (bench/lib/live_refresh_page.ts), so both time the same path.
import { setLogSink } from '../../src/utils/log';
import { fakeServices } from '../../src/test/fake_services';
import { fakeApiContext } from '../../src/model/fake_api';
import { getDeviceList } from '../../src/model/device';
import { systemTimers } from '../../src/platform/clock/port';
import { Utilities } from '../../src/utils/utilities';
import { CirclePreference, UserPreferenceWithToken } from '../../src/model/preference_records';
import { GoogleMapScreenState } from '../../src/view/map/map_screen_state';
import { FakeMapPreferences } from '../../src/view/map/fake_map_deps';

/** A device list answer in the service's form; coordinates always carry a fraction. */
export function refreshBody(count: number, step: number): string {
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

/** The three answers the local service hands out in turn. */
export const refreshBodies = (count: number): string[] => [0, 1, 2].map((s) => refreshBody(count, s));

export interface RefreshOptions {
  count: number;
  runs: number;
  warmUp: number;
  /** The service's API base, with a trailing slash; it answers every request with the next of `refreshBodies(count)`. */
  serviceBaseUrl: string;
}

export interface Window {
  from: number;
  to: number;
}

export interface RefreshSamples {
  fetch: number[]; // the request until the body text is in hand (includes waiting on the socket)
  parse: number[]; // JSON.parse of the body inside the refresh
  read: number[]; // the answer's records: DeviceInfo.fromJson over the list and the checks around it
  build: number[]; // buildMarkers with the fence tests
  apply: number[]; // the answer applied, in the task after the one that read it: the vehicles' states from their fixes, buildMarkers and the emit
  work: number[]; // parse + read + apply: the refresh's main-thread work
  afterBody: number[]; // body text in hand until fetchAPIData returns (work plus the awaits and the emit)
  wall: number[]; // the whole fetchAPIData, network included
  jsonParse: number[]; // JSON.parse of the same bodies on its own
}

export interface RefreshResult {
  samples: RefreshSamples;
  /** Per measured refresh: body in hand until fetchAPIData returned. */
  windows: Window[];
  /** Per measured JSON.parse on its own. */
  parseWindows: Window[];
  /** Vehicles inside the fence per refresh. */
  insideFence: number;
}

// Marks inside one refresh, taken where the app's own code runs: the body text resolving, the
// JSON.parse of that text, the end of getDeviceInfoAPI (the records read), the task that applies
// the answer starting (a large fleet's is applied in the task after the one that read it) and
// buildMarkers.
interface Marks {
  fetchStart: number;
  textDone: number;
  parseStart: number;
  parseEnd: number;
  apiEnd: number;
  applyStart: number;
  buildMs: number;
}

export const median = (xs: readonly number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

export async function runRefreshes(opts: RefreshOptions): Promise<RefreshResult> {
  const { count, runs, warmUp, serviceBaseUrl } = opts;
  const bodies = refreshBodies(count);
  setLogSink(() => {});
  let marks: Marks | null = null;
  const newMarks = (): Marks => ({ fetchStart: NaN, textDone: NaN, parseStart: NaN, parseEnd: NaN, apiEnd: NaN, applyStart: NaN, buildMs: NaN });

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

  try {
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
      timers: {
        ...systemTimers,
        setTimeout: (fn, ms) =>
          systemTimers.setTimeout(() => {
            if (marks && !Number.isNaN(marks.apiEnd) && Number.isNaN(marks.applyStart)) marks.applyStart = performance.now();
            fn();
          }, ms),
        setInterval: () => undefined,
        clearInterval: () => {},
      },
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
    // The refresh builds its markers in its own part; the wrap times that step.
    const buildMarkers = state.refresh.buildMarkers.bind(state.refresh);
    state.refresh.buildMarkers = (list, states) => {
      const t = performance.now();
      const markers = buildMarkers(list, states);
      if (marks) marks.buildMs = performance.now() - t;
      return markers;
    };
    // One visit: started as the screen starts it, measured once its start-up refresh has drawn the
    // fleet with the fence.
    const startedUp = new Promise<void>((resolve, reject) => {
      const ready = () => {
        const s = state.getSnapshot();
        return s.circles.has('fence') && s.deviceInfos.length === count && s.initialCameraTarget !== null;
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
    const shown = () => (fakes.notifications as unknown as { shown: unknown[] }).shown.length;
    const notifiedAtStart = shown();

    const samples: RefreshSamples = { fetch: [], parse: [], read: [], build: [], apply: [], work: [], afterBody: [], wall: [], jsonParse: [] };
    const windows: Window[] = [];
    for (let run = 0; run < warmUp + runs; run++) {
      marks = newMarks();
      const t0 = performance.now();
      await state.fetchAPIData();
      const t1 = performance.now();
      const m: Marks = marks;
      marks = null;
      if ([m.fetchStart, m.textDone, m.parseStart, m.parseEnd, m.apiEnd, m.buildMs].some(Number.isNaN)) {
        throw new Error("a part of the refresh was not seen; the bench no longer follows the app's path");
      }
      if (run < warmUp) continue;
      const parse = m.parseEnd - m.parseStart;
      const read = m.apiEnd - m.parseEnd;
      // A small fleet's answer is applied at once, in the task that read it.
      const apply = t1 - (Number.isNaN(m.applyStart) ? m.apiEnd : m.applyStart);
      samples.fetch.push(m.textDone - m.fetchStart);
      samples.parse.push(parse);
      samples.read.push(read);
      samples.build.push(m.buildMs);
      samples.apply.push(apply);
      samples.work.push(parse + read + apply);
      samples.afterBody.push(t1 - m.textDone);
      windows.push({ from: m.textDone, to: t1 });
      samples.wall.push(t1 - t0);
    }
    // JSON.parse alone, in a run of its own so that it is charged none of the refresh's garbage; each
    // result is held until the next parse, as the screen holds its last answer.
    let held: unknown = null;
    const parseWindows: Window[] = [];
    for (let run = 0; run < warmUp + runs; run++) {
      const text = bodies[run % bodies.length];
      const p0 = performance.now();
      held = realParse(text);
      const p1 = performance.now();
      if (run >= warmUp) {
        samples.jsonParse.push(p1 - p0);
        parseWindows.push({ from: p0, to: p1 });
      }
    }
    if (held === null) throw new Error('nothing parsed');

    const snap = state.getSnapshot();
    if (snap.deviceInfos.length !== count || snap.markers.size !== count) throw new Error(`refresh drew ${snap.markers.size} markers`);
    const insideFence = (shown() - notifiedAtStart) / (warmUp + runs);
    state.dispose();
    return { samples, windows, parseWindows, insideFence };
  } finally {
    globalThis.fetch = realFetch;
    Response.prototype.text = realText;
    JSON.parse = realParse;
  }
}
