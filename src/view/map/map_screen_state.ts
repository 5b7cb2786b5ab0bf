import type { CameraPosition, CircleSpec, ClusterSpec, LatLng, MapController, MapType, MarkerSpec } from '../../platform/map/port';
import { MarkerTable, type TableRefresh } from '../../platform/map/marker_table';
import { fenceNotification } from '../../platform/notifications/settings';
import { describeError } from '../../utils/log';
import { outsideText } from '../../utils/outside_text';
import { ScreenState } from '../../utils/screen_state';
import { haversineMetres, normaliseLatLng } from './geo';
import type { Device, DeviceInfo, DeviceList } from '../../model/device';
import type { Position } from '../../model/position';
import { fixTextOf, vehicleState, type VehicleState } from '../../model/vehicle_state';
import { serviceTimeReader, type ServiceTimeReader } from '../../model/service_clock';
import { CirclePreference, type UserPreferenceWithToken } from '../../model/preference_records';
import type { MapPreferences, MapScreenDeps } from './map_deps';
import { mapStyleAsset, mapTypeItems, parseMapType, type MapTypeTitle } from './map_type';
import type { MapTypeItem } from '../../model/dropdown_map';
import { FENCE_ID, fenceCircle, fenceMarker, iconForVehicleType, positionOf, vehicleLook, vehicleMarkerAt } from './markers';

export const REFRESH_PERIOD_MS = 15_000;
/** One second longer than the refresh, so a marker is still gliding when its next fix arrives. */
export const MARKER_GLIDE_MS = 16_000;
export const FENCE_HINT = 'Long press the marker to drag and release it to set the fence.';
export const NO_POSITION = 'No position found for ';
/** Accounts with more vehicles than this on the map see overlapping ones as count badges. */
export const CLUSTER_ABOVE_VEHICLES = 100;
/** From this zoom on no vehicle is put in a badge. */
export const CLUSTER_UNTIL_ZOOM = 16;


/** The dialogs the map opens over itself; one at a time. */
export type MapDialog =
  | { kind: 'deviceList'; devices: readonly DeviceInfo[]; states: ReadonlyMap<number, VehicleState> }
  | { kind: 'profile'; deviceCount: number }
  | { kind: 'settings' }
  | { kind: 'deviceInfo'; deviceInfo: DeviceInfo; address: string; state: VehicleState | undefined };

export interface MapScreenSnapshot {
  deviceInfos: readonly DeviceInfo[];
  /** What each device was doing at the last refresh, by device id. */
  vehicleStates: ReadonlyMap<number, VehicleState>;
  markers: ReadonlyMap<string, MarkerSpec>;
  circles: ReadonlyMap<string, CircleSpec>;
  initialCameraTarget: LatLng | null;
  defaultCameraTarget: LatLng;
  isFavouriteDeviceFound: boolean;
  zoom: number;
  cameraTarget: LatLng | null;
  isMapCreated: boolean;
  mapType: MapType;
  isNight: boolean;
  mapTypeItems: readonly MapTypeItem<MapTypeTitle>[];
  /** The style text last read for `isNight`; null until read. */
  mapStyle: string | null;
  fenceRadius: number;
  isMarkerTapped: boolean;
  tappedDeviceInfo: DeviceInfo | undefined;
  address: string;
  isFenceForTappedDevice: boolean;
  showRemoveFenceButton: boolean;
  dialog: MapDialog | null;
  /** The vehicle the camera follows, if any. */
  following: { id: number; name: string } | null;
  /** How current the vehicles are. */
  freshness: Freshness;
  /** The street map's tiles load (false: they cannot, offline or the tile service down). */
  tilesAvailable: boolean;
}

/**
 * When a refresh last brought the device list (phone clock, epoch ms; null before the first), and
 * what the refreshes since have met: `updated` (none since), `failed` (refused, or no readable
 * answer), `offline` (no connection, so no request).
 */
export interface Freshness {
  updatedAt: number | null;
  since: 'updated' | 'failed' | 'offline' | 'waiting';
}

