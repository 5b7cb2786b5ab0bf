/*
 * Runs summariseTrip and summaryLine over small made-up tracks. Each case is a list of [metres
 * north, speed] pairs, mostly joined from drive and stand pieces, which track turns into points
 * one minute apart. A point's place in that list therefore gives both its time and the index that
 * the expected stops refer to.
 */
import { describe, expect, it } from 'vitest';
import { History } from '../../../model/history';
import { summariseTrip, summaryLine } from './trip_summary';

// About 11 m of latitude per 0.0001 degree.
const STEP = 0.0001;

/** Points one minute apart from 10:00 on 2024-05-04 (or `start`), each [metres north of the first, speed]. */
function track(steps: [number, number][], start = '2024-05-04T10:00:00'): History[] {
  // The added Z reads the start as UTC, and toISOString writes UTC, so the clock digits come out
  // the same in any time zone of the test machine.
  const t0 = new Date(`${start}Z`).getTime();
  return steps.map(([north, speed], i) => {
    const servertime = new Date(t0 + i * 60_000).toISOString().slice(0, 19).replace('T', ' ');
    // 600 m becomes about 0.00545 degrees. The 11 m rule is slightly short, so distances come out
    // about 1% long, which the tolerance on distanceKm allows.
    return new History({ latitude: 27.7 + (north / 11) * STEP, longitude: 85.3, speed, servertime });
  });
}

/**
 * The speed is set apart from the spacing: 600 m a minute would be 36 km/h, yet the points say 40.
 */
const drive = (from: number, n: number, speed = 40): [number, number][] => Array.from({ length: n }, (_, k) => [from + k * 600, speed]);
/**
 * n points span n - 1 minutes, so it takes four to reach the three-minute minimum.
 */
const stand = (at: number, n: number): [number, number][] => Array.from({ length: n }, () => [at, 0]);

describe('summariseTrip', () => {
  it('an empty track and a track without times', () => {
    expect(summariseTrip([], 50)).toEqual({ distanceKm: 0, durationMs: null, maxSpeedKmh: 0, averageMovingSpeedKmh: null, overLimit: 0, stops: [] });
    // With times these six points would be a five-minute stop, so the empty list comes from the
    // unreadable times alone.
    const untimed = track(stand(0, 6)).map((p) => new History({ ...p, servertime: 'null' }));
    expect(summariseTrip(untimed, 50)).toMatchObject({ durationMs: null, stops: [] });
  });

  it('distance, duration, speeds and the points above the limit of a drive', () => {
    // The fifth drive point already lies at 2400 m, so the 70 km/h point adds no distance: seven
    // points, 3000 m, six minutes.
    const points = track([...drive(0, 5, 40), [2400, 70], [3000, 20]]);
    const s = summariseTrip(points, 50);
    expect(s.distanceKm).toBeCloseTo(3.0, 1);
    expect(s.durationMs).toBe(6 * 60_000);
    expect([s.maxSpeedKmh, s.overLimit, s.stops]).toEqual([70, 1, []]);
    expect(s.averageMovingSpeedKmh).toBeCloseTo((5 * 40 + 70 + 20) / 7);
  });

  // The replay draws an arrow at every point but the last: the count is that of the speeding arrows.
  it.each<[string, number[], number]>([
    ['the last point above the limit has no arrow and is not counted', [60, 30, 60, 70], 2],
    ['one point alone gets no arrow', [90], 0],
    ['a point at the limit is not above it', [50, 50.01, 30], 1],
  ])('over limit: %s', (_, speeds, count) => {
    const points = track(speeds.map((speed, k) => [k * 600, speed]));
    expect(summariseTrip(points, 50).overLimit).toBe(count);
  });

  it.each<[string, [number, number][], { minutes: number; first: number }[]]>([
    ['a stop of exactly three minutes', [...drive(0, 2), ...stand(1200, 4), ...drive(1800, 2)], [{ minutes: 3, first: 2 }]],
    ['two minutes standing is no stop', [...drive(0, 2), ...stand(1200, 3), ...drive(1800, 2)], []],
    ['jitter within 30 m is one stop', [...drive(0, 1), [600, 0], [620, 1], [590, 2], [610, 0], ...drive(1200, 1)], [{ minutes: 3, first: 1 }]],
    ['one fix that jumps away does not split a stop', [...drive(0, 1), ...stand(600, 3), [900, 40], ...stand(600, 3), ...drive(1200, 1)], [{ minutes: 6, first: 1 }]],
    ['two fixes away end it', [...drive(0, 1), ...stand(600, 4), [900, 40], [1000, 40], ...stand(600, 4)], [{ minutes: 3, first: 1 }, { minutes: 3, first: 7 }]],
    ['standing again 60 m on is another stop', [...drive(0, 1), ...stand(600, 4), ...stand(660, 4), ...drive(1300, 1)], [{ minutes: 3, first: 1 }, { minutes: 3, first: 5 }]],
    ['slow but drifting off is no stop', Array.from({ length: 8 }, (_, k): [number, number] => [k * 40, 2]), []],
  ])('%s', (_, steps, expected) => {
    // Only length and first index are compared. In the jump case the stop runs from index 1 to 7
    // across the stray fix at 4, hence six minutes.
    const stops = summariseTrip(track(steps), 50).stops;
    expect(stops.map((s) => ({ minutes: s.durationMs / 60_000, first: s.firstIndex }))).toEqual(expected);
  });

  it('a stop across midnight lasts across it; a point without a time inside a stop keeps it whole', () => {
    const points = track([...drive(0, 1), ...stand(600, 5), ...drive(1200, 1)], '2024-05-04T23:58:00');
    // The untimed point lies between the ends of the stop, and only the ends need a time: 23:59 to
    // 00:03 is four minutes.
    points[3] = new History({ ...points[3], servertime: 'null' });
    const [stop] = summariseTrip(points, 50).stops;
    expect(stop).toMatchObject({ startText: '2024-05-04 23:59:00', durationMs: 4 * 60_000, firstIndex: 1, lastIndex: 5 });
  });
});

describe('summaryLine', () => {
  it('tells distance, time, speeds and the points over the limit; what cannot be known is left out', () => {
    const base = { distanceKm: 12.44, durationMs: 65 * 60_000, maxSpeedKmh: 71.6, averageMovingSpeedKmh: 31.2, overLimit: 3, stops: [] };
    expect(summaryLine(base)).toBe('12.4 km · 1 h 5 min · max 72 / avg 31 km/h · 3 over limit');
    expect(summaryLine({ ...base, durationMs: null, averageMovingSpeedKmh: null })).toBe('12.4 km · max 72 km/h · 3 over limit');
  });
});
