/** Where a gliding marker is: a straight line in world coordinates, at constant speed. */
import { worldScale } from './projection';

export function glideFraction(now: number, start: number, duration: number): number {
  if (duration <= 0 || now >= start + duration) return 1;
  if (now <= start) return 0;
  return (now - start) / duration;
}

export function lerp(a: number, b: number, t: number): number {
  return a + (b - a) * t;
}

/**
 * The x a glide starts from so that it takes the short way round the antimeridian: world x
 * wraps at 1, so a start more than half a world away is moved by one world width.
 */
export function unwrapFrom(fromX: number, toX: number): number {
  if (toX - fromX > 0.5) return fromX + 1;
  if (fromX - toX > 0.5) return fromX - 1;
  return fromX;
}

/**
 * How long the next frame can wait: the time the fastest glide needs to move `stepPx` on screen,
 * but never less than one display frame. `speedPxPerMs` 0 means nothing moves.
 */
export function frameDelay(speedPxPerMs: number, stepPx: number, frameMs = 16): number {
  if (speedPxPerMs <= 0) return Infinity;
  return Math.max(frameMs, stepPx / speedPxPerMs);
}

/** Smallest movement, in device pixels, worth a new frame. */
export const VISIBLE_STEP_PX = 0.5;

/**
 * Milliseconds until the glides have moved by a visible step on screen (Infinity when none is
 * under way), for a store's fastest glide at this zoom and pixel ratio.
 */
export function nextGlideFrame(glides: { maxSpeed: number; glideEnd: number }, zoom: number, dpr: number, now: number): number {
  if (now >= glides.glideEnd) return Infinity;
  const speed = glides.maxSpeed * worldScale(zoom) * dpr;
  return Math.min(frameDelay(speed, VISIBLE_STEP_PX), glides.glideEnd - now);
}
