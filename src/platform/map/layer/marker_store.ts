/**
 * The layer's markers as parallel typed arrays in drawing order (z-index, then first arrival),
 * so a frame and a refresh walk flat memory and nothing is allocated per marker.
 */
import { glideFraction, lerp, unwrapFrom } from './glide';
import { SpatialGrid } from './spatial_grid';

export interface StoreMarker {
  id: string;
  /** World coordinates of the position. */
  x: number;
  y: number;
  sprite: number;
  anchorX: number;
  anchorY: number;
  rotation: number;
  opacity: number;
  zIndex: number;
  /** Text drawn under the marker from zoom `labelMinZoom` on; null for none. */
  label?: string | null;
  labelMinZoom?: number;
}

const FIELDS = ['fromX', 'fromY', 'toX', 'toY', 'start', 'duration', 'rotation', 'opacity', 'ownOpacity', 'anchorX', 'anchorY', 'zIndex', 'seq', 'labelMinZoom', 'captionMinZoom'] as const;
type Field = (typeof FIELDS)[number];

/** The fields a renderer reads, the ones a copy of the store in the drawing worker gets. */
const DRAWN = ['fromX', 'fromY', 'toX', 'toY', 'start', 'duration', 'rotation', 'opacity', 'anchorX', 'anchorY', 'zIndex', 'labelMinZoom', 'sprite'] as const;
type Drawn = (typeof DRAWN)[number];

/**
 * Slots `from`..`from + n - 1` of a store as typed arrays of their own (transferable), with the
 * whole store's count and what a frame reads besides.
 */
export interface SlotsUpdate {
  count: number;
  from: number;
  fields: Record<Drawn, Float64Array | Float32Array | Int32Array>;
  /** Labels of the slots, or null when none of them changed. */
  labels: (string | null)[] | null;
  labelled: number;
  labelsFrom: number;
  labelsUnder: number;
  glideEnd: number;
  maxSpeed: number;
}

export class MarkerStore {
  count = 0;
  ids: string[] = [];
  readonly indexOf = new Map<string, number>();
  fromX = new Float64Array(0);
  fromY = new Float64Array(0);
  toX = new Float64Array(0);
  toY = new Float64Array(0);
  start = new Float64Array(0);
  duration = new Float64Array(0);
  rotation = new Float32Array(0);
  /** As drawn: 0 while the marker is hidden (in a cluster's badge), else `ownOpacity`. */
  opacity = new Float32Array(0);
  /** The marker's own opacity, kept while it is hidden. */
  ownOpacity = new Float32Array(0);
  anchorX = new Float32Array(0);
  anchorY = new Float32Array(0);
  zIndex = new Float64Array(0);
  seq = new Float64Array(0);
  sprite = new Int32Array(0);
  labels: (string | null)[] = [];
  /** Infinity where a marker has no label, or while its label is left out (it would cover another). */
  labelMinZoom = new Float32Array(0);
  /** The zoom the marker's label is asked for from (Infinity: no label). */
  captionMinZoom = new Float32Array(0);
  /** Markers that have a label: a frame at a low zoom skips the label pass. */
  labelled = 0;
  /** Lowest zoom from which some label shows. */
  labelsFrom = Infinity;
  /** Markers of this z-index and above are drawn over the labels (the count badges). */
  labelsUnder = Infinity;
  /** Bumped whenever some slot's label text changes. */
  labelsVersion = 0;
  /** Ids of hidden markers (drawn with opacity 0 whatever their own). */
  private readonly hiddenIds = new Set<string>();
  /** End of the latest glide, and the fastest glide's speed in world units per ms. */
  glideEnd = -Infinity;
  maxSpeed = 0;
  /** Slots whose data changed since the renderer last read them. */
  dirtyFrom = Infinity;
  dirtyTo = -1;
  /** Slots by the cells their glide crosses, for culling to the view. */
  readonly grid = new SpatialGrid();
  private nextSeq = 0;

  private place(i: number): void {
    const fx = this.fromX[i];
    const tx = this.toX[i];
    const fy = this.fromY[i];
    const ty = this.toY[i];
    this.grid.set(i, Math.min(fx, tx), Math.min(fy, ty), Math.max(fx, tx), Math.max(fy, ty));
  }

  /** Slots that may be drawn inside the box of world coordinates, in drawing order. */
  near(minX: number, minY: number, maxX: number, maxY: number): number[] {
    return this.grid.query(minX, minY, maxX, maxY);
  }

