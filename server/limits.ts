/** A token bucket per key: `burst` at once, refilled at `perMinute`. */
export class RateLimiter {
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
