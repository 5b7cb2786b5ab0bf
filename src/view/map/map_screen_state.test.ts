/*
 * Drives the live map's state object against fakes of its service, store, map and device ports,
 * under fake time, and checks the snapshots it publishes. Most tests enter through started, which
 * queues the first answer, starts the state, lets the start-up work settle and then reports a map
 * controller. From there a test queues another answer and refreshes, or calls a marker's or
 * circle's own handler as the map would. The fakes are module variables renewed before each test,
 * and most are captured when the state is made, so a test that swaps one must do it before that.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { systemClock, systemTimers } from '../../platform/clock/port';
import { FakeDialogs } from '../../platform/dialogs/fake';
import { FakeGeocoder } from '../../platform/geocoder/fake';
import { FakeMapController } from '../../platform/map/fake';
import type { MarkerIcon } from '../../platform/map/port';
import { FakeNotifications } from '../../platform/notifications/fake';
import { FakeToasts } from '../../platform/toasts/fake';
import { Device, DeviceInfo } from '../../model/device';
import { Position } from '../../model/position';
import { CirclePreference, UserPreferenceWithToken } from '../../model/preference_records';
import { haversineMetres } from './geo';
import { FakeMapApi, FakeMapPreferences } from './fake_map_deps';
import { FENCE_HINT } from './fence_editing';
import { GoogleMapScreenState } from './map_screen_state';
import { LIGHT_STYLE, NIGHT_STYLE } from './map_type';

/**
 * The three icons differ only in their asset, which is what lets the marker tests tell which one
 * was picked.
 */
const CAR: MarkerIcon = { kind: 'bitmap', asset: 'car.png', devicePixelRatio: 2.5 };
const VAN: MarkerIcon = { kind: 'bitmap', asset: 'van.png', devicePixelRatio: 2.5 };
const BIKE: MarkerIcon = { kind: 'bitmap', asset: 'bike.png', devicePixelRatio: 2.5 };
/**
 * The target expected wherever no favourite supplies one, and where a fence pin lands when no
 * camera has been reported. It has to equal the state's own default.
 */
const DEFAULT = { latitude: 27.70173, longitude: 85.314867 };

/**
 * The times are left empty; tests about a vehicle's age set fixtime on the finished record. Speed
 * and course are typed unknown, so a test may pass any value a service could send.
 */
function position(latitude: number, longitude: number, extra: { speed?: unknown; course?: unknown } = {}): Position {
  return new Position({ id: 1, servertime: '', devicetime: '', fixtime: '', latitude, longitude, attributes: '', network: '', ...extra });
}

/**
 * Splits the extras: speed and course belong to the position, the rest (vehicleType, for example)
 * to the device. With a null place there is no position at all, so a speed given along with it is
 * dropped. The link and its device share one id.
 */
function info(id: number, name: string, at: [number, number] | null, extra: Partial<Device> & { speed?: unknown; course?: unknown } = {}): DeviceInfo {
  const { speed, course, ...fields } = extra;
  return new DeviceInfo({
    deviceid: id,
    device: new Device({ id, name, position: at ? position(at[0], at[1], { speed, course }) : null, ...fields }),
  });
}

/**
 * A promise the test settles by hand, to fix the order in which answers arrive. The executor runs
 * synchronously, so both functions are assigned before the return; the definite assignments rely
 * on that.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

let api: FakeMapApi;
let prefs: FakeMapPreferences;
let notifications: FakeNotifications;
let toasts: FakeToasts;
let dialogs: FakeDialogs;
let geocoder: FakeGeocoder;
let logs: string[];

/**
 * Makes the state but does not start it: no request and no timer yet. The default user has both an
 * id and a token, as a refresh makes no request without them.
 */
function makeState(user = new UserPreferenceWithToken({ id: 42, parentId: 42, token: 't0ken' })) {
  return new GoogleMapScreenState({
    categoryName: 'Private Car',
    userPreference: user,
    api,
    // Reads the variable at each store operation, so methods replaced on prefs later still count.
    // The geocoder, notifications and toasts are captured right here instead.
    store: () => prefs,
    clock: systemClock,
    timers: systemTimers,
    notifications,
    geocoder,
    toasts,
    dialogs,
    // The text names its path, so a test can see which style was loaded, not just that one was.
    readAsset: async (path) => `style of ${path}`,
    icons: { carBitmap: CAR, vanBitmap: VAN, bikeBitmap: BIKE },
    log: { debug: (l) => logs.push(l), warn: (l) => logs.push(l) },
  });
}

/**
 * Moves time by 0 ms: timers already due and the promise callbacks waiting behind them run, while
 * the 15 s refresh tick stays out of reach.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

/** A started state whose map exists. */
async function started(first: DeviceInfo[] = []) {
  // Queued before the start, because starting makes the first request at once.
  api.answers.push(first);
  const state = makeState();
  state.start();
  await flush();
  // Reported only after the first refresh, the order on the screen too, where the map is mounted
  // once there is an initial camera. The second flush lets the work that waited for the controller
  // run.
  const controller = new FakeMapController();
  state.onMapCreated(controller);
  await flush();
  return { state, controller, snap: () => state.getSnapshot() };
}

/**
 * One refresh by direct call, so no time passes and no timer tick mixes in. The flush after it
 * settles work that the call did not wait for.
 */
async function refresh(state: GoogleMapScreenState, list: DeviceInfo[]) {
  api.answers.push(list);
  await state.fetchAPIData();
  await flush();
}

