import type { CircleSpec, LatLng } from '../../platform/map/port';
import { fenceNotification } from '../../platform/notifications/settings';
import { describeError } from '../../utils/log';
import { outsideText } from '../../utils/outside_text';
import type { Device, DeviceInfo } from '../../model/device';
import { haversineMetres } from './geo';
import type { MapScreenHost } from './map_screen_host';
import { FENCE_ID, hasPosition, positionOf } from './markers';

/** Tests one listed vehicle at the position its marker is built with. */
export type FenceTest = (device: Device, position: LatLng) => void;

/**
 * The fence alert: at each refresh the vehicles are tested against the fence circle, and one
 * inside it (edge included) gets a local notification, again at every refresh while it stays.
 */
export class FenceAlert {
  constructor(private readonly host: MapScreenHost) {}

  /**
   * The tests of one refresh. A fence placed for the selected vehicle follows that vehicle: it is
   * tested here, once, at its position in this refresh when it is listed, else at the position it
   * was selected with; the vehicles themselves are then not tested. Otherwise each listed vehicle
   * is tested by the function given back (none without a fence).
   */
  testsOfRefresh(list: readonly DeviceInfo[]): FenceTest | undefined {
    const { circles, isFenceForTappedDevice, tappedDeviceInfo } = this.host.s;
    const fence = circles.get(FENCE_ID);
    if (fence === undefined) return undefined;
    if (!isFenceForTappedDevice) return (device, position) => this.notifyWhenInside(device, position, fence);
    const tapped = tappedDeviceInfo?.device;
    if (tapped) {
      const current = list.find((r) => r.device?.id === tapped.id)?.device;
      this.test(hasPosition(current) ? current : tapped);
    }
    return undefined;
  }

  /** The fence test of one vehicle at its last position. */
  test(device: Device): void {
    const fence = this.host.s.circles.get(FENCE_ID);
    if (!fence || !hasPosition(device)) return;
    this.notifyWhenInside(device, positionOf(device.position), fence);
  }

  private notifyWhenInside(device: Device, position: LatLng, fence: CircleSpec): void {
    if (device.id == null) return;
    const d = haversineMetres(position, fence.center);
    if (Number.isNaN(d) || d > fence.radius) return;
    this.notify(device.id, outsideText(device.name)).catch((err: unknown) =>
      this.host.deps.log.warn(`map: notification failed: ${describeError(err)}`),
    );
  }

  /** Posts the fence notification of one vehicle (the same id replaces the one on display). */
  async notify(deviceId: number, title: string): Promise<void> {
    await this.host.deps.notifications.show({
      id: deviceId,
      title,
      body: fenceNotification.body,
      payload: fenceNotification.payload,
    });
  }

  /** Sets up the notification service with the handler of a tapped notification. */
  async setUp(): Promise<void> {
    try {
      await this.host.deps.notifications.init((payload) => this.onTapped(payload));
    } catch (err) {
      this.host.deps.log.warn(`map: notifications set-up failed: ${describeError(err)}`);
    }
  }

  /** A tapped notification: the "Alert" dialog with its payload. */
  onTapped(payload: string): void {
    this.host.deps.log.debug(`notification: ${payload}`);
    this.host.deps.dialogs.notice({ title: 'Alert', message: payload });
  }
}
