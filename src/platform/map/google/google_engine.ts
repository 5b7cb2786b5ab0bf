/**
 * The Google Maps JavaScript API engine, loaded with @googlemaps/js-api-loader when a maps key is
 * configured. A raster map without a map id, so JSON styles apply (a map id would turn them off).
 * Bitmap markers are drawn by the marker layer in an OverlayView pane; here live default pins
 * (legacy Marker: advanced markers need a map id), circles, polylines and the InfoWindow.
 * The JS API has no joint or cap option for polylines: it draws its own round joins and ends.
 * Its draggable markers drag from the first press (there is no long-press start here).
 */
import { importLibrary, setOptions } from '@googlemaps/js-api-loader';
import type { EngineEvents, EngineFactory, EngineOptions, EnginePin, InfoWindowAt, MapEngine } from '../engine';
import type { ViewState } from '../layer/projection';
import { mercatorX, mercatorY, worldScale } from '../layer/projection';
import type { CameraPosition, CircleSpec, LatLng, MapType, MapUiSettings, PolylineSpec } from '../port';
import { log } from '../../../utils/log';
import { PIN_HEIGHT, PIN_PATH, PIN_WIDTH, pinColour } from '../pin_icon';
import { infoWindowContent } from '../info_window';
import { syncById } from '../sync_by_id';

/** The part of `google.maps` this engine uses (a fake stands in for it in tests). */
/** google.maps.ControlPosition.RIGHT_TOP (the enum lives in the loaded library). */
const RIGHT_TOP = 7;

/**
 * The constructors are handed to the engine instead of being read from the global `google.maps`,
 * which lets tests pass fakes. `loadGoogleLibs` gathers them from three separately loaded
 * libraries.
 */
export interface GoogleLibs {
  Map: typeof google.maps.Map;
  InfoWindow: typeof google.maps.InfoWindow;
  OverlayView: typeof google.maps.OverlayView;
  Marker: typeof google.maps.Marker;
  Circle: typeof google.maps.Circle;
  Polyline: typeof google.maps.Polyline;
  Size: typeof google.maps.Size;
  Point: typeof google.maps.Point;
}

const gll = (p: LatLng): google.maps.LatLngLiteral => ({ lat: p.latitude, lng: p.longitude });
const ours = (p: google.maps.LatLng): LatLng => ({ latitude: p.lat(), longitude: p.lng() });

/** Google takes a colour and its opacity apart; our specs carry CSS colours with alpha. */
export function splitAlpha(css: string | undefined): { color: string | undefined; alpha: number } {
  // No colour means nothing to paint: alpha 0 makes a circle without a fill colour fully
  // transparent inside.
  if (!css) return { color: undefined, alpha: 0 };
  // Matches just the comma form with four plain numbers. 'rgba(1, 2, 3, 0.5)' becomes 'rgb(1, 2,
  // 3)' and 0.5; other notations, such as an alpha in percent, go on to the last line unchanged.
  const m = /^rgba\(\s*([\d.]+)\s*,\s*([\d.]+)\s*,\s*([\d.]+)\s*,\s*([\d.]+)\s*\)$/i.exec(css);
  if (m) return { color: `rgb(${m[1]}, ${m[2]}, ${m[3]})`, alpha: Number(m[4]) };
  // Eight hex digits only. '#11223380' becomes '#112233' with 128 / 255; a six-digit colour does
  // not match and gets alpha 1 below.
  const h = /^#([0-9a-f]{6})([0-9a-f]{2})$/i.exec(css);
  if (h) return { color: `#${h[1]}`, alpha: parseInt(h[2], 16) / 255 };
  return { color: css, alpha: 1 };
}

/**
 * Gives null for no style, unreadable JSON and JSON that is not an array, and null makes the map
 * drop its current style. The rules inside the array are not checked.
 */