// Fake timers come first, so that all time a test sees is under its control. New fakes for each
// test mean that counts such as api.calls and lists such as notifications.shown start empty.
beforeEach(() => {
  vi.useFakeTimers();
  api = new FakeMapApi();
  prefs = new FakeMapPreferences();
  notifications = new FakeNotifications();
  toasts = new FakeToasts();
  dialogs = new FakeDialogs();
  geocoder = new FakeGeocoder();
  logs = [];
});
afterEach(() => {
  vi.useRealTimers();
});

// The favourite alone decides the opening camera: zoom 16 on its position if it is listed with
// one, otherwise the default target at zoom 10.
describe('initial camera target', () => {
  const withDevice = [info(7, 'Lab Van', [27.1, 85.2]), info(8, 'Bus', [27.3, 85.4])];
  it.each([
    { name: 'no favourite ever stored', favourite: 0, first: withDevice, target: DEFAULT, zoom: 10 },
    { name: 'favourite cleared, empty first refresh', favourite: -1, first: [], target: DEFAULT, zoom: 10 },
    { name: 'favourite in the list', favourite: 8, first: withDevice, target: { latitude: 27.3, longitude: 85.4 }, zoom: 16 },
    { name: 'favourite not in the list', favourite: 99, first: withDevice, target: DEFAULT, zoom: 10 },
    // Where no target can be chosen the map opens on the default one rather than loading forever.
    { name: 'empty first refresh', favourite: 8, first: [], target: DEFAULT, zoom: 10 },
    { name: 'favourite without a position', favourite: 9, first: [info(9, 'Parked', null)], target: DEFAULT, zoom: 10 },
  ])('$name', async ({ favourite, first, target, zoom }) => {
    // Set before the start, which reads the stored favourite. Both 0 and -1 stand for no
    // favourite.
    prefs.favourite = favourite;
    const state = makeState();
    // Null before the start: the screen shows its loading sign for as long as this lasts.
    expect(state.initialCamera()).toBeNull();
    api.answers.push(first);
    state.start();
    await flush();
    expect(state.initialCamera()).toEqual({ target, zoom, bearing: 0, tilt: 0 });
  });

  it('opens on the default target when the start-up refresh fails or is skipped', async () => {
    // An entry in the queue may be a function instead of a list; that is how a test makes a
    // request fail or stay pending.
    api.answers.push(() => Promise.reject(new TypeError('unreadable')));
    prefs.favourite = 7;
    const failed = makeState();
    failed.start();
    await flush();
    expect(failed.initialCamera()?.target).toEqual(DEFAULT);
    expect(logs.some((l) => l.includes('start-up refresh failed'))).toBe(true);

    // Without a connection the request is skipped, so no answer is queued. The favourite is still
    // 7, but with no list there is no position to open on.
    api.online = false;
    const skipped = makeState();
    skipped.start();
    await flush();
    expect(skipped.initialCamera()).toEqual({ target: DEFAULT, zoom: 10, bearing: 0, tilt: 0 });
  });
});

describe('one visit', () => {
  it('answers that arrive after the screen ended change nothing and store nothing: circle, map type, favourite, style', async () => {
    const circle = deferred<CirclePreference>();
    const mapType = deferred<string>();
    const favourite = deferred<number>();
    // The three reads are held open, so the start is still waiting on them when the screen ends.
    prefs.getCircle = () => circle.promise;
    prefs.getMapType = () => mapType.promise;
    prefs.getFavouriteDevicePreference = () => favourite.promise;
    api.answers.push([info(5, 'Lab Van', [27.7, 85.3])]);
    const state = makeState();
    state.start();
    await flush();
    // Compared by identity at the end: a single redraw after the end would replace the snapshot
    // object, even with equal values in it.
    const before = state.getSnapshot();
    state.dispose();
    circle.resolve(new CirclePreference({ circleId: 'fence', latitude: 27.7, longitude: 85.3 }));
    mapType.resolve('Night');
    favourite.resolve(5);
    // Called after the end on purpose: it covers the style, which is read from an asset and not
    // from the store.
    await state.changeMapMode();
    await flush();
    expect(state.getSnapshot()).toBe(before);
    expect(prefs.circle.circleId).toBeNull();
  });
});

