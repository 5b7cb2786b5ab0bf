/**
 * The Canvas 2D renderer moved off the page's main thread: the layer's view is cut into bands
 * of rows, each band's canvas handed to a worker (canvas_worker.ts) that draws it on its own
 * frame loop, so drawing thousands of markers is shared out over cores and the page does none
 * of it. The page keeps the store (taps, clusters and follow read it there) and sends, per
 * frame, only what changed: the slots the store marks dirty as typed arrays, the view when it
 * moved, the ripples when they changed and the atlas as an ImageBitmap when it was repacked.
 * Where a worker cannot start, the renderer draws on the page as before, on a fresh canvas.
 */
import { createCanvasRenderer, type CanvasRenderer } from './canvas_renderer';
import type { FrameUpdate, FromWorker, ToWorker } from './canvas_worker_protocol';
import type { ViewState } from './projection';
import type { FrameInput, LayerRenderer } from './renderer';
import type { RippleSource } from './ripple';

export interface WorkerHooks {
  /** Band `band`'s canvas now shows a frame drawn for `view`. */
  drawn(band: number, view: ViewState): void;
  /** The workers could not start: a fresh canvas for drawing on the page instead (the bands' canvases go). */
  replaceCanvas(): HTMLCanvasElement;
}

export interface DrawnFrames {
  /** Layer time of each frame the worker drew. */
  at: number[];
  /** The worker's drawing time of each, ms. */
  ms: number[];
}

export interface WorkerCanvasRenderer extends LayerRenderer {
  /** True while the workers draw (the canvases' pixels and their size are the workers'). */
  readonly detached: boolean;
  /** The frames drawn since the last reset by the band that drew the fewest (of those that drew); null once drawing is on the page. */
  drawnFrames(reset: boolean): Promise<DrawnFrames | null>;
}

export function canvasWorkerSupported(): boolean {
  return (
    typeof Worker === 'function' &&
    typeof OffscreenCanvas === 'function' &&
    typeof createImageBitmap === 'function' &&
    typeof HTMLCanvasElement !== 'undefined' &&
    typeof HTMLCanvasElement.prototype.transferControlToOffscreen === 'function'
  );
}

/**
 * How many workers draw side by side, each a band of rows: drawing is the whole cost of a frame
 * and one thread does it at a rate that falls with the markers, so it is shared out over cores.
 */
export function drawingBands(): number {
  const cores = typeof navigator !== 'undefined' && navigator.hardwareConcurrency > 0 ? navigator.hardwareConcurrency : 2;
  return Math.max(1, Math.min(4, Math.floor(cores / 2)));
}

const sameView = (a: ViewState, b: ViewState) => a.zoom === b.zoom && a.originX === b.originX && a.originY === b.originY && a.width === b.width && a.height === b.height;

interface Band {
  worker: Worker;
  started: boolean;
  drawnSeq: number;
  asked: ((f: DrawnFrames | null) => void)[];
}

