import type { History } from '../../../model/history';
import type { Timers } from '../../../platform/clock/port';
import { MarkerTable } from '../../../platform/map/marker_table';
import type { LatLng, MapController, MarkerIcon, MarkerSpec, PolylineSpec } from '../../../platform/map/port';
import type { Toasts } from '../../../platform/toasts/port';
import type { Log } from '../../../utils/log';
import { ScreenState } from '../../../utils/screen_state';
import { VEHICLE_ASSETS } from '../../../utils/vehicle_icons';
import { DEFAULT_SPEED_LIMIT, type UserPreference } from '../../../utils/preferences';
import { durationText } from '../../../model/vehicle_state';
import { mapStyleAsset, parseMapType } from '../map_type';
import { formatServiceTime, twoDecimals } from './format';
import { summariseTrip, type TripSummary } from './trip_summary';

export const POINT_TIME_PATTERN = 'hh:mm:ss a';
const ICON_RATIO = 2.5;
const BOTTOM_CENTRE = { x: 0.5, y: 1 };
/** Orange: apart from the green start and the trail. */
const STOP_PIN_HUE = 30;
const STOP_TIME_PATTERN = 'hh:mm a';
/**
 * The trail is drawn in pieces of this many points (each piece starts at the last point of the
 * one before, so the line is unbroken): a new point touches only the last piece, never the
 * whole line, and a long playback costs the same per point at its end as at its start.
 */
export const TRAIL_PIECE = 256;

export type PlaybackStore = Pick<UserPreference, 'getMapType' | 'getSpeedLimit'>;

export interface HistoryPageDeps {
  history: readonly History[];
  routePoints: readonly LatLng[];
  categoryName: string;
  isIOS: boolean;
  /** A fresh store for every read. */
  store: () => PlaybackStore;
  loadText: (asset: string) => Promise<string>;
  /** Resolves once the bitmap can be drawn; rejects when it cannot be loaded. */
  loadBitmap: (asset: string) => Promise<void>;
  timers: Timers;
  /**
   * Lets the screen draw between points when there is no wait ("Fast +"). Without it the next
   * point follows in a fresh timer task.
   */
  yieldToUi?: () => Promise<void>;
  toasts: Toasts;
  log: Log;
  /** Leaves the page, back to the device details. */
  leave: () => void;
}

export interface HistoryPageSnapshot {
  /**
   * The two pins, later the arrow markers: a new table for every change that tells the map
   * what changed, so adding an arrow costs the map that arrow only.
   */
  markers: ReadonlyMap<string, MarkerSpec>;
  /** The trail "poly", in pieces (see TRAIL_PIECE); empty until the speed limit is read. */
  polylines: readonly PolylineSpec[];
  drawnCount: number;
  total: number;
  /** drawn / total × 100, cut to a whole number. */
  percent: number;
  zoom: number;
  speedLimit: number;
  isPlaying: boolean;
  playbackSpeed: number;
  firstHistory: History;
  /** Top bar texts for `firstHistory`. */
  speedText: string;
  timeText: string;
  isDark: boolean;
  /** JSON map style, once loaded; null keeps the plain look. */
  mapStyle: string | null;
  vehicleIcon: string | null;
  movementIcon: string | null;
  speedingIcon: string | null;
  /** Distance, time, speeds and stops of the track; computed once the speed limit is known. */
  summary: TripSummary | null;
}

/** The pins' picture by category; the private car is the live map's car. */
const VEHICLE_ICONS: Record<string, { ios: string; other: string }> = {
  'Private Car': VEHICLE_ASSETS.car,
  'School Bus': { ios: 'assets/img/icon/moving_school_bus.png', other: 'assets/img/icon/moving_school_bus.png' },
  Family: { ios: 'assets/img/icon/family.png', other: 'assets/img/icon/family.png' },
  Employee: { ios: 'assets/img/icon/employee.png', other: 'assets/img/icon/employee.png' },
};

function topBar(point: History): Pick<HistoryPageSnapshot, 'firstHistory' | 'speedText' | 'timeText'> {
  return { firstHistory: point, speedText: `Speed: ${twoDecimals(point.speed)}km/h`, timeText: formatServiceTime(point.servertime, POINT_TIME_PATTERN) };
}

/** The playback of one track: pins, the growing trail, arrow markers and the progress. */
export class HistoryPageState extends ScreenState<HistoryPageSnapshot> {
  private markers = MarkerTable.empty();
  /** Where the vehicle stood; they stay through the replay. */
  private stopPins: MarkerSpec[] = [];
  private readonly drawnPoints: LatLng[] = [];
  private trailStyle: Omit<PolylineSpec, 'id' | 'points'> | null = null;
  private finishedPieces: PolylineSpec[] = [];
  private controller: MapController | null = null;
  private controllerWaiters: ((c: MapController) => void)[] = [];

