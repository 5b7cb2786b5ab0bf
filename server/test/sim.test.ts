/*
 * Checks the simulated fleet from its plan to the stored fixes, then how time-driven work behaves
 * when the wall clock is wrong. The first group samples `vehicleAt` and `route` directly, with no
 * store. The later groups seed an in-memory SQLite store, let a `Simulator` report through a
 * `Sink` into it, and judge the result by reading the store back. Time comes in as a function, so
 * a test can freeze it, fake it, or make the wall clock and the monotonic clock disagree.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Sink } from '../ingest/sink.ts';
import { Retention } from '../jobs/retention.ts';
import { seed } from '../seed.ts';
import { DEFAULT_DEMO_PASSWORDS } from '../settings.ts';
import { Simulator } from '../sim.ts';
import { CENTRE, pointOnRoute, route, vehicleAt } from '../sim_plan.ts';
import { BELIEVE_JUMP_AFTER_MS, SteadyClock } from '../steady_clock.ts';
import { SqliteStore } from '../store/sqlite/sqlite_store.ts';
import { Zone } from '../time.ts';

const DAY = 86_400_000;
const MINUTE = 60_000;
/**
 * Kathmandu is 5 h 45 min ahead of UTC: days cut at UTC midnight would start at 05:45 local time,
 * inside the night's park, and the morning and evening bounds below would not fit.
 */
const KATHMANDU = new Zone('Asia/Kathmandu');
/** Local midnight in Kathmandu, where the simulated vehicles live. */
const midnight = (y: number, m: number, d: number) => KATHMANDU.toEpoch(y, m, d, 0, 0);

// Runs after a failed test too, so that fake timers never leak into the next test, where awaited
// timeouts would hang.
afterEach(() => vi.useRealTimers());

/** A store seeded with the demo data at `nowMs`, a sink on it and a simulator reporting through it, on the given clock. */
async function fleet(nowMs: number, now: () => number = () => nowMs, intervalS = 5) {
  const store = SqliteStore.open(':memory:');
  await seed(store, DEFAULT_DEMO_PASSWORDS, { nowMs });
  // Sink and simulator read the same clock, while seeding takes the fixed `nowMs`; a test can
  // therefore seed a little in the past and have its first step land after the seeded fixes.
  const sink = new Sink(store, { now, keepsFrom: () => now() - 7 * DAY, batchMs: 5, batchFixes: 1000 });
  return { store, sink, sim: new Simulator(store, sink, { intervalS, now }) };
}

/** Stops of at least 3 minutes in a day sampled once a minute: [start, minutes] (the app's stop list counts these). */
function stops(n: number, from: number, to: number): [number, number][] {
  const out: [number, number][] = [];
  let start: number | undefined;
  let at = '';
  for (let t = from; t <= to; t += MINUTE) {
    const f = vehicleAt(n, t);
    const here = `${f.latitude},${f.longitude}`;
    // A stop goes on only while the vehicle stands at the very same coordinates. Standing
    // somewhere else at the next sample ends the run, and that sample is not counted towards the
    // new one.
    if (f.speed === 0 && (start === undefined || here === at)) {
      start ??= t;
      at = here;
      continue;
    }
    // Here `t` is the first sample outside the stop: standing from 10:00 to 10:04 and moving at
    // 10:05 gives 5 minutes.
    if (start !== undefined && t - start >= 3 * MINUTE) out.push([start, (t - start) / MINUTE]);
    start = undefined;
  }
  // A stop still open at the end is measured to the last sample: parked from 20:00 and sampled
  // until 23:59, it counts 239 minutes.
  if (start !== undefined && to - start >= 3 * MINUTE) out.push([start, (to - start) / MINUTE]);
  return out;
}

