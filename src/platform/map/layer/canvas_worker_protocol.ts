/** Messages between the marker layer and its drawing worker (canvas_worker.ts). */
import type { Sprite } from './atlas';
import type { SlotsUpdate } from './marker_store';
import type { ViewState } from './projection';
import type { RippleSource } from './ripple';

/** What changed since the last frame the page sent; one message, so a frame never sees half of it. */
export interface FrameUpdate {
  type: 'update';
  resize?: { width: number; height: number; dpr: number };
  view?: { seq: number; view: ViewState };
  slots?: SlotsUpdate;
  ripples?: { sources: readonly RippleSource[]; color: [number, number, number] };
}

export type ToWorker =
  /**
   * The canvas to draw on, the page's time origin (frames are timed on the layer's clock) and
   * which of the view's bands of rows the canvas holds.
   */
  | { type: 'start'; canvas: OffscreenCanvas; timeOrigin: number; band: number; bands: number }
  | FrameUpdate
  | { type: 'atlas'; image: ImageBitmap; sprites: (Sprite | null)[]; version: number; contentVersion: number }
  /** Asks for the frames drawn since the last reset (and starts counting anew when `reset`). */
  | { type: 'frames'; reset: boolean };

export type FromWorker =
  /** False when the worker's canvas gives no 2D context. */
  | { type: 'started'; ok: boolean }
  /** The canvas now holds a frame of the view sent with `seq`. */
  | { type: 'drawn'; seq: number }
  /** Layer time each frame was drawn at, and its drawing time, ms. */
  | { type: 'frames'; at: number[]; ms: number[] };

/** The device pixel rows of band `k` of `bands` in a view `total` rows high: the top one and the count. */
export function bandRows(k: number, bands: number, total: number): { top: number; rows: number } {
  const top = Math.round((k * total) / bands);
  return { top, rows: Math.round(((k + 1) * total) / bands) - top };
}
