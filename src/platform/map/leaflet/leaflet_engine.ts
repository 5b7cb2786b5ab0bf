/**
 * The Leaflet 1.9 engine: configured raster tiles (or a plain background when none are set, so
 * the map works offline), the night style as a dark treatment of tiles and background, hybrid as
 * the configured imagery layer. Bitmap markers are the marker layer's; here live the default
 * pins (long press drags the draggable one), circles, polylines and the info window (a popup).
 */
import L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import './leaflet_engine.css';
import type { EngineEvents, EngineFactory, EngineOptions, EnginePin, InfoWindowAt, MapEngine } from '../engine';
import type { CameraPosition, CircleSpec, LatLng, MapType, MapUiSettings, PolylineSpec } from '../port';
import { styleTreatment } from '../style_treatment';
import { PIN_HEIGHT, PIN_WIDTH, pinSvg } from '../pin_icon';

const LONG_PRESS_MS = 500;
/** Keys with which Leaflet's keyboard handler pans the focused map. */
const PAN_KEYS = new Set(['ArrowUp', 'ArrowDown', 'ArrowLeft', 'ArrowRight']);
const LONG_PRESS_SLOP_PX = 8;
const CAMERA_SECONDS = 0.8;
/** Failed tiles in a row (none loading between) after which a tile layer rests. */
const TILE_FAILURES_TO_REST = 4;
/** First rest of a failing tile layer; each further failure doubles it, up to the last. */
const TILE_REST_MS = [30_000, 60_000, 120_000, 300_000];

const ll = (p: LatLng) => L.latLng(p.latitude, p.longitude);
const ours = (p: L.LatLng): LatLng => ({ latitude: p.lat, longitude: p.lng });

interface PinEntry {
  marker: L.Marker;
  desc: EnginePin;
  dragging: boolean;
  suppressClick: boolean;
}

class LeafletEngine implements MapEngine {
  readonly layerHost: HTMLElement;
  readonly pinSize = { width: PIN_WIDTH, height: PIN_HEIGHT };
  private readonly map: L.Map;
  private readonly normal: L.TileLayer | null;
  private readonly imagery: L.TileLayer | null;
  private mapType: MapType = 'normal';
  private readonly pins = new Map<string, PinEntry>();
  private readonly circles = new Map<string, { shape: L.Circle; desc: CircleSpec }>();
  private readonly polylines = new Map<string, { shape: L.Polyline; desc: PolylineSpec }>();
  private popup: L.Popup | null = null;
  private zoomControl: L.Control.Zoom | null = null;
  private location: L.CircleMarker | null = null;
  private locating = false;
  private readonly resize: ResizeObserver | null;

  constructor(private readonly container: HTMLElement, options: EngineOptions, private readonly events: EngineEvents) {
    container.classList.add('kestrova-leaflet');
    this.map = L.map(container, {
      center: ll(options.initialCamera.target),
      zoom: options.initialCamera.zoom,
      zoomControl: false,
      attributionControl: true,
      // Google's camera zoom is fractional; animated moves may end between levels.
      zoomSnap: 0,
      zoomDelta: 1,
      wheelPxPerZoomLevel: 120,
    });
    this.map.attributionControl.setPrefix(false);
    const t = options.tiles;
    this.normal = t.tileUrl ? this.tileLayer(t.tileUrl, t.tileAttribution, 'kestrova-tiles-normal') : null;
    this.imagery = t.imageryUrl ? this.tileLayer(t.imageryUrl, t.imageryAttribution, 'kestrova-tiles-imagery') : null;
    // The marker layer sits above circles and lines and below pins and info windows.
    const pane = this.map.createPane('kestrovaMarkerLayer');
    pane.style.zIndex = '450';
    pane.style.pointerEvents = 'none';
    this.layerHost = pane;
    this.setMapType(options.mapType);
    this.setStyle(options.style);
    this.setUi(options.ui);

    const changed = () => events.viewChanged();
    this.map.on('move zoom viewreset resize', changed);
    // An animated zoom scales the panes by a CSS transition; the marker layer follows it the same
    // way (leaflet_engine.css times it), placing its canvas once Leaflet has set the new view.
    this.map.on('zoomanim', changed);
    this.map.on('moveend', () => {
      if (this.flying) {
        this.flying = false;
        for (const w of this.flyWaiters.splice(0)) w();
      }
      events.cameraMoved({ target: ours(this.map.getCenter()), zoom: this.map.getZoom() });
    });
    this.map.on('click', (e: L.LeafletMouseEvent) => events.mapTapped(e.containerPoint.x, e.containerPoint.y, ours(e.latlng)));
    this.map.on('locationfound', (e: L.LocationEvent) => this.showLocation(e.latlng));
    this.reportUserMoves();
    this.resize = typeof ResizeObserver !== 'undefined' ? new ResizeObserver(() => this.map.invalidateSize({ pan: false })) : null;
    this.resize?.observe(container);
  }

