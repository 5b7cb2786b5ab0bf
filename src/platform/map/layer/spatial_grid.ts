/**
 * Marker slots by where they can be drawn, in cells of world coordinates, so a frame looks at
 * the markers near the view and not at all of them. A gliding marker stands in every cell its
 * path crosses (the box of its start and end); one whose path spans many cells is kept in a
 * short list that every query returns, so culling never drops a marker that may be on screen.
 */

/** Cells are 2^-16 of the world: 256 CSS pixels at zoom 16. */
export const GRID_LEVEL = 16;
const CELLS = 2 ** GRID_LEVEL;
/** A path wider than this many cells either way goes to the always-checked list. */
const MAX_SPAN = 4;
const OFFSET = CELLS;
const ROW = 4 * CELLS;

const cellOf = (v: number) => Math.floor(v * CELLS);
const keyOf = (cx: number, cy: number) => (cx + OFFSET) * ROW + (cy + OFFSET);

export class SpatialGrid {
  private readonly cells = new Map<number, Set<number>>();
  private readonly wide = new Set<number>();
  /** Cell keys per slot (empty: in `wide`). */
  private readonly placed = new Map<number, number[]>();

  get size(): number {
    return this.placed.size;
  }

  clear(): void {
    this.cells.clear();
    this.wide.clear();
    this.placed.clear();
  }

  /** Puts a slot at the box (world coordinates) where it may be drawn, replacing its old place. */
  set(slot: number, minX: number, minY: number, maxX: number, maxY: number): void {
    const x0 = cellOf(minX);
    const x1 = cellOf(maxX);
    const y0 = cellOf(minY);
    const y1 = cellOf(maxY);
    const old = this.placed.get(slot);
    if (old && old.length === 1 && x0 === x1 && y0 === y1 && old[0] === keyOf(x0, y0)) return;
    this.delete(slot);
    const keys: number[] = [];
    if (x1 - x0 >= MAX_SPAN || y1 - y0 >= MAX_SPAN) this.wide.add(slot);
    else {
      for (let cx = x0; cx <= x1; cx++) {
        for (let cy = y0; cy <= y1; cy++) {
          const k = keyOf(cx, cy);
          let cell = this.cells.get(k);
          if (!cell) this.cells.set(k, (cell = new Set()));
          cell.add(slot);
          keys.push(k);
        }
      }
    }
    this.placed.set(slot, keys);
  }

  delete(slot: number): void {
    const keys = this.placed.get(slot);
    if (!keys) return;
    this.placed.delete(slot);
    if (keys.length === 0) this.wide.delete(slot);
    for (const k of keys) {
      const cell = this.cells.get(k)!;
      cell.delete(slot);
      if (cell.size === 0) this.cells.delete(k);
    }
  }

  /** Slots that may be drawn inside the box, in ascending order (the drawing order). */
  query(minX: number, minY: number, maxX: number, maxY: number): number[] {
    const x0 = cellOf(minX);
    const x1 = cellOf(maxX);
    const y0 = cellOf(minY);
    const y1 = cellOf(maxY);
    const found = new Set<number>(this.wide);
    const add = (cell: Set<number> | undefined) => {
      if (cell) for (const s of cell) found.add(s);
    };
    if ((x1 - x0 + 1) * (y1 - y0 + 1) <= this.cells.size) {
      for (let cx = x0; cx <= x1; cx++) for (let cy = y0; cy <= y1; cy++) add(this.cells.get(keyOf(cx, cy)));
    } else {
      // A view wider than the markers' cells: walk the cells that hold markers.
      for (const [k, cell] of this.cells) {
        const cx = Math.floor(k / ROW) - OFFSET;
        const cy = (k % ROW) - OFFSET;
        if (cx >= x0 && cx <= x1 && cy >= y0 && cy <= y1) add(cell);
      }
    }
    return Array.from(found).sort((a, b) => a - b);
  }
}
