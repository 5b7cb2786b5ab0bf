// The runtime's table diffing, tap and camera rules, against a recording engine; the marker layer runs
// for real on a stand-in 2D context (jsdom draws nothing).
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { standInCanvas } from '../../test/stand_in_canvas';
import { recordingEngineFactory, type RecordingEngine } from './fake_engine';
import { latitudeOf, longitudeOf, mercatorX, mercatorY, worldScale } from './layer/projection';
import { MarkerLayer } from './layer/marker_layer';
import { MapRuntime } from './map_runtime';
import { MarkerTable } from './marker_table';
import type { CircleSpec, LatLng, MapViewProps, MarkerSpec } from './port';

/**
 * Builds a map runtime on a recording engine for each test and drives it from both sides: engine
 * events are fired by hand, while `update` and the controller stand in for the app. Results are
 * read back from what the engine recorded (pins, info window, camera moves), from the handlers'
 * mocks and from the rings drawn. Taps are given in container pixels with `CENTER` at (200, 150),
 * so pixel and geographic positions must agree at zoom 14. Camera moves and rings appear only with
 * an animation frame, so tests wait for one before checking them.
 */
const CENTER: LatLng = { latitude: 27.7, longitude: 85.3 };

standInCanvas();

/** The centres of the rings (ripples) the layer drew, in canvas pixels (jsdom's ratio is 1). */
const arcs: { x: number; y: number }[] = [];
beforeAll(() => {
  // Every property read yields a function that does nothing, except `canvas` (undefined) and
  // `arc`, which records its centre. The `set` trap must return true, since a falsy result throws
  // in strict mode when the layer assigns a style.
  const ctx = new Proxy({}, { get: (_t, k) => (k === 'canvas' ? undefined : k === 'arc' ? (x: number, y: number) => arcs.push({ x, y }) : () => undefined), set: () => true });
  // Any context type but '2d' gives null, so no WebGL context can be had and the drawing reaches
  // the recording `arc`.
  HTMLCanvasElement.prototype.getContext = ((type: string) => (type === '2d' ? ctx : null)) as never;
});

/** A position `dx`, `dy` CSS pixels from the centre at zoom 14. */
function px(dx: number, dy: number): LatLng {
  const s = worldScale(14);
  return { latitude: latitudeOf(mercatorY(CENTER.latitude) + dy / s), longitude: longitudeOf(mercatorX(CENTER.longitude) + dx / s) };
}

/**
 * Frame callbacks run in the order they were requested, so after a tap this resolves only once the
 * runtime's own camera callback of that frame has run.
 */
const nextFrame = () => new Promise((r) => requestAnimationFrame(() => r(undefined)));

/**
 * The returned `props` hold the very table objects the runtime applied. Spreading them into
 * `update` keeps those references, and the runtime skips a table whose reference is unchanged.
 */
async function start(props: Partial<MapViewProps>) {
  let engine!: RecordingEngine;
  const factory = recordingEngineFactory((e) => (engine = e));
  const full: MapViewProps = { initialCamera: { target: CENTER, zoom: 14 }, mapType: 'normal', style: null, markers: [], glideMs: 0, ...props };
  const rt = await MapRuntime.create(document.createElement('div'), factory, full, { tiles: { tileUrl: '', tileAttribution: '', imageryUrl: '', imageryAttribution: '' }, mapsKey: '' });
  // Let the bitmaps "load".
  await new Promise((r) => setTimeout(r, 0));
  return { rt, engine: engine!, props: full };
}

/**
 * A bitmap icon that is not draggable makes this a layer marker, not an engine pin. With the
 * anchor at the bottom middle, the 20 x 30 bitmap at the centre covers x 190 to 210 and y 120 to
 * 150, which is why taps at (200, 140) hit it.
 */
const vehicle = (over: Partial<MarkerSpec> = {}): MarkerSpec => ({
  id: 'v1',
  position: CENTER,
  icon: { kind: 'bitmap', asset: 'assets/img/icon/car.png', devicePixelRatio: 2 },
  anchor: { x: 0.5, y: 1 },
  infoWindow: { title: 'Bus 7', snippet: '7.50km/hr', anchor: { x: 0.5, y: 0 } },
  onTap: vi.fn(),
  ...over,
});