  private grow(min: number): void {
    const cap = Math.max(64, min, this.fromX.length * 2);
    for (const f of FIELDS) {
      const old = this[f];
      const next = new (old.constructor as Float64ArrayConstructor)(cap);
      next.set(old.subarray(0, this.count));
      (this as unknown as Record<Field, Float64Array>)[f] = next;
    }
    const s = new Int32Array(cap);
    s.set(this.sprite.subarray(0, this.count));
    this.sprite = s;
  }

  private touch(i: number): void {
    if (i < this.dirtyFrom) this.dirtyFrom = i;
    if (i > this.dirtyTo) this.dirtyTo = i;
  }

  markAllDirty(): void {
    this.dirtyFrom = 0;
    this.dirtyTo = this.count - 1;
  }

  /**
   * Adds or updates a marker. A marker whose position changes glides from where it is drawn at
   * `now` to the new position over `glideMs`; a new marker appears in place.
   * Returns true when the drawing order had to change.
   */
  upsert(m: StoreMarker, now: number, glideMs: number): boolean {
    let i = this.indexOf.get(m.id);
    let reorder = false;
    if (i === undefined) {
      if (this.count === this.fromX.length) this.grow(this.count + 1);
      i = this.count++;
      this.ids[i] = m.id;
      this.indexOf.set(m.id, i);
      this.fromX[i] = this.toX[i] = m.x;
      this.fromY[i] = this.toY[i] = m.y;
      this.start[i] = now;
      this.duration[i] = 0;
      this.seq[i] = this.nextSeq++;
      this.zIndex[i] = m.zIndex;
      reorder = i > 0 && m.zIndex < this.zIndex[i - 1];
    } else {
      if (m.x !== this.toX[i] || m.y !== this.toY[i]) {
        const t = glideFraction(now, this.start[i], this.duration[i]);
        const cx = lerp(this.fromX[i], this.toX[i], t);
        const cy = lerp(this.fromY[i], this.toY[i], t);
        this.fromX[i] = glideMs > 0 ? unwrapFrom(cx, m.x) : m.x;
        this.fromY[i] = glideMs > 0 ? cy : m.y;
        this.toX[i] = m.x;
        this.toY[i] = m.y;
        this.start[i] = now;
        this.duration[i] = glideMs;
        if (glideMs > 0) {
          this.glideEnd = Math.max(this.glideEnd, now + glideMs);
          const speed = Math.hypot(m.x - this.fromX[i], m.y - cy) / glideMs;
          if (speed > this.maxSpeed) this.maxSpeed = speed;
        }
      }
      if (m.zIndex !== this.zIndex[i]) {
        this.zIndex[i] = m.zIndex;
        reorder = true;
      }
    }
    this.rotation[i] = (m.rotation * Math.PI) / 180;
    this.ownOpacity[i] = m.opacity;
    this.opacity[i] = this.hiddenIds.has(m.id) ? 0 : m.opacity;
    const label = m.label ?? null;
    if ((this.labels[i] ?? null) !== label) this.labelsVersion++;
    if ((this.labels[i] ?? null) === null && label !== null) this.labelled++;
    else if ((this.labels[i] ?? null) !== null && label === null) this.labelled--;
    this.labels[i] = label;
    const leftOut = this.labelMinZoom[i] === Infinity && this.captionMinZoom[i] !== Infinity;
    this.captionMinZoom[i] = label === null ? Infinity : (m.labelMinZoom ?? 0);
    // A label left out stays out until the layout is worked out again (before the next drawing).
    this.labelMinZoom[i] = leftOut && label !== null ? Infinity : this.captionMinZoom[i];
    if (label !== null && this.captionMinZoom[i] < this.labelsFrom) this.labelsFrom = this.captionMinZoom[i];
    this.anchorX[i] = m.anchorX;
    this.anchorY[i] = m.anchorY;
    this.sprite[i] = m.sprite;
    this.place(i);
    this.touch(i);
    return reorder;
  }

  /**
   * Hides the markers of `ids` and shows every other one that was hidden (markers that join a
   * badge, markers that leave one); ids not in the store are kept for when they arrive.
   */
  setHidden(ids: ReadonlySet<string>): void {
    for (const id of this.hiddenIds) {
      if (ids.has(id)) continue;
      this.hiddenIds.delete(id);
      const i = this.indexOf.get(id);
      if (i !== undefined) {
        this.opacity[i] = this.ownOpacity[i];
        this.touch(i);
      }
    }
    for (const id of ids) {
      if (this.hiddenIds.has(id)) continue;
      this.hiddenIds.add(id);
      const i = this.indexOf.get(id);
      if (i !== undefined) {
        this.opacity[i] = 0;
        this.touch(i);
      }
    }
  }

