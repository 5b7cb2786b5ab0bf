/**
 * A date-time read from the service's ISO-8601 text.
 * `instant` is the moment (millisecond precision); `micros` the microseconds below it (0..999).
 * `utc` is true for a text with a zone: such a value is shown in UTC; one without is local time.
 */
export interface DateTimeValue {
  readonly instant: Date;
  readonly micros: number;
  readonly utc: boolean;
}

const ISO =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.(\d+))?)?(Z|[+-]\d{2}(?::?\d{2})?)?)?$/;

function daysInMonth(year: number, month: number): number {
  if (month === 2) return isLeap(year) ? 29 : 28;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

function isLeap(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

/** Local time from calendar fields; years below 100 are kept as written. */
export function localDateTime(year: number, month: number, day: number, hour = 0, minute = 0, second = 0, ms = 0): Date {
  const d = new Date(2000, 0, 1, hour, minute, second, ms);
  d.setFullYear(year, month - 1, day);
  d.setHours(hour, minute, second, ms);
  return d;
}

function utcDateTime(year: number, month: number, day: number, hour: number, minute: number, second: number, ms: number): Date {
  const d = new Date(Date.UTC(2000, 0, 1, hour, minute, second, ms));
  d.setUTCFullYear(year, month - 1, day);
  return d;
}

/**
 * Reads "yyyy-MM-dd", optionally followed by T or a blank and "HH:mm", optional ":ss" with an
 * optional fraction, and an optional zone (Z or ±HH, ±HHmm, ±HH:mm). Anything else throws a
 * RangeError, as does a field out of its range (month 13, February 30, hour 24).
 */
export function parseDateTime(text: string): DateTimeValue {
  const m = ISO.exec(text);
  if (!m) throw new RangeError('not an ISO-8601 date-time');
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  const hour = m[4] === undefined ? 0 : Number(m[4]);
  const minute = m[5] === undefined ? 0 : Number(m[5]);
  const second = m[6] === undefined ? 0 : Number(m[6]);
  const fraction = (m[7] ?? '').padEnd(6, '0');
  const ms = Number(fraction.slice(0, 3));
  const micros = Number(fraction.slice(3, 6));
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month) || hour > 23 || minute > 59 || second > 59) {
    throw new RangeError('date-time field out of range');
  }
  const zone = m[8];
  if (zone === undefined) {
    return { instant: localDateTime(year, month, day, hour, minute, second, ms), micros, utc: false };
  }
  let offsetMinutes = 0;
  if (zone !== 'Z') {
    const digits = zone.slice(1).replace(':', '');
    const oh = Number(digits.slice(0, 2));
    const om = digits.length > 2 ? Number(digits.slice(2, 4)) : 0;
    if (oh > 23 || om > 59) throw new RangeError('zone offset out of range');
    offsetMinutes = (zone[0] === '-' ? -1 : 1) * (oh * 60 + om);
  }
  const asUtc = utcDateTime(year, month, day, hour, minute, second, ms);
  return { instant: new Date(asUtc.getTime() - offsetMinutes * 60_000), micros, utc: true };
}

/** Like parseDateTime, but null for a text that is not a date-time. */
export function tryParseDateTime(text: string): DateTimeValue | null {
  try {
    return parseDateTime(text);
  } catch {
    return null;
  }
}

/**
 * A date-time text as written: without a zone, its fields counted as milliseconds as if they were
 * UTC (`zoned` false; whose zone they are in is for the caller to know); with a zone, the instant
 * it names. Null for a text that is not a date-time.
 */
export function writtenTime(text: string): { ms: number; zoned: boolean } | null {
  return quickWrittenTime(text) ?? writtenTimeByPattern(text);
}

/** `writtenTime` by the general ISO-8601 reader alone, for any form it takes (the quick path agrees with it). */
export function writtenTimeByPattern(text: string): { ms: number; zoned: boolean } | null {
  const value = tryParseDateTime(text);
  if (!value) return null;
  if (value.utc) return { ms: value.instant.getTime(), zoned: true };
  const m = ISO.exec(text)!;
  const ms = Number((m[7] ?? '').padEnd(3, '0').slice(0, 3));
  const wall = utcDateTime(Number(m[1]), Number(m[2]), Number(m[3]), Number(m[4] ?? 0), Number(m[5] ?? 0), Number(m[6] ?? 0), ms);
  return { ms: wall.getTime(), zoned: false };
}

/** The number the `n` characters of `text` from `at` write; -1 when one of them is not a digit. */
function digitsAt(text: string, at: number, n: number): number {
  let value = 0;
  for (let i = at; i < at + n; i++) {
    const d = text.charCodeAt(i) - 48;
    if (d < 0 || d > 9) return -1;
    value = value * 10 + d;
  }
  return value;
}

const HYPHEN = 45;
const COLON = 58;
const BLANK = 32;
const LETTER_T = 84;
const LETTER_Z = 90;
const POINT = 46;

/** The fields `readQuickly` found, kept in one place to spare an object per text. */
const quick = { year: 0, month: 0, day: 0, hour: 0, minute: 0, second: 0, ms: 0, zoned: false };

/**
 * Reads the service's everyday form, "yyyy-MM-dd HH:mm:ss" (or with T), with an optional
 * fraction and an optional Z, into `quick`, without the regular expression and without building
 * dates (the live map reads a few per vehicle at every refresh). False for any other text, and
 * for one with a field out of range, a year below 100 or a numeric zone: the full reader then
 * reads or refuses it, so both agree by construction.
 */
