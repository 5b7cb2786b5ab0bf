import type { Device } from '../../model/device';
import type { Log } from '../../utils/log';
import { ScreenState } from '../../utils/screen_state';
import type { UserPreference } from '../../utils/preferences';
import { outsideText } from '../../utils/outside_text';
import { formatServiceTime, twoDecimals } from './history/format';

export const LAST_ONLINE_PATTERN = 'MMMM dd, yyyy\nh:mm:ss a';

export type DetailsRowKind = 'name' | 'speed' | 'phone' | 'address' | 'lastOnline';

export interface DetailsRow {
  kind: DetailsRowKind;
  label: string;
  value: string;
}

/** The rows of the details panel, in order; "Name" only when the device has a contact name. */
export function dialogContents(device: Device, address: string): DetailsRow[] {
  const rows: DetailsRow[] = [];
  // The service's texts and the geocoder's address (made so by the map) are shown without direction controls of their own.
  if (device.model !== '') rows.push({ kind: 'name', label: 'Name', value: device.model === 'null' ? 'Empty' : outsideText(device.model) });
  rows.push(
    { kind: 'speed', label: 'Speed', value: `${twoDecimals(device.position?.speed)} km/h` },
    { kind: 'phone', label: 'Phone', value: outsideText(device.phone) },
    { kind: 'address', label: 'Located at', value: address },
    { kind: 'lastOnline', label: 'Last Online', value: formatServiceTime(device.lastupdate, LAST_ONLINE_PATTERN) },
  );
  return rows;
}

export type FavouriteStore = Pick<UserPreference, 'getFavouriteDevicePreference' | 'setFavouriteDevicePreference'>;

export interface IndividualDeviceInfoSnapshot {
  isFavourite: boolean;
}

/** The details dialog's own state: whether this device is the category's favourite. */
export class IndividualDeviceInfoState extends ScreenState<IndividualDeviceInfoSnapshot> {

  constructor(
    private readonly deviceId: number | null,
    private readonly categoryName: string,
    /** A fresh store for every operation. */
    private readonly store: () => FavouriteStore,
    private readonly log: Log,
  ) {
    super({ isFavourite: false });
  }

  protected override onStart(): Promise<void> {
    return this.getFavouriteDevice();
  }

  async getFavouriteDevice(): Promise<void> {
    const stored = await this.store().getFavouriteDevicePreference(this.categoryName);
    if (this.live && this.deviceId !== null && stored === this.deviceId) this.emit({ isFavourite: true });
  }

  /** Flips at once; the write runs on its own and a failure only reaches the log. */
  toggleFavourite(): void {
    const isFavourite = !this.getSnapshot().isFavourite;
    this.emit({ isFavourite });
    const id = isFavourite && this.deviceId !== null ? this.deviceId : -1;
    this.store()
      .setFavouriteDevicePreference(id, this.categoryName)
      .catch(() => this.log.warn('details: storing the favourite failed'));
  }

}
