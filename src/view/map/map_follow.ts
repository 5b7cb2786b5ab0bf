import type { DeviceInfo } from '../../model/device';
import type { MapScreenHost } from './map_screen_host';

/**
 * The camera following a vehicle as it glides (the map keeps it in a central box), until the user
 * pans or zooms, closes "Following ...", or chooses another vehicle.
 */
export class MapFollow {
  constructor(private readonly host: MapScreenHost) {}

  /** Follows a vehicle of the last refresh, by id; an id not listed changes nothing. */
  start(deviceId: number): void {
    const host = this.host;
    if (!host.live) return;
    const device = host.s.deviceInfos.find((d) => d.device?.id === deviceId)?.device;
    if (!device || device.id == null) return;
    if (host.s.following?.id === device.id) return;
    host.emit({ following: { id: device.id, name: device.name } });
  }

  /** Also when the user pans or zooms the map: the camera is theirs again. */
  stop(): void {
    if (this.host.s.following) this.host.emit({ following: null });
  }

  /** A choice of another vehicle ends the follow; choosing the followed one again keeps it. */
  endUnless(record: DeviceInfo): void {
    const f = this.host.s.following;
    if (f && record.device?.id !== f.id) this.stop();
  }
}
