import { phoneInstant, writtenTime } from '../utils/datetime';

/**
 * What one answer of the service tells of its clock. The service writes its date-times without a
 * zone, in a zone of its own, which need not be the phone's: read as the phone's local time, a
 * fix of a service in UTC looks hours old from Kathmandu, and one of a service in Kathmandu lies
 * hours ahead from UTC.
 */
export interface ServiceClock {
  /** When the answer was written (its `Date` header), epoch ms; null when absent or unreadable. */
  date: number | null;
  /** The zone the service names for its date-times (its `Time-Zone` header); null when none or unknown. */
  zone: string | null;
}

export const UNKNOWN_SERVICE_CLOCK: ServiceClock = { date: null, zone: null };

/** Turns a date-time text of the service into an instant (epoch ms); null for a text that is not one. */
export type ServiceTimeReader = (text: string) => number | null;

const MINUTE = 60_000;
const QUARTER_HOUR = 15 * MINUTE;
const DAY = 24 * 60 * MINUTE;
/** The widest offsets of any zone from UTC. */
const EARLIEST_OFFSET = -12 * 60 * MINUTE;
const LATEST_OFFSET = 14 * 60 * MINUTE;
/** A fix may be stamped a little after the answer's second (its clock and the unit's differ). */
const AHEAD_SLACK_MS = MINUTE;

const HOUR = 60 * MINUTE;
/** Hours of offsets kept per zone before the cache starts afresh (a refresh touches a handful). */
const CACHED_HOURS = 4096;

/**
 * A zone's offsets from UTC, each hour's read once: `Intl`'s formatToParts is slow, and the live
 * map reads a few offsets per vehicle at every refresh. An hour is kept as one offset only when it
 * begins and ends with the same one: a change of offset inside a UTC hour (a zone half or three
 * quarters of an hour off UTC changes at such a time) leaves that hour read second by second.
 */
class ZoneOffsets {
  private readonly hours = new Map<number, number>();

  constructor(private readonly format: Intl.DateTimeFormat) {}

  /** What to add to an instant to get the wall time of the zone. */
  at(instant: number): number {
    const hour = Math.floor(instant / HOUR);
    let offset = this.hours.get(hour);
    if (offset === undefined) {
      const first = offsetAt(this.format, hour * HOUR);
      offset = first === offsetAt(this.format, hour * HOUR + HOUR - 1000) ? first : NaN;
      if (this.hours.size >= CACHED_HOURS) this.hours.clear();
      this.hours.set(hour, offset);
    }
    return Number.isNaN(offset) ? offsetAt(this.format, instant) : offset;
  }
}

const zones = new Map<string, ZoneOffsets | null>();

function offsetsOf(zone: string): ZoneOffsets | null {
  let z = zones.get(zone);
  if (z === undefined) {
    try {
      z = new ZoneOffsets(
        new Intl.DateTimeFormat('en-US', {
          timeZone: zone,
          hourCycle: 'h23',
          year: 'numeric',
          month: 'numeric',
          day: 'numeric',
          hour: 'numeric',
          minute: 'numeric',
          second: 'numeric',
        }),
      );
    } catch {
      z = null; // not a zone this phone knows
    }
    zones.set(zone, z);
  }
  return z;
}

/** What to add to an instant to get the wall time of `format`'s zone. */
function offsetAt(format: Intl.DateTimeFormat, instant: number): number {
  const p: Record<string, number> = {};
  for (const part of format.formatToParts(instant)) if (part.type !== 'literal') p[part.type] = Number(part.value);
  const wall = Date.UTC(p.year, p.month - 1, p.day, p.hour, p.minute, p.second);
  return wall - (instant - (((instant % 1000) + 1000) % 1000));
}

/**
 * The instant a wall time of the zone stands for. In the hour a change to winter time shows twice
 * it is the later of the two unless that one lies after `notAfter`; a wall time the clocks skipped
 * (never written by a service) is read with the offset before the change.
 */
function instantInZone(wall: number, zone: ZoneOffsets, notAfter: number | null): number {
  const before = zone.at(wall - DAY);
  const after = zone.at(wall + DAY);
  const fits = [wall - after, wall - before].filter((t, i, all) => all.indexOf(t) === i && t + zone.at(t) === wall).sort((a, b) => b - a);
  if (fits.length === 0) return wall - before;
  return (notAfter === null ? undefined : fits.find((t) => t <= notAfter)) ?? fits[fits.length - 1];
}

/** The phone's own zone: the last resort, when the answer tells nothing of the service's. */
export const phoneTime: ServiceTimeReader = phoneInstant;

/**
 * How to read the service's date-times, from what the answer tells of its clock and, when it names
 * no zone, from the newest of the answer's date-times (`recent`): a zone the service names is
 * exact, in summer and winter alike; without one, the gap between the newest fix and the answer's
 * `Date`, to the nearest quarter hour (every zone's offset is a whole number of quarter hours), is
 * the service's offset, which holds while some vehicle of the answer has reported in the last few
 * minutes. With neither, the phone's own zone.
 */
export function serviceTimeReader(clock: ServiceClock, recent: Iterable<string>): ServiceTimeReader {
  const zone = clock.zone ? offsetsOf(clock.zone) : null;
  const notAfter = clock.date === null ? null : clock.date + AHEAD_SLACK_MS;
  if (zone) {
    return (text) => {
      const w = writtenTime(text);
      if (!w) return null;
      return w.zoned ? w.ms : instantInZone(w.ms, zone, notAfter);
    };
  }
  if (clock.date !== null) {
    let newest = -Infinity;
    for (const text of recent) {
      const w = writtenTime(text);
      if (w && !w.zoned && w.ms > newest) newest = w.ms;
    }
    const offset = Math.round((newest - clock.date) / QUARTER_HOUR) * QUARTER_HOUR;
    if (Number.isFinite(offset) && offset >= EARLIEST_OFFSET && offset <= LATEST_OFFSET) {
      return (text) => {
        const w = writtenTime(text);
        if (!w) return null;
        return w.zoned ? w.ms : w.ms - offset;
      };
    }
  }
  return phoneTime;
}

/** The clock an answer's headers tell of. */
export function serviceClockOf(headers: Headers): ServiceClock {
  const dateText = headers.get('date');
  const date = dateText === null ? NaN : Date.parse(dateText);
  const zone = headers.get('time-zone')?.trim() || null;
  return { date: Number.isFinite(date) ? date : null, zone: zone !== null && offsetsOf(zone) !== null ? zone : null };
}
