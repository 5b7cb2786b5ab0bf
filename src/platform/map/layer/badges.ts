/**
 * The count badge of a cluster: a round navy badge with an amber ring and its count in white,
 * larger as the count grows, made once per count at the canvas's pixel ratio.
 */

/** Layer ids of badges start with this (screens never give a marker an id that starts with NUL). */
export const BADGE_PREFIX = '\u0000badge:';

/** Diameter in CSS pixels by the count's digits. */
export function badgeDiameter(count: number): number {
  return count < 10 ? 30 : count < 100 ? 34 : count < 1000 ? 40 : 46;
}

export function badgeBitmap(count: number, dpr: number): HTMLCanvasElement {
  const d = badgeDiameter(count);
  const size = Math.ceil(d * dpr);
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
  ctx.fillStyle = '#ffffff';
  ctx.font = `700 ${13 * dpr}px system-ui, -apple-system, "Segoe UI", Roboto, "DejaVu Sans", sans-serif`;
  ctx.textAlign = 'center';
  ctx.textBaseline = 'middle';
  ctx.fillText(String(count), r, r + 0.5 * dpr);
  return canvas;
}
