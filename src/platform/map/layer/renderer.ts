import type { SpriteAtlas } from './atlas';
import type { LabelSprites } from './labels';
import type { MarkerStore } from './marker_store';
import type { ViewState } from './projection';
import type { Ring, RippleSource } from './ripple';

export interface RippleDraw {
  /** Container pixel of the ripple's centre. */
  x: number;
  y: number;
  rings: Ring[];
}

export interface FrameInput {
  store: MarkerStore;
  atlas: SpriteAtlas;
  labels: LabelSprites;
  view: ViewState;
  /** Layer time, ms (the same clock the store's glide starts use). */
  now: number;
  ripples: RippleDraw[];
  /** The ripples as the layer keeps them (the same array until they change), for a renderer that works out their rings itself. */
  rippleSources?: readonly RippleSource[];
  /** CSS colour components of the ripple, 0-1. */
  rippleColor: [number, number, number];
}

/**
 * A renderer asked for by tests and benchmarks: WebGL, Canvas 2D on the page, or Canvas 2D in
 * workers from the first frame. Without one the layer picks by what the browser can do.
 */
export type RendererChoice = 'webgl' | 'canvas' | 'canvas-workers';

export interface LayerRenderer {
  readonly kind: 'webgl' | 'canvas';
  resize(width: number, height: number, dpr: number): void;
  draw(frame: FrameInput): void;
  destroy(): void;
}