/** One worker per canvas, canvas k holding band k of the view's rows. */
export function createWorkerCanvasRenderer(canvases: readonly HTMLCanvasElement[], hooks: WorkerHooks): WorkerCanvasRenderer | null {
  if (!canvasWorkerSupported()) return null;
  const bands: Band[] = [];
  try {
    for (let k = 0; k < canvases.length; k++) bands.push({ worker: new Worker(new URL('./canvas_worker.ts', import.meta.url), { type: 'module' }), started: false, drawnSeq: 0, asked: [] });
  } catch {
    for (const b of bands) b.worker.terminate();
    return null;
  }
  const post = (b: Band, m: ToWorker, transfer: Transferable[] = []) => b.worker.postMessage(m, transfer);

  let onPage: CanvasRenderer | null = null;
  let size: { width: number; height: number; dpr: number } | null = null;
  let sizeSent = true;
  let viewSent: ViewState | null = null;
  let seq = 0;
  const pending = new Map<number, ViewState>();
  let allSent = false;
  let labelsSent = -1;
  let ripplesSent: readonly RippleSource[] | undefined;
  let atlasSent = -1;
  let atlasChain = Promise.resolve();

  const answerAll = (f: DrawnFrames | null) => {
    for (const b of bands) for (const resolve of b.asked.splice(0)) resolve(f);
  };
  const fail = () => {
    if (onPage) return;
    for (const b of bands) b.worker.terminate();
    const fresh = hooks.replaceCanvas();
    onPage = createCanvasRenderer(fresh);
    if (!onPage) throw new Error('no canvas rendering context');
    answerAll(null);
  };
  bands.forEach((b, k) => {
    const offscreen = canvases[k].transferControlToOffscreen();
    post(b, { type: 'start', canvas: offscreen, timeOrigin: performance.timeOrigin, band: k, bands: bands.length }, [offscreen]);
    b.worker.onerror = (e) => {
      // A worker that cannot load (a blocked or missing script) fails before it has started.
      if (!b.started) {
        e.preventDefault();
        fail();
      }
    };
    b.worker.onmessage = ({ data: m }: MessageEvent<FromWorker>) => {
      if (m.type === 'started') {
        b.started = true;
        if (!m.ok) fail();
      } else if (m.type === 'drawn') {
        b.drawnSeq = m.seq;
        const view = pending.get(m.seq);
        const oldest = Math.min(...bands.map((x) => x.drawnSeq));
        for (const s of pending.keys()) if (s < oldest) pending.delete(s);
        if (view && !onPage) hooks.drawn(k, view);
      } else if (m.type === 'frames') b.asked.shift()?.(m);
    };
  });

  /** To every worker; the arrays are copied to all but the last, which gets them. */
  function broadcast(m: ToWorker, transfer: Transferable[]): void {
    bands.forEach((b, k) => post(b, m, k === bands.length - 1 ? transfer : []));
  }

  function send(frame: FrameInput): void {
    const { store, atlas, view } = frame;
    const update: FrameUpdate = { type: 'update' };
    const transfer: Transferable[] = [];
    if (!sizeSent && size) {
      update.resize = size;
      sizeSent = true;
    }
    if (!viewSent || !sameView(view, viewSent) || update.resize) {
      viewSent = view;
      pending.set(++seq, view);
      update.view = { seq, view };
    }
    const slots = store.takeUpdate(!allSent, store.labelsVersion !== labelsSent || !allSent);
    allSent = true;
    labelsSent = store.labelsVersion;
    if (slots) {
      update.slots = slots;
      for (const a of Object.values(slots.fields)) transfer.push(a.buffer);
    }
    if (frame.rippleSources !== ripplesSent) {
      ripplesSent = frame.rippleSources;
      update.ripples = { sources: ripplesSent ?? [], color: frame.rippleColor };
    }
    if (update.resize || update.view || update.slots || update.ripples) broadcast(update, transfer);
    if (atlas.version !== atlasSent) {
      atlasSent = atlas.version;
      const { version, contentVersion } = atlas;
      const sprites = atlas.spriteTable();
      // The bitmap is a copy of the atlas as it is now; the chain keeps the versions in order.
      const image = createImageBitmap(atlas.canvas);
      atlasChain = atlasChain
        .then(async () => {
          const bitmap = await image;
          if (onPage) return bitmap.close();
          broadcast({ type: 'atlas', image: bitmap, sprites, version, contentVersion }, [bitmap]);
        })
        .catch(() => undefined);
    }
  }

  return {
    kind: 'canvas',
    get detached() {
      return onPage === null;
    },
    resize(width, height, dpr) {
      if (onPage) return onPage.resize(width, height, dpr);
      size = { width, height, dpr };
      sizeSent = false;
    },
    draw(frame) {
      if (onPage) onPage.draw(frame);
      else send(frame);
    },
    async drawnFrames(reset) {
      if (onPage) return null;
      const all = await Promise.all(
        bands.map(
          (b) =>
            new Promise<DrawnFrames | null>((resolve) => {
              b.asked.push(resolve);
              post(b, { type: 'frames', reset });
            }),
        ),
      );
      // A band with nothing that moves draws nothing: the slowest of those that drew.
      const drew = all.filter((f): f is DrawnFrames => f !== null && f.at.length >= 2);
      return drew.reduce<DrawnFrames | null>((a, f) => (!a || f.at.length < a.at.length ? f : a), null) ?? all[0] ?? null;
    },
    destroy() {
      for (const b of bands) b.worker.terminate();
      answerAll(null);
    },
  };
}
