import { MAX_COUNTED_EVENTS, type Lease, type LimitStore } from './store.ts';

/** Events kept over all keys; past it the oldest go first (a flood of made-up user names). */
const MAX_EVENTS = 200_000;
/** Keys of turns and of buckets; past it the one least recently used goes. */
const MAX_KEYS = 100_000;

interface Kept {
  key: string;
  atMs: number;
}

/** Items in the order they were added, taken from the front without moving the rest. */
class Queue<T> {
  private items: T[] = [];
  private head = 0;

  get length(): number {
    return this.items.length - this.head;
  }

  push(item: T): void {
    this.items.push(item);
  }

  peek(): T | undefined {
    return this.items[this.head];
  }

  shift(): T | undefined {
    const item = this.items[this.head++];
    // Cut the taken front once it is half the array: each item is moved at most once more.
    if (this.head > 1024 && this.head * 2 > this.items.length) {
      this.items = this.items.slice(this.head);
      this.head = 0;
    }
    return item;
  }
}

/**
 * The limits' counters of a store that one process serves, in memory. Each operation costs the
 * same however many keys are held: events expire from the front of a queue in the order they were
 * added (one queue per kept duration, so each is in time order), a key holds at most
 * `MAX_COUNTED_EVENTS` events, and the tables are bounded.
 */
export class MemoryLimits implements LimitStore {
  /** Per key, its events' times, oldest first. */
  private readonly events = new Map<string, number[]>();
  private readonly expiry = new Map<number, Queue<Kept>>();
  private kept = 0;
  private readonly turns = new Map<string, number>();
  private readonly buckets = new Map<string, { tokens: number; atMs: number }>();
  private readonly leases = new Map<string, Set<{ untilMs: number }>>();

  async addEvent(keys: readonly string[], atMs: number, keepMs: number): Promise<void> {
    let queue = this.expiry.get(keepMs);
    if (!queue) this.expiry.set(keepMs, (queue = new Queue()));
    this.expire(atMs);
    for (const key of keys) {
      let list = this.events.get(key);
      if (!list) this.events.set(key, (list = []));
      list.push(atMs);
      if (list.length > MAX_COUNTED_EVENTS) list.shift();
      queue.push({ key, atMs });
      this.kept++;
    }
    while (this.kept > MAX_EVENTS) this.dropOldest();
  }

  async countEvents(keys: readonly string[], sinceMs: number): Promise<number[]> {
    return keys.map((key) => {
      const list = this.events.get(key);
      if (!list) return 0;
      // From the newest back: at most MAX_COUNTED_EVENTS steps.
      let i = list.length;
      while (i > 0 && list[i - 1] > sinceMs) i--;
      return list.length - i;
    });
  }

  async forgetEvents(key: string): Promise<void> {
    // Its entries in the queues find nothing when they expire.
    this.events.delete(key);
  }

  async takeTurn(key: string, nowMs: number, spacingMs: number, maxWaitMs: number): Promise<number | undefined> {
    const start = Math.max(nowMs, this.turns.get(key) ?? 0);
    if (start - nowMs > maxWaitMs) return undefined;
    touch(this.turns, key, start + spacingMs);
    return start;
  }

  async take(key: string, burst: number, perMinute: number, nowMs: number): Promise<boolean> {
    const b = this.buckets.get(key) ?? { tokens: burst, atMs: nowMs };
    b.tokens = Math.min(burst, b.tokens + ((nowMs - b.atMs) * perMinute) / 60_000);
    b.atMs = nowMs;
    const taken = b.tokens >= 1;
    if (taken) b.tokens -= 1;
    touch(this.buckets, key, b);
    return taken;
  }

  async lease(key: string, max: number, nowMs: number, ttlMs: number): Promise<Lease | undefined> {
    let held = this.leases.get(key);
    for (const l of held ?? []) if (l.untilMs <= nowMs) held!.delete(l);
    if ((held?.size ?? 0) >= max) return undefined;
    if (!held) this.leases.set(key, (held = new Set()));
    const lease = { untilMs: nowMs + ttlMs };
    held.add(lease);
    return {
      release: async () => {
        held.delete(lease);
        if (held.size === 0 && this.leases.get(key) === held) this.leases.delete(key);
      },
    };
  }

  /** How much is held: events kept, keys with events, turns, buckets. */
  sizes(): { events: number; keys: number; turns: number; buckets: number } {
    return { events: this.kept, keys: this.events.size, turns: this.turns.size, buckets: this.buckets.size };
  }

  async clear(): Promise<void> {
    this.events.clear();
    this.expiry.clear();
    this.kept = 0;
    this.turns.clear();
    this.buckets.clear();
    this.leases.clear();
  }

  /** Drops the events whose time has passed, front first. */
  private expire(nowMs: number): void {
    for (const [keepMs, queue] of this.expiry) {
      for (let e = queue.peek(); e && e.atMs + keepMs <= nowMs; e = queue.peek()) this.drop(queue.shift()!);
    }
  }

  private dropOldest(): void {
    let oldest: Queue<Kept> | undefined;
    for (const queue of this.expiry.values()) {
      const e = queue.peek();
      if (e && (!oldest || e.atMs < oldest.peek()!.atMs)) oldest = queue;
    }
    this.drop(oldest!.shift()!);
  }

  private drop(e: Kept): void {
    this.kept--;
    const list = this.events.get(e.key);
    // The key's oldest event, unless it was forgotten or pushed out by newer ones.
    if (list && list[0] <= e.atMs) {
      list.shift();
      if (list.length === 0) this.events.delete(e.key);
    }
  }
}

/** Sets `key` as the most recently used; the least recently used goes past `MAX_KEYS`. */
function touch<V>(map: Map<string, V>, key: string, value: V): void {
  map.delete(key);
  map.set(key, value);
  if (map.size > MAX_KEYS) map.delete(map.keys().next().value!);
}