describe('refresh cycle', () => {
  // The start-up refresh is call 1. At 14,999 ms the count is still 1, and one millisecond later
  // it is 2, so the first tick falls a full period after the start. The 60 s after disposal would
  // have held four more ticks.
  it('ticks first 15 s after start, then every 15 s, and stops at removal', async () => {
    const state = makeState();
    state.start();
    await flush();
    expect(api.calls).toBe(1);
    await vi.advanceTimersByTimeAsync(14_999);
    expect(api.calls).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(api.calls).toBe(2);
    await vi.advanceTimersByTimeAsync(15_000);
    expect(api.calls).toBe(3);
    state.dispose();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(api.calls).toBe(3);
  });

  // None of these states is started; the refresh is called directly. The first user lacks a token,
  // the second an id, and the third has both but no connection. Each call resolves quietly instead
  // of rejecting.
  it('makes no request without a user id or token, or without a connection', async () => {
    await makeState(new UserPreferenceWithToken({ id: 42 })).fetchAPIData();
    await makeState(new UserPreferenceWithToken({ token: 'x' })).fetchAPIData();
    api.online = false;
    await makeState().fetchAPIData();
    expect(api.calls).toBe(0);
  });

  it('keeps the markers on an empty refresh and everything on a failed one', async () => {
    const { state, snap } = await started([info(1, 'A', [27, 85]), info(2, 'B', [28, 86])]);
    const markers = snap().markers;
    expect([...markers.keys()]).toEqual(['1', '2']);

    // An empty answer does replace the list, but the marker table stays the very same object, so
    // vehicles do not vanish from the map.
    await refresh(state, []);
    expect(snap().deviceInfos).toEqual([]);
    expect(snap().markers).toBe(markers);

    // The answer holds vehicle 1 only. Its marker is replaced with one at 27.5, while vehicle 2,
    // now unlisted, keeps its earlier marker object.
    await refresh(state, [info(1, 'A', [27.5, 85])]);
    const afterOne = snap();
    expect(afterOne.markers.get('1')?.position.latitude).toBe(27.5);
    expect(afterOne.markers.get('2')).toBe(markers.get('2'));

    api.answers.push(() => Promise.reject(new TypeError('network')));
    // A failed refresh still rejects towards its caller. Callers that do not await it need their
    // own handling.
    await expect(state.fetchAPIData()).rejects.toThrow('network');
    // Only the indicator of how current the vehicles are changes: since when they have not been updated.
    const { freshness, ...rest } = snap();
    // Freshness is taken out on both sides, so the rest can be compared whole.
    const { freshness: before, ...restBefore } = afterOne;
    expect(rest).toEqual(restBefore);
    expect(rest.markers).toBe(afterOne.markers);
    expect(rest.deviceInfos).toBe(afterOne.deviceInfos);
    // updatedAt keeps the time of the last good answer; a failure only changes what has happened
    // since.
    expect(freshness).toEqual({ updatedAt: before.updatedAt, since: 'failed' });
  });

  it('tells how current the vehicles are: updated, refused, failed, no connection', async () => {
    const { state, snap } = await started([info(1, 'A', [27, 85])]);
    const updatedAt = snap().freshness.updatedAt;
    expect(snap().freshness).toEqual({ updatedAt: expect.any(Number), since: 'updated' });
    // A refused answer resolves with a list, unlike a failed one, yet it counts as failed: the
    // list it brings is no news of the vehicles.
    api.refused = true;
    await refresh(state, []);
    expect(snap().freshness).toEqual({ updatedAt, since: 'failed' });
    api.refused = false;
    // Offline is told apart from failed because no request went out at all. The next good answer
    // brings the state back to updated.
    api.online = false;
    await state.fetchAPIData();
    expect(snap().freshness).toEqual({ updatedAt, since: 'offline' });
    api.online = true;
    await refresh(state, []);
    expect(snap().freshness.since).toBe('updated');
  });

  it('applies overlapping answers as they arrive: the last to arrive wins', async () => {
    const { state, snap } = await started();
    const slow = deferred<DeviceInfo[]>();
    const fast = deferred<DeviceInfo[]>();
    // The first call takes the slow answer and the second the fast one. The flush below lets both
    // requests go out before either is answered.
    api.answers.push(() => slow.promise, () => fast.promise);
    const first = state.fetchAPIData();
    const second = state.fetchAPIData();
    await flush();
    fast.resolve([info(1, 'Fast', [27, 85])]);
    await second;
    expect(snap().deviceInfos[0].device?.name).toBe('Fast');
    // The earlier request answers last and replaces the newer list: answers are not ordered by
    // when they were asked for, so 'Slow' stands until the next refresh.
    slow.resolve([info(1, 'Slow', [27, 85])]);
    await first;
    expect(snap().deviceInfos[0].device?.name).toBe('Slow');
  });

  it('drops results that arrive after the screen is gone', async () => {
    const { state, snap } = await started([info(1, 'A', [27, 85])]);
    const late = deferred<DeviceInfo[]>();
    api.answers.push(() => late.promise);
    const pending = state.fetchAPIData();
    // The request has to be under way before the screen ends, so that it is the check after the
    // answer that is tested, not one before the request.
    await flush();
    const before = snap();
    state.dispose();
    late.resolve([info(1, 'A', [1, 1]), info(2, 'B', [2, 2])]);
    await pending;
    expect(snap()).toBe(before);
  });
});

