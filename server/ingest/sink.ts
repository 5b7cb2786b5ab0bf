import type { IngestReport } from '../metrics.ts';
import type { FixAttributes, NewFix, Store, StoreEvent } from '../store/store.ts';

/** Where a report came from: a protocol of the ingest, or the simulator. */
export type IngestProtocol = 'http' | 'tcp' | 'sim';

/** One position as a tracker reported it, decoded from its protocol. */
export interface TrackerFix {
  /** The device's unique id (an IMEI, a phone app's id). */
  uniqueId: string;
  timeMs: number;
  latitude: number;
  longitude: number;
  /** km/h */
  speed: number;
  /** Degrees clockwise from north. */
  course: number;
  /** Metres above sea level. */
  altitude: number;
  /** Metres. */
  accuracy: number;
  /** Per cent. */
  battery?: number;
  attributes?: FixAttributes;
}

/** Why a report was not stored. The first ones are the sink's own checks; the front ends add theirs. */
export type Refusal =
  | 'unknown-device'
  | 'bad-position'
  | 'bad-value'
  | 'bad-time'
  | 'future'
  | 'too-old'
  | 'busy'
  | 'bad-request'
  | 'rate-limited'
  | 'bad-frame'
  | 'unknown-frame'
  | 'not-logged-in'
  | 'no-gps-fix';

/** What became of a report: stored, a twin of a stored one (both acknowledged), or refused. */
export type Outcome = 'stored' | 'duplicate' | Refusal;

export interface SinkOptions {
  /** The clock fixes are judged by. */
  now: () => number;
  /** The oldest fix time still kept: older fixes would be pruned at once. */
  keepsFrom: () => number;
  /** The longest a fix waits for the transaction that stores it. */
  batchMs: number;
  /** The most fixes one transaction holds. */
  batchFixes: number;
  /** Where a line about an unknown device goes (at most one per device an hour). */
  warn?: (line: string) => void;
  /** Where a failed transaction is told. */
  error?: (line: string) => void;
  /** The operator's metrics, told of every report and commit. */
  metrics?: IngestReport;
}

/** What the sink has done since it started, for the operator's metrics. */
export interface SinkCounters {
  /** Reports stored, by protocol. */
  accepted: Record<IngestProtocol, number>;
  /** Reports acknowledged without a second copy (the device already had a fix at that time). */
  duplicates: Record<IngestProtocol, number>;
  /** Reports refused, by protocol and reason. */
  refused: Record<IngestProtocol, Partial<Record<Refusal, number>>>;
  /** Transactions committed, and the fixes they held. */
  batches: number;
  batchedFixes: number;
  largestBatch: number;
  /** Milliseconds the commits took: all together, the longest, the last. */
  commitMs: { total: number; max: number; last: number };
  /** Transactions that failed (their reports were not acknowledged). */
  failedBatches: number;
}

/** A fix may stand this far ahead of the clock (a tracker's clock runs a little ahead). */
export const MAX_AHEAD_MS = 5 * 60_000;
/** Fixes waiting for a transaction, past which reports are refused as busy until the store catches up. */
const MAX_QUEUED_BATCHES = 20;
const UNKNOWN_LOG_EVERY_MS = 3_600_000;
const MAX_REMEMBERED = 10_000;

interface Waiting {
  protocol: IngestProtocol;
  uniqueId: string;
  fix: NewFix;
  /** A second report of a pending fix: acknowledged with the batch, not written. */
  twin: boolean;
  resolve(outcome: Outcome): void;
  reject(err: Error): void;
}

/**
 * The one way a position reaches the store, for every protocol: checks each fix, drops a second
 * report of the same device and fix time, and writes by group commit: the fixes that arrive within
 * `batchMs` (or until `batchFixes` have come) go in one transaction. A report's promise settles
 * only after the transaction that holds it has committed, so what a front end acknowledges is
 * stored for good; a failed transaction rejects its reports and acknowledges none.
 */