  constructor(private readonly deps: HistoryPageDeps) {
    super({
      markers: MarkerTable.empty(),
      polylines: [],
      drawnCount: 0,
      total: deps.routePoints.length,
      percent: 0,
      zoom: 16,
      speedLimit: DEFAULT_SPEED_LIMIT,
      isPlaying: false,
      playbackSpeed: 2,
      ...topBar(deps.history[0]),
      isDark: false,
      mapStyle: null,
      vehicleIcon: null,
      movementIcon: null,
      speedingIcon: null,
      summary: null,
    });
    this.emit({ markers: this.markers });
  }

  /** The start: map style, icons and speed limit, each applied as it arrives. */
  protected override onStart(): void {
    void this.getMapTypeFromPreference();
    this.setMarkerIcon();
    void this.readSpeedLimit();
  }

  private async getMapTypeFromPreference(): Promise<void> {
    const title = parseMapType(await this.deps.store().getMapType());
    // "Hybrid" and anything unknown keep the plain normal map: this page never shows imagery.
    if (title === 'Normal' || title === 'Night') this.changeMapMode(title === 'Night');
  }

  private changeMapMode(isDark: boolean): void {
    this.redraw({ isDark });
    this.deps
      .loadText(mapStyleAsset(isDark))
      .then((mapStyle) => this.redraw({ mapStyle }))
      .catch(() => this.deps.log.warn('playback: map style did not load'));
  }

  private setMarkerIcon(): void {
    const { isIOS, categoryName } = this.deps;
    const load = (key: 'movementIcon' | 'speedingIcon' | 'vehicleIcon', asset: string) =>
      this.deps
        .loadBitmap(asset)
        .then(() => {
          this.redraw({ [key]: asset });
          if (key === 'vehicleIcon') this.refreshPins();
        })
        .catch(() => this.deps.log.warn(`playback: ${key} did not load`));
    void load('movementIcon', isIOS ? 'assets/img/icon/movement30.jpg' : 'assets/img/icon/movement_arrow.png');
    void load('speedingIcon', isIOS ? 'assets/img/icon/speeding30.jpg' : 'assets/img/icon/movement_speeding_arrow.png');
    const vehicle = VEHICLE_ICONS[categoryName];
    if (vehicle) void load('vehicleIcon', isIOS ? vehicle.ios : vehicle.other);
  }

  private async readSpeedLimit(): Promise<void> {
    const speedLimit = await this.deps.store().getSpeedLimit();
    if (!this.live) return;
    const summary = summariseTrip(this.deps.history, speedLimit);
    this.stopPins = summary.stops.map((stop, k) => ({
      id: `stop.${k}`,
      position: { latitude: stop.latitude, longitude: stop.longitude },
      icon: { kind: 'defaultPin', hue: STOP_PIN_HUE },
      anchor: BOTTOM_CENTRE,
      zIndex: -1,
      infoWindow: { title: `Stopped at ${formatServiceTime(stop.startText, STOP_TIME_PATTERN)}`, snippet: `for ${durationText(stop.durationMs)}` },
    }));
    if (this.stopPins.length > 0) {
      this.markers = this.withStopPins(this.markers);
      this.markersChanged();
    }
    this.redraw({ speedLimit, summary });
    // The green waiting trail; a playback that already began keeps its own.
    if (!this.getSnapshot().isPlaying) this.setTrailStyle({ color: '#4CAF50', width: 5, jointType: 'bevel', cap: 'butt' });
  }

  mapCreated(controller: MapController): void {
    this.controller = controller;
    for (const w of this.controllerWaiters.splice(0)) w(controller);
    const first = this.deps.history[0];
    this.showPinsOnMap(first.latitude, first.longitude, first.course);
  }

  cameraMoved(zoom: number): void {
    // Kept for the following camera moves; nothing on the page shows it.
    this.emit({ zoom });
  }

  private bitmap(asset: string | null): MarkerIcon {
    return asset ? { kind: 'bitmap', asset, devicePixelRatio: ICON_RATIO } : { kind: 'defaultPin' };
  }

  private pinsShown = false;

  showPinsOnMap(latitude: number, longitude: number, course: number): void {
    if (this.getSnapshot().isPlaying) return;
    const last = this.deps.history[this.deps.history.length - 1];
    const icon = this.bitmap(this.getSnapshot().vehicleIcon);
    this.markers = this.markers.with({ id: 'sourcePin', position: { latitude, longitude }, icon, rotation: course, anchor: BOTTOM_CENTRE });
    this.markers = this.markers.with({ id: 'destPin', position: { latitude: last.latitude, longitude: last.longitude }, icon, rotation: 0, anchor: BOTTOM_CENTRE });
    this.pinsShown = true;
    this.markersChanged();
  }

  /** Pins drawn before the vehicle icon arrived take it when it does. */
  private refreshPins(): void {
    if (!this.pinsShown || this.getSnapshot().isPlaying) return;
    const first = this.deps.history[0];
    this.showPinsOnMap(first.latitude, first.longitude, first.course);
  }

  /** The play/stop button: the first press plays, every later one leaves the page. */
  togglePlay(): void {
    const isPlaying = !this.getSnapshot().isPlaying;
    this.redraw({ isPlaying });
    if (isPlaying) void this.playAnimation();
    else this.leave();
  }

