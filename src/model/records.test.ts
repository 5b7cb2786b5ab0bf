/*
 * Pins how JSON bodies become records through `fromJson` and what `toJson` writes back. An absent
 * or null key either takes a default or is refused, depending on the field, and a value of the
 * wrong type ends in a TypeError instead of a half-filled record. The device tests share one
 * `position` body and nest it in a device, and that in a link, so each variation is built on a
 * copy.
 */
import { describe, expect, it } from 'vitest';
import { Device, DeviceInfo } from './device';
import { History } from './history';
import { News } from './news';
import { Position } from './position';
import { User } from './user';

const position = {
  id: 7,
  servertime: '2024-05-04 10:00:00',
  devicetime: '2024-05-04 09:59:58',
  fixtime: '2024-05-04 09:59:58',
  latitude: 27.7,
  longitude: 85.3,
  speed: 12,
  course: '90',
  attributes: '{"ignition":true}',
  accuracy: null,
  network: '{}',
};

/**
 * Works on a shallow copy, so the shared `position` body stays whole for later tests. The key is
 * really removed, not set to undefined, and calls can be nested to drop several keys.
 */
function without<T extends object>(o: T, key: keyof T): Partial<T> {
  const copy = { ...o };
  delete copy[key];
  return copy;
}

describe('User reader', () => {
  it('fills defaults for absent or null keys', () => {
    // `name` is null and `email` is absent, yet both come out as the four-letter text 'null', not
    // as the value null.
    const u = User.fromJson({ id: 5, name: null });
    expect(u.toJson()).toEqual({
      id: 5,
      parentID: 1,
      monthlyRate: 0,
      name: 'null',
      email: 'null',
      expirationtime: 'null',
      phone: 'null',
      loginID: 'null',
      password: 'null',
    });
    // `id` is read without a default, so here an absent key gives a real null.
    expect(User.fromJson({}).id).toBeNull();
  });

  it('keeps a parent of 0 (an administrator)', () => {
    // The default parent is 1 and must replace only an absent or null key; a fallback on any falsy
    // value would turn this 0 into 1.
    expect(User.fromJson({ id: 5, parentID: 0 }).parentID).toBe(0);
  });

  it('can be created empty', () => {
    const u = new User();
    // The constructor skips the defaults of `fromJson`, so the fields hold real nulls, not the
    // text 'null'.
    expect(Object.values(u.toJson()).every((v) => v === null)).toBe(true);
  });

  it.each([
    ['id as a string', { id: '12' }],
    ['id with a fraction', { id: 12.5 }],
    ['parentID as a boolean', { parentID: true }],
    ['name as a number', { name: 3 }],
    ['not an object', [1, 2]],
    ['null', null],
  ])('rejects %s with a TypeError', (_label, json) => {
    expect(() => User.fromJson(json)).toThrow(TypeError);
  });
});