type WithPosition<T extends Device> = T & { position: Position };

function hasPosition<T extends Device>(d: T | null | undefined): d is WithPosition<T> {
  return d != null && d.position != null;
}

/** The fix times of a refresh, from which a service that names no zone is read. */
function* fixTexts(list: readonly DeviceInfo[]): Iterable<string> {
  for (const { device } of list) {
    const text = device?.position ? fixTextOf(device.position) : null;
    if (text !== null) yield text;
  }
}

/**
 * The live map: the 15-second refresh of the account's devices, the vehicle markers, the fence
 * and its alert, the map type and the dialogs over the map. Framework-free; the screen renders
 * its snapshot and forwards the map's and the buttons' events.
 */
export class GoogleMapScreenState extends ScreenState<MapScreenSnapshot> {
  readonly categoryName: string;
  readonly userPreference: UserPreferenceWithToken;
  /** Completes once, when the map view reports its controller. */
  readonly mapController: Promise<MapController>;
  private resolveController!: (c: MapController) => void;
  private controllerNow: MapController | null = null;
  private timer: unknown = undefined;

  constructor(private readonly deps: MapScreenDeps) {
    super({
      deviceInfos: [],
      vehicleStates: new Map(),
      markers: new Map(),
      circles: new Map(),
      initialCameraTarget: null,
      defaultCameraTarget: { latitude: 27.70173, longitude: 85.314867 },
      isFavouriteDeviceFound: false,
      zoom: 16,
      cameraTarget: null,
      isMapCreated: false,
      mapType: 'normal',
      isNight: false,
      mapTypeItems,
      mapStyle: null,
      fenceRadius: 300,
      isMarkerTapped: false,
      tappedDeviceInfo: undefined,
      address: 'Address',
      isFenceForTappedDevice: false,
      showRemoveFenceButton: false,
      dialog: null,
      following: null,
      freshness: { updatedAt: null, since: 'waiting' },
      tilesAvailable: true,
    });
    this.categoryName = deps.categoryName;
    this.userPreference = deps.userPreference;
    this.mapController = new Promise((resolve) => (this.resolveController = resolve));
  }

  private get s(): MapScreenSnapshot {
    return this.getSnapshot();
  }

  private store(): MapPreferences {
    return this.deps.store();
  }

  /** Start-up: each step starts work that completes later; only the favourite waits for the first refresh. */
  protected override onStart(): void {
    void this.getCircleFromPreference();
    void this.getMapTypeFromPreference();
    this.fetchAPIData().then(
      () => this.getFavDevice(),
      (err: unknown) => {
        this.deps.log.warn(`map: start-up refresh failed: ${describeError(err)}`);
        this.openOnDefaultTarget();
      },
    );
    this._setupTimers();
    void this.notificationContent();
  }

  /** Removal of the screen: the timer stops, its dialogs close and results still on their way are dropped. */
  protected override onDispose(): void {
    if (this.timer !== undefined) this.deps.timers.clearInterval(this.timer);
    this.timer = undefined;
    if (this.s.dialog) this.emit({ dialog: null });
  }

  _setupTimers(): void {
    this.timer = this.deps.timers.setInterval(() => {
      this.fetchAPIData().catch((err: unknown) => this.deps.log.warn(`map: refresh failed: ${describeError(err)}`));
    }, REFRESH_PERIOD_MS);
  }

  // ---- refresh cycle ----

