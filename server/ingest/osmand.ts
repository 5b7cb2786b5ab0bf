import { parseDateTime, Zone } from '../time.ts';
import type { TrackerFix } from './sink.ts';

/**
 * The simple HTTP protocol of open phone tracker clients (OsmAnd's online tracking, Traccar
 * Client and many others): one report per request, its fields in the query string, a form or a
 * JSON object, or the JSON of newer Traccar Clients with the position under "location".
 */
export type ReportFields = Record<string, unknown>;

const KNOTS_TO_KMH = 1.852;
const MPS_TO_KMH = 3.6;
/** Below this a Unix time is in seconds, above it in milliseconds (1e11 s is the year 5138, 1e11 ms 1973). */
const SECONDS_BELOW = 1e11;
const UNIQUE_ID = /^[\x21-\x7e]{1,64}$/;
const NUMBER = /^[-+]?(\d+\.?\d*|\.\d+)([eE][-+]?\d+)?$/;
const UTC = new Zone('UTC');

export type ReadReport = { fix: TrackerFix } | { error: string };

/** Reads one report; a missing time is `nowMs`. Ranges are the sink's to judge; here only the form. */
export function readReport(fields: ReportFields, nowMs: number): ReadReport {
  try {
    return { fix: isObject(fields.location) ? nested(fields, fields.location) : flat(fields, nowMs) };
  } catch (err) {
    if (err instanceof FieldError) return { error: err.message };
    throw err;
  }
}

class FieldError extends Error {}

function flat(f: ReportFields, nowMs: number): TrackerFix {
  const uniqueId = id(f.id ?? f.deviceid, 'id');
  let latitude = num(f, 'lat');
  let longitude = num(f, 'lon');
  if (latitude === undefined && longitude === undefined && f.location !== undefined) {
    // location=lat,lon
    const parts = text(f.location, 'location').split(',');
    if (parts.length !== 2) throw new FieldError('location is not lat,lon');
    [latitude, longitude] = parts.map((p, i) => num({ [i]: p.trim() }, String(i))!);
  }
  if (latitude === undefined || longitude === undefined) throw new FieldError('lat and lon are required');
  const battery = num(f, 'batt');
  const hdop = num(f, 'hdop');
  const charge = f.charge === undefined ? undefined : flag(f.charge, 'charge');
  const attributes = hdop === undefined && charge === undefined ? undefined : { ...(hdop !== undefined && { hdop }), ...(charge !== undefined && { charge }) };
  return {
    uniqueId,
    timeMs: f.timestamp === undefined ? nowMs : time(f.timestamp),
    latitude,
    longitude,
    speed: unknownIsZero(num(f, 'speed')) * KNOTS_TO_KMH,
    course: unknownIsZero(num(f, 'bearing') ?? num(f, 'heading')),
    altitude: num(f, 'altitude') ?? 0,
    accuracy: unknownIsZero(num(f, 'accuracy')),
    ...(battery !== undefined && { battery }),
    ...(attributes && { attributes }),
  };
}

/** `{"location": {"timestamp", "coords": {...}, "battery": {"level"}}, "device_id"}`: speed in m/s, battery 0 to 1. */
function nested(f: ReportFields, location: ReportFields): TrackerFix {
  const uniqueId = id(f.device_id ?? f.id ?? f.deviceid, 'device_id');
  if (!isObject(location.coords)) throw new FieldError('location.coords is required');
  const c = location.coords;
  const latitude = num(c, 'latitude');
  const longitude = num(c, 'longitude');
  if (latitude === undefined || longitude === undefined) throw new FieldError('location.coords.latitude and longitude are required');
  if (location.timestamp === undefined) throw new FieldError('location.timestamp is required');
  const level = isObject(location.battery) ? num(location.battery, 'level') : undefined;
  return {
    uniqueId,
    timeMs: time(location.timestamp),
    latitude,
    longitude,
    speed: unknownIsZero(num(c, 'speed')) * MPS_TO_KMH,
    course: unknownIsZero(num(c, 'heading')),
    altitude: num(c, 'altitude') ?? 0,
    accuracy: unknownIsZero(num(c, 'accuracy')),
    ...(level !== undefined && { battery: Math.round(level * 1000) / 10 }),
  };
}

function isObject(v: unknown): v is ReportFields {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** A field's text; a field given twice (`?lat=1&lat=2`) is refused rather than guessed at. */
function text(v: unknown, name: string): string {
  if (typeof v === 'string') return v.trim();
  if (typeof v === 'number') return String(v);
  throw new FieldError(Array.isArray(v) ? `${name} is given more than once` : `${name} is not text`);
}

function id(v: unknown, name: string): string {
  if (v === undefined || v === '') throw new FieldError(`${name} is required`);
  const s = text(v, name);
  if (!UNIQUE_ID.test(s)) throw new FieldError(`${name} is not a device id`);
  return s;
}

function num(f: ReportFields, name: string): number | undefined {
  const v = f[name];
  if (v === undefined || v === '') return undefined;
  if (typeof v === 'number' && Number.isFinite(v)) return v;
  const s = text(v, name);
  if (!NUMBER.test(s)) throw new FieldError(`${name} is not a number`);
  const n = Number(s);
  if (!Number.isFinite(n)) throw new FieldError(`${name} is not a number`);
  return n;
}

function flag(v: unknown, name: string): boolean {
  if (typeof v === 'boolean') return v;
  const s = text(v, name).toLowerCase();
  if (s === 'true' || s === '1') return true;
  if (s === 'false' || s === '0') return false;
  throw new FieldError(`${name} is not true or false`);
}

/** Phones report -1 for a speed, course or accuracy they do not know. */
function unknownIsZero(v: number | undefined): number {
  return v === undefined || v < 0 ? 0 : v;
}

/** Unix seconds, Unix milliseconds, or ISO-8601 (UTC unless it names its offset). */
function time(v: unknown): number {
  const s = text(v, 'timestamp');
  if (NUMBER.test(s)) {
    const n = Number(s);
    if (Number.isFinite(n) && n >= 0) return n < SECONDS_BELOW ? Math.round(n * 1000) : Math.round(n);
  }
  const iso = s.length <= 40 ? parseDateTime(s, UTC) : undefined;
  if (iso === undefined || !s.includes(':')) throw new FieldError('timestamp is not Unix seconds, Unix milliseconds or ISO-8601');
  return iso;
}