describe('Device, DeviceInfo and Position readers', () => {
  it('reads a full link and writes it back with the same keys', () => {
    const json = {
      userid: 1,
      deviceid: 2,
      device: { id: 2, name: 'Van 1', uniqueid: 'U1', lastupdate: 'x', positionid: 7, groupid: 3, phone: 'p', model: 'm', position, vehicleType: 'van' },
    };
    const info = DeviceInfo.fromJson(json);
    expect(info.device?.position?.speed).toBe(12);
    // `course` is the text '90' and `accuracy` is null in the body, so this equality also shows
    // that neither is converted on the way through.
    expect(info.toJson()).toEqual(json);
  });

  it('fills device defaults', () => {
    // Defaults differ by field: most texts become 'null', but `uniqueid` stays a real null, the
    // numbers become 0 and `vehicleType` becomes 'car'.
    const d = Device.fromJson({ id: 2 });
    expect(d.toJson()).toEqual({
      id: 2,
      name: 'null',
      uniqueid: null,
      lastupdate: 'null',
      positionid: 0,
      groupid: 0,
      phone: 'null',
      model: 'null',
      position: null,
      vehicleType: 'car',
    });
  });

  it('reads a null position as none and a link without device as none', () => {
    expect(Device.fromJson({ id: 2, position: null }).position).toBeNull();
    expect(DeviceInfo.fromJson({ userid: 1, deviceid: 2 }).device).toBeNull();
  });

  it('refuses to write a link without a device', () => {
    // Reading is more lenient than writing: `fromJson` accepts a link without a device and gives
    // null for it.
    expect(() => new DeviceInfo({ userid: 1 }).toJson()).toThrow(TypeError);
  });

  it('holds speed, course and accuracy as received, null when absent', () => {
    const p = Position.fromJson(without(without(position, 'speed'), 'course'));
    // Two routes to null: `speed` and `course` are missing from the body, while `accuracy` is
    // there with the value null.
    expect([p.speed, p.course, p.accuracy]).toEqual([null, null, null]);
    // Even an object passes through untouched, so code that uses `speed` must check its type
    // itself.
    expect(Position.fromJson({ ...position, speed: { odd: 1 } }).speed).toEqual({ odd: 1 });
  });

  // Reals accept a number without fraction: JSON cannot tell 27 from 27.0, and one such
  // device would otherwise fail the whole device list.
  it('accepts an integer latitude as a real', () => {
    expect(Position.fromJson({ ...position, latitude: 27 }).latitude).toBe(27);
  });

  it.each([
    ['position without network', { id: 2, position: without(position, 'network') }],
    ['position with latitude null', { id: 2, position: { ...position, latitude: null } }],
    ['position with latitude as text', { id: 2, position: { ...position, latitude: '27.7' } }],
    ['position id with a fraction', { id: 2, position: { ...position, id: 7.5 } }],
    ['position as an array', { id: 2, position: [] }],
    ['id as a string', { id: '2' }],
    ['vehicleType as a number', { id: 2, vehicleType: 1 }],
  ])('rejects a device with %s', (_label, json) => {
    expect(() => Device.fromJson(json)).toThrow(TypeError);
    // The same bad body one level deeper: the error has to come out of the link reader, not be
    // swallowed into a link whose device is null.
    expect(() => DeviceInfo.fromJson({ device: json })).toThrow(TypeError);
  });
});

describe('History reader', () => {
  it.each([
    ['integer speed', { speed: 12 }, { course: 0, latitude: 0, longitude: 0, speed: 12, servertime: 'null' }],
    ['full point', { course: 90, latitude: 27, longitude: 85.5, speed: 40.5, servertime: '2024-05-04 10:00:00' }, null],
  ])('reads %s', (_label, json, expected) => {
    // A null in the third column means the body is complete and must be written back unchanged.
    expect(History.fromJson(json).toJson()).toEqual(expected ?? json);
  });

  // `speed` is the one key without a default, so { course: 1 } fails while { speed: 12 } reads.
  // `course` must be whole, although speeds such as 40.5 are accepted.
  it.each([
    ['no speed', { course: 1 }],
    ['speed null', { speed: null }],
    ['speed as text', { speed: '12' }],
    ['course with a fraction', { speed: 1, course: 1.5 }],
    ['servertime as a number', { speed: 1, servertime: 5 }],
  ])('rejects %s', (_label, json) => {
    expect(() => History.fromJson(json)).toThrow(TypeError);
  });
});

describe('News reader', () => {
  it('reads "expiration_date" and writes "expiration"', () => {
    const n = News.fromJson({ id: 1, text: 'Hello', expiration_date: '2030-01-01 00:00:00', extra: true });
    // The unknown key `extra` is dropped, and the date changes its key on the way out.
    expect(n.toJson()).toEqual({ id: 1, text: 'Hello', expiration: '2030-01-01 00:00:00' });
  });

  // Because the keys differ, the written form of a news item is not a body the reader accepts, as
  // the second row shows.
  it.each([
    ['no text', { id: 1, expiration_date: 'x' }],
    ['expiration under the written key', { id: 1, text: 't', expiration: 'x' }],
    ['id as text', { id: '1', text: 't', expiration_date: 'x' }],
  ])('rejects %s', (_label, json) => {
    expect(() => News.fromJson(json)).toThrow(TypeError);
  });
});
