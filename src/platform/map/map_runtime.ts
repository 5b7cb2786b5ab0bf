/**
 * Binds the declarative tables of `MapViewProps` to an engine and the marker layer: diffs the
 * tables by id, routes taps (a marker drawn on top wins over a circle and over the open map),
 * opens info windows at markers, merges the camera moves of a frame and hands out the controller
 * once the map exists.
 */
import type { RendererChoice } from './layer/renderer';
import { MarkerClusters } from './clusters';
import type { EngineEvents, EngineFactory, EnginePin, MapEngine, TileSources } from './engine';
import { MarkerLayer } from './layer/marker_layer';
import { MarkerTable } from './marker_table';
import type { CameraPosition, CircleSpec, LatLng, MapController, MapViewProps, MarkerSpec, PolylineSpec } from './port';

/** What the map view hands its `onMapCreated`: the controller, plus probes for tests and benchmarks. */
export interface MapRuntimeController extends MapController {
  /** Where a layer marker is drawn now, or a pin stands. */
  drawnPosition(id: string): LatLng | null;
  /** Container pixel of a marker's position as drawn now. */
  drawnPoint(id: string): { x: number; y: number } | null;
  /** Container pixel of a position under the current camera, by the engine's own projection. */
  pointOf(position: LatLng): { x: number; y: number };
  rendererKind(): 'webgl' | 'canvas';
  /** The count badges drawn now: where, their count and the ids of the markers they stand for. */
  badges(): { x: number; y: number; count: number; members: string[] }[];
  /** Whether a marker is drawn on its own (not hidden in a badge). */
  drawnAlone(id: string): boolean;
  /** The names written under the markers now, as boxes of container pixels. */
  drawnLabels(): { id: string; left: number; top: number; right: number; bottom: number }[];
  /** Main-thread milliseconds of the layer's recent frames. */
  frameTimes(): number[];
  resetFrameTimes(): void;
  /** The frames the layer's drawing worker drew since the last reset (null when it draws on the page). */
  drawnFrames(reset: boolean): Promise<{ at: number[]; ms: number[] } | null>;
}

export interface RuntimeOptions {
  tiles: TileSources;
  mapsKey: string;
  renderer?: RendererChoice;
}

type Table<T> = ReadonlyMap<string, T> | readonly T[] | undefined;

function values<T>(t: Table<T>): Iterable<T> {
  if (!t) return [];
  return Array.isArray(t) ? t : (t as ReadonlyMap<string, T>).values();
}

const isLayerMarker = (m: MarkerSpec) => m.icon.kind === 'bitmap' && !m.draggable;

/** The central box, as a share of the map's width and height, a followed marker may roam in. */
const FOLLOW_BOX = 0.5;
/** CSS pixels kept free around the markers a badge tap zooms to. */
const FIT_PADDING_PX = 56;

/** Degrees and zoom levels within which the camera counts as standing where a move goes. */
const SAME_CAMERA = 1e-9;

function cameraAt(now: { target: LatLng; zoom: number }, to: CameraPosition): boolean {
  return (
    Math.abs(now.zoom - to.zoom) < SAME_CAMERA &&
    Math.abs(now.target.latitude - to.target.latitude) <= SAME_CAMERA &&
    Math.abs(now.target.longitude - to.target.longitude) <= SAME_CAMERA
  );
}

const pinOf = (m: MarkerSpec): EnginePin => ({
  id: m.id,
  position: m.position,
  hue: m.icon.kind === 'defaultPin' ? m.icon.hue : undefined,
  opacity: m.visible === false ? 0 : (m.opacity ?? 1),
  zIndex: m.zIndex ?? 0,
  draggable: m.draggable === true,
  label: m.label ?? m.infoWindow?.title,
});

function assetUrl(asset: string): string {
  return /^(data|blob|https?):/.test(asset) ? asset : new URL(asset, document.baseURI).href;
}

