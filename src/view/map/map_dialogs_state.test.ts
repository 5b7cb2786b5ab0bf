/*
 * Drives the state behind three map dialogs without rendering them: the device list's search and
 * sizing, the profile's rows and date helpers, and the settings' sliders. Pages are operated
 * through their methods and read back through `rows()`, `getSnapshot()` or `saveResult()`. The
 * settings tests each make their own in-memory store, and the `() => store` factory returns that
 * same object on every call, so writes can be inspected afterwards.
 */
import { describe, expect, it } from 'vitest';
import { Device, DeviceInfo } from '../../model/device';
import { UserPreferenceWithToken } from '../../model/preference_records';
import { DeviceListPageState, deviceCountLabel, deviceListHeight } from './device_list_state';
import { calculateDifference, expiryDateText, isAdmin, profileRows } from './profile_state';
import { FENCE_RADIUS_RANGE, SettingsPageState, fenceSliderTextValue, speedSliderTextValue, wholeStep, type SettingsPreferences } from './settings_state';

const named = (...names: string[]) => names.map((name, i) => new DeviceInfo({ deviceid: i + 1, device: new Device({ id: i + 1, name }) }));
/**
 * Any result other than a device list collapses to its kind, so 'none' can stand in the same table
 * as lists of names.
 */
const names = (rows: ReturnType<DeviceListPageState['rows']>) => (rows.kind === 'devices' ? rows.devices.map((d) => d.device?.name) : rows.kind);

describe('device list search', () => {
  const devices = named('Lab Van', 'A-B Bike', 'ABC Truck', 'School Bus');

  // Spaces and hyphens in a query count: 'ab' misses 'A-B Bike', and 'b ' would also find 'ABC
  // Truck' and 'School Bus' if it were trimmed to 'b'.
  it.each([
    ['', ['Lab Van', 'A-B Bike', 'ABC Truck', 'School Bus']],
    ['ab', ['Lab Van', 'ABC Truck']],
    ['AB', ['Lab Van', 'ABC Truck']],
    [' ', ['Lab Van', 'A-B Bike', 'ABC Truck', 'School Bus']],
    ['b ', ['Lab Van', 'A-B Bike']],
    ['zzz', 'none'],
  ])('query %j', (query, expected) => {
    const page = new DeviceListPageState(devices);
    page.onSearchTextChanged(query);
    expect(names(page.rows())).toEqual(expected);
  });

  it('returns the filtered record itself, and lists every device again when cleared', () => {
    const page = new DeviceListPageState(devices);
    page.onSearchTextChanged('truck');
    const rows = page.rows();
    // `toBe` checks identity, so a copy with equal fields would fail; a result of another kind
    // makes the left side false and fails too.
    expect(rows.kind === 'devices' && rows.devices[0]).toBe(devices[2]);
    page.onSearchTextChanged('tru');
    page.clear();
    expect(names(page.rows())).toEqual(['Lab Van', 'A-B Bike', 'ABC Truck', 'School Bus']);
  });

  it('counts every device and sizes itself by the count', () => {
    expect(deviceCountLabel(12)).toBe('12 Device(s)');
    expect(deviceListHeight(700, 3)).toBe(200);
    expect(deviceListHeight(700, 4)).toBe(350);
  });
});

