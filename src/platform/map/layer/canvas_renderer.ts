/**
 * Canvas 2D: the path where WebGL would be emulated in software. Each marker is one `drawImage`
 * of a copy of its bitmap turned in advance (rotated_atlas.ts), at a whole device pixel, with no
 * transform or other state change per sprite; the canvas is CPU-backed, so those copies are
 * plain blits. A frame first works out where every marker lands and draws nothing when no
 * marker, view or ripple changed. Past a few hundred markers only those the grid finds near
 * the view are looked at.
 */
import type { AtlasSource } from './atlas';
import type { FrameInput, LayerRenderer } from './renderer';
import { placeLabels } from './labels';
import { worldScale } from './projection';
import { RotatedAtlas, rotationStep } from './rotated_atlas';
import { context2d, type Surface } from './surface';

/** From this many markers on, a frame walks only the grid's markers near the view. */
const CULL_FROM = 500;
/** Margin of the view, in CSS pixels, that a marker's bitmap may reach into. */
const REACH_PX = 128;
/** How far below a marker's bitmap its label may reach, CSS pixels (a gap and a line of text with its halo). */
const LABEL_REACH_PX = 32;

/** A frame as this renderer reads it: the atlas may be a copy of the page's (in the worker). */
export type CanvasFrame = Omit<FrameInput, 'atlas'> & { atlas: AtlasSource };

export interface CanvasRenderer extends Omit<LayerRenderer, 'draw'> {
  /** Draws the frame; false when the picture on the canvas already was this frame's. */
  draw(frame: CanvasFrame): boolean;
  /**
   * The canvas holds only the band of device pixel rows from `top`, `rows` high, of the view
   * (one of the bands the layer's workers draw side by side); the picture there is the whole one's.
   */
  band(top: number, rows: number): void;
  /** Markers in view at the last frame (drawn, or standing as they were drawn). */
  inView(): number;
}