function parseStyles(json: string | null): google.maps.MapTypeStyle[] | null {
  if (!json) return null;
  try {
    const v: unknown = JSON.parse(json);
    return Array.isArray(v) ? (v as google.maps.MapTypeStyle[]) : null;
  } catch {
    log.warn('map style is not readable JSON; drawing without a style');
    return null;
  }
}

export class GoogleEngine implements MapEngine {
  readonly layerHost: HTMLElement;
  readonly pinSize = { width: PIN_WIDTH, height: PIN_HEIGHT };
  private readonly map: google.maps.Map;
  private readonly overlay: google.maps.OverlayView;
  /**
   * Each entry keeps the description last synced beside its marker. Updates compare with that
   * description and not with the marker, because the user may have dragged the marker away.
   */
  private readonly pins = new Map<string, { marker: google.maps.Marker; desc: EnginePin }>();
  private readonly circles = new Map<string, google.maps.Circle>();
  private readonly polylines = new Map<string, { line: google.maps.Polyline; desc: PolylineSpec }>();
  private info: google.maps.InfoWindow | null = null;
  /**
   * Id of the running geolocation watch, null while none runs. The blue dot in `location` appears
   * only once the watch has delivered a position.
   */
  private locationWatch: number | null = null;
  private location: google.maps.Marker | null = null;

  /**
   * The map is made first because the controls, the overlay and the listeners all hang on it.
   * `events` may be called before the constructor returns, when attaching the overlay draws at
   * once, so handlers must cope with not yet holding the engine.
   */
  constructor(private readonly g: GoogleLibs, private readonly container: HTMLElement, options: EngineOptions, private readonly events: EngineEvents) {
    const cam = options.initialCamera;
    this.map = new g.Map(container, {
      center: gll(cam.target),
      zoom: cam.zoom,
      heading: cam.bearing ?? 0,
      tilt: cam.tilt ?? 0,
      mapTypeId: options.mapType === 'hybrid' ? 'hybrid' : 'roadmap',
      styles: parseStyles(options.style),
      disableDefaultUI: true,
      clickableIcons: false,
    });
    // `disableDefaultUI` has switched Google's own controls off; this turns on those the settings
    // ask for.
    this.setUi(options.ui);
    this.layerHost = document.createElement('div');
    this.layerHost.style.position = 'absolute';
    // The canvas lies over the map, so it must let presses through. Taps on its markers reach the
    // runtime as container pixels in `mapTapped` or `circleTapped`.
    this.layerHost.style.pointerEvents = 'none';
    // Inside the overlay class `this` is the overlay, so the host element is captured here.
    const host = this.layerHost;
    // Declared inside the constructor because its base class exists only once the Google library
    // has loaded.
    const Overlay = class extends g.OverlayView {
      override onAdd() {
        this.getPanes()?.overlayLayer.appendChild(host);
      }
      override draw() {
        events.viewChanged();
      }
      /**
       * Runs when `destroy` takes the overlay off the map, and removes the layer's element from
       * the pane.
       */
      override onRemove() {
        host.remove();
      }
    };
    this.overlay = new Overlay();
    this.overlay.setMap(this.map);
    // Google does not call the overlay's `draw` for each step of a pan; this event also covers the
    // frames in between.
    this.map.addListener('bounds_changed', () => events.viewChanged());
    this.map.addListener('idle', () => {
      const c = this.map.getCenter();
      if (c) events.cameraMoved({ target: ours(c), zoom: this.map.getZoom() ?? cam.zoom });
    });
    this.map.addListener('click', (e: google.maps.MapMouseEvent) => {
      if (!e.latLng) return;
      // Until the overlay has a projection the pixel is NaN, NaN, while the position passed on is
      // still the real one.
      const p = this.pixelOf(e.latLng);
      events.mapTapped(p.x, p.y, ours(e.latLng));
    });
    this.reportUserMoves();
  }

  /** Zooms that moves of `animateCamera` not yet at rest go to; any other zoom is the user's. */
  private readonly ownZooms: number[] = [];