export class MapRuntime {
  private engine!: MapEngine;
  private layer!: MarkerLayer;
  private props: MapViewProps;
  private markers = new Map<string, MarkerSpec>();
  /** Engine pins and ripples as last synced, kept by id so a small change stays small. */
  private pins = new Map<string, EnginePin>();
  private ripples = new Map<string, LatLng>();
  private lastTables: { markers?: unknown; circles?: unknown; polylines?: unknown } = {};
  private circles = new Map<string, CircleSpec>();
  private infoFor: string | null = null;
  private infoAt: LatLng | null = null;
  private destroyed = false;
  private clusters!: MarkerClusters;
  private follow: string | null = null;
  /** Where the camera came to rest last (first where the map opened). */
  private rest: { target: LatLng; zoom: number };
  /** A pan of the follow under way; no other starts before it ends. */
  private followPan: Promise<void> | null = null;
  readonly controller: MapRuntimeController;

  private constructor(props: MapViewProps) {
    this.props = props;
    this.rest = { target: props.initialCamera.target, zoom: props.initialCamera.zoom };
    // eslint-disable-next-line @typescript-eslint/no-this-alias -- the controller outlives no runtime
    const self = this;
    this.controller = {
      animateCamera: (camera: CameraPosition) => self.moveCamera(camera),
      camera: () => (self.destroyed ? null : self.engine.camera()),
      showInfoWindow: async (id: string) => self.openInfoWindow(id),
      setStyle: async (json: string | null) => {
        if (!self.destroyed) self.engine.setStyle(json);
      },
      drawnPosition: (id) => (self.markerOnLayer(id) ? self.layer.drawnPosition(id) : self.engine.pinPosition(id)),
      drawnPoint: (id) => {
        if (self.markerOnLayer(id)) return self.layer.drawnScreen(id);
        const p = self.engine.pinPosition(id);
        return p ? self.controller.pointOf(p) : null;
      },
      pointOf: (position) => self.engine.containerPoint(position),
      rendererKind: () => self.layer.renderer.kind,
      badges: () =>
        self.clusters.badges().map((b) => {
          const p = self.engine.containerPoint(b.position);
          return { x: p.x, y: p.y, count: b.count, members: b.members };
        }),
      drawnAlone: (id) => self.markerOnLayer(id) && !self.layer.store.isHidden(id),
      drawnLabels: () => self.layer.drawnLabels(),
      frameTimes: () => self.layer.frameTimes(),
      resetFrameTimes: () => self.layer.resetFrameTimes(),
      drawnFrames: (reset) => self.layer.drawnFrames(reset),
    };
  }

