import { describeError } from '../../utils/log';
import { outsideText } from '../../utils/outside_text';
import type { Device, DeviceInfo } from '../../model/device';
import type { MapFollow } from './map_follow';
import type { MapScreenHost } from './map_screen_host';
import { hasPosition, positionOf } from './markers';

export const NO_POSITION = 'No position found for ';

/**
 * The dialogs over the map, one at a time, and what their answers do: a tapped vehicle's details
 * (with the address of its position), the device list and the vehicle chosen in it (its info
 * window and a camera move to it), the profile, the settings and their new fence radius.
 */
export class MapDialogs {
  /** Counts the vehicles chosen (tapped or picked in the list): only the latest one's address may land. */
  private choices = 0;

  constructor(
    private readonly host: MapScreenHost,
    private readonly follow: MapFollow,
  ) {}

  openDeviceList(): void {
    const s = this.host.s;
    this.host.emit({ dialog: { kind: 'deviceList', devices: s.deviceInfos, states: s.vehicleStates } });
  }

  openProfile(): void {
    this.host.emit({ dialog: { kind: 'profile', deviceCount: this.host.s.deviceInfos.length } });
  }

  openSettings(): void {
    this.host.emit({ dialog: { kind: 'settings' } });
  }

  close(): void {
    if (this.host.s.dialog) this.host.emit({ dialog: null });
  }

  /** The settings dialog's answer: [fenceRadius, speedLimit] on "Save", nothing otherwise. */
  onSettingsResult(result: readonly number[] | undefined): void {
    this.close();
    if (result && result.length > 0) this.host.emit({ fenceRadius: result[0] });
  }

  /** A tap on a vehicle's marker: selects it, looks up its address and opens its details. */
  async onVehicleTap(record: DeviceInfo): Promise<void> {
    const host = this.host;
    const choice = ++this.choices;
    this.follow.endUnless(record);
    host.emit({ isMarkerTapped: true, tappedDeviceInfo: record });
    const device = record.device;
    if (hasPosition(device)) {
      const p = positionOf(device.position);
      const address = await this.address(p.latitude, p.longitude);
      // Another vehicle was chosen meanwhile: this address is not the one shown.
      if (!host.live || choice !== this.choices) return;
      host.emit({ address });
    }
    this.openDetails();
  }

  /** "street, town" of the first placemark; empty text when there is none or the geocoder fails. */
  async address(latitude: number, longitude: number): Promise<string> {
    try {
      const [first] = await this.host.deps.geocoder.placemarks(latitude, longitude);
      if (!first) return '';
      // Each part from outside loses its direction controls: a street cannot turn the town around.
      return [first.thoroughfare, first.locality]
        .filter((part): part is string => part != null && part !== '')
        .map(outsideText)
        .join(', ');
    } catch (err) {
      this.host.deps.log.warn(`map: geocoder failed: ${describeError(err)}`);
      return '';
    }
  }

  /** Opens the details of `tappedDeviceInfo` with the last address found. */
  openDetails(): void {
    const s = this.host.s;
    const deviceInfo = s.tappedDeviceInfo;
    if (!this.host.live || !deviceInfo) return;
    const id = deviceInfo.device?.id;
    const state = id == null ? undefined : s.vehicleStates.get(id);
    this.host.emit({ dialog: { kind: 'deviceInfo', deviceInfo, address: s.address, state } });
  }

  async showInfoWindow(deviceId: number): Promise<void> {
    const controller = await this.host.mapController;
    if (!this.host.live) return;
    await controller.showInfoWindow(String(deviceId));
  }

  /** Moves the camera to the device at the last zoom; one without a position leaves it still. */
  async moveCameraTo(device: Device): Promise<void> {
    const host = this.host;
    const controller = await host.mapController;
    if (!host.live || !hasPosition(device)) return;
    const target = positionOf(device.position);
    await controller.animateCamera({ target, zoom: host.s.zoom, bearing: 0, tilt: 0 });
    // Where the move ended, even where the engine reports no rest of its own (a move the user
    // interrupts ends elsewhere than asked).
    if (host.live) host.emit({ cameraTarget: host.cameraNow() ?? target });
  }

  /** The device list's answer: the chosen record, or nothing when it was dismissed. */
  onDeviceChosen(record: DeviceInfo | undefined): void {
    this.close();
    if (!record) return;
    this.choices++;
    this.follow.endUnless(record);
    this.host.emit({ tappedDeviceInfo: record });
    const device = record.device;
    const log = this.host.deps.log;
    if (!hasPosition(device)) {
      this.host.deps.toasts.show(`${NO_POSITION}${device?.name ?? ''}`);
    } else if (record.deviceid != null) {
      this.showInfoWindow(record.deviceid).catch((err: unknown) => log.warn(`map: info window: ${describeError(err)}`));
    }
    if (device) this.moveCameraTo(device).catch((err: unknown) => log.warn(`map: camera move: ${describeError(err)}`));
  }

  /** A long press on a device-list row: the vehicle is chosen as by a tap, then followed. */
  onDeviceFollowed(record: DeviceInfo): void {
    this.onDeviceChosen(record);
    const id = record.device?.id;
    if (id != null && hasPosition(record.device)) this.follow.start(id);
  }

  /** The details' "Follow": the dialog closes and the camera follows its vehicle. */
  followFromDetails(): void {
    const d = this.host.s.dialog;
    if (d?.kind !== 'deviceInfo') return;
    this.close();
    const id = d.deviceInfo.device?.id;
    if (id != null) this.follow.start(id);
  }
}