  slower(): void {
    this.emit({ playbackSpeed: 1 });
  }

  faster(): void {
    this.emit({ playbackSpeed: 2.2 });
  }

  /** The slider follows the progress only; a hand on it changes nothing but a redraw. */
  sliderMoved(): void {
    this.emit({});
  }

  leave(): void {
    this.dispose();
    this.deps.leave();
  }

  async playAnimation(): Promise<void> {
    const { history, routePoints } = this.deps;
    this.markers = this.withStopPins(MarkerTable.empty());
    this.pinsShown = false;
    this.markersChanged();
    this.setTrailStyle({ color: '#607D8B', width: 5, jointType: 'round', cap: 'butt' });
    for (let i = 0; i < history.length; i++) {
      // Once the page is left (Stop or the system back), the loop walks its remaining points without waiting or drawing.
      if (!this.live) continue;
      const p = history[i];
      this.redraw(topBar(p));
      await this.wait(Math.trunc(2 / this.getSnapshot().playbackSpeed) * 1000);
      if (!this.live) continue;
      this.appendPoint(routePoints[i]);
      void this.updatePinOnMap(p.latitude, p.longitude);
      if (i === history.length - 1) {
        this.deps.toasts.show('Reached to end of the given date.');
        break;
      }
      const speeding = p.speed > this.getSnapshot().speedLimit;
      const s = this.getSnapshot();
      const id = String(i);
      this.markers = this.markers.with({
        id,
        position: { latitude: p.latitude, longitude: p.longitude },
        rotation: p.course,
        anchor: BOTTOM_CENTRE,
        icon: this.bitmap(speeding ? s.speedingIcon : s.movementIcon),
        infoWindow: { title: formatServiceTime(p.servertime, POINT_TIME_PATTERN), snippet: `${twoDecimals(p.speed)}km/h`, anchor: { x: 0.5, y: 0 } },
      });
      this.markersChanged();
    }
  }

  /** A stop chosen in the summary: the camera goes to its pin and opens its info window. */
  async showStop(index: number): Promise<void> {
    const pin = this.stopPins[index];
    if (!pin) return;
    const controller = this.controller ?? (await new Promise<MapController>((r) => this.controllerWaiters.push(r)));
    if (!this.live) return;
    await controller.animateCamera({ target: pin.position, zoom: this.getSnapshot().zoom, bearing: 0, tilt: 0 }).catch(() => {});
    if (this.live) await controller.showInfoWindow(pin.id);
  }

  private withStopPins(table: MarkerTable): MarkerTable {
    let t = table;
    for (const pin of this.stopPins) t = t.with(pin);
    return t;
  }

  async updatePinOnMap(latitude: number, longitude: number): Promise<void> {
    const camera = { target: { latitude, longitude }, zoom: this.getSnapshot().zoom, bearing: 0, tilt: 0 };
    const controller = this.controller ?? (await new Promise<MapController>((r) => this.controllerWaiters.push(r)));
    if (!this.live) return;
    controller.animateCamera(camera).catch(() => this.deps.log.debug('playback: camera move interrupted'));
    if (this.markers.has('sourcePin')) {
      this.markers = this.markers.without('sourcePin');
      this.markersChanged();
    }
  }

  private wait(ms: number): Promise<void> {
    if (ms === 0 && this.deps.yieldToUi) return this.deps.yieldToUi();
    return new Promise((resolve) => this.deps.timers.setTimeout(resolve, ms));
  }

  private appendPoint(point: LatLng): void {
    this.drawnPoints.push(point);
    const drawnCount = this.drawnPoints.length;
    const total = this.deps.routePoints.length;
    this.redraw({ drawnCount, percent: Math.floor((drawnCount * 100) / total), polylines: this.trailPieces() });
  }

  private setTrailStyle(style: Omit<PolylineSpec, 'id' | 'points'>): void {
    this.trailStyle = style;
    this.finishedPieces = [];
    this.redraw({ polylines: this.trailPieces() });
  }

  /** Finished pieces keep their objects, so a map that compares them redraws only the last one. */
  private trailPieces(): PolylineSpec[] {
    const style = this.trailStyle;
    if (!style) return [];
    const points = this.drawnPoints;
    const pieceOf = (k: number): PolylineSpec => ({
      ...style,
      id: k === 0 ? 'poly' : `poly.${k}`,
      points: points.slice(Math.max(0, k * TRAIL_PIECE - 1), (k + 1) * TRAIL_PIECE),
    });
    const lastPiece = Math.max(0, Math.ceil(points.length / TRAIL_PIECE) - 1);
    while (this.finishedPieces.length < lastPiece) this.finishedPieces.push(pieceOf(this.finishedPieces.length));
    return [...this.finishedPieces, pieceOf(lastPiece)];
  }

  private markersChanged(): void {
    this.redraw({ markers: this.markers });
  }

  private redraw(patch: Partial<HistoryPageSnapshot>): void {
    if (this.live) this.emit(patch);
  }
}
