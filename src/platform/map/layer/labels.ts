/**
 * Marker labels: a marker's text (a vehicle's name) drawn under its bitmap, in small dark letters
 * with a light halo so they read on the light and the night map. Each text is rendered once per
 * pixel ratio into a bitmap of its own and kept while it is used (the last few hundred), so only
 * the labels in view ever cost anything.
 */
import type { AtlasSource } from './atlas';
import type { MarkerStore } from './marker_store';
import { worldScale, type ViewState } from './projection';
import { context2d, newSurface, type Surface } from './surface';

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

function renderLabel(text: string, dpr: number): LabelBitmap {
  const shown = text.length > MAX_CHARS ? `${text.slice(0, MAX_CHARS - 1)}\u2026` : text;
  const canvas = newSurface(1, 1);
  const ctx = context2d(canvas);
  const font = `600 ${FONT_PX * dpr}px system-ui, -apple-system, "Segoe UI", Roboto, "DejaVu Sans", sans-serif`;
  const halo = HALO_PX * dpr;
  if (ctx) ctx.font = font;
  // (A 2D context that measures nothing, as in tests, gets an estimate.)
  const measured = ctx?.measureText(shown)?.width;
  const textW = typeof measured === 'number' ? measured : shown.length * FONT_PX * 0.6 * dpr;
  const w = Math.ceil(textW + 2 * halo + 2);
  const h = Math.ceil(FONT_PX * 1.3 * dpr + 2 * halo);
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
    out.push({ bitmap, x, y, alpha: store.opacity[i] });
  }
  return out;
}
