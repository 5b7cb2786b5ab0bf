// The Google Maps JS API cannot load here (no network, no key): the engine runs against a fake
// of the `google.maps` surface it uses.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { EngineEvents, EngineOptions } from '../engine';
import { GoogleEngine, splitAlpha } from './google_engine';
import { FakeCircle, FakeInfoWindow, FakeLatLng, FakeMap, FakeMarker, FakePolyline, fakeGoogleLibs } from './fake_google';

/**
 * A style with a single rule, enough to see that the parsed array reaches the map.
 */
const NIGHT = JSON.stringify([{ elementType: 'geometry', stylers: [{ color: '#242f3e' }] }]);

/**
 * Builds an engine on fresh fakes with every event a spy. `over` is spread last, so each option
 * given replaces the default whole: a partial `ui` would not be merged with the one below. The map
 * is found through `FakeMap.last`, which the engine's constructor has just filled.
 */
function setup(over: Partial<EngineOptions> = {}) {
  const events: EngineEvents = {
    viewChanged: vi.fn(),
    cameraMoved: vi.fn(),
    userMovedCamera: vi.fn(),
    mapTapped: vi.fn(),
    circleTapped: vi.fn(),
    pinTapped: vi.fn(),
    pinDragStarted: vi.fn(),
    pinDragged: vi.fn(),
    pinDragEnded: vi.fn(),
    infoWindowTapped: vi.fn(),
    tilesAvailable: vi.fn(),
  };
  const container = document.createElement('div');
  // A detached element has no layout and would report a width of 0. The values match
  // `FakeMap.size`, so the engine's `view()` and the fake projection agree on where the middle is.
  Object.defineProperty(container, 'clientWidth', { value: 400 });
  Object.defineProperty(container, 'clientHeight', { value: 300 });
  const engine = new GoogleEngine(
    fakeGoogleLibs(),
    container,
    {
      initialCamera: { target: { latitude: 27.7, longitude: 85.3 }, zoom: 10 },
      mapType: 'normal',
      style: NIGHT,
      ui: { zoomControls: true, scrollGestures: true, zoomGestures: true },
      tiles: { tileUrl: '', tileAttribution: '', imageryUrl: '', imageryAttribution: '' },
      mapsKey: 'k',
      ...over,
    },
    events,
  );
  return { engine, events, map: FakeMap.last! };
}