export class Sink {
  private pending: Waiting[] = [];
  /** Fixes of `pending` to be written (twins aside). */
  private pendingFixes = 0;
  /** "deviceId:timeMs" of the pending fixes. */
  private pendingKeys = new Set<string>();
  private timer: NodeJS.Timeout | undefined;
  /** Transactions run one after another: the batches closed meanwhile wait here for their turn. */
  private readonly closedBatches: { batch: Waiting[]; twins: Waiting[] }[] = [];
  /** The transaction under way, if any. */
  /** The batches being written: at most the store's `parallelWrites` at once. */
  private readonly writing = new Set<Promise<void>>();
  private queuedFixes = 0;
  private closed = false;
  private readonly ids = new Map<string, number>();
  private readonly lookups = new Map<string, Promise<number | undefined>>();
  private readonly unknownLogged = new Map<string, number>();
  private readonly stats: SinkCounters = {
    accepted: { http: 0, tcp: 0, sim: 0 },
    duplicates: { http: 0, tcp: 0, sim: 0 },
    refused: { http: {}, tcp: {}, sim: {} },
    batches: 0,
    batchedFixes: 0,
    largestBatch: 0,
    commitMs: { total: 0, max: 0, last: 0 },
    failedBatches: 0,
  };

  constructor(
    private readonly store: Store,
    private readonly opts: SinkOptions,
  ) {
    store.subscribe((e) => this.changed(e));
  }

  /**
   * Checks a fix and, if it passes, waits for the commit of the transaction that stores it.
   * Rejects only when that transaction failed (or the sink has closed): nothing is acknowledged then.
   */
  submit(protocol: IngestProtocol, fix: TrackerFix): Promise<Outcome> {
    if (this.closed) return Promise.reject(new Error('the ingest is closing'));
    const problem = this.check(fix);
    if (problem) return Promise.resolve(this.refuse(protocol, problem));
    // A device known already (nearly every report) costs no lookup and no turn of the event loop.
    const known = this.ids.get(fix.uniqueId);
    if (known !== undefined) return this.take(protocol, fix, known);
    return this.deviceId(fix.uniqueId).then((deviceId) => {
      if (deviceId !== undefined) return this.take(protocol, fix, deviceId);
      this.unknown(protocol, fix.uniqueId);
      return this.refuse(protocol, 'unknown-device');
    });
  }

  /** Queues a checked fix of a known device for the next transaction. */
  private take(protocol: IngestProtocol, fix: TrackerFix, deviceId: number): Promise<Outcome> {
    if (this.closed) return Promise.reject(new Error('the ingest is closing'));
    if (this.queuedFixes >= MAX_QUEUED_BATCHES * this.opts.batchFixes) return Promise.resolve(this.refuse(protocol, 'busy'));
    const stored: NewFix = {
      deviceId,
      timeMs: Math.round(fix.timeMs),
      latitude: fix.latitude,
      longitude: fix.longitude,
      speed: fix.speed,
      course: ((Math.round(fix.course) % 360) + 360) % 360,
      accuracy: fix.accuracy,
      altitude: fix.altitude,
      battery: fix.battery,
      attributes: fix.attributes,
    };
    const key = `${deviceId}:${stored.timeMs}`;
    // The same report twice within one batch: the first one's commit acknowledges both.
    const twin = this.pendingKeys.has(key);
    if (twin) this.stats.duplicates[protocol]++;
    else this.pendingKeys.add(key);
    return new Promise<Outcome>((resolve, reject) => this.queue({ protocol, uniqueId: fix.uniqueId, fix: stored, twin, resolve, reject }));
  }