  static async create(container: HTMLElement, factory: EngineFactory, props: MapViewProps, options: RuntimeOptions): Promise<MapRuntime> {
    const rt = new MapRuntime(props);
    const events: EngineEvents = {
      viewChanged: () => rt.layer?.viewChanged(),
      cameraMoved: (camera) => {
        rt.clusters.cameraRested(camera.zoom);
        rt.keepFollowedInView();
        // A rest where the camera stood at the last one is no move (an engine may report one as
        // the map loads or takes a new size): the screen's zoom stays that of its last move.
        const last = rt.rest;
        rt.rest = camera;
        if (cameraAt(last, { target: camera.target, zoom: camera.zoom })) return;
        rt.props.onCameraMove?.(camera);
      },
      userMovedCamera: () => rt.props.onUserCameraMove?.(),
      mapTapped: (x, y, position) => rt.mapTapped(x, y, position),
      circleTapped: (id, x, y) => rt.circleTapped(id, x, y),
      pinTapped: (id) => rt.markerTapped(id),
      pinDragStarted: (id) => rt.markers.get(id)?.onDragStart?.(),
      pinDragged: (id, position) => rt.layer.moveRipple(id, position),
      pinDragEnded: (id, position) => {
        rt.layer.moveRipple(id, position);
        if (rt.infoFor === id) rt.engine.moveInfoWindow(position);
        rt.markers.get(id)?.onDragEnd?.(position);
      },
      infoWindowTapped: () => {
        const id = rt.infoFor;
        if (id !== null) rt.markers.get(id)?.infoWindow?.onTap?.();
      },
      tilesAvailable: (available) => rt.props.onTilesAvailable?.(available),
    };
    rt.engine = await factory(
      container,
      {
        initialCamera: props.initialCamera,
        mapType: props.mapType,
        style: props.style,
        ui: props.ui ?? {},
        label: props.label,
        tiles: options.tiles,
        mapsKey: options.mapsKey,
      },
      events,
    );
    rt.layer = new MarkerLayer(rt.engine.layerHost, {
      view: () => rt.engine.view(),
      offset: () => rt.engine.layerOffset(),
      frozen: () => rt.engine.zoomAnimating(),
      assetUrl,
      glideMs: props.glideMs ?? 0,
      renderer: options.renderer,
      onFrame: () => {
        rt.followInfoWindow();
        rt.keepFollowedInView();
      },
      labelsFirst: () => new Set([...(rt.props.clusters?.keepApart ?? []), ...[rt.follow, rt.infoFor].filter((id): id is string => id !== null)]),
    });
    rt.clusters = new MarkerClusters({
      layerMarkers: () => [...rt.markers.values()].filter(isLayerMarker),
      keptApart: (id) => id === rt.infoFor,
      zoom: () => rt.engine.view().zoom,
      hide: (ids) => rt.layer.setHidden(ids),
      showBadges: (badges) => rt.layer.setBadges(badges),
      later: (fn) => setTimeout(() => !rt.destroyed && fn(), 0),
    });
    rt.applied = { mapType: props.mapType, style: props.style, ui: props.ui };
    rt.clusters.setSpec(props.clusters);
    rt.syncTables(props);
    rt.setFollow(props.follow);
    rt.layer.invalidate();
    return rt;
  }

  private applied: { mapType: MapViewProps['mapType']; style: string | null; ui: MapViewProps['ui'] } = { mapType: 'normal', style: null, ui: undefined };

  /** Called with the props of every render; only what changed reaches the engine and the layer. */
  update(props: MapViewProps): void {
    if (this.destroyed) return;
    this.props = props;
    if (props.mapType !== this.applied.mapType) this.engine.setMapType(props.mapType);
    if (props.style !== this.applied.style) this.engine.setStyle(props.style);
    if (props.ui !== this.applied.ui && JSON.stringify(props.ui) !== JSON.stringify(this.applied.ui)) this.engine.setUi(props.ui ?? {});
    this.applied = { mapType: props.mapType, style: props.style, ui: props.ui };
    this.layer.setGlideMs(props.glideMs ?? 0);
    this.clusters.setSpec(props.clusters);
    this.syncTables(props);
    this.setFollow(props.follow);
  }

  private setFollow(id: string | null | undefined): void {
    const next = id ?? null;
    if (next === this.follow) return;
    this.follow = next;
    this.keepFollowedInView();
  }

  /**
   * While following: once the marker's drawing leaves the central box, one pan puts it back in
   * the middle; the next may start only when that one has ended.
   */
  private keepFollowedInView(): void {
    const id = this.follow;
    if (id === null || this.followPan || this.destroyed) return;
    const p = this.controller.drawnPoint(id);
    if (!p || !Number.isFinite(p.x) || !Number.isFinite(p.y)) return;
    const v = this.engine.view();
    const mx = (v.width * (1 - FOLLOW_BOX)) / 2;
    const my = (v.height * (1 - FOLLOW_BOX)) / 2;
    if (p.x >= mx && p.x <= v.width - mx && p.y >= my && p.y <= v.height - my) return;
    const target = this.controller.drawnPosition(id);
    if (!target) return;
    const pan = this.moveCamera({ target, zoom: v.zoom }).finally(() => {
      if (this.followPan === pan) this.followPan = null;
    });
    this.followPan = pan;
  }

