/**
 * Marker labels: a marker's text (a vehicle's name) drawn under its bitmap, in small dark letters
 * with a light halo so they read on the light and the night map. Each text is rendered once per
 * pixel ratio into a bitmap of its own and kept while it is used (the last few hundred), so only
 * the labels in view ever cost anything.
 */
import type { AtlasSource } from './atlas';
import type { MarkerStore } from './marker_store';
import { worldScale, type ViewState } from './projection';
import { context2d, newSurface, type Surface, type Surface2D } from './surface';

/** CSS pixels between the lowest point of a marker's bitmap and the top of its label. */
export const LABEL_GAP_PX = 1;
const FONT_PX = 11;
const HALO_PX = 2.5;
const MAX_CHARS = 24;
const KEEP = 600;

/** New label bitmaps one frame may make (zooming in on a crowd makes the rest over the next frames). */
export const LABELS_PER_FRAME = 40;

export interface LabelBitmap {
  canvas: Surface;
  /** Size in device pixels. */
  w: number;
  h: number;
}

export class LabelSprites {
  private readonly cache = new Map<string, LabelBitmap>();
  private dpr = 0;
  private budget = Infinity;
  /** Some label of the last frame waited for its bitmap (a frame makes only so many). */
  starved = false;

  /** A frame makes at most `max` new bitmaps; the rest wait for the next frames. */
  beginFrame(max: number): void {
    this.budget = max;
    this.starved = false;
  }

  /** The bitmap of a text at the pixel ratio, made now if new and this frame may; else null. */
  get(text: string, dpr: number): LabelBitmap | null {
    if (dpr !== this.dpr) {
      this.cache.clear();
      this.dpr = dpr;
    }
    const known = this.cache.get(text);
    if (known) {
      // Most recently used last: the oldest go first when there are too many.
      this.cache.delete(text);
      this.cache.set(text, known);
      return known;
    }
    if (this.budget <= 0) {
      this.starved = true;
      return null;
    }
    this.budget--;
    const made = renderLabel(text, dpr);
    this.cache.set(text, made);
    if (this.cache.size > KEEP) this.cache.delete(this.cache.keys().next().value!);
    return made;
  }
}

const labelFont = (dpr: number) => `600 ${FONT_PX * dpr}px system-ui, -apple-system, "Segoe UI", Roboto, "DejaVu Sans", sans-serif`;

/** The text a label shows (a long name is cut with an ellipsis). */
const shownText = (text: string) => (text.length > MAX_CHARS ? `${text.slice(0, MAX_CHARS - 1)}\u2026` : text);

/** A label bitmap's size in device pixels, measured with the context (or estimated without one). */
function measureLabel(ctx: Surface2D | null, shown: string, dpr: number): { w: number; h: number } {
  if (ctx) ctx.font = labelFont(dpr);
  // (A 2D context that measures nothing, as in tests, gets an estimate.)
  const measured = ctx?.measureText(shown)?.width;
  const textW = typeof measured === 'number' ? measured : shown.length * FONT_PX * 0.6 * dpr;
  const halo = HALO_PX * dpr;
  return { w: Math.ceil(textW + 2 * halo + 2), h: Math.ceil(FONT_PX * 1.3 * dpr + 2 * halo) };
}

function renderLabel(text: string, dpr: number): LabelBitmap {
  const shown = shownText(text);
  const canvas = newSurface(1, 1);
  const ctx = context2d(canvas);
  const font = labelFont(dpr);
  const halo = HALO_PX * dpr;
  const { w, h } = measureLabel(ctx, shown, dpr);
  canvas.width = w;
  canvas.height = h;
  if (ctx) {
    // A resize resets the context's state.
    ctx.font = font;
    ctx.textAlign = 'center';
    ctx.textBaseline = 'middle';
    ctx.lineJoin = 'round';
    ctx.lineWidth = 2 * halo;
    ctx.strokeStyle = 'rgba(255, 255, 255, 0.92)';
    ctx.strokeText(shown, w / 2, h / 2);
    ctx.fillStyle = '#09182f';
    ctx.fillText(shown, w / 2, h / 2);
  }
  return { canvas, w, h };
}

/** A box around a drawn bitmap, in CSS pixels from the point its anchor stands on. */
export interface TurnedBox {
  left: number;
  right: number;
  top: number;
  bottom: number;
}

/**
 * The box around a bitmap as drawn: turned (clockwise, radians) about its anchor, which stands on
 * the marker's position. A car turned half round lies below its position, one turned a quarter
 * to its right: what points at the car or stands under it is placed by this box.
 */
export function turnedBox(width: number, height: number, anchorX: number, anchorY: number, rotation: number): TurnedBox {
  const s = Math.sin(rotation);
  const c = Math.cos(rotation);
  const box = { left: Infinity, right: -Infinity, top: Infinity, bottom: -Infinity };
  for (const cx of [0, 1]) {
    for (const cy of [0, 1]) {
      const x = (cx - anchorX) * width;
      const y = (cy - anchorY) * height;
      const tx = x * c - y * s;
      const ty = x * s + y * c;
      box.left = Math.min(box.left, tx);
      box.right = Math.max(box.right, tx);
      box.top = Math.min(box.top, ty);
      box.bottom = Math.max(box.bottom, ty);
    }
  }
  return box;
}

export interface LabelPlace {
  /** The marker's slot in the store. */
  slot: number;
  bitmap: LabelBitmap;
  /** Top-left corner in whole device pixels of the canvas. */
  x: number;
  y: number;
  alpha: number;
}