describe('Google Maps engine (against a fake google.maps)', () => {
  beforeEach(() => {
    // Without the reset, a setup that made no map would hand out the one from the test before.
    FakeMap.last = null;
  });

  it('makes a raster map without a map id, so JSON styles apply, and switches types and styles', () => {
    const { engine, map } = setup();
    expect(map.options.mapId).toBeUndefined();
    expect(map.mapTypeId).toBe('roadmap');
    expect(map.options.styles).toEqual(JSON.parse(NIGHT));
    // Centre and zoom come from the constructor's options, the control and gesture settings from
    // the `setUi` call that follows; the fake merges both into one record.
    expect(map.options).toMatchObject({ zoom: 10, center: { lat: 27.7, lng: 85.3 }, zoomControl: true, gestureHandling: 'greedy' });
    engine.setMapType('hybrid');
    expect(map.mapTypeId).toBe('hybrid');
    engine.setStyle(null);
    expect(map.options.styles).toBeNull();
    // `parseStyles` catches the parse error and gives null, so unreadable text ends in a map
    // without a style instead of an exception.
    engine.setStyle('not json');
    expect(map.options.styles).toBeNull();
  });

  it('draws default pins, tinted by hue, and reports their taps and drags', () => {
    const { engine, events } = setup();
    engine.syncPins([
      { id: 'plain', position: { latitude: 1, longitude: 2 }, opacity: 1, zIndex: 0, draggable: false },
      { id: 'fence', position: { latitude: 3, longitude: 4 }, hue: 120, opacity: 1, zIndex: 0, draggable: true },
    ]);
    const [plain, fence] = FakeMarker.all;
    // No hue means no icon option, which leaves the pin to Google's default.
    expect(plain.options.icon).toBeUndefined();
    expect(fence.options).toMatchObject({ draggable: true, icon: { fillColor: 'hsl(120, 78%, 52%)' } });
    fence.trigger('click');
    expect(events.pinTapped).toHaveBeenCalledWith('fence');
    // The handler reports the event's position and does not move the marker. Real Google has moved
    // it by then, so the test does that by hand below.
    fence.trigger('dragend', { latLng: new FakeLatLng(5, 6) });
    expect(events.pinDragEnded).toHaveBeenCalledWith('fence', { latitude: 5, longitude: 6 });
    // The pin keeps a dragged position while its table position is unchanged.
    fence.setPosition({ lat: 5, lng: 6 });
    // The list holds a new object with the same coordinates, 3 and 4. The update compares
    // coordinates with the last synced ones, finds no change and leaves the marker at 5, 6.
    // `plain` is absent from this list, so it is taken off the map.
    engine.syncPins([{ id: 'fence', position: { latitude: 3, longitude: 4 }, hue: 120, opacity: 1, zIndex: 0, draggable: true }]);
    expect(engine.pinPosition('fence')).toEqual({ latitude: 5, longitude: 6 });
    expect(plain.map).toBeNull();
  });

  it('draws circles with split colour and opacity; a tap reports its container pixel', () => {
    const { engine, events } = setup();
    engine.syncCircles([{ id: 'fence', center: { latitude: 27.7, longitude: 85.3 }, radius: 300, strokeColor: '#ff0000', strokeOpacity: 0.4, strokeWidth: 5, fillColor: 'rgba(96,125,139,0.4)', consumeTapEvents: true, onTap: () => {} }]);
    const c = FakeCircle.all[0];
    // The fill's alpha of 0.4 is split out of the `rgba` string, while the stroke's opacity comes
    // from its own field and its colour passes through unchanged.
    expect(c.options).toMatchObject({ radius: 300, strokeColor: '#ff0000', strokeOpacity: 0.4, strokeWeight: 5, fillColor: 'rgb(96, 125, 139)', fillOpacity: 0.4, clickable: true });
    // The tap is on the map's centre, which the fake projects to half of 400 x 300: (200, 150).
    c.trigger('click', { latLng: new FakeLatLng(27.7, 85.3) });
    expect(events.circleTapped).toHaveBeenCalledWith('fence', 200, 150);
    engine.syncCircles([]);
    expect(c.map).toBeNull();
  });

  it('draws polylines with colour and width only (the JS API has no joint or cap option)', () => {
    const { engine } = setup();
    engine.syncPolylines([{ id: 'poly', points: [{ latitude: 1, longitude: 2 }, { latitude: 3, longitude: 4 }], color: '#4CAF50', width: 5, jointType: 'bevel', cap: 'butt' }]);
    // `toEqual` compares the complete options, so a joint or cap value passed on to Google would
    // fail here. `map` is among them because the line is put on the map by its constructor.
    expect(FakePolyline.all[0].options).toEqual({ path: [{ lat: 1, lng: 2 }, { lat: 3, lng: 4 }], strokeColor: '#4CAF50', strokeWeight: 5, strokeOpacity: 1, clickable: false, map: FakeMap.last });
  });

  it('opens an InfoWindow at a position and offset; a tap on it is reported', () => {
    const { engine, events } = setup();
    engine.openInfoWindow({ position: { latitude: 1, longitude: 2 }, offsetX: 0, offsetY: -30, desc: { title: 'Bus 7', snippet: '42.50km/hr' } });
    const iw = FakeInfoWindow.all[0];
    expect(iw.isOpen).toBe(true);
    expect(iw.options.position).toEqual({ lat: 1, lng: 2 });
    expect(iw.options.pixelOffset).toMatchObject({ width: 0, height: -30 });
    const content = iw.options.content as HTMLElement;
    // `textContent` joins title and snippet with nothing between: 'Bus 7' followed by
    // '42.50km/hr'.
    expect(content.textContent).toBe('Bus 742.50km/hr');
    // A dialog named by its title, as in the Leaflet engine.
    expect([content.getAttribute('role'), content.getAttribute('aria-label')]).toEqual(['dialog', 'Bus 7']);
    // The click goes to the content element itself, since the tap callback is handed to
    // `infoWindowContent` and not registered on the InfoWindow.
    content.click();
    expect(events.infoWindowTapped).toHaveBeenCalled();
    engine.closeInfoWindow();
    expect(iw.isOpen).toBe(false);
  });

  it('gives the layer the view from the projection and reports taps and camera moves', async () => {
    const { engine, events, map } = setup();
    const v = engine.view();
    expect(v.width).toBe(400);
    // The centre projects to the middle of the container.
    expect((0.5 + 85.3 / 360) * 256 * 1024 - v.originX).toBeCloseTo(200, 6);
    // The fake's `divOffset`, found again as the difference between the div pixel and the
    // container pixel of the centre.
    expect(engine.layerOffset()).toEqual({ x: 30, y: 20 });
    map.trigger('click', { latLng: new FakeLatLng(27.7, 85.3) });
    expect(events.mapTapped).toHaveBeenCalledWith(200, 150, { latitude: 27.7, longitude: 85.3 });
    // Not awaited yet: the pan and the zoom are asked for at once, but the promise stays open
    // until the map goes idle.
    const moved = engine.animateCamera({ target: { latitude: 28, longitude: 86 }, zoom: 16 });
    expect(map.calls).toEqual(['panTo 28,86', 'setZoom 16']);
    // The fake does not go idle by itself. This one event both resolves the move and makes the
    // engine report the camera at rest.
    map.trigger('idle');
    await moved;
    expect(events.cameraMoved).toHaveBeenLastCalledWith({ target: { latitude: 28, longitude: 86 }, zoom: 16 });
  });

  it('splits CSS colours with alpha for Google', () => {
    expect(splitAlpha('rgba(1, 2, 3, 0.5)')).toEqual({ color: 'rgb(1, 2, 3)', alpha: 0.5 });
    // The last two digits are the alpha: hex 80 is 128, and 128 / 255 is about 0.502.
    expect(splitAlpha('#11223380')).toEqual({ color: '#112233', alpha: 128 / 255 });
    expect(splitAlpha('#112233')).toEqual({ color: '#112233', alpha: 1 });
  });
});
