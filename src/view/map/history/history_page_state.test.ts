/*
 * Drives the playback state through virtual time, with a fake map controller and an in-memory
 * store in place of the real ones. A test builds the state with setup, lets ready settle the
 * stored values and hand over the map, then starts the playback and moves the clock by exact
 * milliseconds. What was drawn is read from the snapshot, camera moves from the fake controller,
 * and toasts and page exits from setup's records.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { History } from '../../../model/history';
import { systemTimers } from '../../../platform/clock/port';
import { FakeMapController } from '../../../platform/map/fake';
import { HistoryPageState, TRAIL_PIECE, type PlaybackStore } from './history_page_state';

/**
 * The index sets position, course and minute together: pt(2) lies at 27.002, 85.002 with course 20
 * at 08:02:00. Minutes wrap at 60, so a longer track repeats its times while its positions stay
 * distinct.
 */
const pt = (i: number, speed = 10) =>
  new History({ latitude: 27 + i / 1000, longitude: 85 + i / 1000, speed, course: i * 10, servertime: `2024-05-04 08:${String(i % 60).padStart(2, '0')}:00` });

function setup(history: History[], opts: { mapType?: string; speedLimit?: Promise<number>; categoryName?: string } = {}) {
  const toasts: string[] = [];
  let left = 0;
  const store: PlaybackStore = {
    getMapType: async () => opts.mapType ?? '',
    // The limit is passed as a promise, so a test can leave it unsettled and watch the playback
    // without it.
    getSpeedLimit: () => opts.speedLimit ?? Promise.resolve(40),
  };
  const state = new HistoryPageState({
    history,
    routePoints: history.map((p) => ({ latitude: p.latitude, longitude: p.longitude })),
    categoryName: opts.categoryName ?? 'Private Car',
    isIOS: false,
    store: () => store,
    // The text names the asset it was asked for, which lets the map type test see which style file
    // was picked.
    loadText: async (asset) => `style of ${asset}`,
    loadBitmap: async () => {},
    timers: systemTimers,
    toasts: { show: (m) => toasts.push(m), showSnackBar: () => {} },
    log: { debug: () => {}, warn: () => {} },
    leave: () => left++,
  });
  const controller = new FakeMapController();
  const cameras = controller.cameraMoves;
  // left and s are functions because a destructured number or snapshot would stay at its value
  // from setup time.
  return { state, toasts, cameras, controller, left: () => left, s: () => state.getSnapshot() };
}

async function ready(t: ReturnType<typeof setup>) {
  t.state.start();
  // Advancing by zero fires no later timer but lets the pending promises settle, so the stored map
  // type and limit are in before the map is handed over.
  await vi.advanceTimersByTimeAsync(0);
  t.state.mapCreated(t.controller);
}