describe('vehicle markers', () => {
  // The match is exact, case included: 'van' gives the van, but 'Van' falls back to the car, as do
  // an unknown type and an empty one.
  it.each([
    ['car', CAR],
    ['van', VAN],
    ['bike', BIKE],
    ['Van', CAR],
    ['truck', CAR],
    ['', CAR],
  ])('vehicle type %j draws its bitmap', async (vehicleType, icon) => {
    const { snap } = await started([info(3, 'V', [27, 85], { vehicleType })]);
    expect(snap().markers.get('3')?.icon).toEqual(icon);
  });

  // 42.5 reads '42.50km/hr'. A speed of 0 reads '0.00km/hr', so a standing vehicle is not treated
  // as one without a speed. The marker is anchored at the bottom of its icon (y 1) and the info
  // window at the top (y 0).
  it('carries name, speed with two decimals, course and bottom-centre anchor', async () => {
    const { snap } = await started([
      info(5, 'Lab Van', [27.7, 85.3], { speed: 42.5, course: 90 }),
      info(6, 'Idle', [27.7, 85.3], { speed: 0 }),
    ]);
    const m = snap().markers.get('5')!;
    expect(m).toMatchObject({ position: { latitude: 27.7, longitude: 85.3 }, rotation: 90, anchor: { x: 0.5, y: 1 } });
    expect(m.infoWindow).toMatchObject({ title: 'Lab Van', snippet: '42.50km/hr', anchor: { x: 0.5, y: 0 } });
    expect(snap().markers.get('6')?.infoWindow?.snippet).toBe('0.00km/hr');
  });

  // Latitudes are clamped and longitudes wrapped: 95 becomes 90 and -91 becomes -90, while 190 -
  // 360 gives -170. A longitude of -180 stays as it is and does not turn into 180.
  it('normalises positions from the service', async () => {
    const { snap } = await started([info(1, 'A', [95, 190]), info(2, 'B', [-91, -180])]);
    expect(snap().markers.get('1')?.position).toEqual({ latitude: 90, longitude: -170 });
    expect(snap().markers.get('2')?.position).toEqual({ latitude: -90, longitude: -180 });
  });

  it('a tap selects the vehicle and opens its details with the address of its position', async () => {
    // Replaced before the state is made, because makeState captures the geocoder. The key is
    // latitude, then longitude.
    geocoder = new FakeGeocoder({ '27.7,85.3': [{ thoroughfare: 'Durbar Marg', locality: 'Kathmandu' }] });
    const record = info(5, 'Lab Van', [27.7, 85.3]);
    const { snap } = await started([record]);
    // The handler returns before the address is known; the flush lets the lookup finish, and the
    // details are then open with the address in them.
    snap().markers.get('5')!.onTap!();
    await flush();
    expect(snap()).toMatchObject({ isMarkerTapped: true, address: 'Durbar Marg, Kathmandu' });
    expect(snap().tappedDeviceInfo).toBe(record);
    expect(snap().dialog).toMatchObject({ kind: 'deviceInfo', deviceInfo: record, address: 'Durbar Marg, Kathmandu' });
  });

  it.each([
    // A street cannot reverse the town: each part loses its direction controls.
    [{ thoroughfare: 'Durbar \u202eMarg', locality: '\u2067Kathmandu' }, 'Durbar Marg, Kathmandu'],
    // A part the geocoder leaves empty leaves no stray comma.
    [{ thoroughfare: '', locality: 'Kathmandu' }, 'Kathmandu'],
    [{ thoroughfare: 'Durbar Marg', locality: '' }, 'Durbar Marg'],
    [{ locality: 'Kathmandu' }, 'Kathmandu'],
  ])('the placemark %o reads %j', async (placemark, address) => {
    geocoder = new FakeGeocoder({ '1,2': [placemark] });
    const { state } = await started();
    expect(await state.getAddress(1, 2)).toBe(address);
  });

  it('a failing geocoder gives an empty address', async () => {
    geocoder = new FakeGeocoder();
    // The lookup's failure ends inside getAddress: callers get an empty string and need no catch,
    // so a vehicle's details can still open.
    geocoder.failWith = new Error('offline');
    const { state } = await started();
    expect(await state.getAddress(1, 2)).toBe('');
  });
});

describe('choosing a device in the device list', () => {
  it('with a position: opens its info window and moves the camera at the last zoom', async () => {
    const record = info(7, 'Lab Van', [27.1, 85.2]);
    const { state, controller, snap } = await started([record]);
    state.dialogs.openDeviceList();
    expect(snap().dialog).toMatchObject({ kind: 'deviceList', devices: [record] });
    state.dialogs.onDeviceChosen(record);
    await flush();
    expect(snap().dialog).toBeNull();
    expect(snap().tappedDeviceInfo).toBe(record);
    // Choosing from the list selects the vehicle without counting as a marker tap.
    expect(snap().isMarkerTapped).toBe(false);
    expect(controller.infoWindows).toEqual(['7']);
    // No camera has been reported yet, so the move uses zoom 16. After the report of 12.5 below,
    // the second choice keeps that zoom.
    expect(controller.cameraMoves).toEqual([{ target: { latitude: 27.1, longitude: 85.2 }, zoom: 16, bearing: 0, tilt: 0 }]);
    // The next fence pin drops where the camera went.
    expect(snap().cameraTarget).toEqual({ latitude: 27.1, longitude: 85.2 });

    state.onCameraMove({ target: { latitude: 1, longitude: 2 }, zoom: 12.5 });
    state.dialogs.onDeviceChosen(record);
    await flush();
    expect(controller.cameraMoves[1].zoom).toBe(12.5);
  });

  // The vehicle is selected all the same; only the steps that need a place on the map are left
  // out, with the toast to say why.
  it('without a position: a toast, no info window, the camera stays', async () => {
    const record = info(9, 'Parked', null);
    const { state, controller, snap } = await started([record]);
    state.dialogs.onDeviceChosen(record);
    await flush();
    expect(toasts.messages).toContain('No position found for Parked');
    expect(controller.infoWindows).toEqual([]);
    expect(controller.cameraMoves).toEqual([]);
    expect(snap().tappedDeviceInfo).toBe(record);
  });

  it('dismissed: nothing changes', async () => {
    const { state, snap } = await started([info(1, 'A', [1, 1])]);
    state.dialogs.openDeviceList();
    // What the screen sends when the list is dismissed: undefined stands for no choice.
    state.dialogs.onDeviceChosen(undefined);
    expect(snap().tappedDeviceInfo).toBeUndefined();
  });
});

