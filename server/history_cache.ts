import { setImmediate as yieldToLoop } from 'node:timers/promises';
import { CachedBody } from './compress.ts';
import type { Db } from './db.ts';
import type { Zone } from './time.ts';
import { realText } from './wire.ts';

/** A quarter of an hour: every zone's offset is a whole number of them, so local hours are unions of slices. */
export const SLICE_MS = 900_000;
/** Bytes of prepared text kept for all devices together; the least recently used slices go first. */
const MAX_CACHED_CHARS = 64 * 1024 * 1024;
/** Points written between two yields to the event loop while a day is put together. */
const POINTS_PER_TURN = 2000;
/** Bytes of whole answers kept for windows that have ended (asked for again, they cost nothing). */
const MAX_ANSWER_BYTES = 32 * 1024 * 1024;

/**
 * A device's recorded points as the history answer writes them, prepared per quarter hour: a
 * slice that has ended never changes (new fixes are stamped now or later), so its text is kept
 * and a day's answer is mostly a join of kept texts. Building the missing slices yields to the
 * event loop every few thousand points, so a long day never holds other requests up for long.
 */
export class HistoryCache {
  private readonly slices = new Map<string, string>();
  private chars = 0;
  private readonly answers = new Map<string, CachedBody>();
  private answerBytes = 0;
  private readonly points;

  constructor(
    db: Db,
    private readonly zone: Zone,
    private readonly now: () => number = Date.now,
  ) {
    this.points = db
      .prepare(
        `SELECT time_ms, latitude, longitude, speed, course FROM positions
         WHERE device_id = ? AND time_ms >= ? AND time_ms < ? ORDER BY time_ms, id`,
      )
      .raw();
  }

  /**
   * The whole answer for [lo, hi) of one device. A window that has ended is kept with its
   * compressed forms; one still under way is made for this request.
   */
  async answer(deviceId: number, lo: number, hi: number): Promise<CachedBody> {
    const key = `${deviceId}:${lo}:${hi}`;
    const kept = this.answers.get(key);
    if (kept) {
      this.answers.delete(key);
      this.answers.set(key, kept);
      return kept;
    }
    const data = hi > lo ? await this.text(deviceId, lo, hi) : '';
    const finished = hi <= this.now();
    const answer = new CachedBody(`{"error":false,"data":[${data}]}`, finished ? 'once' : 'each');
    if (finished) {
      this.answers.set(key, answer);
      this.answerBytes += answer.body.length;
      for (const [k, v] of this.answers) {
        if (this.answerBytes <= MAX_ANSWER_BYTES) break;
        this.answers.delete(k);
        this.answerBytes -= v.body.length;
      }
    }
    return answer;
  }

  /** The "data" array's text for [lo, hi) of one device. */
  async text(deviceId: number, lo: number, hi: number): Promise<string> {
    const parts: string[] = [];
    let written = 0;
    for (let start = Math.floor(lo / SLICE_MS) * SLICE_MS; start < hi; start += SLICE_MS) {
      const end = start + SLICE_MS;
      const whole = start >= lo && end <= hi;
      const key = `${deviceId}:${start}`;
      let text = whole ? this.slices.get(key) : undefined;
      if (text !== undefined) {
        // Seen again: it moves to the end of the eviction order.
        this.slices.delete(key);
        this.slices.set(key, text);
      } else {
        const rows = this.points.all(deviceId, Math.max(lo, start), Math.min(hi, end)) as [number, number, number, number, number][];
        text = rows.map(pointText(this.zone)).join(',');
        if (whole && end <= this.now()) this.keep(key, text);
        written += rows.length;
        if (written >= POINTS_PER_TURN) {
          written = 0;
          await yieldToLoop();
        }
      }
      if (text !== '') parts.push(text);
    }
    return parts.join(',');
  }

  private keep(key: string, text: string): void {
    this.slices.set(key, text);
    this.chars += text.length;
    for (const [k, v] of this.slices) {
      if (this.chars <= MAX_CACHED_CHARS) break;
      this.slices.delete(k);
      this.chars -= v.length;
    }
  }

  /** Points before `cutoff` were pruned: the slices and answers that held them go. */
  prunedBefore(cutoff: number): void {
    for (const [k, v] of this.answers) {
      if (Number(k.split(':')[1]) < cutoff) {
        this.answers.delete(k);
        this.answerBytes -= v.body.length;
      }
    }
    for (const [k, v] of this.slices) {
      if (Number(k.slice(k.indexOf(':') + 1)) < cutoff) {
        this.slices.delete(k);
        this.chars -= v.length;
      }
    }
  }

  clear(): void {
    this.slices.clear();
    this.chars = 0;
    this.answers.clear();
    this.answerBytes = 0;
  }
}

function pointText(zone: Zone) {
  return ([t, lat, lon, speed, course]: [number, number, number, number, number]) =>
    `{"course":${course},"latitude":${realText(lat)},"longitude":${realText(lon)},"speed":${realText(speed)},"servertime":"${zone.format(t)}"}`;
}
