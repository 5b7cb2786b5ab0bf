/**
 * The ripple drawn around a marker that asks for one: rings that grow from the marker and fade.
 * It plays for a limited time each time the marker is placed (appears, or moves), so a ripple
 * draws the eye to a new pin without keeping the map redrawing for ever.
 */
import { worldScale, type ViewState } from './projection';
import type { RippleDraw } from './renderer';

export interface RippleOptions {
  /** One ring's growth from nothing to full size. */
  periodMs: number;
  /** Rings under way at once, evenly staggered. */
  rings: number;
  /** How long rings keep starting. */
  lifetimeMs: number;
  /** Full size of a ring, CSS pixels. */
  radiusPx: number;
}

export const DEFAULT_RIPPLE: RippleOptions = { periodMs: 2000, rings: 3, lifetimeMs: 10_000, radiusPx: 48 };

export interface Ring {
  radius: number;
  /** 0-1. */
  alpha: number;
}

/** The rings to draw `elapsed` ms after the ripple started; null once it has ended. */
export function rippleRings(elapsed: number, o: RippleOptions = DEFAULT_RIPPLE): Ring[] | null {
  if (elapsed < 0 || elapsed >= o.lifetimeMs + o.periodMs) return null;
  const rings: Ring[] = [];
  const stagger = o.periodMs / o.rings;
  // Ring k starts at k * stagger; rings start only within the lifetime and each runs one period.
  const first = Math.max(0, Math.ceil((elapsed - o.periodMs) / stagger));
  for (let k = first; k * stagger <= elapsed; k++) {
    const startedAt = k * stagger;
    if (startedAt >= o.lifetimeMs) break;
    const t = (elapsed - startedAt) / o.periodMs;
    if (t >= 1) continue;
    rings.push({ radius: t * o.radiusPx, alpha: 0.5 * (1 - t) });
  }
  return rings;
}

/** A ripple as the layer keeps it: where its marker is drawn (world coordinates) and since when, in layer time. */
export interface RippleSource {
  x: number;
  y: number;
  startedAt: number;
}

/** The rings of each ripple still under way at `now`, centred at container pixels of `view`. */
export function rippleDraws(sources: Iterable<RippleSource>, view: ViewState, now: number, o: RippleOptions = DEFAULT_RIPPLE): RippleDraw[] {
  const out: RippleDraw[] = [];
  const scale = worldScale(view.zoom);
  for (const r of sources) {
    const rings = rippleRings(now - r.startedAt, o);
    if (rings) out.push({ x: r.x * scale - view.originX, y: r.y * scale - view.originY, rings });
  }
  return out;
}