describe('fence', () => {
  const centre = { latitude: 27.7, longitude: 85.3 };

  // Which pin is placed depends on whether a vehicle is selected. Without one the fence concerns
  // all vehicles, and the pin ripples and comes with a hint on how to use it.
  it('variant A: no vehicle selected: toast, rippling default pin at the map centre', async () => {
    const { state, snap } = await started();
    state.onCameraMove({ target: centre, zoom: 14 });
    state.fenceEditing.place();
    const fence = snap().markers.get('fence')!;
    expect(toasts.messages).toEqual([FENCE_HINT]);
    expect(fence).toMatchObject({ position: centre, icon: { kind: 'defaultPin' }, ripple: true, draggable: true });
    expect(fence.infoWindow?.title).toBe('Remove Fence');
    expect(snap().isFenceForTappedDevice).toBe(false);
    // The info window of this pin does nothing, though it is titled 'Remove Fence'. Tapping the
    // pin itself only shows the button that removes the fence.
    fence.infoWindow?.onTap?.();
    expect(snap().markers.has('fence')).toBe(true);
    fence.onTap!();
    expect(snap().showRemoveFenceButton).toBe(true);
  });

  it('a pin placed while the camera is still moving drops where the camera stands now', async () => {
    const { state, controller, snap } = await started();
    state.onCameraMove({ target: { latitude: 1, longitude: 2 }, zoom: 14 });
    // The map is mid-move: no rest reported since the last one.
    controller.now = { target: centre, zoom: 14 };
    // The controller's present centre wins over the last reported one, so the pin lands at 27.7,
    // 85.3 and not at 1, 2.
    state.fenceEditing.place();
    expect(snap().markers.get('fence')?.position).toEqual(centre);
  });

  it('variant B: a vehicle selected: green pin, no toast; its info window removes the fence', async () => {
    const { state, snap } = await started([info(5, 'Lab Van', [27.7, 85.3])]);
    // The tap selects the vehicle; the flush lets the address lookup behind it finish before the
    // pin is placed.
    snap().markers.get('5')!.onTap!();
    await flush();
    state.fenceEditing.place();
    const fence = snap().markers.get('fence')!;
    expect(toasts.messages).toEqual([]);
    // Hue 120 is green. No camera was reported in this test, so the pin stands on the default
    // target.
    expect(fence).toMatchObject({ icon: { kind: 'defaultPin', hue: 120 }, ripple: false, position: DEFAULT });
    expect(snap().isFenceForTappedDevice).toBe(true);
    // Ending a drag draws and stores the circle, so the removal below has a pin, a circle and a
    // stored record to clear.
    fence.onDragEnd!(centre);
    await flush();
    fence.infoWindow!.onTap!();
    expect(snap().isFenceForTappedDevice).toBe(false);
    expect(snap().markers.has('fence')).toBe(false);
    expect(snap().circles.has('fence')).toBe(false);
    expect(prefs.removed).toBe(1);
  });

  // The ripple is the mark of the pin placed with no vehicle selected, so seeing it proves that
  // the tap on the map cleared the selection.
  it('a tap on the open map deselects: the next fence marker is variant A', async () => {
    const { state, snap } = await started([info(5, 'Lab Van', [27.7, 85.3])]);
    snap().markers.get('5')!.onTap!();
    await flush();
    state.onMapTap();
    state.fenceEditing.place();
    expect(snap().markers.get('fence')?.ripple).toBe(true);
  });

  it('drag end stores the circle and draws it with the current radius', async () => {
    const { state, snap } = await started();
    state.fenceEditing.place();
    // Kept to check that the table is replaced and not changed in place: a reader that compares by
    // identity would miss an addition to the old one.
    const circlesBefore = snap().circles;
    snap().markers.get('fence')!.onDragEnd!(centre);
    await flush();
    expect(snap().circles).not.toBe(circlesBefore);
    expect(snap().circles.get('fence')).toMatchObject({ id: 'fence', center: centre, radius: 300, consumeTapEvents: true });
    expect(snap().markers.get('fence')?.position).toEqual(centre);
    // The stored record has the id and the centre but no radius, which is why a restored circle
    // has to fall back on a radius of its own.
    expect(prefs.circle).toEqual(new CirclePreference({ circleId: 'fence', latitude: 27.7, longitude: 85.3 }));
    // A tap on the circle shows the same button as a tap on the pin. Removing then clears the
    // button, the circle and the stored record together.
    snap().circles.get('fence')!.onTap!();
    expect(snap().showRemoveFenceButton).toBe(true);
    state.removeFence();
    expect(snap()).toMatchObject({ showRemoveFenceButton: false });
    expect(snap().circles.size).toBe(0);
    expect(prefs.circle.circleId).toBeNull();
  });

  // The circle is stored first and drawn only if the store accepts it, so the map does not show a
  // fence that would be gone at the next visit.
  it('a refused store draws no circle', async () => {
    const { state, snap } = await started();
    prefs.setCircleAnswer = false;
    await state.addCircle('fence', 1, 2);
    expect(snap().circles.size).toBe(0);
  });

  // Only the circle comes back. The pin is a tool for placing a fence and is not stored.
  it('restores the stored circle at start with 300 m and no fence marker', async () => {
    prefs.circle = new CirclePreference({ circleId: 'fence', latitude: 27.7, longitude: 85.3 });
    const { snap } = await started();
    expect(snap().circles.get('fence')).toMatchObject({ center: centre, radius: 300 });
    expect(snap().markers.has('fence')).toBe(false);
  });

  // The radius is read when a circle is added. The one on the map stays at 300 m after the setting
  // becomes 500, and only the next addCircle draws 500.
  it('a settings result applies to the next circle only', async () => {
    const { state, snap } = await started();
    await state.addCircle('fence', 27.7, 85.3);
    state.dialogs.openSettings();
    state.dialogs.onSettingsResult([500, 45]);
    expect(snap()).toMatchObject({ fenceRadius: 500, dialog: null });
    expect(snap().circles.get('fence')?.radius).toBe(300);
    // Neither a dismissed dialog nor an empty result resets the radius; it stays at 500.
    state.dialogs.onSettingsResult(undefined);
    state.dialogs.onSettingsResult([]);
    expect(snap().fenceRadius).toBe(500);
    await state.addCircle('fence', 27.7, 85.3);
    expect(snap().circles.get('fence')?.radius).toBe(500);
  });

  it('notifies a vehicle on the edge and not one a metre beyond', async () => {
    const vehicle = { latitude: 27.71, longitude: 85.3 };
    // The fence radius is set to this very distance, about 1.1 km, so the vehicle stands exactly
    // on the edge. The edge counts as inside: radius d gives one notification, d - 1 gives none.
    const d = haversineMetres(vehicle, centre);
    for (const [radius, expected] of [
      [d, 1],
      [d - 1, 0],
    ] as const) {
      // Renewed in each round and before the state is made, so the second count does not include
      // the first round's notification.
      notifications = new FakeNotifications();
      const { state } = await started();
      // Has to come before addCircle, since a radius applies only to circles added after it.
      state.dialogs.onSettingsResult([radius]);
      await state.addCircle('fence', centre.latitude, centre.longitude);
      await refresh(state, [info(5, 'Lab Van', [vehicle.latitude, vehicle.longitude])]);
      expect(notifications.shown).toHaveLength(expected);
    }
  });

  it('two vehicles inside give two notifications, again at every refresh; none without a fence', async () => {
    // Vehicle 6 is 0.0005 degrees north of the centre, roughly 56 m, and so well within the 300 m.
    // Vehicle 7 is many kilometres away.
    const inside = [info(5, 'Lab Van', [27.7, 85.3]), info(6, 'ABC Truck', [27.7005, 85.3]), info(7, 'Far', [28, 86])];
    const { state } = await started(inside);
    expect(notifications.shown).toEqual([]);
    await state.addCircle('fence', 27.7, 85.3);
    await refresh(state, inside);
    expect(notifications.shown).toEqual([
      { id: 5, title: 'Lab Van', body: 'has reached its destination.', payload: 'The device has reached its destination area.' },
      { id: 6, title: 'ABC Truck', body: 'has reached its destination.', payload: 'The device has reached its destination area.' },
    ]);
    // Nothing remembers who was already inside: a vehicle that stays in the fence is notified
    // again at each refresh, so two become four. Removing the fence keeps the count there.
    await refresh(state, inside);
    expect(notifications.shown).toHaveLength(4);
    state.removeFence();
    await refresh(state, inside);
    expect(notifications.shown).toHaveLength(4);
  });

  // With a vehicle selected when the pin is placed, the fence is for that vehicle alone. Vehicle 6
  // stands at the centre throughout and gives nothing.
  it('a fence for the selected vehicle tests that vehicle once per refresh, where it is now', async () => {
    const { state, snap } = await started([info(5, 'Lab Van', [20, 80]), info(6, 'B', [27.7, 85.3])]);
    snap().markers.get('5')!.onTap!();
    await flush();
    state.fenceEditing.place();
    await state.addCircle('fence', 27.7, 85.3);
    await refresh(state, [info(5, 'Lab Van', [20, 80]), info(6, 'B', [27.7, 85.3])]);
    expect(notifications.shown).toEqual([]);
    // The selected record still says 20, 80; the notification shows that the position comes from
    // the new list, looked up by id. Three vehicles are inside, yet only vehicle 5 is told of.
    await refresh(state, [info(5, 'Lab Van', [27.7, 85.3]), info(6, 'B', [27.7, 85.3]), info(7, 'C', [27.7, 85.3])]);
    expect(notifications.shown.map((n) => n.id)).toEqual([5]);
  });

  it('a fence for a selected vehicle that is not first in the list tests that vehicle, not the first', async () => {
    // A function, so each refresh gets new records, as from the service. The first vehicle is
    // inside the fence and the selected one is not: a test by place in the list instead of by id
    // would notify the wrong one.
    const list = () => [info(5, 'Lab Van', [27.7, 85.3]), info(6, 'B', [20, 80])];
    const { state, snap } = await started(list());
    snap().markers.get('6')!.onTap!();
    await flush();
    state.fenceEditing.place();
    await state.addCircle('fence', 27.7, 85.3);
    await refresh(state, list());
    expect(notifications.shown).toEqual([]);
    await refresh(state, [info(5, 'Lab Van', [27.7, 85.3]), info(6, 'B', [27.7, 85.3])]);
    expect(notifications.shown.map((n) => [n.id, n.title])).toEqual([[6, 'B']]);
  });

  it('a tapped notification shows the Alert dialog with its payload', async () => {
    await started();
    // Notifications are initialised once by the start, and that is what connects a later tap to
    // the dialog.
    expect(notifications.initCount).toBe(1);
    notifications.tap('The device has reached its destination area.');
    expect(dialogs.last).toMatchObject({ kind: 'notice', title: 'Alert', message: 'The device has reached its destination area.' });
  });
});