  /**
   * The store's id of the device a tracker names, remembered until the store tells that devices
   * changed; undefined for a device the store does not hold (never created by a report).
   */
  deviceId(uniqueId: string): Promise<number | undefined> {
    const known = this.ids.get(uniqueId);
    if (known !== undefined) return Promise.resolve(known);
    let lookup = this.lookups.get(uniqueId);
    if (!lookup) {
      const seen = this.generation;
      lookup = this.store.devices.idByUniqueId(uniqueId).then(
        (id) => {
          this.lookups.delete(uniqueId);
          // A device added or removed meanwhile: the answer may be stale, so it is not kept.
          if (id !== undefined && seen === this.generation) {
            if (this.ids.size >= MAX_REMEMBERED * 10) this.ids.clear();
            this.ids.set(uniqueId, id);
          }
          return id;
        },
        (err: Error) => {
          this.lookups.delete(uniqueId);
          throw err;
        },
      );
      this.lookups.set(uniqueId, lookup);
    }
    return lookup;
  }

  /** Counts a report a front end refused before it reached the sink (a bad field, a bad frame, ...). */
  refuse(protocol: IngestProtocol, reason: Refusal): Refusal {
    const r = this.stats.refused[protocol];
    r[reason] = (r[reason] ?? 0) + 1;
    this.opts.metrics?.refused(protocol, reason);
    return reason;
  }

  counters(): SinkCounters {
    return structuredClone(this.stats);
  }

  /** Commits what is pending and waits for every transaction under way; later reports are refused. */
  async close(): Promise<void> {
    this.closed = true;
    this.closeBatch();
    while (this.writing.size > 0) await Promise.all(this.writing);
  }

  /** The first problem of a fix, or undefined. */
  private check(f: TrackerFix): Refusal | undefined {
    if (!Number.isFinite(f.latitude) || !Number.isFinite(f.longitude) || Math.abs(f.latitude) > 90 || Math.abs(f.longitude) > 180) {
      return 'bad-position';
    }
    if (!Number.isFinite(f.speed) || !Number.isFinite(f.course) || !Number.isFinite(f.altitude) || !Number.isFinite(f.accuracy) || f.speed < 0 || f.accuracy < 0) {
      return 'bad-value';
    }
    if (f.battery !== undefined && !(f.battery >= 0 && f.battery <= 100)) return 'bad-value';
    if (!Number.isFinite(f.timeMs)) return 'bad-time';
    if (f.timeMs > this.opts.now() + MAX_AHEAD_MS) return 'future';
    if (f.timeMs < this.opts.keepsFrom()) return 'too-old';
    return undefined;
  }

  private queue(w: Waiting): void {
    this.pending.push(w);
    if (!w.twin) {
      this.pendingFixes++;
      this.queuedFixes++;
    }
    if (this.timer === undefined) this.timer = setTimeout(() => this.closeBatch(), this.opts.batchMs);
    if (this.pendingFixes >= this.opts.batchFixes) this.closeBatch();
  }

  private closeBatch(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    if (this.pending.length === 0) return;
    const batch = this.pending.filter((w) => !w.twin);
    const twins = this.pending.filter((w) => w.twin);
    this.pending = [];
    this.pendingFixes = 0;
    this.pendingKeys = new Set();
    this.closedBatches.push({ batch, twins });
    this.writeNext();
  }

  /** Starts the next closed batches' transactions, as many as the store takes at once. */
  private writeNext(): void {
    const parallel = this.store.positions.parallelWrites ?? 1;
    while (this.writing.size < parallel) {
      const next = this.closedBatches.shift();
      if (!next) return;
      const writing: Promise<void> = this.commit(next.batch, next.twins, () => this.writing.delete(writing));
      this.writing.add(writing);
    }
  }

