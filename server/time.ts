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