describe('map types and styles', () => {
  // Night is no map type of its own: it is the normal type with the night style. An empty or
  // unknown stored title starts as Normal.
  it.each([
    { stored: '', mapType: 'normal', isNight: false, style: LIGHT_STYLE },
    { stored: 'Normal', mapType: 'normal', isNight: false, style: LIGHT_STYLE },
    { stored: 'Hybrid', mapType: 'hybrid', isNight: false, style: LIGHT_STYLE },
    { stored: 'Night', mapType: 'normal', isNight: true, style: NIGHT_STYLE },
    { stored: 'Satellite', mapType: 'normal', isNight: false, style: LIGHT_STYLE },
  ])('stored $stored starts as $mapType with $style', async ({ stored, mapType, isNight, style }) => {
    prefs.mapType = stored;
    const { snap, controller } = await started();
    expect(snap()).toMatchObject({ mapType, isNight, mapStyle: `style of ${style}` });
    // The style also has to reach the map itself: in started the controller is reported after the
    // start-up work, so a style read before then must still be applied.
    expect(controller.styles.at(-1)).toBe(`style of ${style}`);
  });

  // Hybrid changes the map type and leaves isNight as the last Night or Normal set it. After
  // Night, Hybrid has the night style; after Normal, the light one. Each choice is stored, Hybrid
  // included.
  it('hybrid keeps the night style after Night and the light one after Normal', async () => {
    const { state, snap, controller } = await started();
    state.style.choose('Night');
    await flush();
    state.style.choose('Hybrid');
    await flush();
    expect(snap()).toMatchObject({ mapType: 'hybrid', isNight: true });
    expect(controller.styles.at(-1)).toBe(`style of ${NIGHT_STYLE}`);
    state.style.choose('Normal');
    await flush();
    state.style.choose('Hybrid');
    await flush();
    expect(snap()).toMatchObject({ mapType: 'hybrid', isNight: false });
    expect(controller.styles.at(-1)).toBe(`style of ${LIGHT_STYLE}`);
    expect(prefs.mapTypesSet).toEqual(['Night', 'Hybrid', 'Normal', 'Hybrid']);
  });
});