  /** One refresh; fails (changing nothing) when the device list request fails. */
  async fetchAPIData(): Promise<void> {
    const { id, token } = this.userPreference;
    if (id == null || token == null || token === '') return;
    if (!(await this.deps.api.isInternetWorking())) {
      if (this.live) this.emit({ freshness: { ...this.s.freshness, since: 'offline' } });
      return;
    }
    let answer: DeviceList;
    try {
      answer = await this.deps.api.getDeviceList(id, token);
    } catch (err) {
      if (this.live) this.emit({ freshness: { ...this.s.freshness, since: 'failed' } });
      throw err;
    }
    const { devices: list, serviceClock } = answer;
    // A large fleet's answer is applied in a task after the one that read it: neither then keeps
    // the screen from a frame for long. Answers still apply in the order they arrived.
    if (list.length > CLUSTER_ABOVE_VEHICLES) await new Promise<void>((resolve) => this.deps.timers.setTimeout(resolve, 0));
    if (!this.live) return;
    this.deps.log.debug(`map: refresh gave ${list.length} devices`);
    const vehicleStates = this.vehicleStatesOf(list, serviceTimeReader(serviceClock, fixTexts(list)));
    const markers = this.buildMarkers(list, vehicleStates);
    const freshness: Freshness = answer.accepted ? { updatedAt: this.deps.clock.now().getTime(), since: 'updated' } : { ...this.s.freshness, since: 'failed' };
    this.emit({ deviceInfos: list, markers, vehicleStates, freshness });
  }

  /** The map's street tiles could not load, or load again. */
  onTilesAvailable(available: boolean): void {
    if (this.live && available !== this.s.tilesAvailable) this.emit({ tilesAvailable: available });
  }

  /** Each device's state from its last fix, carrying on the stops seen at the refreshes before. */
  private vehicleStatesOf(list: readonly DeviceInfo[], read: ServiceTimeReader): Map<number, VehicleState> {
    const now = this.deps.clock.now().getTime();
    const before = this.s.vehicleStates;
    const states = new Map<number, VehicleState>();
    for (const { device } of list) {
      if (device?.id != null) states.set(device.id, vehicleState(device.position, now, before.get(device.id), read));
    }
    return states;
  }

  /** Chooses the camera target the map view is created with; runs once, after the start-up refresh. */
  async getFavDevice(): Promise<void> {
    const favourite = await this.safely(() => this.store().getFavouriteDevicePreference(this.categoryName), -1);
    if (!this.live) return;
    if (favourite === -1) return this.openOnDefaultTarget();
    const record = this.s.deviceInfos.find((d) => d.device?.id === favourite);
    if (record && hasPosition(record.device)) {
      this.emit({ initialCameraTarget: positionOf(record.device.position), isFavouriteDeviceFound: true });
    } else {
      // Also when the list is empty or the favourite has no position: a map beats an endless spinner.
      this.openOnDefaultTarget();
    }
  }

  private openOnDefaultTarget(): void {
    if (!this.live || this.s.initialCameraTarget) return;
    this.emit({ initialCameraTarget: this.s.defaultCameraTarget, isFavouriteDeviceFound: false });
  }

  /** The initial camera of the map view, once a target is chosen. */
  initialCamera(): CameraPosition | null {
    const target = this.s.initialCameraTarget;
    if (!target) return null;
    return { target, zoom: this.s.isFavouriteDeviceFound ? 16 : 10, bearing: 0, tilt: 0 };
  }

  // ---- map view events ----

  onMapCreated(controller: MapController): void {
    if (!this.live) return;
    this.resolveController(controller);
    this.controllerNow = controller;
    this.emit({ isMapCreated: true });
    void this.changeMapMode();
  }

  onCameraMove(camera: { target: LatLng; zoom: number }): void {
    this.emit({ zoom: camera.zoom, cameraTarget: normaliseLatLng(camera.target.latitude, camera.target.longitude) });
  }

  /** A tap on the open map, not on a marker or circle. */
  onMapTap(): void {
    this.emit({ isMarkerTapped: false, showRemoveFenceButton: false });
  }

  // ---- markers and info windows ----