describe('map runtime', () => {
  it('a tap on a vehicle fires its tap, opens its info window over it and centres the map; the map tap does not fire', async () => {
    const onTap = vi.fn();
    const v = vehicle({ position: px(60, 0) });
    const { engine } = await start({ markers: [v], onTap });
    // The 20 x 30 bitmap stands 60 px east of the centre (200, 150).
    engine.events.mapTapped(260, 140, CENTER);
    expect(v.onTap).toHaveBeenCalledOnce();
    expect(onTap).not.toHaveBeenCalled();
    // The drawn box runs from -10 to 10 across and from -30 to 0 down, relative to the position.
    // The window's anchor (0.5, 0) gives -10 + 0.5 * 20 = 0 and -30 + 0 * 30 = -30.
    expect(engine.info).toMatchObject({ offsetX: 0, offsetY: -30, desc: { title: 'Bus 7' } });
    await nextFrame();
    expect(engine.cameras.map((c) => c.target)).toEqual([v.position]);
    // No marker lies under (380, 20), so the runtime closes the open window first and then passes
    // the tap to the map's handler.
    engine.events.mapTapped(380, 20, CENTER);
    expect(onTap).toHaveBeenCalledOnce();
    expect(engine.info).toBeNull();
  });

  it('a vehicle that consumes taps gets only its own handler', async () => {
    const v = vehicle({ consumeTapEvents: true });
    const { engine } = await start({ markers: [v] });
    engine.events.mapTapped(200, 140, CENTER);
    expect(v.onTap).toHaveBeenCalledOnce();
    expect(engine.info).toBeNull();
    await nextFrame();
    // Checked after a frame because a move is only queued at the tap; checking earlier would pass
    // even if one had been asked for.
    expect(engine.cameras).toHaveLength(0);
  });

  it('a vehicle drawn over a circle takes the tap; beside it the circle does', async () => {
    const circle: CircleSpec = { id: 'fence', center: CENTER, radius: 300, consumeTapEvents: true, onTap: vi.fn() };
    const v = vehicle();
    const { engine } = await start({ markers: [v], circles: [circle] });
    // The engine reports the circle, but the runtime first asks the layer what is drawn at that
    // pixel. (200, 140) lies inside the bitmap, (230, 160) to the right of it and below.
    engine.events.circleTapped('fence', 200, 140);
    expect(v.onTap).toHaveBeenCalledOnce();
    expect(circle.onTap).not.toHaveBeenCalled();
    engine.events.circleTapped('fence', 230, 160);
    expect(circle.onTap).toHaveBeenCalledOnce();
  });

  it('pins go to the engine, bitmaps to the layer; unchanged tables are not synced again', async () => {
    const pin: MarkerSpec = { id: 'fence', position: CENTER, icon: { kind: 'defaultPin', hue: 120 }, draggable: true, onDragEnd: vi.fn(), infoWindow: { title: 'Remove Fence' } };
    const markers = new Map([['v1', vehicle()], ['fence', pin]]);
    const circles: CircleSpec[] = [];
    const { rt, engine, props } = await start({ markers, circles });
    expect(engine.pins.map((p) => [p.id, p.hue, p.draggable])).toEqual([['fence', 120, true]]);
    expect(rt.controller.drawnPosition('v1')?.latitude).toBeCloseTo(CENTER.latitude, 9);
    const [pinSyncs, circleSyncs] = [engine.pinSyncs, engine.circleSyncs];
    // Only `mapType` differs; both tables keep their references, so neither sync counter may rise.
    rt.update({ ...props, mapType: 'hybrid' });
    expect([engine.pinSyncs, engine.circleSyncs]).toEqual([pinSyncs, circleSyncs]);

    const released = { latitude: 27.71, longitude: 85.31 };
    engine.dragged.set('fence', released);
    engine.events.pinDragEnded('fence', released);
    expect(pin.onDragEnd).toHaveBeenCalledWith(released);
    // The info window of the pin opens where it was released, above the pin.
    await rt.controller.showInfoWindow('fence');
    // The pin's spec still says `CENTER`; the window takes its position from the engine, which
    // knows where the pin was dropped. With the default anchors the offset is minus the pin's
    // height, here 43.
    expect(engine.info).toMatchObject({ position: released, offsetY: -43 });
  });

  it('of two vehicles at one place the tap goes to the one drawn on top, also once the other is raised', async () => {
    const low = vehicle({ id: 'low', zIndex: 0, onTap: vi.fn() });
    const high = vehicle({ id: 'high', zIndex: 1, onTap: vi.fn() });
    const { rt, engine, props } = await start({ markers: [low, high] });
    engine.events.mapTapped(200, 140, CENTER);
    // The raised copy shares the mock of `low`, so its tap still counts there. It is a new object
    // and gets upserted, while `high` is the same object and is skipped.
    rt.update({ ...props, markers: [{ ...low, zIndex: 2 }, high] });
    engine.events.mapTapped(200, 140, CENTER);
    expect([vi.mocked(high.onTap!).mock.calls.length, vi.mocked(low.onTap!).mock.calls.length]).toEqual([1, 1]);
  });

  it('of the replay arrows that arrive together the earliest is drawn on top, so the start of the track stays marked', async () => {
    const arrows = ['0', '1', '2'].map((id) => vehicle({ id, onTap: vi.fn() }));
    let table = MarkerTable.empty();
    const { rt, engine, props } = await start({ markers: table });
    for (const a of arrows) table = table.with(a);
    // All three arrows reach the layer in a single update. The table was empty at the start, so
    // the wait inside `start` loaded no bitmap for them and another is needed before the tap.
    rt.update({ ...props, markers: table });
    // Their bitmap "loads".
    await new Promise((r) => setTimeout(r, 0));
    engine.events.mapTapped(200, 140, CENTER);
    expect(arrows.map((a) => vi.mocked(a.onTap!).mock.calls.length)).toEqual([1, 0, 0]);
  });

  it('a marker removed from the table closes its info window and leaves the layer', async () => {
    const { rt, engine, props } = await start({ markers: [vehicle()] });
    await rt.controller.showInfoWindow('v1');
    expect(engine.info).not.toBeNull();
    rt.update({ ...props, markers: [] });
    expect(engine.info).toBeNull();
    // Once the id has left the runtime's markers, the controller asks the engine for a pin of that
    // id, and there is none.
    expect(rt.controller.drawnPosition('v1')).toBeNull();
  });

  it('a table derived from the one applied last hands over exactly its changes; any other table is compared whole', async () => {
    const arrow = (id: string, latitude: number) => vehicle({ id, position: { latitude, longitude: CENTER.longitude }, onTap: undefined });
    let table = MarkerTable.of([arrow('0', 27.7), arrow('1', 27.701)]);
    const { rt, engine, props } = await start({ markers: table });
    // Spying on the prototype also catches the layer that already exists. The spies are set after
    // `start`, so the first fill of the layer is not counted.
    const upsert = vi.spyOn(MarkerLayer.prototype, 'upsert');
    const remove = vi.spyOn(MarkerLayer.prototype, 'remove');
    const pin: MarkerSpec = { id: 'pin', position: CENTER, icon: { kind: 'defaultPin' } };
    // Several changes between two renders, one of them undone.
    table = table.with(arrow('2', 27.702)).with(arrow('3', 27.703)).without('3').without('0').with(pin);
    rt.update({ ...props, markers: table });
    // Marker '3' came and went between the two updates: it is absent from both the old and the new
    // table, so it reaches neither `upsert` nor `remove`. Marker '1' is the same object as before
    // and is skipped.
    expect(upsert.mock.calls.map(([specs]) => [...specs].map((m) => m.id))).toEqual([['2']]);
    expect(remove.mock.calls.map(([ids]) => [...ids])).toEqual([['0']]);
    expect(engine.pins.map((p) => p.id)).toEqual(['pin']);
    expect(['0', '1', '2', '3'].map((id) => rt.controller.drawnPosition(id)?.latitude ?? null)).toEqual([null, expect.closeTo(27.701, 9), expect.closeTo(27.702, 9), null]);

    // A fresh table (not derived) is diffed in full: what is gone leaves, what stays is kept.
    upsert.mockClear();
    // Reusing the spec object of '1' matters, because specs are compared by identity: an equal
    // copy would be upserted again along with '4'.
    const fresh = MarkerTable.of([table.get('1')!, arrow('4', 27.704)]);
    rt.update({ ...props, markers: fresh });
    expect(upsert.mock.calls.map(([specs]) => [...specs].map((m) => m.id))).toEqual([['4']]);
    expect(engine.pins).toEqual([]);
    expect(rt.controller.drawnPosition('2')).toBeNull();
    // The spies patch a prototype that later tests share, so they are taken off again.
    upsert.mockRestore();
    remove.mockRestore();
  });

  it('camera moves asked for in one frame make one engine move, to the last target; a move to where the camera stands makes none', async () => {
    const { rt, engine } = await start({});
    const to = (dx: number, zoom = 14) => ({ target: px(dx, 0), zoom });
    // Neither call is awaited yet, so both fall before the next frame. The second releases the
    // first caller and replaces its target.
    const first = rt.controller.animateCamera(to(10));
    const last = rt.controller.animateCamera(to(20, 15));
    // The replaced move's caller goes at once; the last waits for the engine's move.
    await first;
    expect(engine.cameras).toEqual([]);
    await last;
    expect(engine.cameras).toEqual([to(20, 15)]);

    // The camera already stands there, so the promise resolves without an engine move; the one
    // after it really moves.
    await rt.controller.animateCamera(to(20, 15));
    await rt.controller.animateCamera({ target: CENTER, zoom: 14 });
    expect(engine.cameras).toEqual([to(20, 15), { target: CENTER, zoom: 14 }]);
    // The move to `px(30, 0)` is replaced before its frame, and the target left is where the
    // camera already stands. Both promises still resolve and the count stays at two.
    await Promise.all([rt.controller.animateCamera(to(30)), rt.controller.animateCamera({ target: CENTER, zoom: 14 })]);
    expect(engine.cameras).toHaveLength(2);
  });

  // The replay hands the runtime tables made id by id; the live map, whole refreshes: the same
  // changes must look the same either way.
  describe.each([
    ['a table compared whole', (t: MarkerTable, step: (t: MarkerTable) => MarkerTable) => MarkerTable.of(step(t).values())],
    ['a table derived id by id', (t: MarkerTable, step: (t: MarkerTable) => MarkerTable) => step(t)],
  ])('%s', (_way, next) => {
    it('moves a pin with its ring, stops the ring when the pin no longer asks, closes the info window of a marker taken out', async () => {
      const fence: MarkerSpec = { id: 'fence', position: CENTER, icon: { kind: 'defaultPin' }, draggable: true, ripple: true };
      let table = MarkerTable.of([fence, vehicle()]);
      const { rt, engine, props } = await start({ markers: table });
      // Empties the record first so that only arcs of the coming frame count, then takes the last
      // one. Null means no ring was drawn; rounding absorbs the fractions left by the projection.
      const ring = async () => {
        arcs.length = 0;
        await nextFrame();
        const at = arcs.at(-1);
        return at ? [Math.round(at.x), Math.round(at.y)] : null;
      };
      // Keeps the table just applied as the base for the next step, so a derived table always
      // descends from the one the runtime saw last.
      const apply = (step: (t: MarkerTable) => MarkerTable) => {
        table = next(table, step);
        rt.update({ ...props, markers: table });
      };
      expect(await ring()).toEqual([200, 150]);

      apply((t) => t.with({ ...fence, position: px(60, -20) }));
      expect(engine.pins.map((p) => [p.id, p.position])).toEqual([['fence', px(60, -20)]]);
      expect(await ring()).toEqual([260, 130]);
      // The runtime drops the ring of a changed marker and puts it back only if the new spec asks
      // for one, so the pin stays while its ring ends.
      apply((t) => t.with({ ...fence, position: px(60, -20), ripple: false }));
      expect(await ring()).toBeNull();

      await rt.controller.showInfoWindow('v1');
      expect(engine.info).toMatchObject({ desc: { title: 'Bus 7' } });
      apply((t) => t.without('v1'));
      expect(engine.info).toBeNull();
      expect(rt.controller.drawnPosition('v1')).toBeNull();
      expect(engine.pins.map((p) => p.id)).toEqual(['fence']);
    });
  });
});