describe('menu dialogs', () => {
  it('the profile sees the device count of the last refresh; the list keeps its snapshot', async () => {
    const { state, snap } = await started([info(1, 'A', [1, 1]), info(2, 'B', [2, 2])]);
    state.dialogs.openProfile();
    expect(snap().dialog).toEqual({ kind: 'profile', deviceCount: 2 });
    // The dialog takes the list as it is now. The refresh to vehicle 3 below changes the screen's
    // list but not the open one, so its rows do not shift under the user's finger.
    state.dialogs.openDeviceList();
    await refresh(state, [info(3, 'C', [3, 3])]);
    expect(snap().dialog).toMatchObject({ kind: 'deviceList', devices: [{ deviceid: 1 }, { deviceid: 2 }] });
  });
});

describe("a vehicle's look on the map", () => {
  // A fixed time, so that the ages in the table are exact to the minute.
  const NOW = new Date('2026-03-01T12:00:00Z');
  const fixedAgo = (minutes: number) => new Date(NOW.getTime() - minutes * 60_000).toISOString();

  // Only the age of the fix counts, not the speed: 30 minutes is still drawn in full, while 31 is
  // dimmed to 0.45 even at 40 km/h.
  it.each([
    { fix: fixedAgo(1), speed: 40, opacity: 1 },
    { fix: fixedAgo(12), speed: 0, opacity: 1 },
    { fix: fixedAgo(30), speed: 0, opacity: 1 },
    { fix: fixedAgo(31), speed: 40, opacity: 0.45 },
    { fix: fixedAgo(3 * 24 * 60), speed: 0, opacity: 0.45 },
  ])('a fix $fix at $speed km/h is drawn at opacity $opacity, named from zoom 15', async ({ fix, speed, opacity }) => {
    // Set before the start, because the first refresh already judges the age of the fix.
    vi.setSystemTime(NOW);
    const record = info(4, 'corolla', [27.7, 85.3], { speed });
    record.device!.position!.fixtime = fix;
    const { snap } = await started([record]);
    expect(snap().markers.get('4')).toMatchObject({ opacity, caption: { text: 'corolla', minZoom: 15 } });
  });

  it('a vehicle whose position vanished keeps its marker, and the list tells of the same last fix, dimmed once it is old', async () => {
    vi.setSystemTime(NOW);
    const record = info(4, 'corolla', [27.7, 85.3], { speed: 40 });
    record.device!.position!.fixtime = fixedAgo(1);
    const { state, snap } = await started([record]);
    const marker = snap().markers.get('4')!;

    // The device is still listed but has lost its position. The marker stays the same object, and
    // the state text is worked out from the fix seen earlier.
    await refresh(state, [info(4, 'corolla', null)]);
    expect(snap().markers.get('4')).toBe(marker);
    expect(snap().vehicleStates.get(4)).toMatchObject({ kind: 'quiet', text: 'Last fix 1 min ago' });

    // The fix was 1 minute old, so 40 minutes later it is 41 and past the limit of 30. Setting the
    // time fires no timers; the refresh below is what applies the new age.
    vi.setSystemTime(NOW.getTime() + 40 * 60_000);
    await refresh(state, [info(4, 'corolla', null)]);
    expect(snap().vehicleStates.get(4)).toMatchObject({ kind: 'offline', text: 'Offline, 41 min ago' });
    // The same marker, where it was, with its tap; only dimmed as every offline vehicle is.
    expect(snap().markers.get('4')).toEqual({ ...marker, opacity: 0.45, onTap: marker.onTap });
  });
});

