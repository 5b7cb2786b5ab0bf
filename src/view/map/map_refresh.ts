import type { ClusterSpec } from '../../platform/map/port';
import { MarkerTable, type TableRefresh } from '../../platform/map/marker_table';
import { describeError } from '../../utils/log';
import type { Device, DeviceInfo, DeviceList } from '../../model/device';
import { serviceTimeReader, type ServiceTimeReader } from '../../model/service_clock';
import { fixTextOf, vehicleState, type VehicleState } from '../../model/vehicle_state';
import type { FenceAlert } from './fence_alert';
import type { Freshness, MapScreenHost } from './map_screen_host';
import { FENCE_ID, hasPosition, iconForVehicleType, positionOf, vehicleLook, vehicleMarkerAt } from './markers';

export const REFRESH_PERIOD_MS = 15_000;
/** One second longer than the refresh, so a marker is still gliding when its next fix arrives. */
export const MARKER_GLIDE_MS = 16_000;
/** Accounts with more vehicles than this on the map see overlapping ones as count badges. */
export const CLUSTER_ABOVE_VEHICLES = 100;
/** From this zoom on no vehicle is put in a badge. */
export const CLUSTER_UNTIL_ZOOM = 16;

/** The fix times of a refresh, from which a service that names no zone is read. */
function* fixTexts(list: readonly DeviceInfo[]): Iterable<string> {
  for (const { device } of list) {
    const text = device?.position ? fixTextOf(device.position) : null;
    if (text !== null) yield text;
  }
}

/**
 * The refresh cycle and the vehicle markers: the device list every 15 seconds, each vehicle's
 * state and marker (the fence tests started as the markers are built), how current the vehicles
 * are, the camera target the map opens on, and the badges of a large fleet.
 */
export class MapRefresh {
  private timer: unknown = undefined;
  private clusterMemo: { on: boolean; tapped: string | null; followed: string | null; rule: ClusterSpec | null } | null = null;

  constructor(
    private readonly host: MapScreenHost,
    private readonly fence: FenceAlert,
    private readonly onVehicleTap: (record: DeviceInfo) => void,
  ) {}

  /** The periodic refresh; its first tick comes one period after start-up. */
  startTimer(): void {
    const { timers, log } = this.host.deps;
    this.timer = timers.setInterval(() => {
      this.run().catch((err: unknown) => log.warn(`map: refresh failed: ${describeError(err)}`));
    }, REFRESH_PERIOD_MS);
  }

  stopTimer(): void {
    if (this.timer !== undefined) this.host.deps.timers.clearInterval(this.timer);
    this.timer = undefined;
  }

  /** One refresh; fails (changing nothing) when the device list request fails. */
  async run(): Promise<void> {
    const host = this.host;
    const { api, clock, log, timers, userPreference } = host.deps;
    const { id, token } = userPreference;
    if (id == null || token == null || token === '') return;
    if (!(await api.isInternetWorking())) {
      if (host.live) host.emit({ freshness: { ...host.s.freshness, since: 'offline' } });
      return;
    }
    let answer: DeviceList;
    try {
      answer = await api.getDeviceList(id, token);
    } catch (err) {
      if (host.live) host.emit({ freshness: { ...host.s.freshness, since: 'failed' } });
      throw err;
    }
    const { devices: list, serviceClock } = answer;
    // A large fleet's answer is applied in a task after the one that read it: neither then keeps
    // the screen from a frame for long. Answers still apply in the order they arrived.
    if (list.length > CLUSTER_ABOVE_VEHICLES) await new Promise<void>((resolve) => timers.setTimeout(resolve, 0));
    if (!host.live) return;
    log.debug(`map: refresh gave ${list.length} devices`);
    const vehicleStates = this.vehicleStatesOf(list, serviceTimeReader(serviceClock, fixTexts(list)));
    const markers = this.buildMarkers(list, vehicleStates);
    const freshness: Freshness = answer.accepted ? { updatedAt: clock.now().getTime(), since: 'updated' } : { ...host.s.freshness, since: 'failed' };
    host.emit({ deviceInfos: list, markers, vehicleStates, freshness });
  }