  /** Leaves slot `i`'s label out, or lets it show again from its own zoom. */
  showLabel(i: number, shown: boolean): void {
    const want = shown ? this.captionMinZoom[i] : Infinity;
    if (this.labelMinZoom[i] === want) return;
    this.labelMinZoom[i] = want;
    this.touch(i);
  }

  /** The first slot drawn over the labels (slots are in drawing order). */
  firstOverLabels(): number {
    let i = this.count;
    while (i > 0 && this.zIndex[i - 1] >= this.labelsUnder) i--;
    return i;
  }

  isHidden(id: string): boolean {
    return this.hiddenIds.has(id);
  }

  /** Ends the bookkeeping of glides that are over, so an idle map schedules no frames. */
  settle(now: number): void {
    if (now >= this.glideEnd) this.maxSpeed = 0;
  }

  gliding(now: number): boolean {
    return now < this.glideEnd;
  }

  drawnX(i: number, now: number): number {
    return lerp(this.fromX[i], this.toX[i], glideFraction(now, this.start[i], this.duration[i]));
  }

  drawnY(i: number, now: number): number {
    return lerp(this.fromY[i], this.toY[i], glideFraction(now, this.start[i], this.duration[i]));
  }

  /** The slots that changed since the last call (every slot when `all`), to copy elsewhere; null when none did. */
  takeUpdate(all: boolean, labelsChanged: boolean): SlotsUpdate | null {
    const from = all ? 0 : Math.max(0, this.dirtyFrom);
    const to = all ? this.count - 1 : Math.min(this.dirtyTo, this.count - 1);
    this.dirtyFrom = Infinity;
    this.dirtyTo = -1;
    if (to < from && !all) return null;
    const fields = {} as SlotsUpdate['fields'];
    for (const f of DRAWN) fields[f] = this[f].slice(from, to + 1);
    return {
      count: this.count,
      from,
      fields,
      labels: labelsChanged ? this.labels.slice(from, to + 1) : null,
      labelled: this.labelled,
      labelsFrom: this.labelsFrom,
      labelsUnder: this.labelsUnder,
      glideEnd: this.glideEnd,
      maxSpeed: this.maxSpeed,
    };
  }

  /** Writes an update taken from another store into this copy and marks its slots changed. */
  applyUpdate(u: SlotsUpdate): void {
    if (u.count > this.fromX.length) this.grow(u.count);
    const n = u.fields.fromX.length;
    const shrunk = u.count < this.count;
    this.count = u.count;
    for (const f of DRAWN) (this[f] as Float64Array).set(u.fields[f] as Float64Array, u.from);
    if (u.labels) for (let k = 0; k < n; k++) this.labels[u.from + k] = u.labels[k];
    this.labels.length = u.count;
    this.labelled = u.labelled;
    this.labelsFrom = u.labelsFrom;
    this.labelsUnder = u.labelsUnder;
    this.glideEnd = u.glideEnd;
    this.maxSpeed = u.maxSpeed;
    if (shrunk) {
      this.grid.clear();
      for (let i = 0; i < this.count; i++) this.place(i);
    } else for (let i = u.from; i < u.from + n; i++) this.place(i);
    if (n > 0) {
      this.touch(u.from);
      this.touch(u.from + n - 1);
    }
  }

  remove(ids: Iterable<string>): void {
    const gone = new Set(ids);
    if (gone.size === 0) return;
    const keep: number[] = [];
    for (let i = 0; i < this.count; i++) if (!gone.has(this.ids[i])) keep.push(i);
    this.permute(keep);
  }

  /** Puts the markers in drawing order: z-index, then order of arrival. */
  sort(): void {
    const order = Array.from({ length: this.count }, (_, i) => i);
    order.sort((a, b) => this.zIndex[a] - this.zIndex[b] || this.seq[a] - this.seq[b]);
    this.permute(order);
  }

  private permute(order: number[]): void {
    for (const f of [...FIELDS, 'sprite'] as const) {
      const src = (this as unknown as Record<string, Float64Array>)[f];
      const copy = src.slice(0, this.count);
      for (let j = 0; j < order.length; j++) src[j] = copy[order[j]];
    }
    const ids = this.ids;
    const labels = this.labels;
    this.ids = order.map((i) => ids[i]);
    this.labels = order.map((i) => labels[i] ?? null);
    this.labelsVersion++;
    this.labelled = this.labels.reduce((n, l) => (l === null ? n : n + 1), 0);
    this.count = order.length;
    this.indexOf.clear();
    this.ids.forEach((id, i) => this.indexOf.set(id, i));
    this.grid.clear();
    for (let i = 0; i < this.count; i++) this.place(i);
    this.markAllDirty();
  }
}