describe('following a vehicle', () => {
  const corolla = info(1, 'corolla', [27.7, 85.3]);
  const van = info(2, 'Lab Van', [27.71, 85.31]);

  it('follows a listed vehicle by id; a user move, the chip or another choice ends it, the same one keeps it', async () => {
    // The first two entries are one call, because the screen wires both the camera gesture and the
    // chip's button to stop. The other two end the following by choosing a different vehicle.
    const ends: [string, (state: GoogleMapScreenState) => void][] = [
      ['a user move', (state) => state.follow.stop()],
      ['the close button', (state) => state.follow.stop()],
      ['another vehicle from the list', (state) => state.dialogs.onDeviceChosen(van)],
      ['a tap on another vehicle', (state) => state.getSnapshot().markers.get('2')!.onTap!()],
    ];
    // Each way of ending gets a state of its own, disposed at the end of the round so that its
    // refresh timer does not run on into the next.
    for (const [how, end] of ends) {
      const { state, snap } = await started([corolla, van]);
      // An id that is not in the list starts nothing.
      state.follow.start(99);
      expect(snap().following, how).toBeNull();
      state.follow.start(1);
      expect(snap().following, how).toEqual({ id: 1, name: 'corolla' });
      // Choosing the followed vehicle again, dismissing the list and tapping the open map all
      // leave the following as it is.
      state.dialogs.onDeviceChosen(corolla);
      state.dialogs.onDeviceChosen(undefined);
      state.onMapTap();
      expect(snap().following, `${how}: kept`).toEqual({ id: 1, name: 'corolla' });
      end(state);
      await flush();
      expect(snap().following, how).toBeNull();
      state.dispose();
    }
  });

  it("starts from the details' Follow (closing them) and from a long press in the list (choosing the vehicle too)", async () => {
    const { state, snap, controller } = await started([corolla, van]);
    snap().markers.get('1')!.onTap!();
    await flush();
    expect(snap().dialog?.kind).toBe('deviceInfo');
    // Takes the vehicle from the open details, so those have to be showing when it is called.
    state.dialogs.followFromDetails();
    expect(snap()).toMatchObject({ dialog: null, following: { id: 1, name: 'corolla' } });

    state.dialogs.openDeviceList();
    // Does the work of a choice as well: it closes the list, selects the vehicle and opens its
    // info window, and it moves the following from vehicle 1 to vehicle 2.
    state.dialogs.onDeviceFollowed(van);
    await flush();
    expect(snap()).toMatchObject({ dialog: null, tappedDeviceInfo: van, following: { id: 2, name: 'Lab Van' } });
    expect(controller.infoWindows.at(-1)).toBe('2');
    // A vehicle without a position has nothing to follow.
    state.dialogs.onDeviceFollowed(info(3, 'spare-unit', null));
    // The earlier following ends too: the result is null, not still the van.
    expect(snap().following).toBeNull();
  });
});

describe('badges for large fleets', () => {
  // Ids run from 1 to n, and the vehicles stand in a line about 11 m apart.
  const fleet = (n: number) => Array.from({ length: n }, (_, i) => info(i + 1, `fleet-${i + 1}`, [27.7 + i * 1e-4, 85.3]));

  it('only past 100 vehicles, keeping the chosen and the followed vehicle apart; the same rule while nothing changes', async () => {
    const small = await started(fleet(100));
    // The fence pin is no vehicle.
    small.state.fenceEditing.place();
    // With the fence pin the table holds 101 markers, yet there is no clustering: the limit counts
    // vehicles, and exactly 100 is still within it.
    expect(small.state.refresh.clusterSpec()).toBeNull();

    const { state, snap } = await started(fleet(101));
    const first = state.refresh.clusterSpec();
    expect(first).toEqual({ untilZoom: 16, keepApart: new Set() });
    state.onCameraMove({ target: { latitude: 27.7, longitude: 85.3 }, zoom: 12 });
    // The same object, not just an equal one: a camera move alone must not look like a new rule to
    // the map, which is given this value at each render.
    expect(state.refresh.clusterSpec()).toBe(first);

    // Index 4 holds id 5. The choice comes before the following, as choosing another vehicle
    // afterwards would end it. The ids appear as strings because they are marker keys.
    state.dialogs.onDeviceChosen(snap().deviceInfos[4]);
    state.follow.start(9);
    expect(state.refresh.clusterSpec()?.keepApart).toEqual(new Set(['5', '9']));
  });

  it("applies a large fleet's answer in the task after the one that read it, and not once the screen has ended", async () => {
    const { state, snap } = await started(fleet(3));
    // Lets promise callbacks run many times over without reaching a timer. That separates work
    // done in the same task as the answer from work put off to a later one.
    const microtasks = async () => {
      for (let k = 0; k < 20; k++) await Promise.resolve();
    };
    api.answers.push(fleet(150));
    let applied = false;
    const done = state.fetchAPIData().then(() => (applied = true));
    await microtasks();
    // The request has gone out (call 2, after the start-up one), but the screen still has its 3
    // vehicles: a large answer waits for a further task before it is applied. Moving time by 0 ms
    // lets that task run.
    expect([api.calls, applied, snap().deviceInfos.length]).toEqual([2, false, 3]);
    await vi.advanceTimersByTimeAsync(0);
    await done;
    expect(snap().deviceInfos).toHaveLength(150);

    api.answers.push(fleet(160));
    const late = state.fetchAPIData();
    await microtasks();
    // The end falls between reading the answer and applying it. The put-off step has to check
    // again that the screen still runs, so the list stays at 150 and does not become 160.
    state.dispose();
    await vi.advanceTimersByTimeAsync(0);
    await late;
    expect(snap().deviceInfos).toHaveLength(150);
  });
});
