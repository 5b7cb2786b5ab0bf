/**
 * Marker slots by where they can be drawn, in cells of world coordinates, so a frame looks at
 * the markers near the view and not at all of them. A loose grid: each slot stands in the one
 * cell that holds the centre of its path's box (start and end of its glide), and a query
 * reaches half a cell beyond its box, so a marker anywhere on a path up to a cell long is
 * found. A longer path goes to a short list that every query returns: culling never drops a
 * marker that may be on screen.
 */

/** Cells are 2^-14 of the world: 1,024 CSS pixels at zoom 16. */
export const GRID_LEVEL = 14;
const CELLS = 2 ** GRID_LEVEL;
const OFFSET = CELLS;
/** Keys stay small integers (cheap map keys): x and y each within [-CELLS, 2 CELLS). */
const ROW = 4 * CELLS;
const WIDE = -1;
const NONE = -2;

const keyOf = (cx: number, cy: number) => (cx + OFFSET) * ROW + (cy + OFFSET);

export class SpatialGrid {
  private readonly cells = new Map<number, Set<number>>();
  private readonly wide = new Set<number>();
  private cellOf = new Int32Array(0).fill(NONE);

  clear(): void {
    this.cells.clear();
    this.wide.clear();
    this.cellOf.fill(NONE);
  }

  /** Puts a slot at the box (world coordinates) where it may be drawn, replacing its old place. */
  set(slot: number, minX: number, minY: number, maxX: number, maxY: number): void {
    if (slot >= this.cellOf.length) {
      const next = new Int32Array(Math.max(64, slot + 1, this.cellOf.length * 2)).fill(NONE);
      next.set(this.cellOf);
      this.cellOf = next;
    }
    const cx = Math.floor(((minX + maxX) / 2) * CELLS);
    const cy = Math.floor(((minY + maxY) / 2) * CELLS);
    const long = (maxX - minX) * CELLS > 1 || (maxY - minY) * CELLS > 1 || cx < -CELLS || cy < -CELLS || cx >= 2 * CELLS || cy >= 2 * CELLS;
    const key = long ? WIDE : keyOf(cx, cy);
    const old = this.cellOf[slot];
    if (old === key) return;
    this.leave(slot, old);
    this.cellOf[slot] = key;
    if (key === WIDE) this.wide.add(slot);
    else {
      let cell = this.cells.get(key);
      if (!cell) this.cells.set(key, (cell = new Set()));
      cell.add(slot);
    }
  }

  delete(slot: number): void {
    if (slot >= this.cellOf.length) return;
    this.leave(slot, this.cellOf[slot]);
    this.cellOf[slot] = NONE;
  }

  private leave(slot: number, key: number): void {
    if (key === WIDE) this.wide.delete(slot);
    else if (key !== NONE) {
      const cell = this.cells.get(key)!;
      cell.delete(slot);
      if (cell.size === 0) this.cells.delete(key);
    }
  }

  /** Slots that may be drawn inside the box, in ascending order (the drawing order). */
  query(minX: number, minY: number, maxX: number, maxY: number): number[] {
    // Half a cell of reach: a path's centre lies at most that far from any point of it.
    const x0 = Math.floor(minX * CELLS - 0.5);
    const x1 = Math.floor(maxX * CELLS + 0.5);
    const y0 = Math.floor(minY * CELLS - 0.5);
    const y1 = Math.floor(maxY * CELLS + 0.5);
    const found: number[] = [...this.wide];
    const add = (cell: Set<number> | undefined) => {
      if (cell) for (const s of cell) found.push(s);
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
    return found.sort((a, b) => a - b);
  }
}
