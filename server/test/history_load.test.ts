/*
 * Checks history at two levels: over HTTP on a whole service with a small allowance, then directly
 * on HistoryCache objects over one in-memory store. That store is filled once before the cache
 * tests and only read by them, while each test makes its own cache, so its counts start from
 * nothing. Where a test must count reads or make builds overlap, it puts a thin wrapper between
 * the cache and the store. Days are cut at midnight in the test zone, which the cache is given
 * too.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENTRY_OVERHEAD_BYTES, HistoryBusy, HistoryCache, SLICE_MS } from '../history_cache.ts';
import { seed } from '../seed.ts';
import { DEFAULT_DEMO_PASSWORDS } from '../settings.ts';
import { SqliteStore } from '../store/sqlite/sqlite_store.ts';
import type { HistoryRow, PositionStore, Store } from '../store/store.ts';
import { Zone } from '../time.ts';
import { startTestService, TEST_ZONE } from './harness.ts';

// History under load: limited per account, windows asked side by side put together once, a few
// at a time, and what is kept counted at what it costs.

const zone = new Zone(TEST_ZONE);
/**
 * The test zone has no daylight saving, so adding this to one local midnight gives the next.
 */
const DAY_MS = 86_400_000;

describe('history asked for by many sessions of one account at once', () => {
  it('answers the account its allowance and refuses the rest at once, while the news is answered', async () => {
    // The refill is kept at one a minute so that it hardly adds to the burst while the requests
    // run; the exact counts below depend on that.
    const s = await startTestService({ historyBurst: 10, historyPerMinute: 1 });
    try {
      const tokens = await Promise.all(Array.from({ length: 20 }, () => s.token('demo')));
      const date = zone.format(Date.now() - DAY_MS).slice(0, 10);
      // With i from 0 to 9 the devices are 1 to 10: ten different windows per session, the same
      // ten for each session. The requests are already under way when this statement ends.
      const asked = tokens.flatMap((token) =>
        Array.from({ length: 10 }, (_, i) =>
          s.post('deviceHistory', { device_id: String((i % 11) + 1), date, from: '0:0', upto: '23:59' }, { Authorization: `Bearer ${token}` }).then((r) => r.status),
        ),
      );
      let done = false;
      // The flag is set on failure as well, so the loop below ends even if a request rejects.
      const all = Promise.all(asked).finally(() => (done = true));
      const news: number[] = [];
      // One news request at a time, for as long as history is pending. The length check forces at
      // least one, since `every` on an empty list would pass.
      while (!done || news.length === 0) news.push((await fetch(`${s.api}scroll`)).status);
      const statuses = await all;
      expect(news.every((n) => n === 200)).toBe(true);
      // 20 sessions times 10 requests make 200; a burst of 10 leaves 190 to refuse. The sessions
      // share one allowance because they belong to one account.
      expect(statuses.filter((n) => n === 200)).toHaveLength(10);
      expect(statuses.filter((n) => n === 429)).toHaveLength(190);
    } finally {
      await s.close();
    }
  });
});