  /**
   * A raster tile layer. Tile services ask to be told who is asking: the page's origin goes with
   * every tile as the referrer. A tile that cannot load leaves the plain background; a layer whose
   * tiles keep failing (offline, the service down) rests a while instead of asking for every tile
   * of every move, and tries again when the rest is over or the browser is back online.
   */
  private tileLayer(url: string, attribution: string, className: string): L.TileLayer {
    const layer = L.tileLayer(url, { attribution, className, maxZoom: 22, maxNativeZoom: 19, referrerPolicy: 'strict-origin-when-cross-origin' });
    let failedInRow = 0;
    let rests = 0;
    layer.on('tileload', () => {
      failedInRow = 0;
      rests = 0;
    });
    layer.on('tileerror', () => {
      failedInRow += 1;
      if (failedInRow < TILE_FAILURES_TO_REST || this.restingLayers.has(layer)) return;
      this.restingLayers.add(layer);
      // Off the map once Leaflet is done with this tile; removing it drops the others asked for.
      queueMicrotask(() => layer.remove());
      const wake = () => {
        window.removeEventListener('online', wake);
        clearTimeout(timer);
        this.restTimers.delete(timer);
        this.restingLayers.delete(layer);
        failedInRow = 0;
        if (!this.destroyed) this.setMapType(this.mapType);
      };
      const timer = setTimeout(wake, TILE_REST_MS[Math.min(rests, TILE_REST_MS.length - 1)]);
      rests += 1;
      this.restTimers.set(timer, wake);
      window.addEventListener('online', wake);
    });
    return layer;
  }

  private readonly restingLayers = new Set<L.TileLayer>();
  private readonly restTimers = new Map<ReturnType<typeof setTimeout>, () => void>();
  private destroyed = false;

  /**
   * Camera moves the user starts: a drag, a zoom that is not one of ours (the wheel, a double
   * click or tap, a pinch, the zoom buttons, a box zoom, keys), and the pan keys. Our own flights
   * announce their zoom while `ownFlight` is set; our pans never fire a zoom.
   */
  private reportUserMoves(): void {
    const user = () => this.events.userMovedCamera();
    this.map.on('dragstart', user);
    this.map.on('zoomstart', () => {
      if (!this.ownFlight) user();
    });
    this.map.on('keydown', (e: L.LeafletKeyboardEvent) => {
      if (PAN_KEYS.has(e.originalEvent.key) && this.map.keyboard.enabled()) user();
    });
  }

  view() {
    const size = this.map.getSize();
    const origin = this.map.getPixelOrigin();
    const topLeft = this.map.containerPointToLayerPoint([0, 0]);
    return { zoom: this.map.getZoom(), originX: origin.x + topLeft.x, originY: origin.y + topLeft.y, width: size.x, height: size.y };
  }

  zoomAnimating(): boolean {
    return (this.map as unknown as { _animatingZoom?: boolean })._animatingZoom === true;
  }

  layerOffset() {
    const p = this.map.containerPointToLayerPoint([0, 0]);
    return { x: p.x, y: p.y };
  }

  containerPoint(position: LatLng): { x: number; y: number } {
    const p = this.map.latLngToContainerPoint(ll(position));
    return { x: p.x, y: p.y };
  }

  setMapType(type: MapType): void {
    this.mapType = type;
    const want = type === 'hybrid' && this.imagery ? this.imagery : this.normal;
    for (const layer of [this.normal, this.imagery]) {
      if (!layer) continue;
      if (layer === want && !this.map.hasLayer(layer) && !this.restingLayers.has(layer)) layer.addTo(this.map);
      if (layer !== want && this.map.hasLayer(layer)) layer.remove();
    }
    this.container.dataset.mapType = type;
  }

  setStyle(json: string | null): void {
    const t = styleTreatment(json);
    this.container.classList.toggle('kestrova-night', t.dark);
    this.container.style.background = t.background ?? '';
    this.container.dataset.mapStyle = t.dark ? 'night' : json ? 'light' : 'none';
  }

