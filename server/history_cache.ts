import { setImmediate as yieldToLoop } from 'node:timers/promises';
import { CachedBody } from './compress.ts';
import type { HistoryRow, PositionStore, Store, StoreEvent } from './store/store.ts';
import type { Zone } from './time.ts';
import { realText } from './wire.ts';

/** A quarter of an hour: every zone's offset is a whole number of them, so local hours are unions of slices. */
export const SLICE_MS = 900_000;
/** Bytes of prepared text kept for all devices together; the least recently used slices go first. */
const MAX_CACHED_CHARS = 64 * 1024 * 1024;
/** Milliseconds of work between two yields to the event loop while a window is put together. */
const MS_PER_TURN = 4;
/** Bytes of whole answers kept for windows that have ended (asked for again, they cost nothing), compressed forms included. */
const MAX_ANSWER_BYTES = 32 * 1024 * 1024;
/**
 * What an entry costs beyond its text: its key, the table's slot and the record around it. An
 * empty slice or a tiny answer is not free: a cache of a million of them holds hundreds of MB.
 */
export const ENTRY_OVERHEAD_BYTES = 160;

/** Every build is under way or waiting: the request is refused (429) rather than queued without end. */
export class HistoryBusy extends Error {
  constructor() {
    super('too many history answers under way');
  }
}

export interface HistoryCacheOptions {
  /** Windows put together at once; more wait their turn. */
  builds?: number;
  /** Windows that may wait for a turn; past them, `HistoryBusy`. */
  waiting?: number;
  now?: () => number;
}

interface KeptAnswer {
  body: CachedBody;
  cost: number;
}

/**
 * A device's recorded points as the history answer writes them, prepared per quarter hour. A
 * slice that ended before the device's newest fix changes only by a late fix or a prune, which
 * the store tells, so its text is kept and a day's answer is mostly a join of kept texts.
 *
 * However many ask: a window asked for again while it is being put together is put together once
 * for all of them; a few windows are put together at once and the others wait their turn (a
 * bounded queue); the work yields to the event loop every few milliseconds, so other requests are
 * answered in between. What is kept is counted at what it costs (text, compressed forms, and each
 * entry's own overhead), within fixed bounds.
 */
export class HistoryCache {
  private readonly slices = new Map<string, string>();
  /** The start times of each device's kept slices, so that a change of one device touches only its own. */
  private readonly slicesOf = new Map<number, Set<number>>();
  private chars = 0;
  private readonly answers = new Map<string, KeptAnswer>();
  private answerBytes = 0;
  /** Windows being put together, each answer shared by all who ask meanwhile. */
  private readonly building = new Map<string, Promise<CachedBody>>();
  private readonly turns: (() => void)[] = [];
  private buildsRunning = 0;
  private readonly maxBuilds: number;
  private readonly maxWaiting: number;
  private readonly now: () => number;
  /** The keys of each device's kept answers. */
  private readonly answersOf = new Map<number, Set<string>>();
  /** Counts the changes told: text read before a change and finished after it is not kept. */
  private changes = 0;
  private readonly positions: PositionStore;

  constructor(
    store: Store,
    private readonly zone: Zone,
    options: HistoryCacheOptions = {},
  ) {
    this.positions = store.positions;
    this.maxBuilds = options.builds ?? 2;
    this.maxWaiting = options.waiting ?? 256;
    this.now = options.now ?? Date.now;
    store.subscribe((e) => this.changed(e));
  }

  /** What is kept and counted: slices and answers, with their costs in bytes. */
  sizes(): { slices: number; sliceBytes: number; answers: number; answerBytes: number; building: number } {
    return { slices: this.slices.size, sliceBytes: this.chars, answers: this.answers.size, answerBytes: this.answerBytes, building: this.building.size };
  }

  /**
   * The whole answer for [lo, hi) of one device. A window that has ended is kept with its
   * compressed forms; one still under way is made for this request.
   */
  answer(deviceId: number, lo: number, hi: number): Promise<CachedBody> {
    const key = `${deviceId}:${lo}:${hi}`;
    const kept = this.answers.get(key);
    if (kept) {
      this.answers.delete(key);
      this.answers.set(key, kept);
      return Promise.resolve(kept.body);
    }
    const under = this.building.get(key);
    if (under) return under;
    if (this.buildsRunning >= this.maxBuilds && this.turns.length >= this.maxWaiting) return Promise.reject(new HistoryBusy());
    const built: Promise<CachedBody> = this.build(key, deviceId, lo, hi).finally(() => {
      if (this.building.get(key) === built) this.building.delete(key);
    });
    this.building.set(key, built);
    return built;
  }

  private async build(key: string, deviceId: number, lo: number, hi: number): Promise<CachedBody> {
    if (this.buildsRunning >= this.maxBuilds) await new Promise<void>((go) => this.turns.push(go));
    else this.buildsRunning++;
    try {
      const seen = this.changes;
      const settled = await this.settledUntil(deviceId);
      const data = hi > lo ? await this.text(deviceId, lo, hi, settled) : '';
      const finished = hi <= settled;
      if (!finished || seen !== this.changes) return new CachedBody(`{"error":false,"data":[${data}]}`, 'each');
      const kept: KeptAnswer = { body: undefined!, cost: 0 };
      kept.body = new CachedBody(`{"error":false,"data":[${data}]}`, 'once', (bytes) => {
        // A compressed form made later counts too, while the answer is still kept.
        if (this.answers.get(key) !== kept) return;
        kept.cost += bytes;
        this.answerBytes += bytes;
        this.trimAnswers();
      });
      this.keepAnswer(key, deviceId, kept);
      return kept.body;
    } finally {
      // The turn passes to the next window waiting, if any.
      const next = this.turns.shift();
      if (next) next();
      else this.buildsRunning--;
    }
  }