  private syncTables(props: MapViewProps): void {
    if (props.markers !== this.lastTables.markers) {
      const previous = this.lastTables.markers;
      this.lastTables.markers = props.markers;
      this.syncMarkers(props.markers, previous);
    }
    if (props.circles !== this.lastTables.circles) {
      this.lastTables.circles = props.circles;
      this.circles = new Map([...values(props.circles)].map((c) => [c.id, c]));
      this.engine.syncCircles([...this.circles.values()]);
    }
    if (props.polylines !== this.lastTables.polylines) {
      this.lastTables.polylines = props.polylines;
      this.engine.syncPolylines([...values<PolylineSpec>(props.polylines)]);
    }
  }

  /**
   * A table derived from the one applied last hands over the ids it changed; any other is
   * compared whole, over every id of either table. Both go through `syncIds`.
   */
  private syncMarkers(table: Table<MarkerSpec>, previous: unknown): void {
    const changes = table instanceof MarkerTable ? table.changesSince(previous) : null;
    if (changes) return this.syncIds(table as MarkerTable, changes);
    const next = new Map<string, MarkerSpec>();
    for (const m of values(table)) next.set(m.id, m);
    const ids = new Set(next.keys());
    for (const id of this.markers.keys()) ids.add(id);
    this.syncIds(next, ids);
    // In the table's order, the order the markers are grouped in.
    this.markers = next;
  }

  /** Brings the markers of `ids` to what `table` holds for them: the layer, the pins, the ripples, the info window. */
  private syncIds(table: ReadonlyMap<string, MarkerSpec>, ids: Iterable<string>): void {
    const changed: MarkerSpec[] = [];
    const added: string[] = [];
    const leftLayer: string[] = [];
    let pinsChanged = false;
    let ripplesChanged = false;
    for (const id of ids) {
      const m = table.get(id);
      const old = this.markers.get(id);
      if (m === old) continue;
      if (old && isLayerMarker(old) && (!m || !isLayerMarker(m))) leftLayer.push(id);
      if (old && !isLayerMarker(old)) pinsChanged = this.pins.delete(id) || pinsChanged;
      if (this.ripples.delete(id)) ripplesChanged = true;
      if (!m) {
        this.markers.delete(id);
        if (this.infoFor === id) {
          this.engine.closeInfoWindow();
          this.infoFor = null;
        }
        continue;
      }
      this.markers.set(id, m);
      if (isLayerMarker(m)) {
        changed.push(m);
        if (!old || !isLayerMarker(old)) added.push(id);
      } else {
        this.pins.set(id, pinOf(m));
        pinsChanged = true;
      }
      if (m.ripple) {
        this.ripples.set(id, m.position);
        ripplesChanged = true;
      }
    }
    if (changed.length > 0 || leftLayer.length > 0) this.clusters.markersChanged(added);
    if (leftLayer.length > 0) this.layer.remove(leftLayer);
    if (changed.length > 0) this.layer.upsert(changed);
    if (pinsChanged) this.engine.syncPins([...this.pins.values()]);
    if (ripplesChanged) this.layer.setRipples(this.ripples);
  }

  private markerOnLayer(id: string): boolean {
    const m = this.markers.get(id);
    return m !== undefined && isLayerMarker(m);
  }

  private mapTapped(x: number, y: number, position: LatLng): void {
    const hit = this.layer.hitTest(x, y);
    if (hit !== null) return this.markerTapped(hit);
    if (this.infoFor !== null) {
      this.engine.closeInfoWindow();
      this.infoFor = null;
    }
    this.props.onTap?.(position);
  }

  private circleTapped(id: string, x: number, y: number): void {
    const hit = this.layer.hitTest(x, y);
    if (hit !== null) return this.markerTapped(hit);
    this.circles.get(id)?.onTap?.();
  }

  /** A marker tap: its handler, and unless it consumes taps, the map's own reaction (info window, centre). */
  private markerTapped(id: string): void {
    const badge = this.layer.badgeIndex(id);
    if (badge >= 0) return this.badgeTapped(badge);
    const m = this.markers.get(id);
    if (!m) return;
    m.onTap?.();
    if (m.consumeTapEvents) return;
    this.openInfoWindow(id);
    const at = this.controller.drawnPosition(id);
    if (at) void this.moveCamera({ target: at, zoom: this.engine.view().zoom });
  }

