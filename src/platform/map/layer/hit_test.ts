/**
 * Tap hit testing against bitmaps turned about their anchor: the tap is turned back into the
 * bitmap's own frame and tested against its rectangle.
 */

export interface HitBox {
  /** Container pixel of the marker's position (its anchor). */
  x: number;
  y: number;
  /** Drawn size in CSS pixels. */
  width: number;
  height: number;
  anchorX: number;
  anchorY: number;
  /** Degrees clockwise. */
  rotation: number;
}

export function hitsBox(box: HitBox, px: number, py: number, slop = 0): boolean {
  const a = (-box.rotation * Math.PI) / 180;
  const dx = px - box.x;
  const dy = py - box.y;
  const lx = dx * Math.cos(a) - dy * Math.sin(a);
  const ly = dx * Math.sin(a) + dy * Math.cos(a);
  const left = -box.anchorX * box.width - slop;
  const top = -box.anchorY * box.height - slop;
  return lx >= left && lx <= left + box.width + 2 * slop && ly >= top && ly <= top + box.height + 2 * slop;
}

/** The topmost box hit: boxes are in drawing order, so the last one drawn wins. -1 for none. */
export function topmostHit(count: number, boxAt: (i: number) => HitBox | null, px: number, py: number, slop = 0): number {
  for (let i = count - 1; i >= 0; i--) {
    const box = boxAt(i);
    if (box && hitsBox(box, px, py, slop)) return i;
  }
  return -1;
}
