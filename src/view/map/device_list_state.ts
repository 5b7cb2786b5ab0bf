import type { DeviceInfo } from '../../model/device';
import type { VehicleState, VehicleStateKind } from '../../model/vehicle_state';
import { Observable } from '../../utils/observable';

export const NO_DEVICE_FOUND = 'No device found';

/** The count action of the dialog: every device, never only the matches. */
export function deviceCountLabel(deviceCount: number): string {
  return `${deviceCount} Device(s)`;
}

/** A row: the name over its status line. Fixed, so only the rows in view need drawing. */
export const DEVICE_ROW_HEIGHT = 60;

/** A row's status line: the state the map saw at its last refresh; none before the first. */
export function statusOf(record: DeviceInfo, state: VehicleState | undefined): { kind: VehicleStateKind | 'unknown'; text: string } {
  if (state) return { kind: state.kind, text: state.text };
  if (record.device && !record.device.position) return { kind: 'noPosition', text: 'No position yet' };
  return { kind: 'unknown', text: '' };
}

/** Half the screen for 4 or more devices, else a 3.5th of it. */
export function deviceListHeight(screenHeight: number, deviceCount: number): number {
  return deviceCount > 3 ? screenHeight / 2 : screenHeight / 3.5;
}

export interface DeviceListSnapshot {
  query: string;
  searchResult: readonly DeviceInfo[];
}

/** What the list shows: devices in order, or the single "No device found" row. */
export type DeviceListRows = { kind: 'devices'; devices: readonly DeviceInfo[] } | { kind: 'none' };

/** The device list's search: a plain case-insensitive substring test on the device name. */
export class DeviceListPageState extends Observable<DeviceListSnapshot> {
  /** The names lower-cased once, at the first search (the list opens without the work). */
  private lowerNames: string[] | null = null;

  constructor(readonly deviceInfos: readonly DeviceInfo[]) {
    super({ query: '', searchResult: [] });
  }

  onSearchTextChanged(query: string): void {
    if (query === '') return this.emit({ query, searchResult: [] });
    const q = query.toLowerCase();
    const names = (this.lowerNames ??= this.deviceInfos.map((d) => (d.device?.name ?? '').toLowerCase()));
    const searchResult: DeviceInfo[] = [];
    for (let i = 0; i < names.length; i++) if (names[i].includes(q)) searchResult.push(this.deviceInfos[i]);
    this.emit({ query, searchResult });
  }

  clear(): void {
    this.onSearchTextChanged('');
  }

  rows(): DeviceListRows {
    const { query, searchResult } = this.getSnapshot();
    if (query === '' && searchResult.length === 0) return { kind: 'devices', devices: this.deviceInfos };
    if (searchResult.length > 0) return { kind: 'devices', devices: searchResult };
    return { kind: 'none' };
  }
}
