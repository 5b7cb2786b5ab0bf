/**
 * The live map's snapshot, and what each part of its state (refresh and markers, fence, map type
 * and style, follow, dialogs) is given to work on: the screen's one snapshot, its redraw, whether
 * the visit still runs, and the map controller. The parts are made with the screen's state and
 * end with it; none keeps anything across visits.
 */
import type { CircleSpec, LatLng, MapController, MapType } from '../../platform/map/port';
import type { MarkerTable } from '../../platform/map/marker_table';
import type { DeviceInfo } from '../../model/device';
import type { MapTypeItem } from '../../model/dropdown_map';
import type { VehicleState } from '../../model/vehicle_state';
import type { MapPreferences, MapScreenDeps } from './map_deps';
import type { MapTypeTitle } from './map_type';

/** The dialogs the map opens over itself; one at a time. */
export type MapDialog =
  | { kind: 'deviceList'; devices: readonly DeviceInfo[]; states: ReadonlyMap<number, VehicleState> }
  | { kind: 'profile'; deviceCount: number }
  | { kind: 'settings' }
  | { kind: 'deviceInfo'; deviceInfo: DeviceInfo; address: string; state: VehicleState | undefined };

/**
 * When a refresh last brought the device list (phone clock, epoch ms; null before the first), and
 * what the refreshes since have met: `updated` (none since), `failed` (refused, or no readable
 * answer), `offline` (no connection, so no request).
 */
export interface Freshness {
  updatedAt: number | null;
  since: 'updated' | 'failed' | 'offline' | 'waiting';
}

export interface MapScreenSnapshot {
  deviceInfos: readonly DeviceInfo[];
  /** What each device was doing at the last refresh, by device id. */
  vehicleStates: ReadonlyMap<number, VehicleState>;
  markers: MarkerTable;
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

/** The screen's state as its parts see it. */
export interface MapScreenHost {
  readonly deps: MapScreenDeps;
  /** The snapshot now. */
  readonly s: MapScreenSnapshot;
  /** Between the screen's start and its end: work that completes later checks it and drops its result. */
  readonly live: boolean;
  /** One state change with a redraw. */
  emit(patch: Partial<MapScreenSnapshot>): void;
  /** Completes once, when the map view reports its controller. */
  readonly mapController: Promise<MapController>;
  /** The map's centre now, once the map exists: the last reported rest is stale while the camera still moves. */
  cameraNow(): LatLng | null;
  /** A store operation on a fresh store; a broken one gives `fallback` instead of breaking the map. */
  stored<T>(op: (store: MapPreferences) => Promise<T>, fallback: T): Promise<T>;
}