  setUi(ui: MapUiSettings): void {
    const m = this.map;
    const toggle = (h: L.Handler | undefined, on: boolean | undefined) => (on === false ? h?.disable() : h?.enable());
    toggle(m.dragging, ui.scrollGestures);
    for (const h of [m.touchZoom, m.scrollWheelZoom, m.doubleClickZoom, m.boxZoom]) toggle(h, ui.zoomGestures);
    // The zoom buttons stand at the top right, clear of the screens' buttons in the bottom
    // corners; the screen's own bars are kept clear by the insets.
    if (ui.zoomControls !== false && !this.zoomControl) this.zoomControl = L.control.zoom({ position: 'topright' }).addTo(m);
    this.container.style.setProperty('--kestrova-map-inset-top', `${ui.controlInsets?.top ?? 0}px`);
    this.container.style.setProperty('--kestrova-map-inset-bottom', `${ui.controlInsets?.bottom ?? 0}px`);
    if (ui.zoomControls === false && this.zoomControl) {
      this.zoomControl.remove();
      this.zoomControl = null;
    }
    if (ui.myLocation && !this.locating) {
      this.locating = true;
      m.locate({ watch: true, setView: false, enableHighAccuracy: true });
    } else if (!ui.myLocation && this.locating) {
      this.locating = false;
      m.stopLocate();
      this.location?.remove();
      this.location = null;
    }
  }

  private showLocation(at: L.LatLng): void {
    if (!this.location) {
      this.location = L.circleMarker(at, { radius: 7, color: '#fff', weight: 2, fillColor: '#4285f4', fillOpacity: 1, interactive: false }).addTo(this.map);
    } else this.location.setLatLng(at);
  }

  syncPins(pins: readonly EnginePin[]): void {
    const seen = new Set<string>();
    for (const desc of pins) {
      seen.add(desc.id);
      const e = this.pins.get(desc.id);
      if (!e) {
        this.addPin(desc);
        continue;
      }
      const old = e.desc;
      e.desc = desc;
      // A pin keeps where the user dragged it until its table position itself changes.
      if (!e.dragging && (old.position.latitude !== desc.position.latitude || old.position.longitude !== desc.position.longitude)) {
        e.marker.setLatLng(ll(desc.position));
      }
      if (old.hue !== desc.hue) e.marker.setIcon(this.pinIcon(desc.hue));
      if (old.opacity !== desc.opacity) e.marker.setOpacity(desc.opacity);
      if (old.zIndex !== desc.zIndex) e.marker.setZIndexOffset(desc.zIndex);
      if (old.label !== desc.label) this.nameOf(e);
    }
    for (const [id, e] of this.pins) {
      if (!seen.has(id)) {
        e.marker.remove();
        this.pins.delete(id);
      }
    }
  }

  private pinIcon(hue: number | undefined): L.DivIcon {
    return L.divIcon({ html: pinSvg(hue), className: 'kestrova-pin', iconSize: [PIN_WIDTH, PIN_HEIGHT], iconAnchor: [PIN_WIDTH / 2, PIN_HEIGHT] });
  }

  private addPin(desc: EnginePin): void {
    const marker = L.marker(ll(desc.position), { icon: this.pinIcon(desc.hue), opacity: desc.opacity, zIndexOffset: desc.zIndex, keyboard: true, title: '' });
    const entry: PinEntry = { marker, desc, dragging: false, suppressClick: false };
    this.pins.set(desc.id, entry);
    marker.on('click', () => {
      if (entry.suppressClick) return;
      this.events.pinTapped(entry.desc.id);
    });
    marker.on('add', () => this.attachLongPress(entry));
    marker.addTo(this.map);
  }

  /** Leaflet's keyboard markers are buttons; a button needs a name. */
  private nameOf(entry: PinEntry): void {
    const el = entry.marker.getElement();
    if (!el) return;
    if (entry.desc.label) el.setAttribute('aria-label', entry.desc.label);
    else el.removeAttribute('aria-label');
  }

