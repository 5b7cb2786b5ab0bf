import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { systemClock, systemTimers } from '../../platform/clock/port';
import { SocketError } from '../../platform/host_lookup/port';
import type { MarkerSpec } from '../../platform/map/port';
import { getDeviceList, type DeviceInfo } from '../../model/device';
import { fakeApiContext, type FakeApiContext } from '../../model/fake_api';
import { fakeServices, type FakeServices } from '../../test/fake_services';
import { Utilities } from '../../utils/utilities';
import { UserPreferenceWithToken } from '../../model/preference_records';
import { FakeMapPreferences } from './fake_map_deps';
import { REFRESH_PERIOD_MS } from './map_refresh';
import { GoogleMapScreenState } from './map_screen_state';

/** One refresh as the fuzzed service answers it. */
type Row =
  | { kind: 'valid'; links: Link[] }
  | { kind: 'status'; status: 201 | 408 | 429 | 444 | 500 }
  | { kind: 'refused'; body: string }
  | { kind: 'unreadable'; body: string }
  | { kind: 'truncated'; links: Link[] }
  | { kind: 'dropped' }
  | { kind: 'offline' }
  | { kind: 'unreachable' };

interface Link {
  id: number;
  /** No device record: the request drops the link. */
  noDevice: boolean;
  /** A device without position keeps its earlier marker, if any. */
  at: [number, number] | null;
}

const STATUS_TOASTS: Record<number, string> = {
  201: 'Please try again later!',
  408: 'Request time out.',
  429: 'Too many requests.',
  444: 'Connection closed.',
  500: 'Internal Server ERROR! Please try again later.',
};

const link: fc.Arbitrary<Link> = fc.record({
  id: fc.integer({ min: 1, max: 12 }),
  noDevice: fc.nat({ max: 4 }).map((n) => n === 0),
  at: fc.option(fc.tuple(fc.double({ min: -100, max: 100, noNaN: true }), fc.double({ min: -400, max: 400, noNaN: true })), { freq: 5 }),
});
const links = fc.uniqueArray(link, { selector: (l) => l.id, maxLength: 8 });

const row: fc.Arbitrary<Row> = fc.oneof(
  { weight: 6, arbitrary: links.map((l) => ({ kind: 'valid' as const, links: l })) },
  { weight: 3, arbitrary: fc.constantFrom(201, 408, 429, 444, 500).map((status) => ({ kind: 'status' as const, status })) },
  {
    weight: 2,
    arbitrary: fc
      .constantFrom('{"error":true,"message":"no"}', '{"data":[]}', '{"error":"false","data":[]}', '{"error":null}')
      .map((body) => ({ kind: 'refused' as const, body })),
  },
  {
    weight: 2,
    arbitrary: fc
      .constantFrom(
        '{"error": false, "data": [<html>',
        '<html>busy</html>',
        '',
        '[]',
        '{"error":false,"data":{}}',
        '{"error":false,"data":[{"device":{"id":"7"}}]}',
        '{"error":false,"data":[{"device":{"position":{"id":1,"latitude":27}}}]}',
        '{"error":false,"data":[17]}',
      )
      .map((body) => ({ kind: 'unreadable' as const, body })),
  },
  { weight: 1, arbitrary: links.filter((l) => l.length > 0).map((l) => ({ kind: 'truncated' as const, links: l })) },
  { weight: 1, arbitrary: fc.constant({ kind: 'dropped' as const }) },
  { weight: 1, arbitrary: fc.constant({ kind: 'offline' as const }) },
  { weight: 1, arbitrary: fc.constant({ kind: 'unreachable' as const }) },
);

/** A refresh: its answer and how long the service takes; longer than a period makes refreshes overlap. */
const refreshArb = fc.record({ row, delayMs: fc.oneof(fc.constant(0), fc.integer({ min: 0, max: 40_000 })) });

function listBody(ls: Link[]): string {
  return JSON.stringify({
    error: false,
    data: ls.map((l) => ({
      userid: 42,
      deviceid: l.id,
      device: l.noDevice
        ? null
        : {
            id: l.id,
            name: `Vehicle ${l.id}`,
            position: l.at && {
              id: l.id,
              servertime: '2026-12-21 01:00:00',
              devicetime: '2026-12-21 01:00:00',
              fixtime: '2026-12-21 01:00:00',
              latitude: l.at[0],
              longitude: l.at[1],
              speed: 12.5,
              course: 90,
              attributes: '{}',
              network: '{}',
            },
          },
    })),
  });
}

let fakes: FakeServices;
let api: FakeApiContext;

