import { setTimeout as sleep } from 'node:timers/promises';
import { addressKey } from '../addresses.ts';
import type { LimitStore } from '../store/store.ts';
import type { Lane } from './hash_pool.ts';

export interface SignInRules {
  /** Failures of one name from one address within the window before 429. */
  strict: number;
  /** Failures from one address within the window, over all names, before its every attempt is answered 429. */
  perAddress: number;
  windowMs: number;
  /** Failures of one name from all addresses within the window before attempts on it from addresses that failed are spaced out. */
  nameThreshold: number;
  /** The spacing doubles with each further failure, from `baseDelayMs` up to `maxDelayMs`. */
  baseDelayMs: number;
  maxDelayMs: number;
  /** An attempt that would wait longer than this for its turn is answered 429. */
  maxWaitMs: number;
  /**
   * A refused attempt is answered this late: an address that has failed too often cannot make
   * the service answer thousands of refusals a second on its few connections.
   */
  refusalDelayMs: number;
}

export const DEFAULT_SIGN_IN_RULES: SignInRules = {
  strict: 5,
  perAddress: 20,
  windowMs: 60_000,
  nameThreshold: 10,
  baseDelayMs: 500,
  maxDelayMs: 8000,
  maxWaitMs: 10_000,
  refusalDelayMs: 1000,
};

/** Checks of one address under way at once that still go in the first lane. */
const FIRST_LANE_IN_FLIGHT = 2;

/**
 * One admitted attempt: the lane its password check waits in, and `done`, which records its
 * outcome once the check has answered (undefined: it never answered, so nothing is counted).
 */
export interface SignInTicket {
  lane: Lane;
  /** Resolves once the outcome is recorded in the store's limits (where other processes see it). */
  done(failed: boolean | undefined): Promise<void>;
}

/**
 * The sign-in limit. Failures are counted when their answer is known, in the store's limits (so
 * every process of the service sees them), under the name and address, the name, and the address.
 *
 * - A name and address with `strict` failures is refused, so a stranger's guesses lock out only
 *   the stranger; its attempts sent side by side wait while those in flight could still reach the
 *   limit, so they cannot slip past it.
 * - An address with `perAddress` failures over all names, counting its attempts in flight, is
 *   refused at once: one address cannot keep the password checks busy with made-up names.
 * - Past `nameThreshold` failures of a name from anywhere, attempts on it from addresses that have
 *   failed within the window are spaced out by a growing delay (429 past `maxWaitMs`). An address
 *   without failures is never spaced out and its check goes in the first lane, ahead of all
 *   others: however many addresses fail on a name, its owner is let in.
 */
export class SignInLimiter {
  private readonly inFlight = new Map<string, number>();
  private readonly waiting = new Map<string, (() => void)[]>();
  /** One address's admissions and releases, one at a time (see `admit`). */
  private readonly turns = new Map<string, Promise<void>>();

  constructor(
    private readonly limits: LimitStore,
    readonly rules: SignInRules = DEFAULT_SIGN_IN_RULES,
    private readonly now: () => number = Date.now,
    private readonly wait: (ms: number) => Promise<unknown> = sleep,
  ) {}

  /** Failures counted now for the name and address, the name, and the address. */
  async counts(name: string, address: string): Promise<{ pair: number; name: number; address: number }> {
    const [pair, n, a] = await this.limits.countEvents(keys(name, address), this.now() - this.rules.windowMs);
    return { pair, name: n, address: a };
  }

  /** An attempt's ticket, after any wait for its turn; undefined when it is to be refused (429). */
  async admit(name: string, address: string): Promise<SignInTicket | undefined> {
    const [pair, nameKey, addrKey] = keys(name, address);
    const { strict, perAddress } = this.rules;
    // The counts are read from the store, which may answer later than an attempt in flight
    // records its failure and leaves: one address's admissions and releases therefore take turns,
    // so an attempt is always either in the counts it reads or still in flight, never neither.
    let fails: number[] = [];
    let lane: Lane = 'rest';
    for (;;) {
      const decision = await this.inTurn(addrKey, async (): Promise<'admit' | 'refuse' | { woken: Promise<void> }> => {
        fails = await this.limits.countEvents([pair, nameKey, addrKey], this.now() - this.rules.windowMs);
        if (fails[2] + this.count(addrKey) >= perAddress || fails[0] >= strict) return 'refuse';
        if (fails[0] + this.count(pair) < strict) {
          lane = fails[2] === 0 && this.count(addrKey) < FIRST_LANE_IN_FLIGHT ? 'first' : 'rest';
          this.add(pair, 1);
          this.add(addrKey, 1);
          return 'admit';
        }
        const queue = this.waiting.get(pair) ?? [];
        if (queue.length >= 4 * strict) return 'refuse';
        this.waiting.set(pair, queue);
        // Woken outside the turn: the release that wakes it takes the turn itself.
        return { woken: new Promise<void>((resolve) => queue.push(resolve)) };
      });
      if (decision === 'refuse') return undefined;
      if (decision === 'admit') break;
      await decision.woken;
    }
    const release = () =>
      this.inTurn(addrKey, () => {
        this.add(pair, -1);
        this.add(addrKey, -1);
        // Every waiter looks again: one may go ahead, or all learn that the limit is reached.
        const queue = this.waiting.get(pair);
        this.waiting.delete(pair);
        for (const wake of queue ?? []) wake();
      });

    const over = fails[1] - this.rules.nameThreshold;
    if (lane === 'rest' && over >= 0) {
      const spacing = Math.min(this.rules.maxDelayMs, this.rules.baseDelayMs * 2 ** over);
      const now = this.now();
      const start = await this.limits.takeTurn(nameKey, now, spacing, this.rules.maxWaitMs);
      if (start === undefined) {
        await release();
        return undefined;
      }
      if (start > now) await this.wait(start - now);
    }

    let settled = false;
    return {
      lane,
      done: async (failed: boolean | undefined) => {
        if (settled) return;
        settled = true;
        const recorded =
          failed === true
            ? this.limits.addEvent([pair, nameKey, addrKey], this.now(), this.rules.windowMs)
            : failed === false
              ? // The password is known at this address: its own earlier slips on the name no longer count.
                this.limits.forgetEvents(pair)
              : Promise.resolve();
        await recorded.catch((err: Error) => console.error(`sign-in limit: ${err.message}`)).finally(release);
      },
    };
  }

  /** Runs `fn` after every earlier turn of `key` has ended. */
  private async inTurn<T>(key: string, fn: () => Promise<T> | T): Promise<T> {
    const before = this.turns.get(key) ?? Promise.resolve();
    let end!: () => void;
    const mine = before.then(() => new Promise<void>((resolve) => (end = resolve)));
    this.turns.set(key, mine);
    await before;
    try {
      return await fn();
    } finally {
      end();
      if (this.turns.get(key) === mine) this.turns.delete(key);
    }
  }

  private count(key: string): number {
    return this.inFlight.get(key) ?? 0;
  }

  private add(key: string, by: number): void {
    const n = this.count(key) + by;
    if (n > 0) this.inFlight.set(key, n);
    else this.inFlight.delete(key);
  }

  async clear(): Promise<void> {
    await this.limits.clear();
  }
}

function keys(name: string, address: string): [pair: string, name: string, address: string] {
  const n = name.toLowerCase();
  const a = addressKey(address);
  return [`p:${n}\u0000${a}`, `n:${n}`, `a:${a}`];
}