  /** A long press lifts a draggable pin; it then follows the pointer until released. */
  private attachLongPress(entry: PinEntry): void {
    const el = entry.marker.getElement();
    if (!el) return;
    el.dataset.pinId = entry.desc.id;
    this.nameOf(entry);
    const stop = (ev: Event) => {
      if (entry.desc.draggable) ev.stopPropagation();
    };
    // The map must not pan from a press on a draggable pin.
    for (const type of ['mousedown', 'touchstart']) el.addEventListener(type, stop);
    el.addEventListener('pointerdown', (down: PointerEvent) => {
      if (!entry.desc.draggable || down.button > 0) return;
      down.stopPropagation();
      const map = this.map;
      const at = map.latLngToContainerPoint(entry.marker.getLatLng());
      const grab = map.mouseEventToContainerPoint(down as unknown as MouseEvent);
      const dx = at.x - grab.x;
      const dy = at.y - grab.y;
      let armed = false;
      const timer = setTimeout(() => {
        armed = true;
        entry.dragging = true;
        el.classList.add('kestrova-pin-lifted');
        this.events.pinDragStarted(entry.desc.id);
      }, LONG_PRESS_MS);
      const move = (ev: PointerEvent) => {
        if (!armed) {
          if (Math.hypot(ev.clientX - down.clientX, ev.clientY - down.clientY) > LONG_PRESS_SLOP_PX) finish(ev, false);
          return;
        }
        ev.preventDefault();
        const p = map.mouseEventToContainerPoint(ev as unknown as MouseEvent);
        const pos = map.containerPointToLatLng([p.x + dx, p.y + dy]);
        entry.marker.setLatLng(pos);
        this.events.pinDragged(entry.desc.id, ours(pos));
      };
      const finish = (ev: PointerEvent, release: boolean) => {
        clearTimeout(timer);
        document.removeEventListener('pointermove', move);
        document.removeEventListener('pointerup', up);
        document.removeEventListener('pointercancel', cancel);
        if (!armed) return;
        if (release) move(ev);
        entry.dragging = false;
        el.classList.remove('kestrova-pin-lifted');
        entry.suppressClick = true;
        setTimeout(() => (entry.suppressClick = false), 0);
        this.events.pinDragEnded(entry.desc.id, ours(entry.marker.getLatLng()));
      };
      const up = (ev: PointerEvent) => finish(ev, true);
      const cancel = (ev: PointerEvent) => finish(ev, false);
      document.addEventListener('pointermove', move, { passive: false });
      document.addEventListener('pointerup', up);
      document.addEventListener('pointercancel', cancel);
    });
  }

  pinPosition(id: string): LatLng | null {
    const e = this.pins.get(id);
    return e ? ours(e.marker.getLatLng()) : null;
  }

  syncCircles(circles: readonly CircleSpec[]): void {
    const seen = new Set<string>();
    let reorder = false;
    for (const desc of circles) {
      seen.add(desc.id);
      const style: L.CircleMarkerOptions = {
        radius: desc.radius,
        color: desc.strokeColor ?? '#000',
        opacity: desc.strokeOpacity ?? 1,
        weight: desc.strokeWidth ?? 1,
        fill: desc.fillColor !== undefined,
        fillColor: desc.fillColor,
        fillOpacity: 1,
        // Like Google's circles: only a circle that consumes taps takes them.
        interactive: desc.consumeTapEvents ?? desc.onTap !== undefined,
        bubblingMouseEvents: false,
      };
      const e = this.circles.get(desc.id);
      const visible = desc.visible !== false;
      if (e && e.desc.consumeTapEvents === desc.consumeTapEvents) {
        e.shape.setLatLng(ll(desc.center));
        e.shape.setRadius(desc.radius);
        e.shape.setStyle(style);
        if (visible && !this.map.hasLayer(e.shape)) e.shape.addTo(this.map);
        if (!visible && this.map.hasLayer(e.shape)) e.shape.remove();
        reorder ||= (e.desc.zIndex ?? 0) !== (desc.zIndex ?? 0);
        e.desc = desc;
        continue;
      }
      e?.shape.remove();
      const shape = L.circle(ll(desc.center), style);
      shape.on('click', (ev: L.LeafletMouseEvent) => this.events.circleTapped(desc.id, ev.containerPoint.x, ev.containerPoint.y));
      if (visible) shape.addTo(this.map);
      this.circles.set(desc.id, { shape, desc });
      reorder = true;
    }
    for (const [id, e] of this.circles) {
      if (!seen.has(id)) {
        e.shape.remove();
        this.circles.delete(id);
      }
    }
    if (reorder) {
      const byZ = [...this.circles.values()].sort((a, b) => (a.desc.zIndex ?? 0) - (b.desc.zIndex ?? 0));
      for (const e of byZ) if (this.map.hasLayer(e.shape)) e.shape.bringToFront();
    }
  }