/**
 * The labels to draw this frame: those of the given slots (already culled to the view, in drawing
 * order) that have a label shown at this zoom, are not hidden and whose bitmap is loaded, placed
 * centred under the marker as drawn now (turned), and on the canvas.
 */
export function placeLabels(
  store: MarkerStore,
  atlas: AtlasSource,
  sprites: LabelSprites,
  view: ViewState,
  now: number,
  dpr: number,
  slots: ArrayLike<number>,
  count: number,
): LabelPlace[] {
  const out: LabelPlace[] = [];
  if (store.labelled === 0 || view.zoom < store.labelsFrom) return out;
  const s = worldScale(view.zoom);
  const W = view.width * dpr;
  const H = view.height * dpr;
  for (let k = 0; k < count; k++) {
    const i = slots[k];
    const text = store.labels[i];
    if (text === null || view.zoom < store.labelMinZoom[i] || store.opacity[i] <= 0 || store.sprite[i] < 0) continue;
    const sp = atlas.sprite(store.sprite[i]);
    if (!sp) continue;
    const box = turnedBox(sp.width, sp.height, store.anchorX[i], store.anchorY[i], store.rotation[i]);
    const px = (store.drawnX(i, now) * s - view.originX + (box.left + box.right) / 2) * dpr;
    const py = (store.drawnY(i, now) * s - view.originY + Math.max(0, box.bottom) + LABEL_GAP_PX) * dpr;
    const reach = 200 * dpr;
    if (py >= H || py < -reach || px < -reach || px > W + reach) continue;
    const bitmap = sprites.get(text, dpr);
    if (!bitmap) continue;
    const x = Math.round(px - bitmap.w / 2);
    const y = Math.round(py);
    if (x >= W || x + bitmap.w <= 0 || y + bitmap.h <= 0) continue;
    out.push({ slot: i, bitmap, x, y, alpha: store.opacity[i] });
  }
  return out;
}

/** Sizes of label texts in CSS pixels, measured once each. */
export class LabelSizes {
  private readonly known = new Map<string, { w: number; h: number }>();
  private ctx: Surface2D | null | undefined;

  of(text: string): { w: number; h: number } {
    let size = this.known.get(text);
    if (!size) {
      // (Where there is no canvas at all, as in node, the sizes are estimated.)
      this.ctx ??= typeof document === 'undefined' && typeof OffscreenCanvas === 'undefined' ? null : context2d(newSurface(1, 1));
      size = measureLabel(this.ctx, shownText(text), 1);
      if (this.known.size > KEEP * 4) this.known.clear();
      this.known.set(text, size);
    }
    return size;
  }
}

interface Rect {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

const CELL_PX = 64;

/**
 * Leaves out the labels that would cover another, at the zoom given: the labels of `first` (the
 * chosen and the followed vehicle) always show; the others are taken in drawing order, each
 * shown when it covers none shown before it and no count badge (`obstacles`), else left out
 * until a closer zoom makes room. Markers are placed where they are gliding to, so a glide does
 * not make names come and go. Runs on the page, whose store the drawing workers copy.
 */
export function declutterLabels(store: MarkerStore, atlas: AtlasSource, sizes: LabelSizes, zoom: number, first: ReadonlySet<string>, obstacles: readonly Rect[]): void {
  const s = worldScale(zoom);
  const grid = new Map<string, Rect[]>();
  const cells = (r: Rect, visit: (key: string) => boolean | void): boolean => {
    for (let cx = Math.floor(r.left / CELL_PX); cx <= Math.floor(r.right / CELL_PX); cx++) {
      for (let cy = Math.floor(r.top / CELL_PX); cy <= Math.floor(r.bottom / CELL_PX); cy++) if (visit(`${cx},${cy}`)) return true;
    }
    return false;
  };
  const covers = (a: Rect, b: Rect) => a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;
  const hits = (r: Rect) => cells(r, (key) => grid.get(key)?.some((o) => covers(o, r)));
  const add = (r: Rect) => cells(r, (key) => void (grid.get(key) ?? grid.set(key, []).get(key)!).push(r));
  for (const o of obstacles) add(o);
  const rectOf = (i: number): Rect | null => {
    const text = store.labels[i];
    const sp = store.sprite[i] >= 0 ? atlas.sprite(store.sprite[i]) : null;
    if (text === null || !sp || store.opacity[i] <= 0 || zoom < store.captionMinZoom[i]) return null;
    const box = turnedBox(sp.width, sp.height, store.anchorX[i], store.anchorY[i], store.rotation[i]);
    const { w, h } = sizes.of(text);
    const x = store.toX[i] * s + (box.left + box.right) / 2;
    const top = store.toY[i] * s + Math.max(0, box.bottom) + LABEL_GAP_PX;
    return { left: x - w / 2, right: x + w / 2, top, bottom: top + h };
  };
  const rects = new Map<number, Rect>();
  for (let i = 0; i < store.count; i++) {
    if (store.labels[i] === null) continue;
    const r = rectOf(i);
    if (r) rects.set(i, r);
    else store.showLabel(i, true);
  }
  for (const [i, r] of rects) {
    if (!first.has(store.ids[i])) continue;
    add(r);
    store.showLabel(i, true);
  }
  for (const [i, r] of rects) {
    if (first.has(store.ids[i])) continue;
    const room = !hits(r);
    if (room) add(r);
    store.showLabel(i, room);
  }
}

