/*
 * Checks the marker layer's arithmetic on small numbers that can be worked by hand: projection,
 * glide timing, the marker store, rotation steps and tap hits. Times are passed in as plain
 * milliseconds, so no clock is involved. Positions are world coordinates, where 1 is the full
 * width of the world, until a view turns them into container pixels.
 */
import { describe, expect, it } from 'vitest';
import { frameDelay, glideFraction, unwrapFrom } from './glide';
import { hitsBox, topmostHit, type HitBox } from './hit_test';
import { MarkerStore, type StoreMarker } from './marker_store';
import { rotationStep } from './rotated_atlas';
import { latitudeOf, longitudeOf, mercatorX, mercatorY, toScreen, viewAround, worldScale } from './projection';

describe('projection', () => {
  it('maps positions to world coordinates and back', () => {
    expect(mercatorX(-180)).toBe(0);
    expect(mercatorX(0)).toBe(0.5);
    expect(mercatorY(0)).toBeCloseTo(0.5, 12);
    expect(mercatorY(85.0511287798)).toBeCloseTo(0, 9);
    // Latitudes beyond the Mercator limit are clamped to it, so the pole gets a finite y at the
    // world's edge.
    expect(mercatorY(90)).toBe(mercatorY(85.0511287798));
    for (const [lat, lng] of [[27.70173, 85.314867], [-33.9, 18.4], [64.1, -21.9]]) {
      expect(latitudeOf(mercatorY(lat))).toBeCloseTo(lat, 9);
      expect(longitudeOf(mercatorX(lng))).toBeCloseTo(lng, 9);
    }
  });

  it('puts the centre of a view at the middle of its container, one zoom level doubling distances', () => {
    const c = { latitude: 27.7, longitude: 85.3 };
    const v = viewAround(c, 14, 400, 300);
    expect(toScreen(mercatorX(85.3), mercatorY(27.7), v)).toEqual({ x: 200, y: 150 });
    const east = toScreen(mercatorX(85.31), mercatorY(27.7), v).x - 200;
    const v15 = viewAround(c, 15, 400, 300);
    expect(toScreen(mercatorX(85.31), mercatorY(27.7), v15).x - 200).toBeCloseTo(2 * east, 9);
    // 0.01 degrees is 0.01 / 360 of the world's width, about 116.5 px at zoom 14 and twice that at
    // zoom 15.
    expect(east).toBeCloseTo((0.01 / 360) * worldScale(14), 9);
  });
});

describe('glide', () => {
  it('runs from 0 to 1 over the duration and jumps when the duration is 0', () => {
    expect([0, 4000, 8000, 16000, 20000].map((t) => glideFraction(1000 + t, 1000, 16000))).toEqual([0, 0.25, 0.5, 1, 1]);
    // The zero duration is tested before the start time, so the result is 1 even though 5 lies
    // before the start at 10.
    expect(glideFraction(5, 10, 0)).toBe(1);
  });

  it('takes the short way across the antimeridian', () => {
    // The gap of 0.998 exceeds half a world, so the start moves to -0.001 and the glide covers
    // 0.002 instead.
    expect(unwrapFrom(0.999, 0.001)).toBeCloseTo(-0.001, 12);
    expect(unwrapFrom(0.001, 0.999)).toBeCloseTo(1.001, 12);
    expect(unwrapFrom(0.4, 0.6)).toBe(0.4);
  });

  it('waits for a visible step, never less than a frame', () => {
    // Speed 0 returns before the division. At 0.001 px a ms half a pixel takes 500 ms; at 1 px a
    // ms it takes 0.5 ms, raised to one 16 ms frame.
    expect(frameDelay(0, 0.5)).toBe(Infinity);
    expect(frameDelay(0.001, 0.5)).toBe(500);
    expect(frameDelay(1, 0.5)).toBe(16);
  });
});