  /** Camera moves the user starts: a drag (Google fires it for the user's only), or a zoom not of ours. */
  private reportUserMoves(): void {
    this.map.addListener('dragstart', () => this.events.userMovedCamera());
    // Compares the new zoom with the targets of our own unfinished moves. For a move to 15.4 that
    // the map rounds to 15, the difference of 0.4 counts as ours. An unknown zoom becomes NaN,
    // which is within 0.5 of nothing and so counts as the user's.
    this.map.addListener('zoom_changed', () => {
      const z = this.map.getZoom() ?? NaN;
      // (A raster map rounds a zoom asked for to a whole level.)
      if (!this.ownZooms.some((own) => Math.abs(own - z) <= 0.5)) this.events.userMovedCamera();
    });
  }

  /**
   * The overlay is the engine's source of projections, and it has none until Google has set it up.
   * Callers then get NaN and must check for it, as `view()` does.
   */
  private pixelOf(at: google.maps.LatLng | google.maps.LatLngLiteral): { x: number; y: number } {
    const p = this.overlay.getProjection()?.fromLatLngToContainerPixel(at);
    return p ? { x: p.x, y: p.y } : { x: NaN, y: NaN };
  }

  /**
   * The origin is the world pixel under the container's top-left corner: the centre's world pixel
   * minus its container pixel. With the centre at world x 1000 and container x 200 the origin is
   * 800, so a point at world x 1050 is drawn at 250.
   */
  view(): ViewState {
    const zoom = this.map.getZoom() ?? 0;
    const c = this.map.getCenter();
    const width = this.container.clientWidth;
    const height = this.container.clientHeight;
    const scale = worldScale(zoom);
    if (!c) return { zoom, originX: 0, originY: 0, width, height };
    const p = this.pixelOf(c);
    // Without a projection the centre is taken to be in the middle of the container. Testing `x`
    // is enough, because `pixelOf` sets both values to NaN together.
    const at = Number.isNaN(p.x) ? { x: width / 2, y: height / 2 } : p;
    return { zoom, originX: mercatorX(c.lng()) * scale - at.x, originY: mercatorY(c.lat()) * scale - at.y, width, height };
  }

  zoomAnimating(): boolean {
    return false;
  }

  containerPoint(position: LatLng): { x: number; y: number } {
    return this.pixelOf(gll(position));
  }

  /**
   * Div and container pixels differ by the same shift everywhere, so one point is enough to
   * measure it, and the centre is at hand. A centre at div (230, 170) and container (200, 150)
   * gives (30, 20). Before the projection exists the shift is taken as zero.
   */
  layerOffset(): { x: number; y: number } {
    const proj = this.overlay.getProjection();
    const c = this.map.getCenter();
    if (!proj || !c) return { x: 0, y: 0 };
    const div = proj.fromLatLngToDivPixel(c);
    const cont = proj.fromLatLngToContainerPixel(c);
    return div && cont ? { x: div.x - cont.x, y: div.y - cont.y } : { x: 0, y: 0 };
  }

  setMapType(type: MapType): void {
    this.map.setMapTypeId(type === 'hybrid' ? 'hybrid' : 'roadmap');
  }

  setStyle(json: string | null): void {
    this.map.setOptions({ styles: parseStyles(json) });
  }