  /** Leaflet draws lines as SVG paths, so joints (bevel, round) and the butt cap are drawn as asked. */
  syncPolylines(polylines: readonly PolylineSpec[]): void {
    const seen = new Set<string>();
    for (const desc of polylines) {
      seen.add(desc.id);
      // A finished piece of a long trail comes back as the same object: nothing to redraw.
      if (this.polylines.get(desc.id)?.desc === desc) continue;
      const style: L.PolylineOptions = { color: desc.color, weight: desc.width, opacity: 1, lineJoin: desc.jointType ?? 'miter', lineCap: desc.cap ?? 'butt', interactive: false };
      const e = this.polylines.get(desc.id);
      if (e) {
        if (e.desc.points !== desc.points) e.shape.setLatLngs(desc.points.map(ll));
        e.shape.setStyle(style);
        e.desc = desc;
      } else {
        const shape = L.polyline(desc.points.map(ll), style).addTo(this.map);
        shape.getElement()?.setAttribute('data-polyline-id', desc.id);
        this.polylines.set(desc.id, { shape, desc });
      }
    }
    for (const [id, e] of this.polylines) {
      if (!seen.has(id)) {
        e.shape.remove();
        this.polylines.delete(id);
      }
    }
  }

  /**
   * At an unchanged zoom the camera pans, else it flies. A move that replaces another lets the
   * earlier callers go at once (an interrupted fly reports no end), so waiting callers never pile up.
   */
  animateCamera(camera: CameraPosition): Promise<void> {
    return new Promise((resolve) => {
      for (const w of this.flyWaiters.splice(0)) w();
      const target = ll(camera.target);
      const sameZoom = Math.abs(this.map.getZoom() - camera.zoom) < 1e-9;
      // Stopping a pan under way reports its end (moveend) at once; it is not this move's end.
      // (The private stop: the public one also resets the view, re-projecting every shape.)
      (this.map as unknown as { _stop(): void })._stop();
      this.flyWaiters.push(resolve);
      this.flying = true;
      // A fly ends with zoomend, which re-projects every shape; a pan leaves them be, so a camera
      // that follows each replayed point costs the same however long the trail has grown.
      if (sameZoom && !this.zoomAnimating()) this.map.panTo(target, { animate: true, duration: CAMERA_SECONDS });
      else {
        // A flight fires its zoomstart from inside flyTo.
        this.ownFlight = true;
        try {
          this.map.flyTo(target, camera.zoom, { duration: CAMERA_SECONDS });
        } finally {
          this.ownFlight = false;
        }
      }
    });
  }

  camera() {
    return { target: ours(this.map.getCenter()), zoom: this.map.getZoom() };
  }

  private flying = false;
  private ownFlight = false;
  private flyWaiters: (() => void)[] = [];

  openInfoWindow(at: InfoWindowAt): void {
    this.closeInfoWindow();
    const box = document.createElement('div');
    box.className = 'kestrova-info';
    box.setAttribute('role', 'dialog');
    if (at.desc.title) {
      const t = document.createElement('div');
      t.className = 'kestrova-info-title';
      t.textContent = at.desc.title;
      box.appendChild(t);
      box.setAttribute('aria-label', at.desc.title);
    }
    if (at.desc.snippet) {
      const s = document.createElement('div');
      s.className = 'kestrova-info-snippet';
      s.textContent = at.desc.snippet;
      box.appendChild(s);
    }
    box.addEventListener('click', () => this.events.infoWindowTapped());
    // Leaflet stands a popup 7 px above its point by default (the tip); keep that gap.
    this.popup = L.popup({ offset: [at.offsetX, at.offsetY + 7], autoPan: true, closeButton: true })
      .setLatLng(ll(at.position))
      .setContent(box)
      .openOn(this.map);
  }

  moveInfoWindow(position: LatLng): void {
    this.popup?.setLatLng(ll(position));
  }

  closeInfoWindow(): void {
    if (this.popup) {
      this.map.closePopup(this.popup);
      this.popup = null;
    }
  }

  destroy(): void {
    this.destroyed = true;
    for (const [timer, wake] of this.restTimers) {
      clearTimeout(timer);
      window.removeEventListener('online', wake);
    }
    this.restTimers.clear();
    for (const w of this.flyWaiters.splice(0)) w();
    this.resize?.disconnect();
    this.map.stopLocate();
    this.map.remove();
    this.container.classList.remove('kestrova-leaflet', 'kestrova-night');
  }

  get type(): MapType {
    return this.mapType;
  }
}

export const createLeafletEngine: EngineFactory = async (container, options, events) => new LeafletEngine(container, options, events);