describe('profile', () => {
  it.each([
    [{ id: 5, parentId: 5 }, true],
    [{ id: 5, parentId: 0 }, true],
    [{ id: 5, parentId: 1 }, false],
  ])('%o is admin: %s', (fields, admin) => {
    expect(isAdmin(new UserPreferenceWithToken(fields))).toBe(admin);
  });

  it('days remaining truncate toward zero', () => {
    const now = new Date(2024, 4, 1, 12, 0, 0);
    // Writes the time in local fields because `now` is built from local fields as well; mixing in
    // UTC would shift the hours.
    const at = (hours: number) => {
      const d = new Date(now.getTime() + hours * 3_600_000);
      const p = (n: number) => String(n).padStart(2, '0');
      return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:00`;
    };
    // 36 hours are 1.5 days and give 1, while -20 and -36 hours give 0 and -1; rounding down would
    // give -1 and -2 instead.
    expect([36, 20, -20, -36].map((h) => calculateDifference(at(h), now))).toEqual([1, 0, 0, -1]);
    expect(calculateDifference('soon', now)).toBeNull();
    expect(expiryDateText('2024-05-04 00:00:00')).toBe('May 04, 2024');
  });

  it('shows "null" and missing values as "empty"', () => {
    const rows = profileRows(new UserPreferenceWithToken({ name: 'Demo', email: 'null', phone: null }));
    expect(rows.map((r) => [r.title, r.value])).toEqual([
      ['User Name', 'Demo'],
      ['Email', 'empty'],
      ['Contact', 'empty'],
    ]);
  });
});

/**
 * In-memory store whose setters write before their promise is returned, so a test can read
 * `stored` right after a synchronous call. Values missing from `stored` read as radius 0 and speed
 * limit 40.
 */
class SettingsStore implements SettingsPreferences {
  stored: Record<string, number> = {};
  cleared: string[] = [];
  async getFenceRadius() {
    return this.stored.fenceRadius ?? 0;
  }
  async getSpeedLimit() {
    return this.stored.speedLimit ?? 40;
  }
  async setFenceRadius(v: number) {
    this.stored.fenceRadius = v;
    return true;
  }
  async setSpeedLimit(v: number) {
    this.stored.speedLimit = v;
    return true;
  }
  async clearUserPreference(c: string) {
    this.cleared.push(c);
    return true;
  }
}

const quiet = { debug: () => {}, warn: () => {} };

describe('settings', () => {
  it('opens at 300 without a stored radius (or with 0) and takes stored values', async () => {
    const store = new SettingsStore();
    const page = new SettingsPageState('Private Car', () => store, quiet);
    page.start();
    // Lets the promises of the load started by `start()` settle; a longer chain of awaits there
    // would need more turns.
    await Promise.resolve();
    await Promise.resolve();
    expect(page.getSnapshot()).toEqual({ fenceRadius: 300, speedLimit: 40 });

    // A stored speed limit of 0 comes out as 30, unlike a missing one, which the store reads as
    // 40; the radius keeps its fraction.
    store.stored = { fenceRadius: 456.8, speedLimit: 0 };
    const again = new SettingsPageState('Private Car', () => store, quiet);
    again.start();
    await Promise.resolve();
    await Promise.resolve();
    expect(again.getSnapshot()).toEqual({ fenceRadius: 456.8, speedLimit: 30 });
  });

  it('stores each slider move at once and saves radius first', async () => {
    const store = new SettingsStore();
    const page = new SettingsPageState('Private Car', () => store, quiet);
    page.setSpeedLimitValue(89.99);
    page.setFenceRadiusValue(500);
    expect(store.stored).toEqual({ speedLimit: 89.99, fenceRadius: 500 });
    // The radius comes first although the speed was set first: `onSettingsResult` in MapDialogs
    // takes element 0 as the fence radius.
    expect(page.saveResult()).toEqual([500, 89.99]);
    expect(speedSliderTextValue(89.99)).toBe('89 km/hr');
    expect(fenceSliderTextValue(456.8)).toBe('456');
    expect(fenceSliderTextValue(300)).toBe('300');
  });

  it('the values the sliders are given back (the stored ones, the start ones) store nothing', async () => {
    const store = new SettingsStore();
    store.stored = { fenceRadius: 456.8 };
    const page = new SettingsPageState('Private Car', () => store, quiet);
    page.start();
    await Promise.resolve();
    await Promise.resolve();
    // Emptied after the load, so even a write of an unchanged value would show up as a key.
    store.stored = {};
    page.setFenceRadiusValue(456.8);
    page.setSpeedLimitValue(40);
    expect(store.stored).toEqual({});
  });

  // A step lands on the next whole number in its direction, so 300.03 goes up to 301, not 301.03;
  // 1000 and 100 stay put as the ends of the range.
  it.each([
    { value: 300, up: true, want: 301 },
    { value: 300.03, up: true, want: 301 },
    { value: 300.03, up: false, want: 300 },
    { value: 456.8, up: false, want: 456 },
    { value: 1000, up: true, want: 1000 },
    { value: 100.5, up: false, want: 100 },
    { value: 100, up: false, want: 100 },
  ])('a key step from $value (up: $up) lands on the whole $want', ({ value, up, want }) => {
    expect(wholeStep(value, up, FENCE_RADIUS_RANGE)).toBe(want);
  });

  it('logout clears the category session', () => {
    const store = new SettingsStore();
    new SettingsPageState('School Bus', () => store, quiet).logout();
    expect(store.cleared).toEqual(['School Bus']);
  });
});