  setUi(ui: MapUiSettings): void {
    // Google has one switch for touch panning and zooming, so gestures are turned off only when
    // both settings are false. A setting left out counts as on; the compass and the own location,
    // in contrast, must be asked for.
    const gestures = ui.scrollGestures !== false || ui.zoomGestures !== false;
    this.map.setOptions({
      zoomControl: ui.zoomControls !== false,
      // At the top right, clear of the screens' corner buttons (a spacer keeps it below their top bar).
      zoomControlOptions: { position: RIGHT_TOP },
      rotateControl: ui.compass === true,
      gestureHandling: gestures ? 'greedy' : 'none',
      scrollwheel: ui.zoomGestures !== false,
      keyboardShortcuts: ui.scrollGestures !== false,
    });
    this.setTopInset(ui.controlInsets?.top ?? 0);
    // This method runs again on each change of settings; the null check keeps a second watch from
    // starting beside the first. A failed or refused position is ignored, and the map then shows
    // no dot.
    if (ui.myLocation && this.locationWatch === null && typeof navigator !== 'undefined' && navigator.geolocation) {
      // The JS API has no my-location layer: a blue dot from the browser's geolocation.
      this.locationWatch = navigator.geolocation.watchPosition(
        (pos) => this.showLocation({ latitude: pos.coords.latitude, longitude: pos.coords.longitude }),
        () => undefined,
      );
    } else if (!ui.myLocation && this.locationWatch !== null) {
      // The watch ends before the dot goes, and both fields return to null so that turning the
      // setting on again starts afresh.
      navigator.geolocation.clearWatch(this.locationWatch);
      this.locationWatch = null;
      this.location?.setMap(null);
      this.location = null;
    }
  }

  /**
   * Field initialisers run before the constructor's body, so the `setUi` call there already finds
   * null here although the field is declared further down.
   */
  private topSpacer: HTMLDivElement | null = null;

  /** An empty control above the zoom buttons, as tall as the screen's top bar and the phone's notch. */
  private setTopInset(px: number): void {
    // Read as optional because a map may come without control lists, as the fake does; the inset
    // is then skipped.
    const controls = (this.map as { controls?: google.maps.MVCArray<HTMLElement>[] }).controls?.[RIGHT_TOP];
    if (!controls) return;
    // The spacer goes in once, at index 0, ahead of what else is in that corner's list. Later
    // calls just change its height.
    if (!this.topSpacer) {
      this.topSpacer = document.createElement('div');
      controls.insertAt(0, this.topSpacer);
    }
    this.topSpacer.style.height = `calc(${px}px + env(safe-area-inset-top, 0px))`;
  }

  /**
   * The first position creates the dot and later ones move it. It is not clickable, so a tap on it
   * goes to the map below.
   */
  private showLocation(at: LatLng): void {
    if (this.location) return this.location.setPosition(gll(at));
    this.location = new this.g.Marker({
      map: this.map,
      position: gll(at),
      clickable: false,
      icon: { path: 0 as google.maps.SymbolPath, scale: 7, fillColor: '#4285f4', fillOpacity: 1, strokeColor: '#fff', strokeWeight: 2 },
    });
  }

  private pinIcon(hue: number | undefined): google.maps.Symbol | undefined {
    if (hue === undefined) return undefined; // Google's own red pin
    // The anchor is the middle of the path's bottom edge, so the tip stands on the position. With
    // scale 1 the path's units are CSS pixels, in line with `pinSize`.
    return { path: PIN_PATH, fillColor: pinColour(hue), fillOpacity: 1, strokeColor: 'rgba(0,0,0,0.35)', strokeWeight: 1.2, anchor: new this.g.Point(PIN_WIDTH / 2, PIN_HEIGHT), scale: 1 };
  }

