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

export interface LayerRenderer {
  readonly kind: 'webgl' | 'canvas';
  resize(width: number, height: number, dpr: number): void;
  draw(frame: FrameInput): void;
  destroy(): void;
}
