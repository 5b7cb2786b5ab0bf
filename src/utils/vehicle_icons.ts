import type { Assets } from '../platform/assets/port';
import type { MarkerIcon } from '../platform/map/port';
import type { PlatformInfo } from '../platform/platform/port';
import { services } from '../platform/services';
import { describeError, log } from './log';

/** A decoded marker bitmap: what the map port draws, plus the image's pixel size. */
export type VehicleBitmap = Extract<MarkerIcon, { kind: 'bitmap' }> & { width: number; height: number };

type BitmapField = 'carBitmap' | 'bikeBitmap' | 'vanBitmap';

export interface VehicleIconSpec {
  field: BitmapField;
  asset: string;
  devicePixelRatio: number;
}

/** The three marker bitmaps of this platform, in load order. */
export function vehicleIconTable(platform: PlatformInfo): VehicleIconSpec[] {
  const ios = platform.isIOS;
  return [
    { field: 'carBitmap', asset: ios ? 'assets/img/icon/vehicle40.jpg' : 'assets/img/icon/moving_private_vehicle.png', devicePixelRatio: 2.5 },
    { field: 'bikeBitmap', asset: ios ? 'assets/img/icon/bike40.jpg' : 'assets/img/icon/bike.png', devicePixelRatio: 2.5 },
    { field: 'vanBitmap', asset: ios ? 'assets/img/icon/van40.jpg' : 'assets/img/icon/van.png', devicePixelRatio: platform.isAndroid ? 2.5 : 1.5 },
  ];
}

/**
 * The live map's vehicle marker bitmaps, kept for the life of the app. Constructing one starts
 * the three loads and returns at once; each field stays null until its load has completed.
 */
export class VehicleIconBitmap {
  static carBitmap: VehicleBitmap | null = null;
  static bikeBitmap: VehicleBitmap | null = null;
  static vanBitmap: VehicleBitmap | null = null;

  /** Settles once all three loads have finished, loaded or not. */
  readonly settled: Promise<void>;

  constructor(deps: { platform: PlatformInfo; assets: Assets } = services()) {
    this.settled = this._init(deps);
  }

  private async _init({ platform, assets }: { platform: PlatformInfo; assets: Assets }): Promise<void> {
    // Started in table order, completed independently.
    const loads = vehicleIconTable(platform).map(async ({ field, asset, devicePixelRatio }) => {
      try {
        const image = await assets.image(asset);
        VehicleIconBitmap[field] = { kind: 'bitmap', asset, devicePixelRatio, width: image.width, height: image.height };
      } catch (err) {
        // Nothing is shown to the user: the field keeps what it had (none at start).
        log.warn(`marker bitmap ${asset} not loaded: ${describeError(err)}`);
      }
    });
    await Promise.all(loads);
  }
}
