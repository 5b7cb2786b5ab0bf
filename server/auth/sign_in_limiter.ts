import { setTimeout as sleep } from 'node:timers/promises';

export interface SignInRules {
  /** Failures of one name from one address within the window before 429. */
  strict: number;
  windowMs: number;
  /** Failures of one name from all addresses within the window before its attempts are spaced out. */
  nameThreshold: number;
  /** The spacing doubles with each further failure, from `baseDelayMs` up to `maxDelayMs`. */
  baseDelayMs: number;
  maxDelayMs: number;
  /** An attempt that would wait longer than this for its turn is answered 429. */
  maxWaitMs: number;
}

export const DEFAULT_SIGN_IN_RULES: SignInRules = {
  strict: 5,
  windowMs: 60_000,
  nameThreshold: 10,
  baseDelayMs: 500,
  maxDelayMs: 8000,
  maxWaitMs: 10_000,
};

/**
 * One admitted attempt: `done` records its outcome once the password check has answered
 * (undefined: it never answered, so nothing is counted).
 */
export interface SignInTicket {
  done(failed: boolean | undefined): void;
}

/**
 * The sign-in limit. Failures are counted when their answer is known. The strict limit is kept
 * per name and address, so a stranger's guesses lock out only the stranger; attempts of a pair
 * wait while those in flight could still reach the limit, so guesses sent side by side cannot
 * slip past it. Past a higher count of failures for a name from anywhere, attempts for that
 * name are spaced out by a growing delay instead of being refused.
 */
export class SignInLimiter {
  private readonly failures = new Map<string, number[]>();
  private readonly inFlight = new Map<string, number>();
  private readonly waiting = new Map<string, (() => void)[]>();
  private readonly nextSlot = new Map<string, number>();

  constructor(
    readonly rules: SignInRules = DEFAULT_SIGN_IN_RULES,
    private readonly now: () => number = Date.now,
    private readonly wait: (ms: number) => Promise<unknown> = sleep,
  ) {}

  private recent(key: string): number[] {
    const from = this.now() - this.rules.windowMs;
    const list = (this.failures.get(key) ?? []).filter((t) => t > from);
    if (list.length === 0) this.failures.delete(key);
    else this.failures.set(key, list);
    return list;
  }

  /** Failures counted now for the pair and for the name. */
  counts(name: string, address: string): { pair: number; name: number } {
    const n = name.toLowerCase();
    return { pair: this.recent(`p:${n}\u0000${address}`).length, name: this.recent(`n:${n}`).length };
  }

  /** An attempt's ticket, after any wait for its turn; undefined when it is to be refused (429). */
  async admit(name: string, address: string): Promise<SignInTicket | undefined> {
    const n = name.toLowerCase();
    const pair = `p:${n}\u0000${address}`;
    const nameKey = `n:${n}`;
    // A flood of distinct names must not grow the tables without bound.
    if (this.failures.size > 50_000) for (const k of [...this.failures.keys()]) this.recent(k);
    if (this.nextSlot.size > 50_000) this.nextSlot.clear();
    while (this.recent(pair).length + (this.inFlight.get(pair) ?? 0) >= this.rules.strict) {
      if (this.recent(pair).length >= this.rules.strict) return undefined;
      const queue = this.waiting.get(pair) ?? [];
      if (queue.length >= 4 * this.rules.strict) return undefined;
      this.waiting.set(pair, queue);
      await new Promise<void>((resolve) => queue.push(resolve));
    }
    this.inFlight.set(pair, (this.inFlight.get(pair) ?? 0) + 1);
    const release = () => {
      const left = (this.inFlight.get(pair) ?? 1) - 1;
      if (left > 0) this.inFlight.set(pair, left);
      else this.inFlight.delete(pair);
      // Every waiter looks again: one may go ahead, or all learn that the limit is reached.
      const queue = this.waiting.get(pair);
      this.waiting.delete(pair);
      for (const wake of queue ?? []) wake();
    };

    const over = this.recent(nameKey).length - this.rules.nameThreshold;
    if (over >= 0) {
      const delay = Math.min(this.rules.maxDelayMs, this.rules.baseDelayMs * 2 ** over);
      const now = this.now();
      const start = Math.max(now, this.nextSlot.get(nameKey) ?? 0);
      if (start - now > this.rules.maxWaitMs) {
        release();
        return undefined;
      }
      this.nextSlot.set(nameKey, start + delay);
      if (start > now) await this.wait(start - now);
    }

    let settled = false;
    return {
      done: (failed: boolean | undefined) => {
        if (settled) return;
        settled = true;
        if (failed === true) {
          const t = this.now();
          for (const key of [pair, nameKey]) this.failures.set(key, [...this.recent(key), t]);
        } else if (failed === false) {
          // The password is known at this address: its own earlier slips no longer count.
          this.failures.delete(pair);
        }
        release();
      },
    };
  }

  clear(): void {
    this.failures.clear();
    this.nextSlot.clear();
  }
}