  /**
   * The vehicle markers of a refresh, in a new table (the fence marker and markers of devices
   * missing from the list or without a position stay as they were). Also starts the fence tests.
   */
  buildMarkers(list: readonly DeviceInfo[], states?: ReadonlyMap<number, VehicleState>): ReadonlyMap<string, MarkerSpec> {
    const s = this.s;
    if (list.length === 0) return s.markers;
    const next = MarkerTable.refresh(s.markers);
    const fence = s.circles.get(FENCE_ID);
    if (fence !== undefined && s.isFenceForTappedDevice) this.testTappedDevice(list);
    // Without a fence there is nothing to test; a fence for the selected vehicle was tested above.
    const fenceForEach = s.isFenceForTappedDevice ? undefined : fence;
    const icons = this.deps.icons;
    const now = this.deps.clock.now().getTime();
    for (const record of list) {
      const device = record.device;
      if (!hasPosition(device)) {
        if (device) this.keepLastMarker(device, states, next);
        continue;
      }
      const position = positionOf(device.position);
      if (fenceForEach !== undefined) this.notifyWhenInsideAt(device, position, fenceForEach);
      // (The refresh hands in the states it has just worked out; an offline vehicle is drawn dimmed.)
      const kind = (device.id != null ? states?.get(device.id) : undefined)?.kind ?? vehicleState(device.position, now).kind;
      const look = vehicleLook(device, kind);
      const marker = vehicleMarkerAt(device, position, iconForVehicleType(device.vehicleType, icons), () => void this.onVehicleMarkerTap(record), look);
      next.set(marker);
    }
    return next.finish();
  }

  /** Counts the vehicles chosen (tapped or picked in the list): only the latest one's address may land. */
  private choices = 0;

  /**
   * A vehicle without a position in this refresh keeps the marker of its last one, tap and all;
   * it is only dimmed once that fix is old, as the list then says.
   */
  private keepLastMarker(device: Device, states: ReadonlyMap<number, VehicleState> | undefined, next: TableRefresh): void {
    const kept = device.id == null ? undefined : this.s.markers.get(String(device.id));
    const kind = device.id == null ? undefined : states?.get(device.id)?.kind;
    if (!kept || !kind) return;
    const { opacity } = vehicleLook(device, kind);
    if (kept.opacity !== opacity) next.set({ ...kept, opacity });
  }

  private async onVehicleMarkerTap(record: DeviceInfo): Promise<void> {
    const choice = ++this.choices;
    this.endFollowingUnless(record);
    this.emit({ isMarkerTapped: true, tappedDeviceInfo: record });
    const device = record.device;
    if (hasPosition(device)) {
      const p = positionOf(device.position);
      const address = await this.getAddress(p.latitude, p.longitude);
      // Another vehicle was chosen meanwhile: this address is not the one shown.
      if (!this.live || choice !== this.choices) return;
      this.emit({ address });
    }
    this.showDeviceInfoPopUp();
  }

  /** "street, town" of the first placemark; empty text when there is none or the geocoder fails. */
  async getAddress(latitude: number, longitude: number): Promise<string> {
    try {
      const [first] = await this.deps.geocoder.placemarks(latitude, longitude);
      if (!first) return '';
      // Each part from outside loses its direction controls: a street cannot turn the town around.
      return [first.thoroughfare, first.locality]
        .filter((part): part is string => part != null && part !== '')
        .map(outsideText)
        .join(', ');
    } catch (err) {
      this.deps.log.warn(`map: geocoder failed: ${describeError(err)}`);
      return '';
    }
  }

  /** Opens the device details of `tappedDeviceInfo` with the last address found. */
  showDeviceInfoPopUp(): void {
    const deviceInfo = this.s.tappedDeviceInfo;
    if (!this.live || !deviceInfo) return;
    const id = deviceInfo.device?.id;
    const state = id == null ? undefined : this.s.vehicleStates.get(id);
    this.emit({ dialog: { kind: 'deviceInfo', deviceInfo, address: this.s.address, state } });
  }

  async showDeviceInfoWindow(deviceId: number): Promise<void> {
    const controller = await this.mapController;
    if (!this.live) return;
    await controller.showInfoWindow(String(deviceId));
  }

