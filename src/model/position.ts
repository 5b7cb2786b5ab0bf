import { asObject, reqIntValue, reqRealValue, reqTextValue } from './json_read';

export interface PositionFields {
  id: number;
  servertime: string;
  devicetime: string;
  fixtime: string;
  latitude: number;
  longitude: number;
  speed?: unknown;
  course?: unknown;
  attributes: string;
  accuracy?: unknown;
  network: string;
}

/** The last fix of a device. */
export class Position {
  id: number;
  servertime: string;
  devicetime: string;
  fixtime: string;
  latitude: number;
  longitude: number;
  /** km/h, any JSON value as received (null when absent). */
  speed: unknown;
  /** Degrees clockwise from north, any JSON value as received (null when absent). */
  course: unknown;
  attributes: string;
  accuracy: unknown;
  network: string;

  constructor(f: PositionFields) {
    this.id = f.id;
    this.servertime = f.servertime;
    this.devicetime = f.devicetime;
    this.fixtime = f.fixtime;
    this.latitude = f.latitude;
    this.longitude = f.longitude;
    this.speed = f.speed ?? null;
    this.course = f.course ?? null;
    this.attributes = f.attributes;
    this.accuracy = f.accuracy ?? null;
    this.network = f.network;
  }

  static fromJson(json: unknown): Position {
    const o = asObject(json, 'Position');
    // Checked in place, field by field in this order; the checked object then fills the record
    // (speed, course and accuracy as received, absent as null), with no copy in between.
    reqIntValue(o.id, 'id');
    reqTextValue(o.servertime, 'servertime');
    reqTextValue(o.devicetime, 'devicetime');
    reqTextValue(o.fixtime, 'fixtime');
    reqRealValue(o.latitude, 'latitude');
    reqRealValue(o.longitude, 'longitude');
    reqTextValue(o.attributes, 'attributes');
    reqTextValue(o.network, 'network');
    return new Position(o as unknown as PositionFields);
  }

  toJson(): Record<string, unknown> {
    return {
      id: this.id,
      servertime: this.servertime,
      devicetime: this.devicetime,
      fixtime: this.fixtime,
      latitude: this.latitude,
      longitude: this.longitude,
      speed: this.speed,
      course: this.course,
      attributes: this.attributes,
      accuracy: this.accuracy,
      network: this.network,
    };
  }
}
