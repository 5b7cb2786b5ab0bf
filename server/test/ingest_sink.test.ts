/*
 * Exercises the sink that gathers fixes from the ingest sources and writes them to the store in
 * batches. Each test opens a new store with three devices and builds a sink with a fixed clock. A
 * submitted fix is checked, matched to a device and queued until its batch is full, its time is up
 * or the sink closes. Its promise settles once that batch has ended: with an outcome, or with a
 * rejection if the write failed. The tests compare these outcomes with the stored rows and the
 * sink's counters.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ON_POSTGRES, openTestStore, type TestStore } from './stores.ts';
import type { Store, StoreListener } from '../store/store.ts';
import { MAX_AHEAD_MS, Sink, type Outcome, type TrackerFix } from '../ingest/sink.ts';

const NOW = Date.UTC(2026, 5, 1, 12, 0, 0);
const KEEP_FROM = NOW - 7 * 86_400_000;

let store: TestStore;
let warnings: string[];

const device = (id: number) => ({ id, name: `unit ${id}`, uniqueid: `35000000000000${id}`, phone: '', model: '', vehicleType: 'car', groupId: 0 });
/**
 * n picks the device by its unique id: 1 to 3 exist in the store, 9 does not. Two calls with the
 * same n and no time make the same report.
 */
const fix = (n: number, timeMs = NOW, over: Partial<TrackerFix> = {}): TrackerFix => ({
  uniqueId: `35000000000000${n}`,
  timeMs,
  latitude: 27.7,
  longitude: 85.3,
  speed: 30,
  course: 90,
  altitude: 1300,
  accuracy: 5,
  ...over,
});

/**
 * With now and keepsFrom fixed, the age limits can be tested to the millisecond. The second
 * argument lets a test put a slowed or failing store underneath.
 */
function sink(options: Partial<ConstructorParameters<typeof Sink>[1]> = {}, on: Store = store): Sink {
  return new Sink(on, { now: () => NOW, keepsFrom: () => KEEP_FROM, batchMs: 100, batchFixes: 1000, warn: (l) => warnings.push(l), ...options });
}

beforeEach(async () => {
  store = await openTestStore();
  await store.replaceAll({
    accounts: [{ id: 1, loginId: 'owner', passwordHash: 'x', parentId: 1, monthlyRate: 0, name: 'Owner', email: '', phone: '', expiresAt: 2e12, disabled: false }],
    devices: [device(1), device(2), device(3)],
    links: [1, 2, 3].map((deviceId) => ({ userId: 1, deviceId })),
    fixes: [],
    simStates: [],
    news: [],
  });
  warnings = [];
});
afterEach(async () => {
  // A test that fails halfway would otherwise leave the faked clock on for the close below and for
  // later tests.
  vi.useRealTimers();
  await store.close();
});