describe('simulated days', () => {
  it('a day is a handful of trips between places, stops of 5 to 60 minutes between them, and a night parked at home', () => {
    // Vehicle 250 lies outside the seeded ids, so the plan is not only checked for the demo fleet.
    for (const n of [1, 4, 7, 13, 17, 250]) {
      for (const [y, m, d] of [[2026, 3, 2], [2026, 7, 19], [2026, 12, 31]]) {
        const day = midnight(y, m, d);
        // `stops` includes its end, so the day ends at 23:59; a further minute would sample the
        // next day.
        const found = stops(n, day, day + DAY - MINUTE);
        // The night's park runs into the morning and from the evening to midnight.
        const [morning, ...rest] = found;
        // Taken off the end, so that `rest` holds only the daytime stops when its length is
        // checked below.
        const evening = rest.pop()!;
        expect(morning[0], `vehicle ${n} on ${y}-${m}-${d}`).toBe(day);
        // 6.5 hours less the sampling minute is 389 minutes: no vehicle leaves home before 06:29.
        expect(morning[1]).toBeGreaterThanOrEqual(6.5 * 60 - 1);
        expect(evening[0] + evening[1] * MINUTE).toBe(day + DAY - MINUTE);
        expect(evening[0]).toBeLessThanOrEqual(day + 22.5 * 60 * MINUTE);
        // Between: the stops at the places it drives to, none shorter than 5 or longer than 60 minutes.
        expect(rest.length).toBeGreaterThanOrEqual(1);
        expect(rest.length).toBeLessThanOrEqual(5);
        for (const [, minutes] of rest) {
          // Sampling once a minute can misjudge a stop by up to a minute, hence 4 and 61 for stops
          // of 5 to 60 minutes.
          expect(minutes).toBeGreaterThanOrEqual(4);
          expect(minutes).toBeLessThanOrEqual(61);
        }
        // Parked where it set off in the morning, and where it was the night before.
        expect(vehicleAt(n, day + DAY - MINUTE)).toMatchObject({ latitude: vehicleAt(n, day).latitude, longitude: vehicleAt(n, day).longitude, speed: 0 });
        expect(vehicleAt(n, day - MINUTE)).toMatchObject({ latitude: vehicleAt(n, day).latitude, speed: 0 });
      }
    }
  });

  it('drives at town speeds with stretches above 60 km/h, heading where it goes, and keeps the heading while standing', () => {
    const day = midnight(2026, 5, 5);
    const speeds: number[] = [];
    let last = vehicleAt(3, day);
    for (let t = day; t < day + DAY; t += 5000) {
      const f = vehicleAt(3, t);
      speeds.push(f.speed);
      expect(Math.abs(f.latitude - CENTRE.latitude)).toBeLessThan(0.25);
      expect(f.course).toBeGreaterThanOrEqual(0);
      expect(f.course).toBeLessThan(360);
      // Compared only when both samples stand: between a moving and a standing one the vehicle may
      // still have turned.
      if (f.speed === 0 && last.speed === 0) expect(f.course).toBe(last.course);
      last = f;
    }
    const moving = speeds.filter((v) => v > 0);
    expect(moving.length).toBeGreaterThan(100);
    expect(Math.max(...moving)).toBeGreaterThan(60);
    expect(moving.filter((v) => v < 50).length).toBeGreaterThan(moving.length / 2);
  });

  it('spreads the fleet over the city: every two vehicles stay kilometres apart on their streets', () => {
    // The seeded vehicles (ids 1 to 17), each sampled along its whole loop.
    const tracks = Array.from({ length: 17 }, (_, i) => {
      const r = route(i + 1);
      // Spaced evenly by distance, not by time; `k` ends at 399, so the loop's starting point is
      // not taken twice.
      return Array.from({ length: 400 }, (_, k) => pointOnRoute(r, (r.length * k) / 400));
    });
    // Flat-earth distance, good enough within a city: a degree of latitude is 111.32 km, a degree
    // of longitude at 27.7° north about 98.6 km.
    const km = (a: { latitude: number; longitude: number }, b: { latitude: number; longitude: number }) =>
      Math.hypot(a.latitude - b.latitude, (a.longitude - b.longitude) * Math.cos((27.7 * Math.PI) / 180)) * 111.32;
    // Compares every point of one loop with every point of the other, so the vehicles stay apart
    // whatever the time of day at which each passes.
    let closest = Infinity;
    for (let i = 0; i < tracks.length; i++)
      for (let j = i + 1; j < tracks.length; j++) for (const a of tracks[i]) for (const b of tracks[j]) closest = Math.min(closest, km(a, b));
    expect(closest).toBeGreaterThan(5);
    expect(Math.max(...tracks.flat().map((p) => km(p, CENTRE)))).toBeLessThan(25);
  });
});