/** The map's ports and the requests' context share the fakes the test steers. */
function freshFakes(): void {
  fakes = fakeServices();
  api = fakeApiContext({ toasts: fakes.toasts, hostLookup: fakes.hostLookup, connectivity: fakes.connectivity });
}
beforeEach(() => {
  vi.useFakeTimers();
  freshFakes();
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

/**
 * Runs `refreshes` timer ticks against a service that answers each with its row, after its
 * delay, through the real device list request and connectivity check. Checks the map's state at
 * every change and after every tick.
 */
async function run(refreshes: { row: Row; delayMs: number }[]): Promise<void> {
  const queue = [...refreshes];
  /** The list the last answer to arrive must leave in `deviceInfos`. */
  let expectedInfos: readonly DeviceInfo[] = [];
  let expectedToasts = 0;
  let current: { row: Row; delayMs: number } | undefined;
  let requests = 0;
  // Collected, not thrown: a throw inside the refresh would only reach the map's own log.
  const problems: string[] = [];

  vi.stubGlobal('fetch', async () => {
    const r = current!;
    requests++;
    await new Promise((resolve) => setTimeout(resolve, r.delayMs));
    const row = r.row;
    switch (row.kind) {
      case 'valid':
        return new Response(listBody(row.links), { status: 200 });
      case 'status':
        return new Response('{"error":true,"message":"Injected fault"}', { status: row.status });
      case 'refused':
      case 'unreadable':
        return new Response(row.body, { status: 200 });
      case 'truncated': {
        const body = listBody(row.links);
        return new Response(body.slice(0, Math.floor(body.length / 2)), { status: 200 });
      }
      default:
        throw new TypeError('fetch failed');
    }
  });

  const state = new GoogleMapScreenState({
    categoryName: 'Private Car',
    userPreference: new UserPreferenceWithToken({ id: 42, parentId: 42, token: 't0ken' }),
    api: {
      isInternetWorking: () => Utilities.isInternetWorking(api),
      getDeviceList: (id, token) => {
        const row = current!.row;
        return getDeviceList(api, id, token).then(
          (answer) => {
            const list = answer.devices;
            // A good answer is the new list; a refused status or "error" not false is an empty one.
            const ids = list.map((d) => d.device?.id).join();
            const want = row.kind === 'valid' ? row.links.filter((l) => !l.noDevice).map((l) => l.id).join() : '';
            if (!['valid', 'status', 'refused'].includes(row.kind) || ids !== want) problems.push(`${row.kind} gave the list [${ids}]`);
            expectedInfos = list;
            return answer;
          },
          (err: unknown) => {
            // An unreadable answer or a dropped connection fails the refresh, which changes nothing.
            if (!['unreadable', 'truncated', 'dropped'].includes(row.kind)) problems.push(`${row.kind} failed the request`);
            throw err;
          },
        );
      },
    },
    store: () => new FakeMapPreferences(),
    clock: systemClock,
    timers: systemTimers,
    notifications: fakes.notifications,
    geocoder: fakes.geocoder,
    toasts: fakes.toasts,
    dialogs: fakes.dialogs,
    readAsset: async () => '[]',
    icons: {},
    log: { debug: () => {}, warn: () => {} },
  });

  let last = state.getSnapshot();
  let seenMarkers = new Map<string, MarkerSpec>();
  const unsubscribe = state.subscribe(() => {
    const s = state.getSnapshot();
    // Markers are only ever added or replaced: no key of an earlier table goes missing.
    for (const key of seenMarkers.keys()) if (!s.markers.has(key)) problems.push(`marker ${key} removed`);
    seenMarkers = new Map(s.markers);
    if (s.deviceInfos !== last.deviceInfos && s.deviceInfos !== expectedInfos) problems.push('deviceInfos is not the last answer');
    last = s;
  });

  const prepare = () => {
    current = queue.shift();
    if (!current) return;
    fakes.connectivity.kind = current.row.kind === 'offline' ? 'none' : 'wifi';
    fakes.hostLookup.error = current.row.kind === 'unreachable' ? new SocketError('getaddrinfo ENOTFOUND') : null;
    if (current.row.kind === 'status') expectedToasts++;
    if (current.row.kind === 'unreachable') expectedToasts++;
  };

  prepare();
  state.start();
  while (queue.length > 0) {
    await vi.advanceTimersByTimeAsync(REFRESH_PERIOD_MS - 1);
    prepare();
    await vi.advanceTimersByTimeAsync(1);
  }
  // Let every answer still on its way arrive; the ticks meanwhile find no connection.
  fakes.connectivity.kind = 'none';
  fakes.hostLookup.error = null;
  await vi.advanceTimersByTimeAsync(60_000);
  state.dispose();
  unsubscribe();

  expect(problems).toEqual([]);
  expect(requests).toBe(refreshes.filter((r) => r.row.kind !== 'offline' && r.row.kind !== 'unreachable').length);
  expect(state.getSnapshot().deviceInfos).toBe(expectedInfos);
  expect(fakes.toasts.messages).toHaveLength(expectedToasts);
  for (const m of fakes.toasts.messages) expect([...Object.values(STATUS_TOASTS), 'Internet is not available!']).toContain(m);
  // Every vehicle ever listed with a position still has its marker.
  const positioned = new Set(
    refreshes.flatMap((r) => (r.row.kind === 'valid' ? r.row.links.filter((l) => !l.noDevice && l.at).map((l) => String(l.id)) : [])),
  );
  expect(new Set(state.getSnapshot().markers.keys())).toEqual(positioned);
}

describe('live map under a fuzzed service', () => {
  it('survives 1,000 refreshes of random failure-table answers: markers only grow or change, the list is the last good one', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(refreshArb, { minLength: 1000, maxLength: 1000 }), async (refreshes) => {
        freshFakes();
        await run(refreshes);
      }),
      { numRuns: 2, endOnFailure: true },
    );
  }, 120_000);
});
