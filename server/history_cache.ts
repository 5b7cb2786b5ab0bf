import { setImmediate as yieldToLoop } from 'node:timers/promises';
import { CachedBody } from './compress.ts';
import type { HistoryRow, PositionStore, Store, StoreEvent } from './store/store.ts';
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
 * A device's recorded points as the history answer writes them, prepared per quarter hour. A
 * slice that ended before the device's newest fix changes only by a late fix or a prune, which
 * the store tells, so its text is kept and a day's answer is mostly a join of kept texts.
 * Building the missing slices yields to the event loop every few thousand points, so a long day
 * never holds other requests up for long.
 */
export class HistoryCache {
  private readonly slices = new Map<string, string>();
  private chars = 0;
  private readonly answers = new Map<string, CachedBody>();
  private answerBytes = 0;
  /** The keys of each device's kept answers. */
  private readonly answersOf = new Map<number, Set<string>>();
  /** Counts the changes told: text read before a change and finished after it is not kept. */
  private changes = 0;
  private readonly positions: PositionStore;

  constructor(
    store: Store,
    private readonly zone: Zone,
    private readonly now: () => number = Date.now,
  ) {
    this.positions = store.positions;
    store.subscribe((e) => this.changed(e));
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
    const seen = this.changes;
    const settled = await this.settledUntil(deviceId);
    const data = hi > lo ? await this.text(deviceId, lo, hi, settled) : '';
    const finished = hi <= settled;
    const answer = new CachedBody(`{"error":false,"data":[${data}]}`, finished ? 'once' : 'each');
    if (finished && seen === this.changes) {
      this.answers.set(key, answer);
      this.answerBytes += answer.body.length;
      let keys = this.answersOf.get(deviceId);
      if (!keys) this.answersOf.set(deviceId, (keys = new Set()));
      keys.add(key);
      for (const [k, v] of this.answers) {
        if (this.answerBytes <= MAX_ANSWER_BYTES) break;
        this.dropAnswer(k, v);
      }
    }
    return answer;
  }

  /**
   * Up to when the device's points can change only by a fix told as late: its newest fix, and
   * never past now (a unit's clock may run ahead).
   */
  private async settledUntil(deviceId: number): Promise<number> {
    return Math.min(this.now(), (await this.positions.newest(deviceId)) ?? -Infinity);
  }

  /** The "data" array's text for [lo, hi) of one device; whole slices ended by `settled` are kept. */
  private async text(deviceId: number, lo: number, hi: number, settled: number): Promise<string> {
    const seen = this.changes;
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
        const rows = await this.positions.range(deviceId, Math.max(lo, start), Math.min(hi, end));
        text = rows.map(pointText(this.zone)).join(',');
        if (whole && end <= settled && seen === this.changes) this.keep(key, text);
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

  private dropAnswer(key: string, answer: CachedBody): void {
    this.answers.delete(key);
    this.answerBytes -= answer.body.length;
    const deviceId = Number(key.slice(0, key.indexOf(':')));
    const keys = this.answersOf.get(deviceId);
    keys?.delete(key);
    if (keys?.size === 0) this.answersOf.delete(deviceId);
  }

  private dropSlice(key: string): void {
    const text = this.slices.get(key);
    if (text === undefined) return;
    this.slices.delete(key);
    this.chars -= text.length;
  }

  private changed(e: StoreEvent): void {
    switch (e.type) {
      case 'late':
        this.changes++;
        for (const { deviceId, timeMs } of e.fixes) {
          this.dropSlice(`${deviceId}:${Math.floor(timeMs / SLICE_MS) * SLICE_MS}`);
          for (const key of this.answersOf.get(deviceId) ?? []) {
            const [, lo, hi] = key.split(':').map(Number);
            if (lo <= timeMs && timeMs < hi) this.dropAnswer(key, this.answers.get(key)!);
          }
        }
        return;
      case 'pruned':
        this.changes++;
        this.prunedBefore(new Set(e.deviceIds), e.beforeMs);
        return;
      case 'reset':
        this.changes++;
        this.clear();
        return;
    }
  }

  /** Points of these devices before `cutoff` were pruned: the slices and answers that held them go. */
  private prunedBefore(deviceIds: Set<number>, cutoff: number): void {
    for (const deviceId of deviceIds) {
      for (const key of this.answersOf.get(deviceId) ?? []) {
        if (Number(key.split(':')[1]) < cutoff) this.dropAnswer(key, this.answers.get(key)!);
      }
    }
    for (const k of this.slices.keys()) {
      const colon = k.indexOf(':');
      if (Number(k.slice(colon + 1)) < cutoff && deviceIds.has(Number(k.slice(0, colon)))) this.dropSlice(k);
    }
  }

  /** What is kept, for the metrics: quarter hours and whole answers. */
  stats(): { slices: { entries: number; bytes: number }; answers: { entries: number; bytes: number } } {
    return { slices: { entries: this.slices.size, bytes: this.chars }, answers: { entries: this.answers.size, bytes: this.answerBytes } };
  }

  private clear(): void {
    this.slices.clear();
    this.chars = 0;
    this.answers.clear();
    this.answerBytes = 0;
    this.answersOf.clear();
  }
}

function pointText(zone: Zone) {
  return ([t, lat, lon, speed, course]: HistoryRow) =>
    `{"course":${course},"latitude":${realText(lat)},"longitude":${realText(lon)},"speed":${realText(speed)},"servertime":"${zone.format(t)}"}`;
}