describe('the history cache', () => {
  let store: SqliteStore;
  /** Three days ago, a fix every 5 s of device 11 (before its seeded history). */
  let heavyDay = 0;
  beforeAll(async () => {
    store = SqliteStore.open(':memory:');
    await seed(store, DEFAULT_DEMO_PASSWORDS);
    const [y, m, d] = zone.format(Date.now() - 3 * DAY_MS).slice(0, 10).split('-').map(Number);
    heavyDay = zone.toEpoch(y, m, d, 0, 0);
    // 86,400,000 / 5,000 gives 17,280 fixes. The 2,500 ms offset puts the first at 00:00:02.5 and
    // the last at 23:59:57.5, so none lies on a midnight.
    const fixes = Array.from({ length: DAY_MS / 5000 }, (_, i) => ({
      deviceId: 11, timeMs: heavyDay + 2500 + i * 5000, latitude: 27.7, longitude: 85.3, speed: 20.5, course: 90, accuracy: 5,
    }));
    await store.positions.write(fixes);
  });
  afterAll(() => store.close());

  /** The store with its range reads counted, and each held back a little so that builds overlap. */
  function watched(delayMs = 0) {
    const reads: number[] = [];
    // Holds device ids, not reads, so it measures windows built side by side only when each window
    // is for a different device.
    let active = new Set<number>();
    let most = 0;
    const positions: PositionStore = {
      ...store.positions,
      range: async (deviceId, fromMs, toMs): Promise<HistoryRow[]> => {
        reads.push(deviceId);
        active.add(deviceId);
        most = Math.max(most, active.size);
        if (delayMs) await new Promise((r) => setTimeout(r, delayMs));
        active.delete(deviceId);
        return store.positions.range(deviceId, fromMs, toMs);
      },
    };
    // Only `positions` is swapped. Other properties are read with the real store as receiver, so
    // its getters don't run against the proxy.
    const view = new Proxy(store, { get: (t, k) => (k === 'positions' ? positions : Reflect.get(t, k, t)) }) as Store;
    // `most` is a function because a plain property would keep the value from this moment, zero.
    return { view, reads, most: () => most, reset: () => ((active = new Set()), (most = 0)) };
  }
  const yesterday = () => {
    const [y, m, d] = zone.format(Date.now() - DAY_MS).slice(0, 10).split('-').map(Number);
    return zone.toEpoch(y, m, d, 0, 0);
  };

  it('puts a window asked for twenty times at once together once, and counts it once', async () => {
    const w = watched();
    const cache = new HistoryCache(w.view, zone);
    const lo = yesterday();
    const answers = await Promise.all(Array.from({ length: 20 }, () => cache.answer(1, lo, lo + DAY_MS)));
    // A set compares objects by identity, so size 1 means that the twenty callers got the very
    // same answer object.
    expect(new Set(answers).size).toBe(1);
    expect(w.reads).toHaveLength(DAY_MS / SLICE_MS);
    const { answers: kept, answerBytes } = cache.sizes();
    const key = `1:${lo}:${lo + DAY_MS}`;
    expect({ kept, answerBytes }).toEqual({ kept: 1, answerBytes: answers[0].body.length + key.length + ENTRY_OVERHEAD_BYTES });
    // Its compressed form counts too, once made.
    const { bytes } = await answers[0].forClient('br');
    // Waits one turn of the event loop, so that bookkeeping done just after the compression has
    // run before the size is read.
    await new Promise((r) => setImmediate(r));
    expect(cache.sizes().answerBytes).toBe(answerBytes + bytes.length);
  });

  it('puts a few windows together at a time, refuses windows past its queue, and yields to the loop meanwhile', async () => {
    const w = watched(1);
    const cache = new HistoryCache(w.view, zone, { builds: 2, waiting: 6 });
    const lo = yesterday();
    // Devices 1 to 9 make nine separate windows. Rejections become strings, so Promise.all waits
    // for all nine and an unexpected error shows its message in the comparison.
    const asked = Array.from({ length: 9 }, (_, i) => cache.answer(i + 1, lo, lo + DAY_MS).then(() => 'ok', (err: Error) => (err instanceof HistoryBusy ? 'busy' : err.message)));
    const outcomes = await Promise.all(asked);
    // Two being built and six waiting make eight; the ninth finds the queue full.
    expect(outcomes).toEqual([...Array(8).fill('ok'), 'busy']);
    expect(w.most()).toBe(2);
  });

  it('lets timers and other requests run while a long day is put together', async () => {
    const cache = new HistoryCache(store, zone);
    let ran = false;
    // A timer can fire only when the build gives the event loop a real turn; awaiting settled
    // promises alone would leave `ran` false.
    setTimeout(() => (ran = true), 0);
    const answer = await cache.answer(11, heavyDay, heavyDay + DAY_MS);
    expect(JSON.parse(answer.body.toString()).data).toHaveLength(DAY_MS / 5000);
    expect(ran).toBe(true);
  });

  it('counts empty slices and tiny answers at what they cost, so a flood of them stays within its bound', async () => {
    const cache = new HistoryCache(store, zone);
    // Four days ago device 11 recorded nothing: every slice and answer is empty.
    const lo = heavyDay - DAY_MS;
    // Each window has its own start and so its own entry: 2,000 answers are kept, not one shared.
    for (let i = 0; i < 2000; i++) await cache.answer(11, lo + i * 60_000, lo + (i + 1) * 60_000);
    const sizes = cache.sizes();
    expect(sizes.answers).toBe(2000);
    // Strictly more than the overhead, because an answer's key and its JSON text count as well.
    expect(sizes.answerBytes).toBeGreaterThan(2000 * ENTRY_OVERHEAD_BYTES);
    // Whole empty slices are kept, each at its overhead.
    const whole = await cache.answer(11, lo, lo + DAY_MS);
    expect(JSON.parse(whole.body.toString()).data).toEqual([]);
    expect(cache.sizes().sliceBytes).toBeGreaterThanOrEqual((DAY_MS / SLICE_MS) * ENTRY_OVERHEAD_BYTES);
  });
});
