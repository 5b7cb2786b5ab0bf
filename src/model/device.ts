import type { ApiContext } from './api';
import { Utilities } from '../utils/utilities';
import { readJsonObject } from './http';
import { asObject, intOr, textOr } from './json_read';
import { Position } from './position';
import { serviceClockOf, type ServiceClock } from './service_clock';

/** One tracked vehicle. */
export class Device {
  id: number | null = null;
  name = 'null';
  uniqueid: string | null = null;
  lastupdate = 'null';
  positionid = 0;
  groupid = 0;
  phone = 'null';
  model = 'null';
  position: Position | null = null;
  /** "car", "van" or "bike" pick the marker bitmap; anything else shows the car. */
  vehicleType = 'car';

  constructor(fields?: Partial<Device>) {
    if (fields !== undefined) Object.assign(this, fields);
  }

  static fromJson(json: unknown): Device {
    const o = asObject(json, 'Device');
    const position = o.position == null ? null : Position.fromJson(o.position);
    // Filled field by field (each read once, checked in this order), not through a copy.
    const d = new Device();
    d.id = intOr(o.id, 'id', null);
    d.name = textOr(o.name, 'name', 'null');
    d.uniqueid = textOr(o.uniqueid, 'uniqueid', null);
    d.lastupdate = textOr(o.lastupdate, 'lastupdate', 'null');
    d.positionid = intOr(o.positionid, 'positionid', 0);
    d.groupid = intOr(o.groupid, 'groupid', 0);
    d.phone = textOr(o.phone, 'phone', 'null');
    d.model = textOr(o.model, 'model', 'null');
    d.position = position;
    d.vehicleType = textOr(o.vehicleType, 'vehicleType', 'car');
    return d;
  }

  toJson(): Record<string, unknown> {
    return {
      id: this.id,
      name: this.name,
      uniqueid: this.uniqueid,
      lastupdate: this.lastupdate,
      positionid: this.positionid,
      groupid: this.groupid,
      phone: this.phone,
      model: this.model,
      position: this.position ? this.position.toJson() : null,
      vehicleType: this.vehicleType,
    };
  }
}

/** The link between a user and one device. */
export class DeviceInfo {
  userid: number | null = null;
  deviceid: number | null = null;
  device: Device | null = null;

  constructor(fields?: Partial<DeviceInfo>) {
    if (fields !== undefined) Object.assign(this, fields);
  }

  static fromJson(json: unknown): DeviceInfo {
    const o = asObject(json, 'DeviceInfo');
    const link = new DeviceInfo();
    link.userid = intOr(o.userid, 'userid', null);
    link.deviceid = intOr(o.deviceid, 'deviceid', null);
    link.device = o.device == null ? null : Device.fromJson(o.device);
    return link;
  }

  /** Throws for a link without a device (the device list never keeps one). */
  toJson(): Record<string, unknown> {
    if (!this.device) throw new TypeError('DeviceInfo without a device');
    return { userid: this.userid, deviceid: this.deviceid, device: this.device.toJson() };
  }
}

/** A device list answer: the devices, whether the service gave them, and what it tells of its clock. */
export interface DeviceList {
  devices: DeviceInfo[];
  /** False for a refused status or an "error" not false (the list is then empty). */
  accepted: boolean;
  serviceClock: ServiceClock;
}

/**
 * The account's devices. A refused status (after its toast) or an answer whose "error" is not
 * false gives an empty list; a network failure or an unreadable answer rejects, for the caller.
 */
export async function getDeviceInfoAPI(api: ApiContext, userId: number, token: string): Promise<DeviceInfo[]> {
  return (await getDeviceList(api, userId, token)).devices;
}

/** `getDeviceInfoAPI` with the service's clock as the answer tells it (the live map reads its date-times with it). */
export async function getDeviceList(api: ApiContext, userId: number, token: string): Promise<DeviceList> {
  const { log } = api;
  const res = await api.fetch(api.urls.DEVICE_LIST, {
    method: 'POST',
    headers: { 'content-type': 'application/json', Accept: 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify({ user_id: String(userId) }),
  });
  log.debug(`device list: status ${res.status}`);
  const serviceClock = serviceClockOf(res.headers);
  if (!Utilities.handleStatus(api, res.status)) return { devices: [], accepted: false, serviceClock };
  const body = await readJsonObject(res);
  if (body.error !== false) {
    log.debug('device list: answer reports an error');
    return { devices: [], accepted: false, serviceClock };
  }
  if (!Array.isArray(body.data)) throw new TypeError('device list: "data" is not an array');
  const data: unknown[] = body.data;
  const kept: DeviceInfo[] = [];
  for (let i = 0; i < data.length; i++) {
    const link = DeviceInfo.fromJson(data[i]);
    if (link.device !== null) kept.push(link);
  }
  log.debug(`device list: ${kept.length} of ${data.length} links with a device`);
  return { devices: kept, accepted: true, serviceClock };
}