  async changeCameraViewToTappedDeviceFromDeviceList(device: Device): Promise<void> {
    const controller = await this.mapController;
    if (!this.live || !hasPosition(device)) return;
    const target = positionOf(device.position);
    await controller.animateCamera({ target, zoom: this.s.zoom, bearing: 0, tilt: 0 });
    // Where the move ended, even where the engine reports no rest of its own (a move the user
    // interrupts ends elsewhere than asked).
    if (this.live) this.emit({ cameraTarget: this.liveCameraTarget() ?? target });
  }

  /** The device list's answer: the chosen record, or nothing when it was dismissed. */
  onDeviceChosen(record: DeviceInfo | undefined): void {
    this.closeDialog();
    if (!record) return;
    this.choices++;
    this.endFollowingUnless(record);
    this.emit({ tappedDeviceInfo: record });
    const device = record.device;
    if (!hasPosition(device)) {
      this.deps.toasts.show(`${NO_POSITION}${device?.name ?? ''}`);
    } else if (record.deviceid != null) {
      this.showDeviceInfoWindow(record.deviceid).catch((err: unknown) => this.deps.log.warn(`map: info window: ${describeError(err)}`));
    }
    if (device) {
      this.changeCameraViewToTappedDeviceFromDeviceList(device).catch((err: unknown) =>
        this.deps.log.warn(`map: camera move: ${describeError(err)}`),
      );
    }
  }

  // ---- follow a vehicle ----

  /** Keeps the camera on the vehicle as it glides, until the user moves the map or chooses another. */
  follow(deviceId: number): void {
    if (!this.live) return;
    const device = this.s.deviceInfos.find((d) => d.device?.id === deviceId)?.device;
    if (!device || device.id == null) return;
    const f = this.s.following;
    if (f && f.id === device.id) return;
    this.emit({ following: { id: device.id, name: device.name } });
  }

  /** The details' "Follow": the dialog closes and the camera follows its vehicle. */
  followFromDetails(): void {
    const d = this.s.dialog;
    if (d?.kind !== 'deviceInfo') return;
    this.closeDialog();
    const id = d.deviceInfo.device?.id;
    if (id != null) this.follow(id);
  }

  /** A long press on a device-list row: the vehicle is chosen as by a tap, then followed. */
  onDeviceFollowed(record: DeviceInfo): void {
    this.onDeviceChosen(record);
    const id = record.device?.id;
    if (id != null && hasPosition(record.device)) this.follow(id);
  }

  stopFollowing(): void {
    if (this.s.following) this.emit({ following: null });
  }

  /** The user panned or zoomed the map: the camera is theirs again. */
  onUserCameraMove(): void {
    this.stopFollowing();
  }

  /** A choice of another vehicle ends the follow; choosing the followed one again keeps it. */
  private endFollowingUnless(record: DeviceInfo): void {
    const f = this.s.following;
    if (f && record.device?.id !== f.id) this.stopFollowing();
  }

  // ---- badges for large fleets ----

  private clusterMemo: { on: boolean; tapped: string | null; followed: string | null; rule: ClusterSpec | null } | null = null;

  /**
   * Past `CLUSTER_ABOVE_VEHICLES` vehicles on the map, overlapping markers become count badges
   * below zoom `CLUSTER_UNTIL_ZOOM`; the chosen and the followed vehicle always stand alone. The
   * same object while nothing of it changes, so the map does not regroup for nothing.
   */
  clusterSpec(): ClusterSpec | null {
    const s = this.s;
    const vehicles = s.markers.size - (s.markers.has(FENCE_ID) ? 1 : 0);
    const on = vehicles > CLUSTER_ABOVE_VEHICLES;
    const tappedId = s.tappedDeviceInfo?.device?.id;
    const tapped = tappedId == null ? null : String(tappedId);
    const followed = s.following ? String(s.following.id) : null;
    const m = this.clusterMemo;
    if (m && m.on === on && m.tapped === tapped && m.followed === followed) return m.rule;
    const keepApart = new Set([tapped, followed].filter((id): id is string => id !== null));
    const rule = on ? { untilZoom: CLUSTER_UNTIL_ZOOM, keepApart } : null;
    this.clusterMemo = { on, tapped, followed, rule };
    return rule;
  }

