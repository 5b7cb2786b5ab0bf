import { createHash, randomBytes, scryptSync, timingSafeEqual } from 'node:crypto';
import { availableParallelism } from 'node:os';
import { setTimeout as sleep } from 'node:timers/promises';
import { Worker } from 'node:worker_threads';
import type { SessionAccount, TokenStore } from './store/store.ts';

// scrypt cost: N=2^14, r=8, p=1 (16 MB and about 40 ms of one core per check); see README.
const N = 16384;
const R = 8;
const P = 1;
const KEY_LEN = 32;
const MAX_MEM = 64 * 1024 * 1024;

function encode(salt: Buffer, key: Buffer): string {
  return `scrypt$${N}$${R}$${P}$${salt.toString('base64')}$${key.toString('base64')}`;
}

export function hashPassword(password: string): string {
  const salt = randomBytes(16);
  return encode(salt, scryptSync(password, salt, KEY_LEN, { N, r: R, p: P }));
}

// Each check runs scryptSync on a thread of its own: libuv's pool has four threads, shared with
// file and compression work, so under load every sign-in would queue behind the others.
// On Linux a priority set here holds for this thread alone: the event loop keeps its turn on a busy
// machine, and sign-ins take what the cores have left.
const WORKER = `
const { parentPort } = require('node:worker_threads');
const { scryptSync } = require('node:crypto');
try { require('node:os').setPriority(5); } catch {}
parentPort.on('message', ({ id, password, salt, keyLen, n, r, p, maxmem }) => {
  try {
    const key = scryptSync(password, Buffer.from(salt), keyLen, { N: n, r, p, maxmem });
    parentPort.postMessage({ id, key: new Uint8Array(key) });
  } catch (err) {
    parentPort.postMessage({ id, error: String(err && err.message) });
  }
});`;

interface Job {
  id: number;
  password: string;
  salt: Uint8Array;
  keyLen: number;
  n: number;
  r: number;
  p: number;
  resolve(key: Buffer): void;
  reject(err: Error): void;
}

/**
 * Threads for scrypt, started as the load asks for them, up to `size` (one less than the
 * machine's cores by default); checks beyond that wait their turn here.
 */
export class HashPool {
  private readonly idle: Worker[] = [];
  private readonly all = new Set<Worker>();
  private readonly queue: Job[] = [];
  private readonly running = new Map<Worker, Job>();
  private nextId = 0;
  readonly size: number;

  constructor(size = 0) {
    // One core is left to the event loop.
    this.size = size > 0 ? size : Math.max(1, availableParallelism() - 1);
  }

  /** Checks waiting for a thread. */
  get queued(): number {
    return this.queue.length;
  }

  derive(password: string, salt: Buffer, keyLen: number, n: number, r: number, p: number): Promise<Buffer> {
    return new Promise((resolve, reject) => {
      this.queue.push({ id: this.nextId++, password, salt: new Uint8Array(salt), keyLen, n, r, p, resolve, reject });
      this.pump();
    });
  }

  private pump(): void {
    while (this.queue.length > 0) {
      let worker = this.idle.pop();
      if (!worker && this.all.size < this.size) worker = this.spawn();
      if (!worker) return;
      const job = this.queue.shift()!;
      this.running.set(worker, job);
      const { resolve: _r, reject: _j, ...message } = job;
      worker.postMessage({ ...message, maxmem: MAX_MEM });
    }
  }

  private spawn(): Worker {
    const worker = new Worker(WORKER, { eval: true });
    worker.unref();
    this.all.add(worker);
    worker.on('message', (m: { key?: Uint8Array; error?: string }) => {
      const job = this.running.get(worker);
      this.running.delete(worker);
      this.idle.push(worker);
      if (job) {
        if (m.key) job.resolve(Buffer.from(m.key));
        else job.reject(new Error(m.error ?? 'scrypt failed'));
      }
      this.pump();
    });
    worker.on('error', (err) => this.lose(worker, err));
    worker.on('exit', () => this.lose(worker, new Error('hash thread ended')));
    return worker;
  }

  private lose(worker: Worker, err: Error): void {
    if (!this.all.delete(worker)) return;
    const i = this.idle.indexOf(worker);
    if (i >= 0) this.idle.splice(i, 1);
    this.running.get(worker)?.reject(err);
    this.running.delete(worker);
    this.pump();
  }

  async close(): Promise<void> {
    const workers = [...this.all];
    this.all.clear();
    this.idle.length = 0;
    for (const job of this.queue.splice(0)) job.reject(new Error('closing'));
    await Promise.all(workers.map((w) => w.terminate()));
  }
}

/** Compares in constant time; a malformed stored hash never matches. */
export async function verifyPassword(pool: HashPool, password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [n, r, p] = parts.slice(1, 4).map(Number);
  const salt = Buffer.from(parts[4], 'base64');
  const expected = Buffer.from(parts[5], 'base64');
  const actual = await pool.derive(password, salt, expected.length, n, r, p);
  return actual.length === expected.length && timingSafeEqual(actual, expected);
}

/** Checked against when the user name is unknown, so both refusals take the same time. */
export const DUMMY_HASH = hashPassword(randomBytes(12).toString('hex'));

function tokenHash(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

/** Session tokens: 256 random bits, only their hash stored, at most `perAccount` per account. */
export class Tokens {
  private lastSweepMs = 0;

  constructor(
    private readonly store: TokenStore,
    private readonly ttlDays: number,
    private readonly perAccount: number,
  ) {}

  async issue(userId: number, nowMs = Date.now()): Promise<string> {
    const token = randomBytes(32).toString('base64url');
    // Expired tokens are swept by their index, once a minute at most.
    if (nowMs - this.lastSweepMs > 60_000) {
      this.lastSweepMs = nowMs;
      await this.store.sweep(nowMs);
    }
    await this.store.add(tokenHash(token), userId, nowMs + this.ttlDays * 86_400_000, this.perAccount);
    return token;
  }

  /**
   * The account a header authorises, or undefined. `scheme` is "Bearer" or "Basic"; the token
   * follows it as is. Tokens of disabled accounts no longer count.
   */
  authorise(header: string | undefined, scheme: 'Bearer' | 'Basic', nowMs = Date.now()): Promise<Account | undefined> | undefined {
    if (header === undefined || header.length > 512) return undefined;
    const m = /^(\S+) +(\S+)$/.exec(header.trim());
    if (!m || m[1].toLowerCase() !== scheme.toLowerCase()) return undefined;
    // Every request asks: the store's promise as it is, with no wrapper of its own.
    return this.store.lookup(tokenHash(m[2]), nowMs);
  }
}

/** What a request's token tells of its account. */
export type Account = SessionAccount;

/** An administrator administers itself; the app reads a parent of 0 the same way. */
export const isAdministrator = (a: { id: number; parentId: number }): boolean => a.id === a.parentId || a.parentId === 0;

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
