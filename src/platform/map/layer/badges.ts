/**
 * The count badge of a cluster: a round navy disc with an amber ring, its count written on it in
 * white, larger as the count grows. A badge is drawn from a few bitmaps made once per pixel
 * ratio (a disc per size, a glyph per digit), so no count ever needs a bitmap of its own and a
 * new grouping adds nothing to the atlas.
 */

/** Layer ids of badges start with this (screens never give a marker an id that starts with NUL). */
export const BADGE_PREFIX = '\u0000badge:';

const GLYPHS = '0123456789k';
const FONT_PX = 13;

/** What a badge says: the count, in thousands past 9,999. */
export function badgeText(count: number): string {
  return count < 10_000 ? String(count) : `${Math.floor(count / 1000)}k`;
}

/** Diameter in CSS pixels for a text of this many characters. */
export function badgeDiameter(chars: number): number {
  return chars <= 1 ? 30 : chars === 2 ? 34 : chars === 3 ? 40 : 46;
}

export const BADGE_SIZES = [1, 2, 3, 4] as const;

export function discBitmap(chars: number, dpr: number): HTMLCanvasElement {
  const size = Math.ceil(badgeDiameter(chars) * dpr);
  const canvas = document.createElement('canvas');
  canvas.width = size;
  canvas.height = size;
  const ctx = canvas.getContext('2d');
  if (!ctx) return canvas;
  const r = size / 2;
  ctx.beginPath();
  ctx.arc(r, r, r - 1.5 * dpr, 0, 2 * Math.PI);
  ctx.fillStyle = '#09182f';
  ctx.fill();
  ctx.lineWidth = 2.5 * dpr;
  ctx.strokeStyle = '#ffc107';
  ctx.stroke();
  return canvas;
}

const font = (dpr: number) => `700 ${FONT_PX * dpr}px system-ui, -apple-system, "Segoe UI", Roboto, "DejaVu Sans", sans-serif`;

/** The width of one glyph cell in device pixels: digits of a font are of one width. */
export function glyphCell(dpr: number): { w: number; h: number } {
  const ctx = document.createElement('canvas').getContext('2d');
  if (ctx) ctx.font = font(dpr);
  const measured = ctx?.measureText('0')?.width;
  return { w: Math.ceil(typeof measured === 'number' ? measured : FONT_PX * 0.62 * dpr), h: Math.ceil(FONT_PX * 1.25 * dpr) };
}

export function glyphBitmap(ch: string, dpr: number, cell: { w: number; h: number }): HTMLCanvasElement {
  const canvas = document.createElement('canvas');
  canvas.width = cell.w;
  canvas.height = cell.h;
  const ctx = canvas.getContext('2d');
  if (!ctx) return canvas;
  ctx.font = font(dpr);
  ctx.fillStyle = '#ffffff';
  ctx.textAlign = 'center';
  ctx.textBaseline = 'middle';
  ctx.fillText(ch, cell.w / 2, cell.h / 2 + 0.5 * dpr);
  return canvas;
}

export { GLYPHS as BADGE_GLYPHS };