  syncPins(pins: readonly EnginePin[]): void {
    syncById(this.pins, pins, {
      add: (desc) => {
        const marker = new this.g.Marker({
          map: this.map,
          position: gll(desc.position),
          icon: this.pinIcon(desc.hue),
          opacity: desc.opacity,
          zIndex: desc.zIndex,
          draggable: desc.draggable,
          title: desc.label,
        });
        // The listeners keep just the id, as the entry's description is replaced on later syncs.
        const id = desc.id;
        marker.addListener('click', () => this.events.pinTapped(id));
        marker.addListener('dragstart', () => this.events.pinDragStarted(id));
        // The event's position may be null; such an event is dropped, as on `dragend` below.
        marker.addListener('drag', (ev: google.maps.MapMouseEvent) => ev.latLng && this.events.pinDragged(id, ours(ev.latLng)));
        marker.addListener('dragend', (ev: google.maps.MapMouseEvent) => ev.latLng && this.events.pinDragEnded(id, ours(ev.latLng)));
        return { marker, desc };
      },
      update: (e, desc) => {
        // Compares the old and the new table position. A pin synced at (3, 4) and dragged to (5,
        // 6) stays there while the table still says (3, 4); calling `setPosition` on each sync
        // would pull it back under the user's finger.
        const moved = e.desc.position.latitude !== desc.position.latitude || e.desc.position.longitude !== desc.position.longitude;
        if (moved) e.marker.setPosition(gll(desc.position));
        // Null, not undefined, returns a pin that lost its hue to Google's default icon.
        if (e.desc.hue !== desc.hue) e.marker.setIcon(this.pinIcon(desc.hue) ?? null);
        e.marker.setOptions({ opacity: desc.opacity, zIndex: desc.zIndex, draggable: desc.draggable, title: desc.label ?? null });
        // Stored last, because the comparisons above need the previous description.
        e.desc = desc;
      },
      remove: (e) => e.marker.setMap(null),
    });
  }

  /**
   * Asks the marker and not the stored description, so the answer follows a drag. An unknown id
   * gives null.
   */
  pinPosition(id: string): LatLng | null {
    const p = this.pins.get(id)?.marker.getPosition();
    return p ? ours(p) : null;
  }

  syncCircles(circles: readonly CircleSpec[]): void {
    // Shared by adding and updating, so a field that disappears from a spec falls back to its
    // default on the next sync. `consumeTapEvents` decides whether the circle takes taps; if it is
    // absent, having an `onTap` does.
    const optionsOf = (desc: CircleSpec): google.maps.CircleOptions => {
      const fill = splitAlpha(desc.fillColor);
      return {
        center: gll(desc.center),
        radius: desc.radius,
        strokeColor: desc.strokeColor ?? '#000',
        strokeOpacity: desc.strokeOpacity ?? 1,
        strokeWeight: desc.strokeWidth ?? 1,
        fillColor: fill.color,
        fillOpacity: fill.alpha,
        clickable: desc.consumeTapEvents ?? desc.onTap !== undefined,
        zIndex: desc.zIndex ?? 0,
        visible: desc.visible !== false,
      };
    };
    syncById(this.circles, circles, {
      add: (desc) => {
        const circle = new this.g.Circle({ ...optionsOf(desc), map: this.map });
        // Registered once per circle, so only the id, which stays the same across updates, may be
        // taken from `desc` here. The pixel goes along so that the runtime can look for a marker
        // above the circle.
        circle.addListener('click', (e: google.maps.MapMouseEvent) => {
          const p = e.latLng ? this.pixelOf(e.latLng) : { x: NaN, y: NaN };
          this.events.circleTapped(desc.id, p.x, p.y);
        });
        return circle;
      },
      update: (circle, desc) => circle.setOptions(optionsOf(desc)),
      remove: (circle) => circle.setMap(null),
    });
  }

  syncPolylines(polylines: readonly PolylineSpec[]): void {
    const optionsOf = (desc: PolylineSpec): google.maps.PolylineOptions => ({ path: desc.points.map(gll), strokeColor: desc.color, strokeWeight: desc.width, strokeOpacity: 1, clickable: false });
    syncById(this.polylines, polylines, {
      add: (desc) => ({ line: new this.g.Polyline({ ...optionsOf(desc), map: this.map }), desc }),
      // Compared by identity: a trail with new points must arrive as a new object, since points
      // added to the old one in place would not be drawn.
      update: (e, desc) => {
        // A finished piece of a long trail comes back as the same object: nothing to redraw.
        if (e.desc === desc) return;
        e.line.setOptions(optionsOf(desc));
        e.desc = desc;
      },
      remove: (e) => e.line.setMap(null),
    });
  }