/** On the page's canvas, or on one handed to the layer's drawing worker. */
export function createCanvasRenderer(canvas: Surface): CanvasRenderer | null {
  const ctx = context2d(canvas, { willReadFrequently: true });
  if (!ctx) return null;
  let dpr = 1;
  let width = 0;
  let height = 0;
  let turnedAtlas: RotatedAtlas | null = null;
  // Per slot: its turned copy (-1: none yet) and the copy's top-left relative to the position.
  let copy = new Int32Array(0);
  let offX = new Float32Array(0);
  let offY = new Float32Array(0);
  // The last frame drawn: where each listed slot landed, and what else it depended on.
  let drawnSlots = new Int32Array(0);
  let drawnX = new Int32Array(0);
  let drawnY = new Int32Array(0);
  let drawnCount = -1;
  let drawnKey = '';
  let nextX = new Int32Array(0);
  let nextY = new Int32Array(0);
  let nextSlots = new Int32Array(0);
  // Culling: the slots near a box around the view, kept until the view leaves it or markers change.
  let region: { minX: number; minY: number; maxX: number; maxY: number } | null = null;
  let near: number[] = [];
  let resized = true;
  let bandTop = 0;
  let bandRows = -1;
  // Labels left out of the last frame for want of their bitmaps: this frame draws them.
  let labelsWaiting = false;

  function ensure(n: number): void {
    if (copy.length >= n) return;
    const cap = Math.max(64, n, copy.length * 2);
    const keep = <T extends Int32Array | Float32Array>(old: T, next: T): T => (next.set(old), next);
    copy = keep(copy, new Int32Array(cap).fill(-1));
    offX = keep(offX, new Float32Array(cap));
    offY = keep(offY, new Float32Array(cap));
    [drawnSlots, drawnX, drawnY, nextSlots, nextX, nextY] = Array.from({ length: 6 }, () => new Int32Array(cap));
    drawnCount = -1;
  }

  /** Turned copy and offset of the slots that changed (all of them after a new atlas). */
  function prepare({ store, atlas }: CanvasFrame): boolean {
    const rotated = (turnedAtlas ??= new RotatedAtlas(atlas));
    ensure(store.count);
    const all = rotated.sync(dpr);
    const from = all ? 0 : Math.max(0, store.dirtyFrom);
    const to = all ? store.count - 1 : Math.min(store.dirtyTo, store.count - 1);
    for (let i = from; i <= to; i++) {
      const sprite = store.sprite[i];
      const e = sprite >= 0 ? rotated.turned(sprite, rotationStep(store.rotation[i])) : -1;
      copy[i] = e;
      // A bitmap still loading: its markers wait for the repacked atlas, which redoes every slot.
      if (e < 0) continue;
      const t = rotated.sprites[e];
      // The anchor, turned with the copy about the bitmap's centre.
      const ax = (store.anchorX[i] - 0.5) * t.width;
      const ay = (store.anchorY[i] - 0.5) * t.height;
      const c = Math.cos(t.angle);
      const s = Math.sin(t.angle);
      offX[i] = t.cx + ax * c - ay * s;
      offY[i] = t.cy + ax * s + ay * c;
    }
    const changed = to >= from;
    store.dirtyFrom = Infinity;
    store.dirtyTo = -1;
    return changed || all;
  }

  return {
    kind: 'canvas',
    inView: () => Math.max(0, drawnCount),
    resize(w, h, ratio) {
      width = w;
      height = h;
      dpr = ratio;
      resized = true;
    },
    band(top, rows) {
      bandTop = top;
      bandRows = rows;
      resized = true;
    },
    draw(frame) {
      const { store, view, now, ripples, rippleColor } = frame;
      const changed = prepare(frame);
      const rotated = turnedAtlas!;
      const scale = worldScale(view.zoom);
      const s = scale * dpr;
      const ox = view.originX * dpr;
      const oy = view.originY * dpr;
      const W = Math.round(width * dpr);
      // Rows are counted from the band's top: positions move by whole pixels, so a band is the whole picture's.
      const H = bandRows >= 0 ? bandRows : Math.round(height * dpr);

      let slots: ArrayLike<number> | null = null;
      let count = store.count;
      if (store.count >= CULL_FROM) {
        const minX = (view.originX - REACH_PX) / scale;
        const minY = (view.originY - REACH_PX) / scale;
        const maxX = (view.originX + width + REACH_PX) / scale;
        const maxY = (view.originY + height + REACH_PX) / scale;
        const r = region;
        if (changed || !r || minX < r.minX || minY < r.minY || maxX > r.maxX || maxY > r.maxY) {
          const pad = Math.max(width, height) / 2 / scale;
          region = { minX: minX - pad, minY: minY - pad, maxX: maxX + pad, maxY: maxY + pad };
          near = store.near(region.minX, region.minY, region.maxX, region.maxY);
        }
        slots = near;
        count = near.length;
      } else region = null;

      // Where each marker lands, in whole device pixels; only those on the canvas are listed.
      // (The glide of MarkerStore.drawnX, written out: this loop runs for every marker.)
      const { fromX, fromY, toX, toY, start, duration, opacity } = store;
      const sprites = rotated.sprites;
      // A marker just above the canvas may hang its label into it: it is listed (and drawn, off the canvas) for that.
      const labelReach = store.labelled > 0 && view.zoom >= store.labelsFrom ? LABEL_REACH_PX * dpr : 0;
      let n = 0;
      for (let k = 0; k < count; k++) {
        const i = slots ? slots[k] : k;
        const e = copy[i];
        if (e < 0 || opacity[i] <= 0) continue;
        const t = sprites[e];
        const st = start[i];
        const du = duration[i];
        const f = du <= 0 || now >= st + du ? 1 : now <= st ? 0 : (now - st) / du;
        const x = Math.round((fromX[i] + (toX[i] - fromX[i]) * f) * s - ox - offX[i]);
        const y = Math.round((fromY[i] + (toY[i] - fromY[i]) * f) * s - oy - offY[i]) - bandTop;
        if (x >= W || y >= H || x + t.w <= 0 || y + t.h + labelReach <= 0) continue;
        nextSlots[n] = i;
        nextX[n] = x;
        nextY[n] = y;
        n++;
      }

      // Nothing moved by a pixel, nothing changed, no ripple: the picture on the canvas stands.
      const key = `${rotated.version}`;
      let same = !resized && !changed && !labelsWaiting && ripples.length === 0 && drawnKey === key && n === drawnCount;
      for (let k = 0; same && k < n; k++) same = nextSlots[k] === drawnSlots[k] && nextX[k] === drawnX[k] && nextY[k] === drawnY[k];
      if (same) return false;
      resized = false;
      drawnKey = ripples.length > 0 ? '' : key;
      [drawnSlots, nextSlots] = [nextSlots, drawnSlots];
      [drawnX, nextX] = [nextX, drawnX];
      [drawnY, nextY] = [nextY, drawnY];
      drawnCount = n;

      ctx.setTransform(1, 0, 0, 1, 0, 0);
      ctx.globalAlpha = 1;
      ctx.clearRect(0, 0, canvas.width, canvas.height);
      if (ripples.length > 0) {
        const [r, g, b] = rippleColor.map((c) => Math.round(c * 255));
        for (const rp of ripples) {
          for (const ring of rp.rings) {
            ctx.fillStyle = `rgba(${r},${g},${b},${ring.alpha})`;
            ctx.beginPath();
            ctx.arc(rp.x * dpr, rp.y * dpr - bandTop, ring.radius * dpr, 0, 2 * Math.PI);
            ctx.fill();
          }
        }
      }
      const pages = rotated.pages.map((_, p) => rotated.image(p));
      const over = store.firstOverLabels();
      let alpha = 1;
      let labelled = false;
      // Labels above the vehicles (none hidden under a neighbour's bitmap), below the badges.
      const labels = (upTo: number) => {
        labelled = true;
        for (const l of placeLabels(store, frame.atlas, frame.labels, view, now, dpr, drawnSlots, upTo)) {
          if (l.alpha !== alpha) ctx.globalAlpha = alpha = l.alpha;
          if (l.y - bandTop < H && l.y - bandTop + l.bitmap.h > 0) ctx.drawImage(l.bitmap.canvas, l.x, l.y - bandTop);
        }
      };
      for (let k = 0; k < n; k++) {
        const i = drawnSlots[k];
        if (!labelled && i >= over) labels(k);
        const t = sprites[copy[i]];
        const op = opacity[i];
        // Markers are opaque but for the rare faded one: the alpha is set only where it changes.
        if (op !== alpha) ctx.globalAlpha = alpha = op;
        ctx.drawImage(pages[t.page], t.sx, t.sy, t.w, t.h, drawnX[k], drawnY[k], t.w, t.h);
      }
      if (!labelled) labels(n);
      labelsWaiting = frame.labels.starved;
      if (alpha !== 1) ctx.globalAlpha = 1;
      return true;
    },
    destroy() {},
  };
}
