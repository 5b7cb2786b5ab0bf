/**
 * Local date-time texts in one configured zone. The offset of a zone is looked up through Intl
 * once per quarter hour of UTC time and cached, so writing thousands of history points stays cheap.
 */
export class Zone {
  private readonly fmt: Intl.DateTimeFormat;
  private readonly offsets = new Map<number, number>();

  constructor(readonly name: string) {
    this.fmt = new Intl.DateTimeFormat('en-US', {
      timeZone: name,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    });
  }

  /** Milliseconds to add to a UTC instant to get the zone's wall-clock time. */
  offsetMs(epochMs: number): number {
    const bucket = Math.floor(epochMs / 900_000);
    let off = this.offsets.get(bucket);
    if (off === undefined) {
      const probe = bucket * 900_000;
      const p: Record<string, number> = {};
      for (const part of this.fmt.formatToParts(probe)) if (part.type !== 'literal') p[part.type] = Number(part.value);
      off = Date.UTC(p.year, p.month - 1, p.day, p.hour, p.minute, p.second) - probe;
      if (this.offsets.size > 100_000) this.offsets.clear();
      this.offsets.set(bucket, off);
    }
    return off;
  }

  private lastMinute = NaN;
  private lastPrefix = '';

  /** "yyyy-MM-dd HH:mm:ss" of the instant in this zone, without zone. */
  format(epochMs: number): string {
    const wall = epochMs + this.offsetMs(epochMs);
    const minute = Math.floor(wall / 60_000);
    // Points of a track come in order, many to a minute: reuse the date, hour and minute.
    if (minute !== this.lastMinute) {
      const d = new Date(minute * 60_000);
      this.lastPrefix =
        `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())} ` +
        `${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:`;
      this.lastMinute = minute;
    }
    return this.lastPrefix + pad(Math.floor(wall / 1000) - minute * 60);
  }

  /** The instant at which this zone's clock shows the given wall time (the later one in a DST gap). */
  toEpoch(year: number, month: number, day: number, hour: number, minute: number): number {
    const wall = Date.UTC(year, month - 1, day, hour, minute);
    const first = wall - this.offsetMs(wall);
    return wall - this.offsetMs(first);
  }
}

function pad(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

/** A real calendar day written yyyy-mm-dd, or undefined. */
export function parseDay(text: string): { year: number; month: number; day: number } | undefined {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!m) return undefined;
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const d = new Date(Date.UTC(year, month - 1, day));
  if (d.getUTCFullYear() !== year || d.getUTCMonth() !== month - 1 || d.getUTCDate() !== day) return undefined;
  return { year, month, day };
}

/** "H:M" (leading zeros allowed) as minutes of the day, or undefined. */
export function parseTimeOfDay(text: string): { hour: number; minute: number } | undefined {
  const m = /^(\d{1,2}):(\d{1,2})$/.exec(text);
  if (!m) return undefined;
  const hour = Number(m[1]);
  const minute = Number(m[2]);
  if (hour > 23 || minute > 59) return undefined;
  return { hour, minute };
}

/**
 * A real date-time "yyyy-mm-dd[( |T)HH:mm[:ss[.f]]][Z|±hh[:]mm]" as an instant; a text without
 * zone is a wall time of `zone`. Undefined for any other text or an impossible date or time.
 */
export function parseDateTime(text: string, zone: Zone): number | undefined {
  const m = /^(\d{4})-(\d{2})-(\d{2})(?:[ T](\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,6}))?)?(Z|[+-]\d{2}:?\d{2})?)?$/.exec(text);
  if (!m) return undefined;
  const day = parseDay(`${m[1]}-${m[2]}-${m[3]}`);
  const [hour, minute, second] = [Number(m[4] ?? 0), Number(m[5] ?? 0), Number(m[6] ?? 0)];
  if (!day || hour > 23 || minute > 59 || second > 59) return undefined;
  const ms = m[7] ? Math.floor(Number(`0.${m[7]}`) * 1000) : 0;
  const tz = m[8];
  if (tz === undefined) return zone.toEpoch(day.year, day.month, day.day, hour, minute) + second * 1000 + ms;
  let offsetMin = 0;
  if (tz !== 'Z') {
    const [oh, om] = [Number(tz.slice(1, 3)), Number(tz.slice(-2))];
    if (oh > 23 || om > 59) return undefined;
    offsetMin = (tz[0] === '-' ? -1 : 1) * (oh * 60 + om);
  }
  return Date.UTC(day.year, day.month - 1, day.day, hour, minute, second, ms) - offsetMin * 60_000;
}