  private keepAnswer(key: string, deviceId: number, kept: KeptAnswer): void {
    const old = this.answers.get(key);
    if (old) this.dropAnswer(key, old);
    kept.cost = kept.body.body.length + key.length + ENTRY_OVERHEAD_BYTES;
    this.answers.set(key, kept);
    this.answerBytes += kept.cost;
    let keys = this.answersOf.get(deviceId);
    if (!keys) this.answersOf.set(deviceId, (keys = new Set()));
    keys.add(key);
    this.trimAnswers();
  }

  private trimAnswers(): void {
    for (const [k, v] of this.answers) {
      if (this.answerBytes <= MAX_ANSWER_BYTES) break;
      this.dropAnswer(k, v);
    }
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
    let turnStart = performance.now();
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
        if (whole && end <= settled && seen === this.changes) this.keep(deviceId, start, text);
        if (performance.now() - turnStart >= MS_PER_TURN) {
          await yieldToLoop();
          turnStart = performance.now();
        }
      }
      if (text !== '') parts.push(text);
    }
    return parts.join(',');
  }

  private keep(deviceId: number, start: number, text: string): void {
    // An overwritten key is counted once.
    this.dropSlice(deviceId, start);
    const key = `${deviceId}:${start}`;
    this.slices.set(key, text);
    this.chars += sliceCost(key, text);
    let starts = this.slicesOf.get(deviceId);
    if (!starts) this.slicesOf.set(deviceId, (starts = new Set()));
    starts.add(start);
    for (const k of this.slices.keys()) {
      if (this.chars <= MAX_CACHED_CHARS) break;
      const colon = k.indexOf(':');
      this.dropSlice(Number(k.slice(0, colon)), Number(k.slice(colon + 1)));
    }
  }

  private dropAnswer(key: string, answer: KeptAnswer): void {
    this.answers.delete(key);
    this.answerBytes -= answer.cost;
    const deviceId = Number(key.slice(0, key.indexOf(':')));
    const keys = this.answersOf.get(deviceId);
    keys?.delete(key);
    if (keys?.size === 0) this.answersOf.delete(deviceId);
  }

  private dropSlice(deviceId: number, start: number): void {
    const key = `${deviceId}:${start}`;
    const text = this.slices.get(key);
    if (text === undefined) return;
    this.slices.delete(key);
    this.chars -= sliceCost(key, text);
    const starts = this.slicesOf.get(deviceId);
    starts?.delete(start);
    if (starts?.size === 0) this.slicesOf.delete(deviceId);
  }

  private changed(e: StoreEvent): void {
    // A window being put together may have read what just changed: who asks from now on gets a new one.
    if (e.type === 'late' || e.type === 'pruned' || e.type === 'reset') this.building.clear();
    switch (e.type) {
      case 'late':
        this.changes++;
        for (const { deviceId, timeMs } of e.fixes) {
          this.dropSlice(deviceId, Math.floor(timeMs / SLICE_MS) * SLICE_MS);
          for (const key of this.answersOf.get(deviceId) ?? []) {
            const [, lo, hi] = key.split(':').map(Number);
            if (lo <= timeMs && timeMs < hi) this.dropAnswer(key, this.answers.get(key)!);
          }
        }
        return;
      case 'pruned':
        this.changes++;
        this.prunedBefore(e.deviceIds, e.beforeMs);
        return;
      case 'devices':
        // A device removed (its id may come back for another) or changed: nothing of it is kept.
        this.changes++;
        this.prunedBefore(e.deviceIds, Infinity);
        return;
      case 'reset':
        this.changes++;
        this.clear();
        return;
    }
  }

  /** Points of these devices before `cutoff` were pruned: the slices and answers that held them go. */
  private prunedBefore(deviceIds: readonly number[], cutoff: number): void {
    for (const deviceId of deviceIds) {
      for (const key of this.answersOf.get(deviceId) ?? []) {
        if (Number(key.split(':')[1]) < cutoff) this.dropAnswer(key, this.answers.get(key)!);
      }
      for (const start of this.slicesOf.get(deviceId) ?? []) if (start < cutoff) this.dropSlice(deviceId, start);
    }
  }

  /** What is kept, for the metrics: quarter hours and whole answers. */
  stats(): { slices: { entries: number; bytes: number }; answers: { entries: number; bytes: number } } {
    return { slices: { entries: this.slices.size, bytes: this.chars }, answers: { entries: this.answers.size, bytes: this.answerBytes } };
  }

  private clear(): void {
    this.slices.clear();
    this.slicesOf.clear();
    this.chars = 0;
    this.answers.clear();
    this.answerBytes = 0;
    this.answersOf.clear();
  }
}

function sliceCost(key: string, text: string): number {
  return text.length + key.length + ENTRY_OVERHEAD_BYTES;
}

function pointText(zone: Zone) {
  return ([t, lat, lon, speed, course]: HistoryRow) =>
    `{"course":${course},"latitude":${realText(lat)},"longitude":${realText(lon)},"speed":${realText(speed)},"servertime":"${zone.format(t)}"}`;
}