  /**
   * The promise resolves at the next `idle`, whoever caused it. If a second move starts before the
   * first has come to rest, that one event settles both.
   */
  animateCamera(camera: CameraPosition): Promise<void> {
    const c = this.map.getCenter();
    // A camera already there never goes idle again.
    if (c && c.lat() === camera.target.latitude && c.lng() === camera.target.longitude && this.map.getZoom() === camera.zoom) return Promise.resolve();
    return new Promise((resolve) => {
      const zooms = this.map.getZoom() !== camera.zoom;
      // Noted before `setZoom`, because `zoom_changed` can fire inside that call and would
      // otherwise be reported as the user's zoom.
      if (zooms) this.ownZooms.push(camera.zoom);
      const done = this.map.addListener('idle', () => {
        done.remove();
        // Removes one entry only: two overlapping moves to the same zoom each add theirs, and each
        // takes one out.
        if (zooms) this.ownZooms.splice(this.ownZooms.indexOf(camera.zoom), 1);
        resolve();
      });
      this.map.panTo(gll(camera.target));
      if (zooms) this.map.setZoom(camera.zoom);
    });
  }

  camera() {
    const c = this.map.getCenter();
    const zoom = this.map.getZoom();
    return c && zoom !== undefined ? { target: ours(c), zoom } : null;
  }

  openInfoWindow(at: InfoWindowAt): void {
    // At most one window is open at a time, so the previous one goes first.
    this.closeInfoWindow();
    const box = infoWindowContent(at.desc, () => this.events.infoWindowTapped());
    const info = new this.g.InfoWindow({ content: box, position: gll(at.position), pixelOffset: new this.g.Size(at.offsetX, at.offsetY) });
    info.addListener('closeclick', () => {
      // The check matters when a newer window has taken the field: a late event of the old one
      // must not make the engine lose track of it.
      if (this.info === info) this.info = null;
    });
    info.open({ map: this.map });
    this.info = info;
  }

  moveInfoWindow(position: LatLng): void {
    this.info?.setPosition(gll(position));
  }

  closeInfoWindow(): void {
    this.info?.close();
    this.info = null;
  }

  /**
   * Takes each drawn object off the map and stops the geolocation watch. Detaching the overlay
   * triggers its `onRemove`, which removes the marker layer's host element.
   */
  destroy(): void {
    this.closeInfoWindow();
    if (this.locationWatch !== null) navigator.geolocation.clearWatch(this.locationWatch);
    for (const e of this.pins.values()) e.marker.setMap(null);
    for (const c of this.circles.values()) c.setMap(null);
    for (const p of this.polylines.values()) p.line.setMap(null);
    this.location?.setMap(null);
    this.overlay.setMap(null);
  }
}

/**
 * Module-wide, because the loader's options are set once per page: the first key counts and a key
 * passed later has no effect. There is no await between the check and the assignment, so two
 * engines starting together still configure it once.
 */
let configured = false;

export async function loadGoogleLibs(key: string): Promise<GoogleLibs> {
  if (!configured) {
    setOptions({ key, v: 'weekly' });
    configured = true;
  }
  // The three libraries load in parallel, and a failure of one rejects the whole call.
  // `configured` stays true then, so another try goes straight to the imports.
  const [maps, marker, core] = await Promise.all([importLibrary('maps'), importLibrary('marker'), importLibrary('core')]);
  return { Map: maps.Map, InfoWindow: maps.InfoWindow, OverlayView: maps.OverlayView, Circle: maps.Circle, Polyline: maps.Polyline, Marker: marker.Marker, Size: core.Size, Point: core.Point };
}

/**
 * The constructor needs the loaded classes, so the engine is made after the await. If loading
 * fails, the promise rejects before an engine exists or the container is touched.
 */
export const createGoogleEngine: EngineFactory = async (container, options, events) =>
  new GoogleEngine(await loadGoogleLibs(options.mapsKey), container, options, events);