describe('the sink', () => {
  it('writes as many batches at once as the store takes, answering each report once its own batch has committed', async () => {
    // One gate per batch the store was asked to write, with the device its one fix is for.
    const gates: { deviceId: number; open(): void }[] = [];
    const positions = store.positions;
    // The wrapper has the real store as its prototype, so what is not replaced here still reaches
    // it; its own positions hides the real one.
    const gated: Store = Object.assign(Object.create(store) as Store, {
      positions: {
        ...positions,
        parallelWrites: 2,
        // The write neither starts nor settles until the test calls open(), which decides the
        // order in which batches commit.
        write: (fixes: Parameters<typeof positions.write>[0]) =>
          new Promise<Awaited<ReturnType<typeof positions.write>>>((resolve, reject) =>
            gates.push({ deviceId: fixes[0].deviceId, open: () => void positions.write(fixes).then(resolve, reject) }),
          ),
      },
    });
    const s = sink({ batchFixes: 1 }, gated);
    const settled: number[] = [];
    const answers = [1, 2, 3].map((n) => s.submit('http', fix(n)).then(() => settled.push(n)));
    // Three batches of one fix are waiting, but parallelWrites is 2, so the third must not reach
    // the store yet.
    await vi.waitFor(() => expect(gates).toHaveLength(2));
    // The ids are looked up first, so the batches may reach the store in any order.
    const [first, second] = gates;
    // Opening the later batch first shows that an answer depends on its own batch and not on those
    // before it.
    second.open();
    await vi.waitFor(() => expect(settled).toEqual([second.deviceId]));
    // The second's end let the third begin; the first is still under way.
    await vi.waitFor(() => expect(gates).toHaveLength(3));
    // close() is called with two batches still under way and has to wait for both.
    const closed = s.close();
    gates[2].open();
    first.open();
    await Promise.all([...answers, closed]);
    expect(settled.sort()).toEqual([1, 2, 3]);
    expect(await store.probe().count('positions')).toBe(3);
  });

  // The clock is faked whole here: a store on a socket (PostgreSQL) needs real time to answer.
  it.skipIf(ON_POSTGRES)('holds the fixes of ~100 ms in one transaction and answers each only once it has committed', async () => {
    // The clock has to be faked before the sink exists, so that the sink's timer is a faked one.
    vi.useFakeTimers();
    const s = sink();
    const settled: Outcome[] = [];
    const answers = [fix(1), fix(2), fix(1, NOW - 1000)].map((f) => s.submit('http', f).then((o) => settled.push(o)));
    // At 99 ms nothing may be answered or stored; the next millisecond completes the 100 and the
    // single batch commits.
    await vi.advanceTimersByTimeAsync(99);
    expect(settled).toEqual([]);
    expect(await store.probe().count('positions')).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    await Promise.all(answers);
    expect(settled).toEqual(['stored', 'stored', 'stored']);
    expect(await store.probe().count('positions')).toBe(3);
    expect(s.counters()).toMatchObject({ batches: 1, batchedFixes: 3, largestBatch: 3, accepted: { http: 3, tcp: 0, sim: 0 } });
  });

  it('commits at once when a batch is full, never more than the cap in one transaction', async () => {
    const s = sink({ batchMs: 60_000, batchFixes: 1000 });
    // The ids are looked up beforehand, so the reports below do not have to wait for a first
    // lookup.
    await Promise.all([1, 2, 3].map((n) => s.deviceId(fix(n).uniqueId)));
    // The times are a second apart, so there are no duplicates, and 2500 seconds back is well
    // within the kept days.
    const answers = Array.from({ length: 2500 }, (_, i) => s.submit('tcp', fix((i % 3) + 1, NOW - i * 1000)));
    // The two full batches need no timer.
    expect(new Set(await Promise.all(answers.slice(0, 2000)))).toEqual(new Set(['stored']));
    expect(s.counters()).toMatchObject({ batches: 2, largestBatch: 1000, batchedFixes: 2000 });
    await s.close();
    expect(new Set(await Promise.all(answers))).toEqual(new Set(['stored']));
    expect(s.counters()).toMatchObject({ batches: 3, largestBatch: 1000, batchedFixes: 2500 });
  });

  // Both time limits are inclusive: exactly 5 minutes ahead is stored and one millisecond more is
  // 'future'; KEEP_FROM itself is stored and one millisecond less is 'too-old'. n is taken out of
  // the row to choose the device, the rest overrides the fix.
  it.each<[string, Partial<TrackerFix> & { n?: number }, Outcome]>([
    ['latitude past the pole', { latitude: 90.0001 }, 'bad-position'],
    ['longitude not a number', { longitude: NaN }, 'bad-position'],
    ['longitude past 180', { longitude: -180.5 }, 'bad-position'],
    ['a negative speed', { speed: -1 }, 'bad-value'],
    ['a battery above 100 %', { battery: 101 }, 'bad-value'],
    ['a time that is not one', { timeMs: NaN }, 'bad-time'],
    ['more than 5 minutes ahead of the clock', { timeMs: NOW + MAX_AHEAD_MS + 1 }, 'future'],
    ['exactly 5 minutes ahead', { timeMs: NOW + MAX_AHEAD_MS }, 'stored'],
    ['older than the kept days', { timeMs: KEEP_FROM - 1 }, 'too-old'],
    ['the oldest time still kept', { timeMs: KEEP_FROM }, 'stored'],
    ['the poles and the date line', { latitude: -90, longitude: 180 }, 'stored'],
    ['a device the store does not hold', { n: 9 }, 'unknown-device'],
  ])('%s: %s', async (_name, { n, ...over }, expected) => {
    const s = sink({ batchMs: 1 });
    expect(await s.submit('http', fix(n ?? 1, NOW, over))).toBe(expected);
    expect(await store.probe().count('positions')).toBe(expected === 'stored' ? 1 : 0);
    if (expected !== 'stored') expect(s.counters().refused).toEqual({ http: { [expected]: 1 }, tcp: {}, sim: {} });
  });

  it('stores a report sent twice once and acknowledges both, in one batch or across batches', async () => {
    const s = sink({ batchMs: 1 });
    // The latitudes differ, yet the second is a duplicate: device and time identify a report, and
    // the first one stays.
    const [a, b] = await Promise.all([s.submit('tcp', fix(1)), s.submit('tcp', fix(1, NOW, { latitude: 27.8 }))]);
    expect([a, b]).toEqual(['stored', 'duplicate']);
    expect(await s.submit('http', fix(1))).toBe('duplicate');
    expect(await store.probe().count('positions')).toBe(1);
    expect(s.counters()).toMatchObject({ accepted: { tcp: 1, http: 0 }, duplicates: { tcp: 1, http: 1 } });
  });

  it('acknowledges none of a batch whose transaction failed', async () => {
    // Just write is replaced. subscribe is passed on by a call on the real store, so it runs with
    // that store as its this.
    const failing = { ...store, subscribe: (l: StoreListener) => store.subscribe(l), positions: { ...store.positions, write: () => Promise.reject(new Error('disk full')) } } as unknown as Store;
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    // Long enough for both reports to meet in one batch, whatever the store's round trips take.
    const s = sink({ batchMs: 50 }, failing);
    // A failed write rejects the promises instead of giving an outcome, so a caller cannot take it
    // for an answer; allSettled collects both rejections.
    const results = await Promise.allSettled([s.submit('http', fix(1)), s.submit('tcp', fix(2))]);
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected']);
    expect(s.counters().failedBatches).toBe(1);
    expect(error).toHaveBeenCalledWith(expect.stringContaining('disk full'));
    error.mockRestore();
  });

  it('a device removed while its fix waits is refused alone; the rest of the batch is stored', async () => {
    const s = sink({ batchMs: 50 });
    // With the ids known, each fix is already tied to its device when device 2 is removed during
    // the 50 ms wait.
    await Promise.all([1, 2, 3].map((n) => s.deviceId(fix(n).uniqueId)));
    const pending = Promise.all([s.submit('http', fix(1)), s.submit('http', fix(2)), s.submit('tcp', fix(3))]);
    await store.devices.remove(2);
    expect(await pending).toEqual(['stored', 'unknown-device', 'stored']);
    expect(await store.probe().count('positions')).toBe(2);
  });

  it('follows the devices of the store: one added later is known to the next report, one removed is not', async () => {
    const s = sink({ batchMs: 1 });
    const unit = { ...fix(0), uniqueId: 'phone-42' };
    expect(await s.submit('http', unit)).toBe('unknown-device');
    expect(await s.submit('http', { ...unit, timeMs: NOW - 1 })).toBe('unknown-device');
    // Logged once, with the id made printable.
    expect(warnings).toEqual(['ingest: http report for unknown device "phone-42" refused (devices are never added by a report)']);
    const id = await store.devices.add({ name: 'phone', uniqueid: 'phone-42', phone: '', model: '', vehicleType: 'car', groupId: 0 });
    // The very report refused above is now stored, so a refusal must not be remembered for an id
    // or a time.
    expect(await s.submit('http', unit)).toBe('stored');
    expect(await store.positions.newest(id)).toBe(NOW);
    await store.devices.remove(id);
    expect(await s.submit('http', { ...unit, timeMs: NOW + 1 })).toBe('unknown-device');
  });

  it('commits what is pending on close and refuses what comes after', async () => {
    // With a timer of 60 s, only close() can commit the pending fix within the test.
    const s = sink({ batchMs: 60_000 });
    await s.deviceId(fix(1).uniqueId);
    const pending = s.submit('sim', fix(1));
    await s.close();
    expect(await pending).toBe('stored');
    await expect(s.submit('sim', fix(2))).rejects.toThrow(/closing/);
  });
});