describe('marker store', () => {
  const m = (id: string, x: number, y: number, zIndex = 0): StoreMarker => ({ id, x, y, sprite: 0, anchorX: 0.5, anchorY: 1, rotation: 0, opacity: 1, zIndex });

  it('a new marker appears in place; a moved one glides from where it is drawn now', () => {
    const s = new MarkerStore();
    s.upsert(m('a', 0.1, 0.1), 0, 16000);
    expect([s.drawnX(0, 0), s.drawnY(0, 0)]).toEqual([0.1, 0.1]);
    s.upsert(m('a', 0.3, 0.1), 1000, 16000);
    // 8000 of 16000 ms have passed since the glide began at 1000, so x is halfway from 0.1 to 0.3.
    expect(s.drawnX(0, 9000)).toBeCloseTo(0.2, 12);
    // A new target halfway through: the glide restarts from the drawn point, not the old target.
    s.upsert(m('a', 0.2, 0.3), 9000, 16000);
    expect(s.drawnX(0, 9000)).toBeCloseTo(0.2, 12);
    expect(s.drawnY(0, 17000)).toBeCloseTo(0.2, 12);
    expect(s.drawnY(0, 25000)).toBeCloseTo(0.3, 12);
    // The second glide runs from 9000 to 25000, and its end is exclusive: at exactly 25000 nothing
    // glides any more.
    expect(s.gliding(24999)).toBe(true);
    expect(s.gliding(25000)).toBe(false);
  });

  it('an unchanged position does not restart the glide; only changed slots are dirty', () => {
    const s = new MarkerStore();
    for (let i = 0; i < 5; i++) s.upsert(m(`m${i}`, i / 10, 0.5), 0, 1000);
    // Infinity and -1 make an empty range, so the next dirty slot sets both ends.
    s.dirtyFrom = Infinity;
    s.dirtyTo = -1;
    s.upsert(m('m3', 0.9, 0.5), 10, 1000);
    expect([s.dirtyFrom, s.dirtyTo]).toEqual([3, 3]);
    // Same target as at 10, so the start time stays 10; restarting on each repeated position would
    // keep delaying the arrival.
    s.upsert(m('m3', 0.9, 0.5), 500, 1000);
    expect(s.start[3]).toBe(10);
  });

  it('keeps drawing order by z-index, then arrival, through removals', () => {
    const s = new MarkerStore();
    s.upsert(m('a', 0, 0, 1), 0, 0);
    // `upsert` reports when the new marker breaks the drawing order, and the caller must then
    // sort: b has a lower z-index than a but arrives later.
    if (s.upsert(m('b', 0, 0, 0), 0, 0)) s.sort();
    s.upsert(m('c', 0, 0, 1), 0, 0);
    expect(s.ids.slice(0, s.count)).toEqual(['b', 'a', 'c']);
    // Removal closes the gap, so c moves from slot 2 to 1 and `indexOf` has to follow.
    s.remove(['a']);
    expect(s.ids.slice(0, s.count)).toEqual(['b', 'c']);
    expect(s.indexOf.get('c')).toBe(1);
  });
});

describe('turned copies', () => {
  it('a turn rounds to the nearest degree, all the way round', () => {
    const rad = (deg: number) => (deg * Math.PI) / 180;
    // 359.6 rounds to 360 and wraps to 0, -0.6 rounds to -1 and wraps to 359, and 765 drops two
    // full turns to 45.
    expect([0, 0.4, 0.6, 90.4, 359.4, 359.6, -0.6, 720 + 45].map((d) => rotationStep(rad(d)))).toEqual([0, 0, 1, 90, 359, 0, 359, 45]);
  });
});

describe('hit testing', () => {
  // A 20 x 30 bitmap standing on its bottom centre at (100, 100).
  const box = (rotation: number): HitBox => ({ x: 100, y: 100, width: 20, height: 30, anchorX: 0.5, anchorY: 1, rotation });

  // Upright, the box covers x 90 to 110 and y 70 to 100; turned 90 clockwise it covers x 100 to
  // 130 and y 90 to 110. The tap at (91, 72) is inside the upright box, but turned back by 45 it
  // lands about 26 px left of the anchor, past the 10 px half width.
  it.each([
    ['upright, on the body', 0, 100, 85, true],
    ['upright, below the anchor', 0, 100, 110, false],
    ['turned 90, to the right of the anchor', 90, 120, 100, true],
    ['turned 90, where the upright body was', 90, 100, 80, false],
    ['turned 45, along the turned axis', 45, 110, 90, true],
    ['turned 45, beside the corner of the upright box', 45, 91, 72, false],
  ])('%s', (_name, rotation, px, py, hit) => {
    expect(hitsBox(box(rotation), px, py)).toBe(hit);
  });

  it('picks the topmost (last drawn) marker', () => {
    const boxes = [box(0), box(0), { ...box(0), x: 300 }];
    expect(topmostHit(3, (i) => boxes[i], 100, 90)).toBe(1);
    // A null box is skipped, so the tap falls through to the identical box 0 beneath.
    expect(topmostHit(3, (i) => (i === 1 ? null : boxes[i]), 100, 90)).toBe(0);
    expect(topmostHit(3, (i) => boxes[i], 200, 90)).toBe(-1);
  });
});