describe('simulator', () => {
  it('reports every simulated vehicle through the sink, stamped now, as its current position', async () => {
    const now = Date.now();
    const { store, sim, sink } = await fleet(now - 5000, () => now);
    await sim.step();
    const vehicles = await store.sim.load();
    expect(vehicles).toHaveLength(16);
    for (const v of vehicles) expect(v.lastMs).toBe(now);
    expect(sink.counters().accepted.sim).toBe(16);
  });

  it('drives N steps at once for the test controls: every vehicle moves, reported after its last fix and never after now', async () => {
    const now = Date.now();
    // Only 60 s lie between the seeding and now, while 30 steps of 5 s span 150 s: the stamps have
    // to be packed closer than the steps to fit.
    const { store, sim } = await fleet(now - 60_000, () => now);
    const before = await store.sim.load();
    await sim.drive(30);
    const after = await store.sim.load();
    // Pairs vehicles by index, which relies on both loads returning them in the same order.
    for (const [i, v] of after.entries()) {
      // Starts just after the last seeded fix, and ends at `now + 1` so that a fix stamped exactly
      // `now` is found.
      const track = await store.positions.range(v.deviceId, before[i].lastMs! + 1, now + 1);
      expect(track).toHaveLength(30);
      expect(track.at(-1)![0]).toBe(now);
      // It drove: the 30 steps of 5 s cover at least a few hundred metres.
      const [first, lastPoint] = [track[0], track.at(-1)!];
      expect(Math.hypot(first[1] - lastPoint[1], first[2] - lastPoint[2])).toBeGreaterThan(0.001);
    }
  });

  it('runs by itself every interval, and not at all when the interval is 0', async () => {
    const now = Date.now();
    // Only these are faked; `setImmediate` and `process.nextTick` stay real, so asynchronous work
    // resting on them can still finish.
    vi.useFakeTimers({ now, toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout', 'Date'] });
    // `Date.now` must be read after the fake timers are installed; a reference taken earlier would
    // be the real clock.
    const { store, sink } = await fleet(now, Date.now, 5);
    const count = () => store.probe().count('positions');
    const off = new Simulator(store, sink, { intervalS: 0, now: Date.now });
    off.start();
    const n0 = await count();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(await count()).toBe(n0);
    const on = new Simulator(store, sink, { intervalS: 5, now: Date.now });
    on.start();
    // Three intervals of 5 s, and 10 ms more to cover the sink's 5 ms batch: 3 reports of 16
    // vehicles, 48 rows.
    await vi.advanceTimersByTimeAsync(15_010);
    on.stop();
    await vi.advanceTimersByTimeAsync(15_000);
    expect(await count()).toBe(n0 + 3 * 16);
  });
});

describe('a clock that jumps', () => {
  /** A wall clock the test sets, and the monotonic time that really passes. */
  function clocks(start: number, believeJumpAfterMs = BELIEVE_JUMP_AFTER_MS) {
    // `real` is the true time and `offset` the wall clock's error; the monotonic source leaves the
    // offset out, which is how a jump can be told from time passing.
    const c = { real: start, offset: 0 };
    const steady = new SteadyClock(
      believeJumpAfterMs,
      () => c.real + c.offset,
      () => c.real - start,
    );
    return { c, now: () => steady.now() };
  }

  // Each row gives the jump, how long it is held, and how much of it steady time must have
  // followed by then. Without a fifth value the default of `clocks` applies.
  it.each<[string, number, number, number, number?]>([
    ['in step', 0, 60_000, 0],
    ['8 days ahead for 75 s', 8 * DAY, 75_000, 0],
    ['8 days ahead for ten minutes: taken for a correction', 8 * DAY, BELIEVE_JUMP_AFTER_MS, 8 * DAY],
    ['8 days ahead for a day, by the clock that never takes a jump', 8 * DAY, DAY, 0, Infinity],
    ['an hour back', -3_600_000, 1000, -3_600_000],
  ])('steady time, wall clock %s', (_name, jump, heldMs, followed, believeAfter) => {
    const start = Date.UTC(2026, 0, 1);
    const { c, now } = clocks(start, believeAfter);
    // Read once before the jump and once right after it, so that the clock has seen both sides
    // before `heldMs` passes.
    now();
    c.offset = jump;
    now();
    c.real += heldMs;
    expect(now()).toBe(start + heldMs + followed);
  });

  it('the simulator never stamps a fix ahead of the clock: set 8 days ahead for 75 s, then back, it goes on from the real time', async () => {
    const start = Date.now() - 10 * MINUTE;
    const { c, now } = clocks(start);
    const { store, sim } = await fleet(start - 5000, now);
    const stepAndCheck = async () => {
      await sim.step();
      // Measured against the true time, not `now()`, which would hide a jump that the steady clock
      // had wrongly followed.
      for (const v of await store.sim.load()) expect(v.lastMs).toBeLessThanOrEqual(c.real);
    };
    await stepAndCheck();
    c.offset = 8 * DAY;
    for (let i = 0; i < 15; i++) {
      c.real += 5000;
      await stepAndCheck();
    }
    c.offset = 0;
    c.real += 5000;
    await stepAndCheck();
    for (const v of await store.sim.load()) expect(v.lastMs).toBe(c.real);
    expect(await store.probe().count('positions')).toBeGreaterThan(0);
    // Looks at the stored positions as well as the simulator's own record: a single fix stamped 8
    // days ahead would win this maximum.
    const newest = Math.max(...(await Promise.all((await store.sim.load()).map((v) => store.positions.newest(v.deviceId)))).map(Number));
    expect(newest).toBe(c.real);
  });

  it('retention does not prune by a clock set 8 days ahead; it prunes by the real time, in small batches between which other work runs', async () => {
    const start = Date.now();
    const { c, now } = clocks(start, Infinity);
    const { store } = await fleet(start);
    const retention = new Retention(store.positions, { historyDays: 1, now, batchRows: 100 });
    const seeded = await store.probe().count('positions');
    // Gives the steady clock a reading from before the jump to go on from.
    now();
    c.offset = 8 * DAY;
    c.real += 75_000;
    await retention.run();
    // Seeded two days back: the older day went, the last one stayed (by the clock: all of it).
    expect(await store.probe().oldestFix()).toBeGreaterThanOrEqual(start + 75_000 - DAY);
    // Two days were seeded and one is kept, so about half the rows must remain; a cutoff taken
    // from the wall clock would lie a week after the seeding.
    expect(await store.probe().count('positions')).toBeGreaterThan(seeded * 0.45);
    // Hours later, the clock still ahead: pruned by the hours that passed, in batches with turns of the event loop between.
    let turns = 0;
    // Ticks only when the event loop gets a turn, so a run that never yielded would leave `turns`
    // at 0.
    const ticker = setInterval(() => turns++, 0);
    c.real += 3 * 3_600_000;
    // More than one batch of 100 rows, otherwise there would be no gap between batches to observe.
    expect(await retention.run()).toBeGreaterThan(100);
    clearInterval(ticker);
    expect(turns).toBeGreaterThan(1);
    expect(await store.probe().oldestFix()).toBeGreaterThanOrEqual(start + 3 * 3_600_000 - DAY);
    expect(await store.probe().count('positions')).toBeGreaterThan(seeded * 0.35);
    // Each vehicle keeps its last position, however old.
    expect((await store.sim.load()).every((v) => v.lastMs !== null)).toBe(true);
  });
});