  /** Each device's state from its last fix, carrying on the stops seen at the refreshes before. */
  private vehicleStatesOf(list: readonly DeviceInfo[], read: ServiceTimeReader): Map<number, VehicleState> {
    const now = this.host.deps.clock.now().getTime();
    const before = this.host.s.vehicleStates;
    const states = new Map<number, VehicleState>();
    for (const { device } of list) {
      if (device?.id != null) states.set(device.id, vehicleState(device.position, now, before.get(device.id), read));
    }
    return states;
  }

  /**
   * The vehicle markers of a refresh, in a new table (the fence marker and markers of devices
   * missing from the list or without a position stay as they were). Also starts the fence tests.
   */
  buildMarkers(list: readonly DeviceInfo[], states?: ReadonlyMap<number, VehicleState>): MarkerTable {
    const previous = this.host.s.markers;
    if (list.length === 0) return previous;
    const next = MarkerTable.refresh(previous);
    const test = this.fence.testsOfRefresh(list);
    const icons = this.host.deps.icons;
    const now = this.host.deps.clock.now().getTime();
    for (const record of list) {
      const device = record.device;
      if (!hasPosition(device)) {
        if (device) this.keepLastMarker(device, states, next);
        continue;
      }
      const position = positionOf(device.position);
      test?.(device, position);
      // (The refresh hands in the states it has just worked out; an offline vehicle is drawn dimmed.)
      const kind = (device.id != null ? states?.get(device.id) : undefined)?.kind ?? vehicleState(device.position, now).kind;
      const look = vehicleLook(device, kind);
      next.set(vehicleMarkerAt(device, position, iconForVehicleType(device.vehicleType, icons), () => this.onVehicleTap(record), look));
    }
    return next.finish();
  }

  /**
   * A vehicle without a position in this refresh keeps the marker of its last one, tap and all;
   * it is only dimmed once that fix is old, as the list then says.
   */
  private keepLastMarker(device: Device, states: ReadonlyMap<number, VehicleState> | undefined, next: TableRefresh): void {
    const kept = device.id == null ? undefined : this.host.s.markers.get(String(device.id));
    const kind = device.id == null ? undefined : states?.get(device.id)?.kind;
    if (!kept || !kind) return;
    const { opacity } = vehicleLook(device, kind);
    if (kept.opacity !== opacity) next.set({ ...kept, opacity });
  }

  /** Chooses the camera target the map view is created with; runs once, after the start-up refresh. */
  async chooseInitialTarget(): Promise<void> {
    const host = this.host;
    const favourite = await host.stored((p) => p.getFavouriteDevicePreference(host.deps.categoryName), -1);
    if (!host.live) return;
    if (favourite === -1) return this.openOnDefaultTarget();
    const record = host.s.deviceInfos.find((d) => d.device?.id === favourite);
    if (record && hasPosition(record.device)) {
      host.emit({ initialCameraTarget: positionOf(record.device.position), isFavouriteDeviceFound: true });
    } else {
      // Also when the list is empty or the favourite has no position: a map beats an endless spinner.
      this.openOnDefaultTarget();
    }
  }

  openOnDefaultTarget(): void {
    const host = this.host;
    if (!host.live || host.s.initialCameraTarget) return;
    host.emit({ initialCameraTarget: host.s.defaultCameraTarget, isFavouriteDeviceFound: false });
  }

  /**
   * Past `CLUSTER_ABOVE_VEHICLES` vehicles on the map, overlapping markers become count badges
   * below zoom `CLUSTER_UNTIL_ZOOM`; the chosen and the followed vehicle always stand alone. The
   * same object while nothing of it changes, so the map does not regroup for nothing.
   */
  clusterSpec(): ClusterSpec | null {
    const s = this.host.s;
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
}
