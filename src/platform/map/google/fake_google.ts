/**
 * A fake of the part of `google.maps` the engine uses: it records options and calls, fires
 * listeners on demand, and projects with Web Mercator around the map's centre.
 */
import type { GoogleLibs } from './google_engine';
import { latitudeOf, longitudeOf, mercatorX, mercatorY, worldScale } from '../layer/projection';

type Listener = (arg?: unknown) => void;

export class FakeLatLng {
  constructor(private readonly la: number, private readonly ln: number) {}
  lat() {
    return this.la;
  }
  lng() {
    return this.ln;
  }
}

/**
 * Three shapes come in: a `FakeLatLng` is returned as it is, an object whose `lat` is a function
 * is read by calling it, and a plain literal is read by its fields.
 */
const toLatLng = (p: google.maps.LatLng | google.maps.LatLngLiteral | FakeLatLng): FakeLatLng =>
  p instanceof FakeLatLng ? p : typeof (p as google.maps.LatLng).lat === 'function' ? new FakeLatLng((p as google.maps.LatLng).lat(), (p as google.maps.LatLng).lng()) : new FakeLatLng((p as google.maps.LatLngLiteral).lat, (p as google.maps.LatLngLiteral).lng);

class Evented {
  readonly listeners = new Map<string, Listener[]>();
  /**
   * The listener joins the array already stored for the name, so listeners run in the order they
   * were added. `remove` looks the list up again when it is called and stores a filtered copy; a
   * function added twice under one name is dropped both times.
   */
  addListener(name: string, fn: Listener) {
    const list = this.listeners.get(name) ?? [];
    list.push(fn);
    this.listeners.set(name, list);
    return { remove: () => this.listeners.set(name, (this.listeners.get(name) ?? []).filter((f) => f !== fn)) };
  }
  trigger(name: string, arg?: unknown) {
    // The loop runs over a copy because `addListener` pushes into the stored array: a listener
    // added during the trigger waits for the next one. One removed during the trigger still runs
    // this time.
    for (const fn of [...(this.listeners.get(name) ?? [])]) fn(arg);
  }
}

export class FakeMap extends Evented {
  /**
   * The engine keeps its map private, so tests reach it through this reference to the map made
   * last.
   */
  static last: FakeMap | null = null;
  options: Record<string, unknown>;
  mapTypeId: string;
  center: FakeLatLng;
  zoom: number;
  readonly calls: string[] = [];
  constructor(readonly div: HTMLElement, options: google.maps.MapOptions) {
    super();
    // Copied so that a later `setOptions` merges into the fake's own record and leaves the
    // caller's object alone.
    this.options = { ...options };
    this.mapTypeId = String(options.mapTypeId);
    this.center = toLatLng(options.center as google.maps.LatLngLiteral);
    this.zoom = options.zoom ?? 0;
    FakeMap.last = this;
  }
  setOptions(o: Record<string, unknown>) {
    Object.assign(this.options, o);
  }
  setMapTypeId(id: string) {
    this.mapTypeId = id;
  }
  getCenter() {
    return this.center;
  }
  getZoom() {
    return this.zoom;
  }
  getDiv() {
    return this.div;
  }
  /**
   * The centre jumps at once and no event fires; a test that waits for the camera to rest must
   * trigger `idle` itself.
   */
  panTo(p: google.maps.LatLngLiteral) {
    this.calls.push(`panTo ${p.lat},${p.lng}`);
    this.center = toLatLng(p);
  }
  setZoom(z: number) {
    this.calls.push(`setZoom ${z}`);
    // Stored before the trigger, since a `zoom_changed` listener reads the new level through
    // `getZoom`. The event fires inside this call, so whatever the listener relies on must be in
    // place before `setZoom`.
    this.zoom = z;
    this.trigger('zoom_changed');
  }
  /** The container's size the fake projection assumes. */
  size = { width: 400, height: 300 };
}

/**
 * Base of the drawn objects. `options` holds what was asked for and `map` where the object stands
 * now: `setMap(null)` clears `map` but leaves `options.map` as the constructor got it.
 */
class Shape extends Evented {
  options: Record<string, unknown>;
  map: unknown;
  constructor(options: Record<string, unknown>) {
    super();
    this.options = { ...options };
    this.map = options.map;
  }
  setOptions(o: Record<string, unknown>) {
    Object.assign(this.options, o);
  }
  setMap(m: unknown) {
    this.map = m;
  }
}

