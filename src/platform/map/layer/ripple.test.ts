/*
 * Checks ring sizes, fading and the ripple's end by passing fixed elapsed times to `rippleRings`,
 * so no clock is needed.
 */
import { describe, expect, it } from 'vitest';
import { rippleRings, type RippleOptions } from './ripple';

const o: RippleOptions = { periodMs: 1000, rings: 2, lifetimeMs: 3000, radiusPx: 40 };

describe('ripple', () => {
  it('grows and fades each ring over one period, staggered', () => {
    expect(rippleRings(0, o)).toEqual([{ radius: 0, alpha: 0.5 }]);
    // Rings start 1000 / 2 = 500 ms apart, so t is 0.75 and 0.25 here, oldest first.
    const mid = rippleRings(750, o)!;
    expect(mid.map((r) => r.radius)).toEqual([30, 10]);
    expect(mid[0].alpha).toBeLessThan(mid[1].alpha);
  });

  it('starts no ring after its lifetime and ends when the last ring is done', () => {
    // Last ring starts at 2500 (before 3000) and ends at 3500.
    expect(rippleRings(3200, o)!.map((r) => Math.round(r.radius))).toEqual([28]);
    // The ring from 2500 reaches t = 1 and is skipped; null comes only from 3000 + 1000 on.
    expect(rippleRings(3500, o)).toEqual([]);
    expect(rippleRings(4000, o)).toBeNull();
    expect(rippleRings(-1, o)).toBeNull();
  });
});
