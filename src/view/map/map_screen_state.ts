import type { CameraPosition, LatLng, MapController } from '../../platform/map/port';
import { MarkerTable } from '../../platform/map/marker_table';
import { describeError } from '../../utils/log';
import { ScreenState } from '../../utils/screen_state';
import type { Device, DeviceInfo } from '../../model/device';
import type { UserPreferenceWithToken } from '../../model/preference_records';
import type { VehicleState } from '../../model/vehicle_state';
import { FenceAlert } from './fence_alert';
import { FenceEditing } from './fence_editing';
import { normaliseLatLng } from './geo';
import type { MapPreferences, MapScreenDeps } from './map_deps';
import { MapDialogs } from './map_dialogs';
import { MapFollow } from './map_follow';
import { MapRefresh } from './map_refresh';
import type { MapScreenHost, MapScreenSnapshot } from './map_screen_host';
import { MapStyle } from './map_style';
import { mapTypeItems } from './map_type';

/**
 * The live map: one visit's snapshot and the parts that work on it (`refresh`: the refresh cycle
 * and the markers; `fenceEditing` and `fenceAlert`; `style`: map type and style; `follow`;
 * `dialogs`). The members named by the tracking protocol's screens (`fetchAPIData`,
 * `calculateDistance`, ...) stay here and hand over to their part; the map view's own events
 * (creation, camera moves, taps, tiles) are handled here, as they set the screen's own fields.
 * Framework-free; the screen renders the snapshot and forwards the map's and the buttons' events.
 */
export class GoogleMapScreenState extends ScreenState<MapScreenSnapshot> {
  readonly categoryName: string;
  readonly userPreference: UserPreferenceWithToken;
  /** Completes once, when the map view reports its controller. */
  readonly mapController: Promise<MapController>;
  private resolveController!: (c: MapController) => void;
  private controllerNow: MapController | null = null;

  readonly fenceAlert: FenceAlert;
  readonly fenceEditing: FenceEditing;
  readonly style: MapStyle;
  readonly follow: MapFollow;
  readonly dialogs: MapDialogs;
  readonly refresh: MapRefresh;

  constructor(private readonly deps: MapScreenDeps) {
    super({
      deviceInfos: [],
      vehicleStates: new Map(),
      markers: MarkerTable.empty(),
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
    const host = this.host(deps);
    this.fenceAlert = new FenceAlert(host);
    this.fenceEditing = new FenceEditing(host);
    this.style = new MapStyle(host);
    this.follow = new MapFollow(host);
    this.dialogs = new MapDialogs(host, this.follow);
    this.refresh = new MapRefresh(host, this.fenceAlert, (record) => void this.dialogs.onVehicleTap(record));
  }

  /** What the parts work on: this visit's snapshot and redraw, and nothing that outlives it. */
  private host(deps: MapScreenDeps): MapScreenHost {
    const snapshot = () => this.getSnapshot();
    const live = () => this.live;
    return {
      deps,
      get s() {
        return snapshot();
      },
      get live() {
        return live();
      },
      emit: (patch) => this.emit(patch),
      mapController: this.mapController,
      cameraNow: () => {
        const c = this.controllerNow?.camera();
        return c ? normaliseLatLng(c.target.latitude, c.target.longitude) : null;
      },
      // Store operations never fail outward by contract; this keeps a broken one from breaking the map.
      stored: async <T>(op: (store: MapPreferences) => Promise<T>, fallback: T): Promise<T> => {
        try {
          return await op(deps.store());
        } catch (err) {
          deps.log.warn(`map: store: ${describeError(err)}`);
          return fallback;
        }
      },
    };
  }

  /** Start-up: each step starts work that completes later; only the favourite waits for the first refresh. */
  protected override onStart(): void {
    void this.getCircleFromPreference();
    void this.getMapTypeFromPreference();
    this.fetchAPIData().then(
      () => this.getFavDevice(),
      (err: unknown) => {
        this.deps.log.warn(`map: start-up refresh failed: ${describeError(err)}`);
        this.refresh.openOnDefaultTarget();
      },
    );
    this._setupTimers();
    void this.notificationContent();
  }

  /** Removal of the screen: the timer stops, its dialogs close and results still on their way are dropped. */
  protected override onDispose(): void {
    this.refresh.stopTimer();
    this.dialogs.close();
  }

  // ---- the map view's events ----

  /** The initial camera of the map view, once a target is chosen. */
  initialCamera(): CameraPosition | null {
    const target = this.getSnapshot().initialCameraTarget;
    if (!target) return null;
    return { target, zoom: this.getSnapshot().isFavouriteDeviceFound ? 16 : 10, bearing: 0, tilt: 0 };
  }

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

  /** The map's street tiles could not load, or load again. */
  onTilesAvailable(available: boolean): void {
    if (this.live && available !== this.getSnapshot().tilesAvailable) this.emit({ tilesAvailable: available });
  }

  // ---- the names the screens' contract fixes, each handed to its part ----

  _setupTimers(): void {
    this.refresh.startTimer();
  }

  fetchAPIData(): Promise<void> {
    return this.refresh.run();
  }

  getFavDevice(): Promise<void> {
    return this.refresh.chooseInitialTarget();
  }

  buildMarkers(list: readonly DeviceInfo[], states?: ReadonlyMap<number, VehicleState>): MarkerTable {
    return this.refresh.buildMarkers(list, states);
  }

  getAddress(latitude: number, longitude: number): Promise<string> {
    return this.dialogs.address(latitude, longitude);
  }

  showDeviceInfoPopUp(): void {
    this.dialogs.openDetails();
  }

  showDeviceInfoWindow(deviceId: number): Promise<void> {
    return this.dialogs.showInfoWindow(deviceId);
  }

  changeCameraViewToTappedDeviceFromDeviceList(device: Device): Promise<void> {
    return this.dialogs.moveCameraTo(device);
  }

  /** The fence test of one vehicle (not a distance: it posts the notification when the vehicle is inside). */
  calculateDistance(device: Device): void {
    this.fenceAlert.test(device);
  }

  showNotification(deviceId: number, title: string): Promise<void> {
    return this.fenceAlert.notify(deviceId, title);
  }

  /** Sets up the local notification service. */
  notificationContent(): Promise<void> {
    return this.fenceAlert.setUp();
  }

  onSelectNotification(payload: string): void {
    this.fenceAlert.onTapped(payload);
  }

  addCircle(id: string, latitude: number, longitude: number): Promise<void> {
    return this.fenceEditing.addCircle(id, latitude, longitude);
  }

  removeFence(): void {
    this.fenceEditing.remove();
  }

  getCircleFromPreference(): Promise<void> {
    return this.fenceEditing.restore();
  }

  getMapTypeFromPreference(): Promise<void> {
    return this.style.restore();
  }

  changeMapMode(): Promise<void> {
    return this.style.apply();
  }

  getJsonFile(path: string): Promise<string> {
    return this.style.read(path);
  }

  setMapStyle(style: string): Promise<void> {
    return this.style.set(style);
  }
}