export class FakeMarker extends Shape {
  /**
   * Grows in the order of construction and keeps removed shapes, so a test can still check that a
   * marker's `map` became null.
   */
  static all: FakeMarker[] = [];
  constructor(o: Record<string, unknown>) {
    super(o);
    FakeMarker.all.push(this);
  }
  setPosition(p: google.maps.LatLngLiteral) {
    this.options.position = p;
  }
  getPosition() {
    return toLatLng(this.options.position as google.maps.LatLngLiteral);
  }
  setIcon(icon: unknown) {
    this.options.icon = icon;
  }
}

export class FakeCircle extends Shape {
  static all: FakeCircle[] = [];
  constructor(o: Record<string, unknown>) {
    super(o);
    FakeCircle.all.push(this);
  }
}

export class FakePolyline extends Shape {
  static all: FakePolyline[] = [];
  constructor(o: Record<string, unknown>) {
    super(o);
    FakePolyline.all.push(this);
  }
}

export class FakeInfoWindow extends Shape {
  static all: FakeInfoWindow[] = [];
  isOpen = false;
  constructor(o: Record<string, unknown>) {
    super(o);
    FakeInfoWindow.all.push(this);
  }
  /**
   * Opening records the map and the flag; `close` resets just the flag and fires no `closeclick`.
   */
  open(o: { map: unknown }) {
    this.map = o.map;
    this.isOpen = true;
  }
  setPosition(p: unknown) {
    this.options.position = p;
  }
  close() {
    this.isOpen = false;
  }
}

export class FakeOverlayView {
  static last: FakeOverlayView | null = null;
  map: FakeMap | null = null;
  /** Container pixel (0, 0) in the div pane's pixels; Google moves it as the map pans. */
  divOffset = { x: 30, y: 20 };
  constructor() {
    FakeOverlayView.last = this;
  }
  readonly panes = { overlayLayer: document.createElement('div') };
  onAdd?(): void;
  draw?(): void;
  onRemove?(): void;
  /**
   * Runs the overlay's hooks synchronously. The map is set before `onAdd` and `draw`, which may
   * ask for the projection, and is cleared after `onRemove`. Attaching an overlay therefore calls
   * `draw` before `setMap` returns.
   */
  setMap(m: FakeMap | null) {
    if (m) {
      this.map = m;
      this.onAdd?.();
      this.draw?.();
    } else {
      this.onRemove?.();
      this.map = null;
    }
  }
  getPanes() {
    return this.panes;
  }
  /** Container pixels around the map's centre; div pixels are shifted by `divOffset`. */
  getProjection() {
    const map = this.map!;
    // Distance from the map's centre in world pixels, plus half the container: the centre itself
    // lands on (200, 150) in a 400 x 300 map. Zoom and centre are read at each call, so a
    // projection fetched earlier follows later camera moves.
    const px = (p: FakeLatLng) => {
      const s = worldScale(map.zoom);
      return { x: (mercatorX(p.lng()) - mercatorX(map.center.lng())) * s + map.size.width / 2, y: (mercatorY(p.lat()) - mercatorY(map.center.lat())) * s + map.size.height / 2 };
    };
    return {
      fromLatLngToContainerPixel: (p: google.maps.LatLng) => px(toLatLng(p)),
      fromLatLngToDivPixel: (p: google.maps.LatLng) => {
        const c = px(toLatLng(p));
        return { x: c.x + this.divOffset.x, y: c.y + this.divOffset.y };
      },
      // The inverse of `px`: take off half the container, divide by the world scale and add the
      // centre's Mercator position. Pixel (200, 150) gives back the map's centre.
      fromContainerPixelToLatLng: (p: { x: number; y: number }) => {
        const s = worldScale(map.zoom);
        return new FakeLatLng(latitudeOf(mercatorY(map.center.lat()) + (p.y - map.size.height / 2) / s), longitudeOf(mercatorX(map.center.lng()) + (p.x - map.size.width / 2) / s));
      },
    };
  }
}

export class FakeSize {
  constructor(readonly width: number, readonly height: number) {}
}

export class FakePoint {
  constructor(readonly x: number, readonly y: number) {}
}

/**
 * Starts fresh shape lists, so `all[0]` is the first shape made since this call. The `last`
 * references are not reset here. The cast is needed because the fakes carry just a part of the
 * real classes' members.
 */
export function fakeGoogleLibs(): GoogleLibs {
  FakeMarker.all = [];
  FakeCircle.all = [];
  FakePolyline.all = [];
  FakeInfoWindow.all = [];
  return {
    Map: FakeMap,
    InfoWindow: FakeInfoWindow,
    OverlayView: FakeOverlayView,
    Marker: FakeMarker,
    Circle: FakeCircle,
    Polyline: FakePolyline,
    Size: FakeSize,
    Point: FakePoint,
  } as unknown as GoogleLibs;
}

