/*
 * Tests the two halves of the details dialog without drawing it. dialogContents is called with
 * devices that differ from a default in one or two fields, and the rows' texts are compared.
 * IndividualDeviceInfoState runs over an in-memory store, where a favourite is one id per
 * category, so the tests can look at both the snapshot and what was stored.
 */
import { describe, expect, it } from 'vitest';
import { Device } from '../../model/device';
import { Position } from '../../model/position';
import { FixedRandom } from '../../platform/random/fake';
import { MemoryStore } from '../../platform/storage/fake';
import type { KeyValueStore } from '../../platform/storage/port';
import { UserPreference } from '../../utils/preferences';
import { dialogContents, IndividualDeviceInfoState } from './individual_device_info_state';

/**
 * speed is unknown so that a text or null can pass through fromJson, as a reply from the service
 * might carry it.
 */
const position = (speed: unknown) =>
  Position.fromJson({ id: 1, servertime: 't', devicetime: 't', fixtime: 't', latitude: 27.7, longitude: 85.3, speed, course: 90, attributes: '{}', network: 'n' });
/**
 * The fields come last in the spread and so replace the defaults.
 */
const device = (fields: Partial<Device>) => new Device({ id: 5, phone: '98-000', lastupdate: '2023-03-05T14:07:09', position: position(45.5), ...fields });

const quiet = { debug: () => {}, warn: () => {} };

describe('dialogContents', () => {
  it('shows "Empty" for a model "null" and drops the Name row for an empty model', () => {
    expect(dialogContents(device({ model: 'null' }), 'Main St, Town')[0]).toEqual({ kind: 'name', label: 'Name', value: 'Empty' });
    const rows = dialogContents(device({ model: '' }), '');
    expect(rows.map((r) => r.label)).toEqual(['Speed', 'Phone', 'Located at', 'Last Online']);
    // With the Name row gone, index 2 is "Located at": an empty address keeps its row, unlike an
    // empty model.
    expect(rows[2].value).toBe('');
  });

  it("shows the service's texts without their direction controls, so none turns the details around", () => {
    // U+202E reverses the direction of the text after it. Only that character goes; the space in
    // the name stays.
    const rows = dialogContents(device({ model: 'Ram\u202e Thapa', phone: '\u202e98-000' }), 'Main St, Town');
    expect(rows.map((r) => r.value).slice(0, 3)).toEqual(['Ram Thapa', '45.50 km/h', '98-000']);
  });

  it.each([
    [45.5, '45.50 km/h'],
    [0, '0.00 km/h'],
    ['fast', '-- km/h'],
    [null, '-- km/h'],
  ])('writes a speed of %j as %s', (speed, text) => {
    expect(dialogContents(device({ model: 'Ram', position: position(speed) }), '').find((r) => r.kind === 'speed')?.value).toBe(text);
  });

  it.each([
    ['2023-03-05T14:07:09', 'March 05, 2023\n2:07:09 PM'],
    ['2023-03-05 00:07:09', 'March 05, 2023\n12:07:09 AM'],
    ['2023-03-05T14:07:09+05:45', 'March 05, 2023\n8:22:09 AM'],
    ['2023-03-05T23:30:00-02:00', 'March 06, 2023\n1:30:00 AM'],
    ['null', '--'],
  ])('writes Last Online %s as %j', (lastupdate, text) => {
    // A time with an offset is shown in UTC: 14:07:09 at +05:45 becomes 8:22:09, and 23:30 at
    // -02:00 falls on the next day. One without an offset keeps its digits.
    expect(dialogContents(device({ lastupdate }), '').at(-1)?.value).toBe(text);
  });

  it('keeps the phone as stored', () => {
    // Only the model turns "null" into "Empty"; the phone is passed on.
    expect(dialogContents(device({ phone: 'null' }), '').find((r) => r.kind === 'phone')?.value).toBe('null');
  });
});

describe('IndividualDeviceInfoState', () => {
  const open = (storage: KeyValueStore, id: number) => {
    // Each call builds a new preference object over the given store, so states opened on one store
    // share only what was written there.
    const state = new IndividualDeviceInfoState(id, 'Private Car', () => new UserPreference({ storage, secureStorage: new MemoryStore(), random: new FixedRandom(11), log: quiet }), quiet);
    return state;
  };

  it('shows a stored favourite, and a tap stores -1', async () => {
    const storage = new MemoryStore();
    storage.values.set('Private Car_favouriteDeviceId', '5');
    const state = open(storage, 5);
    // The stored value is not read until start() has run.
    expect(state.getSnapshot().isFavourite).toBe(false);
    await state.start();
    expect(state.getSnapshot().isFavourite).toBe(true);
    state.toggleFavourite();
    expect(state.getSnapshot().isFavourite).toBe(false);
    // The snapshot flips at once but the write is asynchronous; one microtask turn lets it reach
    // the store.
    await Promise.resolve();
    expect(storage.values.get('Private Car_favouriteDeviceId')).toBe('-1');
  });

  it('marking B overwrites A, and A then reads as not favourite; nothing stored reads as none', async () => {
    const storage = new MemoryStore();
    const a = open(storage, 5);
    await a.start();
    expect(a.getSnapshot().isFavourite).toBe(false);
    a.toggleFavourite();
    const b = open(storage, 6);
    // Toggled without start(), b counts as not favourite, so the tap marks it and writes 6 over
    // the 5.
    b.toggleFavourite();
    await new Promise((r) => setTimeout(r, 0));
    expect(storage.values.get('Private Car_favouriteDeviceId')).toBe('6');
    const again = open(storage, 5);
    await again.start();
    expect(again.getSnapshot().isFavourite).toBe(false);
  });

  it('a failing store reads as none and a failed write keeps the heart as tapped', async () => {
    const broken: KeyValueStore = {
      get: () => Promise.reject(new Error('disk')),
      set: () => Promise.reject(new Error('disk')),
      remove: () => Promise.reject(new Error('disk')),
    };
    const state = open(broken, 5);
    await state.start();
    expect(state.getSnapshot().isFavourite).toBe(false);
    state.toggleFavourite();
    // Gives the rejected write time to settle, so a heart that was turned back on failure would
    // show in the next check.
    await new Promise((r) => setTimeout(r, 0));
    expect(state.getSnapshot().isFavourite).toBe(true);
  });
});
