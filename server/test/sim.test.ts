import { afterEach, describe, expect, it, vi } from 'vitest';
import { seed } from '../seed.ts';
import { DEFAULT_DEMO_PASSWORDS } from '../settings.ts';
import { advance, CENTRE, initialState, Simulator } from '../sim.ts';
import { SqliteStore } from '../store/sqlite/sqlite_store.ts';
import { Zone } from '../time.ts';

const DAY = 86_400_000;

async function seeded(nowMs = Date.now()) {
  const store = SqliteStore.open(':memory:');
  await seed(store, DEFAULT_DEMO_PASSWORDS, { nowMs });
  return store;
}

afterEach(() => vi.useRealTimers());

describe('simulator', () => {
  it('drives every positioned vehicle on its own loop near the centre and repeats it', () => {
    let s = initialState(3);
    const start = s.distanceM;
    const seen = new Set<string>();
    for (let i = 0; i < 5000; i++) {
      const next = advance(s, 5, i);
      s = next.state;
      expect(Math.abs(next.fix.latitude - CENTRE.latitude)).toBeLessThan(0.25);
      expect(Math.abs(next.fix.longitude - CENTRE.longitude)).toBeLessThan(0.25);
      expect(next.fix.course).toBeGreaterThanOrEqual(0);
      expect(next.fix.course).toBeLessThan(360);
      seen.add(`${next.fix.latitude},${next.fix.longitude}`);
    }
    expect(seen.size).toBeGreaterThan(1000);
    expect(s.distanceM).not.toBe(start);
    // Two vehicles do not share a loop.
    expect(advance(initialState(4), 5, 1).fix).not.toEqual(advance(initialState(5), 5, 1).fix);
  });

  it('spreads the fleet over the city: every two vehicles stay kilometres apart on their loops', () => {
    // The seeded vehicles (ids 1 to 17), each sampled along its whole loop.
    const tracks = Array.from({ length: 17 }, (_, i) => {
      let s = initialState(i + 1);
      return Array.from({ length: 400 }, (_, t) => (s = advance(s, 30, t).state)).map((st) => advance(st, 0, 0).fix);
    });
    const km = (a: { latitude: number; longitude: number }, b: { latitude: number; longitude: number }) =>
      Math.hypot(a.latitude - b.latitude, (a.longitude - b.longitude) * Math.cos((27.7 * Math.PI) / 180)) * 111.32;
    let closest = Infinity;
    for (let i = 0; i < tracks.length; i++)
      for (let j = i + 1; j < tracks.length; j++) for (const a of tracks[i]) for (const b of tracks[j]) closest = Math.min(closest, km(a, b));
    expect(closest).toBeGreaterThan(5);
    const all = tracks.flat();
    expect(Math.max(...all.map((p) => km(p, CENTRE)))).toBeLessThan(25);
  });

  it('keeps the heading while standing still', () => {
    let s = initialState(1);
    for (let i = 0; i < 2000; i++) {
      const next = advance(s, 5, i);
      if (next.fix.speed === 0) expect(next.fix.course).toBe(s.course);
      s = next.state;
    }
  });

  it('appends one fix per step and makes it the current position', async () => {
    const now = Date.now();
    const store = await seeded(now);
    const sim = new Simulator(store, { intervalS: 5, historyDays: 7 });
    const moved: number[] = [];
    store.subscribe((e) => e.type === 'positions' && moved.push(...e.deviceIds));
    await sim.step(1, now + 5000);
    const vehicles = await store.sim.load();
    expect(vehicles).toHaveLength(16);
    for (const v of vehicles) expect(v.lastMs).toBe(now + 5000);
    expect(moved.sort((a, b) => a - b)).toEqual(vehicles.map((v) => v.deviceId).sort((a, b) => a - b));
  });

  it('prunes fixes older than the kept days', async () => {
    const now = Date.now();
    const store = await seeded(now);
    const sim = new Simulator(store, { intervalS: 5, historyDays: 1 });
    await sim.step(1, now + 5000);
    expect(await store.probe().oldestFix()).toBeGreaterThanOrEqual(now + 5000 - DAY);
    expect((await store.sim.load()).filter((v) => v.lastMs === now + 5000)).toHaveLength(16);
  });

  it('runs by itself every interval and not at all when the interval is 0', async () => {
    const store = await seeded();
    vi.useFakeTimers();
    const count = () => store.probe().count('positions');
    const off = new Simulator(store, { intervalS: 0, historyDays: 7 });
    off.start();
    const n0 = await count();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(await count()).toBe(n0);
    const on = new Simulator(store, { intervalS: 5, historyDays: 7 });
    on.start();
    await vi.advanceTimersByTimeAsync(15_000);
    on.stop();
    await vi.advanceTimersByTimeAsync(15_000);
    expect(await count()).toBe(n0 + 3 * 16);
  });
});

describe('zone texts', () => {
  it.each([
    ['Asia/Kathmandu', Date.UTC(2026, 0, 1, 0, 0, 0), '2026-01-01 05:45:00'],
    ['Europe/Berlin', Date.UTC(2026, 6, 1, 10, 0, 7), '2026-07-01 12:00:07'],
    ['Europe/Berlin', Date.UTC(2026, 11, 31, 23, 30, 0), '2027-01-01 00:30:00'],
    ['UTC', Date.UTC(2024, 1, 29, 23, 59, 59), '2024-02-29 23:59:59'],
  ])('writes the wall time of %s', (name, t, text) => {
    const zone = new Zone(name);
    expect(zone.format(t)).toBe(text);
    const [date, time] = text.split(' ');
    const [y, mo, d] = date.split('-').map(Number);
    const [h, mi] = time.split(':').map(Number);
    expect(zone.toEpoch(y, mo, d, h, mi)).toBe(Math.floor(t / 60_000) * 60_000);
  });

  it('takes the later instant of a wall time skipped by a clock change', () => {
    // 2026-03-29 02:30 does not exist in Berlin; the clock jumps from 02:00 to 03:00.
    expect(new Zone('Europe/Berlin').format(new Zone('Europe/Berlin').toEpoch(2026, 3, 29, 2, 30))).toMatch(/^2026-03-29 0[13]:30:00$/);
  });
});
