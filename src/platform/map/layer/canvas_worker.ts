/**
 * A drawing worker of the marker layer: the Canvas 2D renderer on a canvas handed over by the
 * page (one band of the view's rows), with a copy of the marker store and of the atlas, and
 * its own frame loop, so gliding markers cost the page's main thread nothing per frame. The
 * page sends only what changes.
 */
import type { AtlasSource, Sprite } from './atlas';
import { createCanvasRenderer, type CanvasRenderer } from './canvas_renderer';
import { bandRows, type FromWorker, type ToWorker } from './canvas_worker_protocol';
import { displayFrames, FrameLoop } from './frame_loop';
import { LABELS_PER_FRAME, LabelSprites } from './labels';
import { MarkerStore } from './marker_store';
import type { ViewState } from './projection';
import { rippleDraws, type RippleSource } from './ripple';

interface WorkerScope {
  onmessage: ((e: MessageEvent<ToWorker>) => void) | null;
  postMessage(message: FromWorker): void;
  requestAnimationFrame?(cb: (t: number) => void): number;
  cancelAnimationFrame?(handle: number): void;
}
const scope = self as unknown as WorkerScope;

/** Drawn frames kept for the page's benchmark. */
const STATS = 1200;

class AtlasCopy implements AtlasSource {
  canvas: CanvasImageSource = new OffscreenCanvas(1, 1);
  version = -1;
  contentVersion = -1;
  sprites: (Sprite | null)[] = [];
  sprite(id: number): Sprite | null {
    return this.sprites[id] ?? null;
  }
}

const store = new MarkerStore();
const atlas = new AtlasCopy();
const labels = new LabelSprites();
let renderer: CanvasRenderer | null = null;
let canvas: OffscreenCanvas | null = null;
let pageOrigin = 0;
let view: ViewState | null = null;
let viewSeq = 0;
let drawnSeq = -1;
let dpr = 1;
let band = 0;
let bands = 1;
let ripples: readonly RippleSource[] = [];
let rippleColor: [number, number, number] = [0, 0, 0];
const drawnAt = new Float64Array(STATS);
const drawnMs = new Float64Array(STATS);
let drawn = 0;

/** Now on the page's clock, the one the store's glide starts were taken on. */
const layerNow = () => performance.timeOrigin + performance.now() - pageOrigin;

const loop = new FrameLoop(frame, displayFrames(scope));

function frame(): void {
  if (!renderer || !view) return;
  const now = layerNow();
  const rings = rippleDraws(ripples, view, now);
  labels.beginFrame(LABELS_PER_FRAME);
  const t0 = performance.now();
  if (renderer.draw({ store, atlas, labels, view, now, ripples: rings, rippleColor })) {
    drawnAt[drawn % STATS] = now;
    drawnMs[drawn % STATS] = performance.now() - t0;
    drawn++;
  }
  if (drawnSeq !== viewSeq) scope.postMessage({ type: 'drawn', seq: (drawnSeq = viewSeq) });
  store.settle(now);
  loop.next(rings.length > 0 || labels.starved, store, view.zoom, dpr, now);
}

function frames(reset: boolean): FromWorker {
  const n = Math.min(drawn, STATS);
  const at: number[] = [];
  const ms: number[] = [];
  for (let k = drawn - n; k < drawn; k++) {
    at.push(drawnAt[k % STATS]);
    ms.push(drawnMs[k % STATS]);
  }
  if (reset) drawn = 0;
  return { type: 'frames', at, ms };
}

scope.onmessage = ({ data: m }) => {
  switch (m.type) {
    case 'start':
      pageOrigin = m.timeOrigin;
      band = m.band;
      bands = m.bands;
      canvas = m.canvas;
      renderer = createCanvasRenderer(canvas);
      scope.postMessage({ type: 'started', ok: renderer !== null });
      return;
    case 'update':
      if (!renderer || !canvas) return;
      if (m.resize) {
        // The page sizes the canvas element; its pixels are the worker's to size (a resize clears them).
        const rows = bandRows(band, bands, Math.round(m.resize.height * m.resize.dpr));
        canvas.width = Math.round(m.resize.width * m.resize.dpr);
        canvas.height = Math.max(1, rows.rows);
        dpr = m.resize.dpr;
        renderer.resize(m.resize.width, m.resize.height, dpr);
        renderer.band(rows.top, rows.rows);
      }
      if (m.view) {
        view = m.view.view;
        viewSeq = m.view.seq;
      }
      if (m.slots) store.applyUpdate(m.slots);
      if (m.ripples) {
        ripples = m.ripples.sources;
        rippleColor = m.ripples.color;
      }
      break;
    case 'atlas':
      if (atlas.canvas instanceof ImageBitmap) atlas.canvas.close();
      atlas.canvas = m.image;
      atlas.sprites = m.sprites;
      atlas.version = m.version;
      atlas.contentVersion = m.contentVersion;
      break;
    case 'frames':
      scope.postMessage(frames(m.reset));
      return;
  }
  loop.invalidate();
};