  // ---- fence alert ----

  /**
   * A fence placed for the selected vehicle follows that vehicle: it is tested once per refresh,
   * at its position in this refresh when it is listed, else at the position it was selected with.
   */
  private testTappedDevice(list: readonly DeviceInfo[]): void {
    const tapped = this.s.tappedDeviceInfo?.device;
    if (!tapped) return;
    const current = list.find((r) => r.device?.id === tapped.id)?.device;
    this.calculateDistance(hasPosition(current) ? current : tapped);
  }

  /** The fence test of one vehicle at its last position: inside the circle (edge included) posts its notification. */
  calculateDistance(device: Device): void {
    const fence = this.s.circles.get(FENCE_ID);
    if (!fence || !hasPosition(device)) return;
    this.notifyWhenInsideAt(device, positionOf(device.position), fence);
  }

  private notifyWhenInsideAt(device: Device, position: LatLng, fence: CircleSpec): void {
    if (device.id == null) return;
    const d = haversineMetres(position, fence.center);
    if (Number.isNaN(d) || d > fence.radius) return;
    this.showNotification(device.id, outsideText(device.name)).catch((err: unknown) =>
      this.deps.log.warn(`map: notification failed: ${describeError(err)}`),
    );
  }

  async showNotification(deviceId: number, title: string): Promise<void> {
    await this.deps.notifications.show({
      id: deviceId,
      title,
      body: fenceNotification.body,
      payload: fenceNotification.payload,
    });
  }

  async notificationContent(): Promise<void> {
    try {
      await this.deps.notifications.init((payload) => this.onSelectNotification(payload));
    } catch (err) {
      this.deps.log.warn(`map: notifications set-up failed: ${describeError(err)}`);
    }
  }

  onSelectNotification(payload: string): void {
    this.deps.log.debug(`notification: ${payload}`);
    this.deps.dialogs.notice({ title: 'Alert', message: payload });
  }

  // ---- fence editing ----

  /** The "Notification" menu entry: drops the fence marker at the centre of the map. */
  placeFenceMarker(): void {
    const forTapped = this.s.isMarkerTapped;
    if (!forTapped) this.deps.toasts.show(FENCE_HINT);
    // The map's own centre: the last reported rest is stale while the camera is still moving.
    const position = this.liveCameraTarget() ?? this.s.cameraTarget ?? this.s.initialCameraTarget ?? this.s.defaultCameraTarget;
    const markers = new Map(this.s.markers).set(FENCE_ID, this.buildFenceMarker(position, forTapped));
    this.emit({ isFenceForTappedDevice: forTapped, markers });
  }

  private liveCameraTarget(): LatLng | null {
    const c = this.controllerNow?.camera();
    return c ? normaliseLatLng(c.target.latitude, c.target.longitude) : null;
  }

  private buildFenceMarker(position: LatLng, forTapped: boolean): MarkerSpec {
    return fenceMarker(position, forTapped, {
      onTap: () => this.emit({ showRemoveFenceButton: true }),
      onInfoWindowTap: () => {
        this.emit({ isFenceForTappedDevice: false });
        this.removeFence();
      },
      onDragEnd: (p) => this.onFenceDragEnd(p),
    });
  }

  onFenceDragEnd(p: LatLng): void {
    this.deps.log.debug(`fence released at ${p.latitude}, ${p.longitude}`);
    // Keep the table where the user left the pin, so later redraws do not pull it back.
    const current = this.s.markers.get(FENCE_ID);
    if (current) {
      const moved = { ...current, position: normaliseLatLng(p.latitude, p.longitude) };
      this.emit({ markers: new Map(this.s.markers).set(FENCE_ID, moved) });
    }
    void this.addCircle(FENCE_ID, p.latitude, p.longitude);
  }

