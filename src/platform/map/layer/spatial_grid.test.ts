import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { MarkerStore } from './marker_store';
import { GRID_LEVEL, SpatialGrid } from './spatial_grid';
import { mercatorX, mercatorY, viewAround, worldScale } from './projection';

const marker = (id: string, lat: number, lng: number) => ({ id, x: mercatorX(lng), y: mercatorY(lat), sprite: 0, anchorX: 0.5, anchorY: 1, rotation: 0, opacity: 1, zIndex: 0 });

/** The world box of a 400 x 300 view at zoom 16 on the centre. */
function viewBox(lat: number, lng: number) {
  const v = viewAround({ latitude: lat, longitude: lng }, 16, 400, 300);
  const s = worldScale(16);
  return [v.originX / s, v.originY / s, (v.originX + v.width) / s, (v.originY + v.height) / s] as const;
}

describe('culling to the view', () => {
  it('keeps every marker on screen, in drawing order, and leaves far ones out', () => {
    const store = new MarkerStore();
    // A track across the view and far beyond it.
    for (let i = 0; i < 2000; i++) store.upsert(marker(String(i), 27.7 + i * 0.0001, 85.3), 0, 0);
    const box = viewBox(27.7 + 0.01, 85.3);
    const onScreen = [...Array(store.count).keys()].filter((i) => store.toX[i] >= box[0] && store.toX[i] <= box[2] && store.toY[i] >= box[1] && store.toY[i] <= box[3]);
    expect(onScreen.length).toBeGreaterThan(0);
    const near = store.near(...box);
    expect(near).toEqual([...near].sort((a, b) => a - b));
    expect(near).toEqual(expect.arrayContaining(onScreen));
    expect(near.length).toBeLessThan(store.count / 4);
  });

  it('keeps a marker gliding in from off screen, short or long way, and follows removals', () => {
    const store = new MarkerStore();
    store.upsert(marker('near', 27.705, 85.3), 0, 0);
    store.upsert(marker('far', 40, 10), 0, 0);
    store.upsert(marker('gone', 27.7, 85.3), 0, 0);
    const box = viewBox(27.7, 85.3);
    // A candidate may lie a little beyond the view; one far away is not.
    expect(store.near(...box).map((i) => store.ids[i])).toEqual(expect.arrayContaining(['gone']));
    expect(store.near(...box).map((i) => store.ids[i])).not.toContain('far');
    // Both start off screen and glide into the view over 16 s.
    store.upsert(marker('near', 27.7, 85.3), 0, 16000);
    store.upsert(marker('far', 27.7, 85.3), 0, 16000);
    store.remove(['gone']);
    expect(store.near(...box).map((i) => store.ids[i]).sort()).toEqual(['far', 'near']);
  });

  // Paths up to two cells long (in cells of the grid, near the middle of the world; a longer one
  // than a cell goes to the list every query returns) against boxes of up to three cells that hold
  // one end of the path: the path is always found, whichever cell holds it. A fixed number of runs
  // of synchronous work, so no clock limit.
  it('finds every path that ends inside the box asked about', { timeout: 0 }, () => {
    const cell = 2 ** -GRID_LEVEL;
    const coord = fc.double({ min: 8000, max: 8004, noNaN: true });
    const step = fc.double({ min: -2, max: 2, noNaN: true });
    const share = fc.double({ min: 0, max: 1, noNaN: true });
    const size = fc.double({ min: 0, max: 3, noNaN: true });
    fc.assert(
      fc.property(coord, coord, step, step, fc.boolean(), share, share, size, size, (x, y, dx, dy, far, u, v, w, h) => {
        const grid = new SpatialGrid();
        grid.set(0, Math.min(x, x + dx) * cell, Math.min(y, y + dy) * cell, Math.max(x, x + dx) * cell, Math.max(y, y + dy) * cell);
        // The box around one end, that end anywhere in it.
        const [ex, ey] = far ? [x + dx, y + dy] : [x, y];
        const bx = ex - u * w;
        const by = ey - v * h;
        expect(grid.query(bx * cell, by * cell, (bx + w) * cell, (by + h) * cell)).toEqual([0]);
      }),
      { numRuns: 5000 },
    );
  });

  // The same at the edges of the reach, in cells along x: the end just inside the box, the
  // path's centre in the next cell out.
  it.each([
    ['right of the box', 8000.55, 8001.45, 8000, 8000.55],
    ['left of the box', 7999.5, 8000.4, 8000.4, 8001],
    ['a path longer than a cell', 8000.44, 8001.54, 8001.54, 8002],
  ])('finds a path whose centre lies %s', (_name, from, to, boxMin, boxMax) => {
    const cell = 2 ** -GRID_LEVEL;
    const grid = new SpatialGrid();
    grid.set(0, from * cell, 8000.2 * cell, to * cell, 8000.2 * cell);
    expect(grid.query(boxMin * cell, 8000 * cell, boxMax * cell, 8000.5 * cell)).toEqual([0]);
  });
});