  private async commit(batch: Waiting[], twins: Waiting[], ended: () => void): Promise<void> {
    // Past the first await only once the caller has put this write in the set `ended` takes it from.
    await undefined;
    const started = performance.now();
    let written = batch;
    let handedOver = false;
    const handOver = () => {
      if (handedOver) return;
      handedOver = true;
      this.queuedFixes -= batch.length;
      ended();
      this.writeNext();
    };
    try {
      let duplicates: number[];
      try {
        duplicates = (await this.store.positions.write(batch.map((w) => w.fix))).duplicates;
      } catch (err) {
        // A device removed since its id was looked up fails the whole transaction: look the ids
        // up afresh, refuse the reports of devices gone, and try the others once more.
        const kept = await this.withoutRemovedDevices(batch);
        if (kept === batch) throw err;
        written = kept;
        duplicates = (await this.store.positions.write(written.map((w) => w.fix))).duplicates;
      }
      const ms = performance.now() - started;
      // The next batch goes to the store before these reports are answered: it is written while the answers go out.
      handOver();
      const s = this.stats;
      s.batches++;
      s.batchedFixes += written.length;
      s.largestBatch = Math.max(s.largestBatch, written.length);
      s.commitMs.total += ms;
      s.commitMs.last = ms;
      s.commitMs.max = Math.max(s.commitMs.max, ms);
      const twin = new Set(duplicates);
      const accepted = new Map<IngestProtocol, number>();
      written.forEach((w, i) => {
        if (twin.has(i)) s.duplicates[w.protocol]++;
        else {
          s.accepted[w.protocol]++;
          accepted.set(w.protocol, (accepted.get(w.protocol) ?? 0) + 1);
        }
        w.resolve(twin.has(i) ? 'duplicate' : 'stored');
      });
      const metrics = this.opts.metrics;
      if (metrics) {
        for (const [protocol, n] of accepted) metrics.accepted(protocol, n);
        metrics.committed(written.length, ms / 1000);
      }
      for (const w of twins) w.resolve('duplicate');
    } catch (err) {
      handOver();
      this.stats.failedBatches++;
      (this.opts.error ?? console.error)(`ingest: a batch of ${written.length} fixes was not stored: ${(err as Error).message}`);
      for (const w of [...written, ...twins]) w.reject(err as Error);
    }
  }

  /** The reports of `batch` whose devices the store still holds (under their current ids); the others are refused. */
  private async withoutRemovedDevices(batch: Waiting[]): Promise<Waiting[]> {
    this.forgetIds();
    const fresh = new Map<string, number | undefined>();
    const kept: Waiting[] = [];
    let changed = false;
    for (const w of batch) {
      if (!fresh.has(w.uniqueId)) fresh.set(w.uniqueId, await this.store.devices.idByUniqueId(w.uniqueId));
      const id = fresh.get(w.uniqueId);
      if (id === undefined) {
        w.resolve(this.refuse(w.protocol, 'unknown-device'));
        changed = true;
        continue;
      }
      if (id !== w.fix.deviceId) changed = true;
      w.fix.deviceId = id;
      kept.push(w);
    }
    return changed ? kept : batch;
  }

  /** Counts changes of the device table: a lookup that spans one is not kept. */
  private generation = 0;

  private forgetIds(): void {
    this.generation++;
    this.ids.clear();
  }

  private changed(e: StoreEvent): void {
    if (e.type === 'devices' || e.type === 'reset') this.forgetIds();
  }

  private unknown(protocol: IngestProtocol, uniqueId: string): void {
    const now = Date.now();
    const last = this.unknownLogged.get(uniqueId);
    if (last !== undefined && now - last < UNKNOWN_LOG_EVERY_MS) return;
    if (this.unknownLogged.size >= MAX_REMEMBERED) this.unknownLogged.clear();
    this.unknownLogged.set(uniqueId, now);
    (this.opts.warn ?? console.warn)(`ingest: ${protocol} report for unknown device ${printable(uniqueId)} refused (devices are never added by a report)`);
  }
}

/** A tracker's text as a log shows it: printable ASCII only, cut short. */
export function printable(text: string): string {
  const cut = text.length > 40 ? `${text.slice(0, 40)}...` : text;
  return JSON.stringify(cut.replace(/[^\x20-\x7e]/g, '?'));
}
