import type { Assets } from '../platform/assets/port';
import type { MarkerIcon } from '../platform/map/port';
import type { PlatformInfo } from '../platform/platform/port';
import { describeError, type Log } from './log';
import { Observable } from './observable';

/** A decoded marker bitmap: what the map port draws, plus the image's pixel size. */
export type VehicleBitmap = Extract<MarkerIcon, { kind: 'bitmap' }> & { width: number; height: number };

export interface VehicleBitmaps {
  carBitmap: VehicleBitmap | null;
  bikeBitmap: VehicleBitmap | null;
  vanBitmap: VehicleBitmap | null;
}

/** The vehicle images of each platform; the live map's markers and the replay's category pin share them. */
export const VEHICLE_ASSETS = {
  car: { ios: 'assets/img/icon/vehicle40.jpg', other: 'assets/img/icon/moving_private_vehicle.png' },
  bike: { ios: 'assets/img/icon/bike40.jpg', other: 'assets/img/icon/bike.png' },
  van: { ios: 'assets/img/icon/van40.jpg', other: 'assets/img/icon/van.png' },
} as const;

export interface VehicleIconSpec {
  field: keyof VehicleBitmaps;
  asset: string;
  devicePixelRatio: number;
}

/** The three marker bitmaps of this platform, in load order. */
export function vehicleIconTable(platform: PlatformInfo): VehicleIconSpec[] {
  const pick = (a: { ios: string; other: string }) => (platform.isIOS ? a.ios : a.other);
  return [
    { field: 'carBitmap', asset: pick(VEHICLE_ASSETS.car), devicePixelRatio: 2.5 },
    { field: 'bikeBitmap', asset: pick(VEHICLE_ASSETS.bike), devicePixelRatio: 2.5 },
    { field: 'vanBitmap', asset: pick(VEHICLE_ASSETS.van), devicePixelRatio: platform.isAndroid ? 2.5 : 1.5 },
  ];
}

export interface VehicleIconDeps {
  platform: PlatformInfo;
  assets: Assets;
  log: Log;
}

/**
 * The live map's vehicle marker bitmaps: one store made at start and handed to the screens,
 * kept for the life of the app. `load` starts the three loads and returns at once; each field
 * stays null until its load has completed, and subscribers hear of every bitmap that arrives.
 */
export class VehicleIconBitmap extends Observable<VehicleBitmaps> implements VehicleBitmaps {
  constructor(private readonly deps: VehicleIconDeps) {
    super({ carBitmap: null, bikeBitmap: null, vanBitmap: null });
  }

  get carBitmap(): VehicleBitmap | null {
    return this.getSnapshot().carBitmap;
  }

  get bikeBitmap(): VehicleBitmap | null {
    return this.getSnapshot().bikeBitmap;
  }

  get vanBitmap(): VehicleBitmap | null {
    return this.getSnapshot().vanBitmap;
  }

  /**
   * Starts the loads in table order; they complete independently. Settles once all three have
   * finished, loaded or not. A later load replaces a bitmap with an equal one.
   */
  load(): Promise<void> {
    const { platform, assets, log } = this.deps;
    const loads = vehicleIconTable(platform).map(async ({ field, asset, devicePixelRatio }) => {
      try {
        const image = await assets.image(asset);
        this.emit({ [field]: { kind: 'bitmap', asset, devicePixelRatio, width: image.width, height: image.height } });
      } catch (err) {
        // Nothing is shown to the user: the field keeps what it had (none at start).
        log.warn(`marker bitmap ${asset} not loaded: ${describeError(err)}`);
      }
    });
    return Promise.all(loads).then(() => undefined);
  }
}