beforeEach(() => {
  // Vitest's fake timers replace Date as well as the timers, so Date.now() in these tests measures
  // virtual time.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('HistoryPageState', () => {
  it('plays a one-point track: both pins on it, then the point, the camera and the end toast, no arrow', async () => {
    const t = setup([pt(1)]);
    await ready(t);
    expect([...t.s().markers.values()].map((m) => [m.id, m.position, m.icon])).toEqual([
      ['sourcePin', { latitude: 27.001, longitude: 85.001 }, { kind: 'bitmap', asset: 'assets/img/icon/moving_private_vehicle.png', devicePixelRatio: 2.5 }],
      ['destPin', { latitude: 27.001, longitude: 85.001 }, { kind: 'bitmap', asset: 'assets/img/icon/moving_private_vehicle.png', devicePixelRatio: 2.5 }],
    ]);
    expect(t.s().polylines).toMatchObject([{ id: 'poly', points: [], color: '#4CAF50', jointType: 'bevel' }]);
    t.state.togglePlay();
    // Starting the playback clears both pins and replaces the green preview line with the trail's
    // own.
    expect(t.s().markers.size).toBe(0);
    expect(t.s().polylines).toMatchObject([{ id: 'poly', color: '#607D8B', jointType: 'round', cap: 'butt', width: 5 }]);
    await vi.advanceTimersByTimeAsync(999);
    // The first point waits a full second too: nothing is drawn at 999 ms, and the next
    // millisecond draws it.
    expect(t.s().drawnCount).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.s()).toMatchObject({ drawnCount: 1, percent: 100, isPlaying: true });
    // The last point of a track gets no arrow, so a track of one point has none.
    expect(t.s().markers.size).toBe(0);
    expect(t.toasts).toEqual(['Reached to end of the given date.']);
    expect(t.cameras).toEqual([{ target: { latitude: 27.001, longitude: 85.001 }, zoom: 16, bearing: 0, tilt: 0 }]);
  });

  it('uses the default pin for a category without an icon', async () => {
    const t = setup([pt(1), pt(2)], { categoryName: 'Fleet' });
    await ready(t);
    expect([...t.s().markers.values()].map((m) => m.icon)).toEqual([{ kind: 'defaultPin' }, { kind: 'defaultPin' }]);
  });

  it('shows 3 of 7 as 42%, the top bar on the point it heads for, and n - 1 arrows at the end', async () => {
    const t = setup([0, 1, 2, 3, 4, 5, 6].map((i) => pt(i, 12.5)));
    await ready(t);
    t.state.togglePlay();
    await vi.advanceTimersByTimeAsync(3000);
    // 3 / 7 is 42.86%, so the percentage is cut down, not rounded. Points 0 to 2 are drawn by now,
    // and the top bar already shows point 3, at 08:03.
    expect(t.s()).toMatchObject({ drawnCount: 3, percent: 42, speedText: 'Speed: 12.50km/h', timeText: '08:03:00 AM' });
    expect(t.s().markers.get('2')).toMatchObject({ rotation: 20, anchor: { x: 0.5, y: 1 }, infoWindow: { title: '08:02:00 AM', snippet: '12.50km/h' } });
    await vi.advanceTimersByTimeAsync(4000);
    expect([...t.s().markers.keys()]).toEqual(['0', '1', '2', '3', '4', '5']);
    expect(t.s().percent).toBe(100);
  });

  it.each([
    ['at the limit', 50, 'assets/img/icon/movement_arrow.png'],
    ['0.01 above it', 50.01, 'assets/img/icon/movement_speeding_arrow.png'],
  ])('a point %s gets its icon', async (_name, speed, asset) => {
    // The second point is needed because a last point gets no arrow. The limit itself still counts
    // as within it: 50 gets the plain arrow, 50.01 the speeding one.
    const t = setup([pt(0, speed), pt(1)], { speedLimit: Promise.resolve(50) });
    await ready(t);
    t.state.togglePlay();
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.s().markers.get('0')?.icon).toEqual({ kind: 'bitmap', asset, devicePixelRatio: 2.5 });
  });

  it('applies 40 km/h until the stored limit is read', async () => {
    // This promise never settles, so the whole test runs on the fallback limit, and 45 is above
    // it. The preview line is missing as well, yet the playback still starts.
    const t = setup([pt(0, 45), pt(1)], { speedLimit: new Promise(() => {}) });
    await ready(t);
    expect(t.s().polylines).toEqual([]);
    t.state.togglePlay();
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.s().markers.get('0')?.icon).toMatchObject({ asset: 'assets/img/icon/movement_speeding_arrow.png' });
  });

  it('"Slow -" makes the next wait 2 seconds, "Fast +" none at all', async () => {
    const t = setup([0, 1, 2, 3, 4, 5].map((i) => pt(i)));
    await ready(t);
    const start = Date.now();
    t.state.togglePlay();
    t.state.slower();
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.s().drawnCount).toBe(1); // the first wait had begun at 1 second
    // The 2 second wait began at 1000 ms, so the second point is due at 3000 ms and not a
    // millisecond earlier.
    await vi.advanceTimersByTimeAsync(1999);
    expect(t.s().drawnCount).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.s().drawnCount).toBe(2);
    // One tap goes from 2 seconds straight to no wait. The wait begun at 3000 ms still ends at
    // 5000 ms, and the remaining points follow within a few milliseconds.
    t.state.faster();
    await vi.advanceTimersByTimeAsync(1999); // the wait already begun still runs out
    expect(t.s().drawnCount).toBe(2);
    await vi.advanceTimersByTimeAsync(1);
    await vi.runAllTimersAsync();
    expect(t.s().drawnCount).toBe(6);
    // zero waits: Node counts a 0 ms timer as 1 ms
    expect(Date.now() - start).toBeLessThan(5010);
  });

  it('stop leaves the page and the loop draws nothing more', async () => {
    const t = setup([0, 1, 2, 3].map((i) => pt(i)));
    await ready(t);
    t.state.togglePlay();
    await vi.advanceTimersByTimeAsync(1000);
    t.state.togglePlay();
    expect(t.left()).toBe(1);
    const after = t.s();
    await vi.advanceTimersByTimeAsync(10_000);
    // Comparing by identity shows that no new snapshot was made in those ten seconds, which is
    // stricter than equal contents.
    expect(t.s()).toBe(after);
    expect(after.drawnCount).toBe(1);
    expect(t.cameras).toHaveLength(1);
    expect(t.toasts).toEqual([]);
  });

  it.each([
    ['', false, 'style of assets/map/light.json'],
    ['Normal', false, 'style of assets/map/light.json'],
    ['Night', true, 'style of assets/map/night.json'],
    ['Hybrid', false, null],
  ])('stored map type %j: dark %s, style %j', async (mapType, isDark, mapStyle) => {
    const t = setup([pt(0)], { mapType });
    await ready(t);
    expect(t.s()).toMatchObject({ isDark, mapStyle });
  });

  it('follows with the zoom of the last camera move', async () => {
    const t = setup([pt(0), pt(1)]);
    await ready(t);
    // The move comes before the playback starts; without one the camera follows at zoom 16, as in
    // the one-point test.
    t.state.cameraMoved(18);
    t.state.togglePlay();
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.cameras[0].zoom).toBe(18);
  });

  it('grows the trail in pieces that join into the drawn points and never rebuilds a finished one', async () => {
    // Two full pieces and ten points more, so the trail has to end in a third, partly filled
    // piece.
    const n = TRAIL_PIECE * 2 + 10;
    const t = setup(Array.from({ length: n }, (_, i) => pt(i)));
    await ready(t);
    t.state.faster();
    t.state.togglePlay();
    // A zero wait takes about 1 ms of virtual time per point, so this stops after the first piece
    // is complete but before the track ends.
    await vi.advanceTimersByTimeAsync(TRAIL_PIECE * 2);
    const mid = t.s().polylines;
    await vi.advanceTimersByTimeAsync(n);
    const end = t.s().polylines;
    expect(end.map((p) => p.id)).toEqual(['poly', 'poly.1', 'poly.2']);
    // The same object must come back: an equal but rebuilt piece would fail here.
    expect(end[0]).toBe(mid[0]);
    // Each later piece starts on the point where the one before it ended, so that shared point is
    // dropped before the pieces are compared with the track.
    const joined = end.flatMap((p, k) => (k === 0 ? p.points : p.points.slice(1)));
    expect(joined).toEqual(Array.from({ length: n }, (_, i) => ({ latitude: pt(i).latitude, longitude: pt(i).longitude })));
  });

  it('sums the track up once the speed limit is known and pins its stops, through the replay', async () => {
    // Points a minute apart: driving, four minutes standing, driving on.
    const stand = (i: number) => new History({ latitude: 27.01, longitude: 85.01, speed: 0, course: 0, servertime: `2024-05-04 08:${String(i).padStart(2, '0')}:00` });
    // The stop lasts from 08:01 to 08:05, which is 4 minutes, and the track from 08:00 to 08:06,
    // which is 6.
    const t = setup([pt(0, 50), stand(1), stand(2), stand(3), stand(4), stand(5), pt(6, 50)]);
    await ready(t);
    // Both drives are above the limit; the last point gets no arrow, so one is counted.
    expect(t.s().summary).toMatchObject({ maxSpeedKmh: 50, overLimit: 1, durationMs: 6 * 60_000, stops: [{ durationMs: 4 * 60_000 }] });
    const pin = () => t.s().markers.get('stop.0');
    expect(pin()).toMatchObject({ icon: { kind: 'defaultPin' }, infoWindow: { title: 'Stopped at 08:01 AM', snippet: 'for 4 min' } });
    t.state.togglePlay();
    // Unlike the source and destination pins, a stop's pin survives the start of the playback, and
    // it stays while arrows are added.
    expect(pin()).toBeDefined();
    await vi.advanceTimersByTimeAsync(3000);
    expect(pin()).toBeDefined();
  });
});
