/**
 * The Canvas 2D renderer moved off the page's main thread: the layer's canvas is handed to a
 * worker (canvas_worker.ts) that draws on its own frame loop. The page keeps the store (taps,
 * clusters and follow read it there) and sends, per frame, only what changed: the slots the
 * store marks dirty as typed arrays, the view when it moved, the ripples when they changed and
 * the atlas as an ImageBitmap when it was repacked. Where the worker cannot start, the
 * renderer draws on the page as before, on a fresh canvas.
 */
import { createCanvasRenderer, type CanvasRenderer } from './canvas_renderer';
import type { FrameUpdate, FromWorker, ToWorker } from './canvas_worker_protocol';
import type { ViewState } from './projection';
import type { FrameInput, LayerRenderer } from './renderer';
import type { RippleSource } from './ripple';

export interface WorkerHooks {
  /** The canvas now shows a frame drawn for `view`. */
  drawn(view: ViewState): void;
  /** The worker could not start: a fresh canvas for drawing on the page instead. */
  replaceCanvas(): HTMLCanvasElement;
}

export interface DrawnFrames {
  /** Layer time of each frame the worker drew. */
  at: number[];
  /** The worker's drawing time of each, ms. */
  ms: number[];
}

export interface WorkerCanvasRenderer extends LayerRenderer {
  /** True while the worker draws (the canvas's pixels and their size are the worker's). */
  readonly detached: boolean;
  /** The frames the worker drew since the last reset; null once drawing is on the page. */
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

const sameView = (a: ViewState, b: ViewState) => a.zoom === b.zoom && a.originX === b.originX && a.originY === b.originY && a.width === b.width && a.height === b.height;

export function createWorkerCanvasRenderer(canvas: HTMLCanvasElement, hooks: WorkerHooks): WorkerCanvasRenderer | null {
  if (!canvasWorkerSupported()) return null;
  let worker: Worker;
  try {
    worker = new Worker(new URL('./canvas_worker.ts', import.meta.url), { type: 'module' });
  } catch {
    return null;
  }
  const offscreen = canvas.transferControlToOffscreen();
  const post = (m: ToWorker, transfer: Transferable[] = []) => worker.postMessage(m, transfer);
  post({ type: 'start', canvas: offscreen, timeOrigin: performance.timeOrigin }, [offscreen]);

  let started = false;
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
  const asked: ((f: DrawnFrames | null) => void)[] = [];

  const fail = () => {
    if (onPage) return;
    worker.terminate();
    const fresh = hooks.replaceCanvas();
    onPage = createCanvasRenderer(fresh);
    if (!onPage) throw new Error('no canvas rendering context');
    for (const resolve of asked.splice(0)) resolve(null);
  };
  worker.onerror = (e) => {
    // A worker that cannot load (a blocked or missing script) fails before it has started.
    if (!started) {
      e.preventDefault();
      fail();
    }
  };
  worker.onmessage = ({ data: m }: MessageEvent<FromWorker>) => {
    if (m.type === 'started') {
      started = true;
      if (!m.ok) fail();
    } else if (m.type === 'drawn') {
      const view = pending.get(m.seq);
      for (const k of pending.keys()) if (k <= m.seq) pending.delete(k);
      if (view && !onPage) hooks.drawn(view);
    } else if (m.type === 'frames') asked.shift()?.(m);
  };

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
    if (update.resize || update.view || update.slots || update.ripples) post(update, transfer);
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
          post({ type: 'atlas', image: bitmap, sprites, version, contentVersion }, [bitmap]);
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
    drawnFrames(reset) {
      if (onPage) return Promise.resolve(null);
      return new Promise((resolve) => {
        asked.push(resolve);
        post({ type: 'frames', reset });
      });
    },
    destroy() {
      worker.terminate();
      for (const resolve of asked.splice(0)) resolve(null);
    },
  };
}