  /** A tap on a badge zooms to fit the markers it stands for: a camera move the user asked for. */
  private badgeTapped(k: number): void {
    const to = this.clusters.fitBadge(k, this.engine.view(), FIT_PADDING_PX);
    if (!to) return;
    this.props.onUserCameraMove?.();
    void this.moveCamera(to);
  }

  /** The move asked for in this frame, not yet handed to the engine. */
  private pendingCamera: CameraPosition | null = null;
  private cameraFrame = 0;
  /** Callers of the moves not yet ended; a newer move lets them all go. */
  private cameraWaiters: (() => void)[] = [];
  /** Counts the moves asked for, so the end of a replaced move lets none of the newer callers go. */
  private cameraMoves = 0;

  /**
   * Camera moves asked for within one display frame become one move, to the last target: a
   * replay asks for one per point, many per frame. A move to where the camera already stands
   * makes none. A move that replaces another lets the earlier callers go at once (an interrupted
   * move may report no end), so waiting callers never pile up.
   */
  private moveCamera(camera: CameraPosition): Promise<void> {
    if (this.destroyed) return Promise.resolve();
    return new Promise((resolve) => {
      this.releaseCameraWaiters();
      this.cameraWaiters.push(resolve);
      this.pendingCamera = camera;
      this.cameraMoves += 1;
      if (!this.cameraFrame) this.cameraFrame = requestAnimationFrame(() => this.startCameraMove());
    });
  }

  private startCameraMove(): void {
    this.cameraFrame = 0;
    const camera = this.pendingCamera;
    this.pendingCamera = null;
    if (!camera || this.destroyed) return;
    const now = this.engine.camera();
    if (now && cameraAt(now, camera)) return this.releaseCameraWaiters();
    const move = this.cameraMoves;
    const ended = () => {
      if (move === this.cameraMoves) this.releaseCameraWaiters();
    };
    void this.engine.animateCamera(camera).then(ended, ended);
  }

  private releaseCameraWaiters(): void {
    for (const w of this.cameraWaiters.splice(0)) w();
  }

  private openInfoWindow(id: string): void {
    if (this.destroyed) return;
    const m = this.markers.get(id);
    const iw = m?.infoWindow;
    if (!m || !iw || (!iw.title && !iw.snippet)) return;
    const onLayer = isLayerMarker(m);
    const position = onLayer ? this.layer.drawnPosition(id) : this.engine.pinPosition(id);
    if (!position) return;
    const anchor = m.anchor ?? { x: 0.5, y: 1 };
    const iwAnchor = iw.anchor ?? { x: 0.5, y: 0 };
    // The info window's anchor is a point of the box around the marker as drawn: a turned
    // vehicle's window points at the vehicle, not at where it would stand unturned.
    const size = onLayer ? { width: 0, height: 0 } : this.engine.pinSize;
    const box = (onLayer ? this.layer.drawnBox(id) : null) ?? {
      left: -anchor.x * size.width,
      right: (1 - anchor.x) * size.width,
      top: -anchor.y * size.height,
      bottom: (1 - anchor.y) * size.height,
    };
    this.infoFor = id;
    // A marker with its info window open stands on its own, its name shown.
    this.clusters.reveal([id]);
    this.layer.invalidate();
    this.engine.openInfoWindow({
      position,
      offsetX: box.left + iwAnchor.x * (box.right - box.left),
      offsetY: box.top + iwAnchor.y * (box.bottom - box.top),
      desc: iw,
    });
  }

  /** An open info window rides along with its gliding marker. */
  private followInfoWindow(): void {
    if (this.infoFor === null || !this.markerOnLayer(this.infoFor)) return;
    const p = this.layer.drawnPosition(this.infoFor);
    const last = this.infoAt;
    if (!p || (last && last.latitude === p.latitude && last.longitude === p.longitude)) return;
    this.infoAt = p;
    this.engine.moveInfoWindow(p);
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    cancelAnimationFrame(this.cameraFrame);
    this.releaseCameraWaiters();
    this.layer?.destroy();
    this.engine?.destroy();
  }
}