  /** Builds the circle with the current radius, stores it, and draws it once stored. */
  async addCircle(id: string, latitude: number, longitude: number): Promise<void> {
    const center = normaliseLatLng(latitude, longitude);
    const circle = fenceCircle(id, center, this.s.fenceRadius, () => this.emit({ showRemoveFenceButton: true }));
    const stored = await this.safely(() => this.store().setCircle(this.categoryName, id, center.latitude, center.longitude), false);
    if (!this.live) return;
    if (!stored) {
      this.deps.log.warn('map: the fence circle could not be stored');
      return;
    }
    this.emit({ circles: new Map(this.s.circles).set(id, circle) });
  }

  removeFence(): void {
    const markers = new Map(this.s.markers);
    markers.delete(FENCE_ID);
    const circles = new Map(this.s.circles);
    circles.delete(FENCE_ID);
    void this.safely(() => this.store().removeFence(this.categoryName), false);
    this.emit({ markers, circles, showRemoveFenceButton: false });
  }

  async getCircleFromPreference(): Promise<void> {
    const c = await this.safely(() => this.store().getCircle(this.categoryName), new CirclePreference());
    if (!this.live || c.circleId == null || c.latitude == null || c.longitude == null) return;
    await this.addCircle(c.circleId, c.latitude, c.longitude);
  }

  // ---- map types and styles ----

  async getMapTypeFromPreference(): Promise<void> {
    const title = parseMapType(await this.safely(() => this.store().getMapType(), ''));
    if (!this.live || title === null) return;
    this.showMapType(title);
  }

  /** A choice in the map type menu; stored for the next start without waiting. */
  changeMapType(title: MapTypeTitle): void {
    void this.safely(() => this.store().setMapType(title), false);
    this.showMapType(title);
  }

  /** Hybrid shows imagery and keeps the style; Normal and Night are the normal map, light or dark. */
  private showMapType(title: MapTypeTitle): void {
    if (title === 'Hybrid') {
      this.emit({ mapType: 'hybrid' });
      return;
    }
    this.emit({ mapType: 'normal', isNight: title === 'Night' });
    void this.changeMapMode();
  }

  /** Applies the style asset that matches `isNight`. */
  async changeMapMode(): Promise<void> {
    const path = mapStyleAsset(this.s.isNight);
    let text: string;
    try {
      text = await this.getJsonFile(path);
    } catch (err) {
      this.deps.log.warn(`map: style ${path}: ${describeError(err)}`);
      return;
    }
    // A later choice may have asked for the other style meanwhile.
    if (!this.live || path !== mapStyleAsset(this.s.isNight)) return;
    this.emit({ mapStyle: text });
    if (this.s.isMapCreated) await this.setMapStyle(text);
  }

  getJsonFile(path: string): Promise<string> {
    return this.deps.readAsset(path);
  }

  async setMapStyle(style: string): Promise<void> {
    const controller = await this.mapController;
    if (!this.live) return;
    await controller.setStyle(style).catch((err: unknown) => this.deps.log.warn(`map: set style: ${describeError(err)}`));
  }

  // ---- menu and dialogs ----

  openDeviceList(): void {
    this.emit({ dialog: { kind: 'deviceList', devices: this.s.deviceInfos, states: this.s.vehicleStates } });
  }

  openProfile(): void {
    this.emit({ dialog: { kind: 'profile', deviceCount: this.s.deviceInfos.length } });
  }

  openSettings(): void {
    this.emit({ dialog: { kind: 'settings' } });
  }

  closeDialog(): void {
    if (this.s.dialog) this.emit({ dialog: null });
  }

  /** The settings dialog's answer: [fenceRadius, speedLimit] on "Save", nothing otherwise. */
  onSettingsResult(result: readonly number[] | undefined): void {
    this.closeDialog();
    if (result && result.length > 0) this.emit({ fenceRadius: result[0] });
  }

  /** Store operations never fail outward by contract; this keeps a broken one from breaking the map. */
  private async safely<T>(op: () => Promise<T>, fallback: T): Promise<T> {
    try {
      return await op();
    } catch (err) {
      this.deps.log.warn(`map: store: ${describeError(err)}`);
      return fallback;
    }
  }
}