function readQuickly(text: string): boolean {
  const n = text.length;
  if (n < 19) return false;
  const sep = text.charCodeAt(10);
  if (text.charCodeAt(4) !== HYPHEN || text.charCodeAt(7) !== HYPHEN || (sep !== BLANK && sep !== LETTER_T) || text.charCodeAt(13) !== COLON || text.charCodeAt(16) !== COLON) {
    return false;
  }
  const zoned = text.charCodeAt(n - 1) === LETTER_Z;
  const end = zoned ? n - 1 : n;
  let ms = 0;
  if (end > 19) {
    if (text.charCodeAt(19) !== POINT || end === 20 || digitsAt(text, 20, end - 20) < 0) return false;
    const shown = Math.min(end - 20, 3);
    ms = digitsAt(text, 20, shown) * 10 ** (3 - shown);
  }
  const year = digitsAt(text, 0, 4);
  const month = digitsAt(text, 5, 2);
  const day = digitsAt(text, 8, 2);
  const hour = digitsAt(text, 11, 2);
  const minute = digitsAt(text, 14, 2);
  const second = digitsAt(text, 17, 2);
  if (year < 100 || month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month) || hour < 0 || hour > 23 || minute < 0 || minute > 59 || second < 0 || second > 59) {
    return false;
  }
  quick.year = year;
  quick.month = month;
  quick.day = day;
  quick.hour = hour;
  quick.minute = minute;
  quick.second = second;
  quick.ms = ms;
  quick.zoned = zoned;
  return true;
}

/** `writtenTime` of a text `readQuickly` reads; undefined for any other. */
function quickWrittenTime(text: string): { ms: number; zoned: boolean } | undefined {
  if (!readQuickly(text)) return undefined;
  const { year, month, day, hour, minute, second, ms, zoned } = quick;
  return { ms: Date.UTC(year, month - 1, day, hour, minute, second, ms), zoned };
}

/**
 * The instant a date-time text names, epoch ms, a text without zone in the phone's own zone (as
 * `parseDateTime` reads it); null for a text that is not a date-time.
 */
export function phoneInstant(text: string): number | null {
  if (readQuickly(text)) {
    const { year, month, day, hour, minute, second, ms, zoned } = quick;
    return zoned ? Date.UTC(year, month - 1, day, hour, minute, second, ms) : localDateTime(year, month, day, hour, minute, second, ms).getTime();
  }
  const value = tryParseDateTime(text);
  return value ? value.instant.getTime() : null;
}

/** A Date of the phone's clock as a local date-time value. */
export function fromDate(date: Date): DateTimeValue {
  return { instant: date, micros: 0, utc: false };
}

export type AnyDateTime = DateTimeValue | Date;

function asValue(v: AnyDateTime): DateTimeValue {
  return v instanceof Date ? fromDate(v) : v;
}

/** Microseconds since the epoch (exact for any date the service sends). */
export function toEpochMicros(v: AnyDateTime): number {
  const d = asValue(v);
  return d.instant.getTime() * 1000 + d.micros;
}

/** Negative, zero or positive as a is before, at or after b. */
export function compareDateTimes(a: AnyDateTime, b: AnyDateTime): number {
  return Math.sign(toEpochMicros(a) - toEpochMicros(b));
}

const MICROS_PER_DAY = 86_400_000_000;

/** Whole days from `from` until `to`: the difference in microseconds over one day's, truncated toward zero. */
export function wholeDaysBetween(from: AnyDateTime, to: AnyDateTime): number {
  const days = Math.trunc((toEpochMicros(to) - toEpochMicros(from)) / MICROS_PER_DAY);
  return days === 0 ? 0 : days; // no -0
}

/** Calendar fields as shown: UTC fields for a zoned value, local fields otherwise. */
export interface CalendarFields {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
  millisecond: number;
}

export function calendarFields(v: AnyDateTime): CalendarFields {
  const { instant: d, utc } = asValue(v);
  return utc
    ? {
        year: d.getUTCFullYear(),
        month: d.getUTCMonth() + 1,
        day: d.getUTCDate(),
        hour: d.getUTCHours(),
        minute: d.getUTCMinutes(),
        second: d.getUTCSeconds(),
        millisecond: d.getUTCMilliseconds(),
      }
    : {
        year: d.getFullYear(),
        month: d.getMonth() + 1,
        day: d.getDate(),
        hour: d.getHours(),
        minute: d.getMinutes(),
        second: d.getSeconds(),
        millisecond: d.getMilliseconds(),
      };
}

function pad(n: number, width: number): string {
  return String(n).padStart(width, '0');
}

/**
 * The service's own date-time text: "yyyy-MM-dd HH:mm:ss.SSS", plus three digits of
 * microseconds when there are any and "Z" for a zoned value.
 */
export function writeDateTime(v: AnyDateTime): string {
  const d = asValue(v);
  const f = calendarFields(d);
  const date = `${pad(f.year, 4)}-${pad(f.month, 2)}-${pad(f.day, 2)}`;
  const time = `${pad(f.hour, 2)}:${pad(f.minute, 2)}:${pad(f.second, 2)}.${pad(f.millisecond, 3)}`;
  const micros = d.micros > 0 ? pad(d.micros, 3) : '';
  return `${date} ${time}${micros}${d.utc ? 'Z' : ''}`;
}

// Formatting needs date-fns, which only later screens use; it lives apart so the first screen,
// which only reads date-times, loads without it.
export { formatDateTime } from './datetime_format';
