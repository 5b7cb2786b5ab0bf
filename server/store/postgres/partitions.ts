import type pg from 'pg';

export const DAY_MS = 86_400_000;
/** The days of the years 1 to 9999: a time outside them goes to the default partition. */
export const dayOf = (timeMs: number): number => Math.floor(timeMs / DAY_MS);
// setUTCFullYear, not Date.UTC, which reads the years 0 to 99 as 1900 to 1999.
const utcDay = (year: number, month: number, date: number) => dayOf(new Date(0).setUTCFullYear(year, month, date));
const FIRST_DAY = utcDay(1, 0, 1);
const LAST_DAY = utcDay(9999, 11, 31);

/** `positions_YYYYMMDD`, or undefined for a day the default partition holds. */
export function partitionName(day: number): string | undefined {
  if (!Number.isSafeInteger(day) || day < FIRST_DAY || day > LAST_DAY) return undefined;
  const date = new Date(day * DAY_MS);
  const pad = (n: number, w: number) => String(n).padStart(w, '0');
  return `positions_${pad(date.getUTCFullYear(), 4)}${pad(date.getUTCMonth() + 1, 2)}${pad(date.getUTCDate(), 2)}`;
}

/** The day a partition's name stands for, or undefined for another table. */
function dayOfName(name: string): number | undefined {
  const m = /^positions_(\d{4})(\d{2})(\d{2})$/.exec(name);
  return m ? utcDay(Number(m[1]), Number(m[2]) - 1, Number(m[3])) : undefined;
}

/** A second process making the same partition at the same moment is no failure. */
const alreadyThere = (err: unknown) => ['42P07', '23505'].includes((err as { code?: string }).code ?? '');

/** The day partitions of positions: made before a write needs them, and ahead and dropped by `maintain`. */
export class Partitions {
  private readonly known = new Set<number>();

  constructor(private readonly pool: pg.Pool) {}

  /** Makes the partitions of these days that are not known to exist (each in a statement of its own, outside any write). */
  async ensure(days: Iterable<number>): Promise<void> {
    for (const day of days) {
      if (this.known.has(day)) continue;
      const name = partitionName(day);
      if (name) {
        try {
          // Names and bounds come from integers, never from input text.
          await this.pool.query(`CREATE TABLE IF NOT EXISTS ${name} PARTITION OF positions FOR VALUES FROM (${day * DAY_MS}) TO (${(day + 1) * DAY_MS})`);
        } catch (err) {
          if (!alreadyThere(err)) throw err;
        }
      }
      this.known.add(day);
    }
  }

  /** Every day of `fixes`. */
  static days(fixes: readonly { timeMs: number }[]): Set<number> {
    const days = new Set<number>();
    for (const f of fixes) days.add(dayOf(f.timeMs));
    return days;
  }

  /**
   * Makes the partitions of yesterday to `aheadDays` ahead, and with `keepDays` drops those whose
   * whole day ended `keepDays` days before `nowMs` (each device's last position stays on its row).
   * Answers the names dropped.
   */
  async maintain(nowMs: number, aheadDays: number, keepDays?: number): Promise<string[]> {
    const today = dayOf(nowMs);
    await this.ensure(Array.from({ length: aheadDays + 2 }, (_, i) => today - 1 + i));
    if (keepDays === undefined) return [];
    const cutoffDay = dayOf(nowMs - keepDays * DAY_MS);
    const { rows } = await this.pool.query<{ name: string }>(
      `SELECT c.relname AS name FROM pg_inherits i JOIN pg_class c ON c.oid = i.inhrelid
       WHERE i.inhparent = 'positions'::regclass`,
    );
    const dropped: string[] = [];
    for (const { name } of rows) {
      const day = dayOfName(name);
      if (day === undefined || day + 1 > cutoffDay) continue;
      await this.pool.query(`DROP TABLE IF EXISTS ${name}`);
      this.known.delete(day);
      dropped.push(name);
    }
    return dropped;
  }

  /** After a reset every partition may be gone or new. */
  forget(): void {
    this.known.clear();
  }
}
