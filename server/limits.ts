import type { SharedLimits } from './store/store.ts';

/** Takes one token for a key; false when none is left. */
export interface Limit {
  take(key: string): boolean | Promise<boolean>;
  clear(): void;
}

/** A token bucket per key: `burst` at once, refilled at `perMinute`. */
export class RateLimiter implements Limit {
  private readonly buckets = new Map<string, { tokens: number; atMs: number }>();

  constructor(
    private readonly burst: number,
    private readonly perMinute: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** Takes one token for `key`; false when none is left. */
  take(key: string): boolean {
    const now = this.now();
    // Full buckets carry no information: drop them when the table grows.
    if (this.buckets.size > 100_000) {
      for (const [k, b] of this.buckets) if (this.level(b, now) >= this.burst) this.buckets.delete(k);
    }
    const b = this.buckets.get(key) ?? { tokens: this.burst, atMs: now };
    b.tokens = this.level(b, now);
    b.atMs = now;
    if (b.tokens < 1) {
      this.buckets.set(key, b);
      return false;
    }
    b.tokens -= 1;
    this.buckets.set(key, b);
    return true;
  }

  private level(b: { tokens: number; atMs: number }, now: number): number {
    return Math.min(this.burst, b.tokens + ((now - b.atMs) * this.perMinute) / 60_000);
  }

  clear(): void {
    this.buckets.clear();
  }
}

/** The same buckets kept in the database, for several processes on one (a reset of the data empties them). */
export class SharedRateLimiter implements Limit {
  constructor(
    private readonly shared: SharedLimits,
    private readonly burst: number,
    private readonly perMinute: number,
    private readonly now: () => number = Date.now,
  ) {}

  take(key: string): Promise<boolean> {
    return this.shared.take(key, this.burst, this.perMinute, this.now());
  }

  clear(): void {}
}

/** Counts what is under way per key (payments being received), with a release for each. */
export class InFlight {
  private readonly counts = new Map<number, number>();

  count(key: number): number {
    return this.counts.get(key) ?? 0;
  }

  /** One more for `key`; the returned function (safe to call twice) ends it. */
  begin(key: number): () => void {
    this.counts.set(key, this.count(key) + 1);
    let ended = false;
    return () => {
      if (ended) return;
      ended = true;
      const left = this.count(key) - 1;
      if (left > 0) this.counts.set(key, left);
      else this.counts.delete(key);
    };
  }
}
