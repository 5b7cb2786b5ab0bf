import sharp from 'sharp';
import { TILE_GROUND } from '../e2e/support/local_tiles';
import type { EngineBrowser, Point } from './browser';

/**
 * The map as drawn on screen, read from its tiles: each street tile says which z/x/y it is and
 * where it stands, which fixes where any latitude and longitude appears (Web Mercator). The
 * production build has no test hooks, so this is how the journey knows where the camera is.
 */
export async function screenPoint(browser: EngineBrowser, mapName: string, p: { latitude: number; longitude: number }): Promise<Point & { centre: Point }> {
  const at = await browser.run<(Point & { centre: Point }) | null>(
    `const [name, lat, lng] = arguments;
     const region = [...document.querySelectorAll('[role=region]')].find((r) => r.getAttribute('aria-label') === name && r.getBoundingClientRect().width > 0);
     if (!region) return null;
     const box = region.getBoundingClientRect();
     const tile = [...region.querySelectorAll('img.leaflet-tile-loaded')].find((t) => /__tiles__\\/\\d+\\/\\d+\\/\\d+\\.png$/.test(t.src) && getComputedStyle(t.parentElement).opacity !== '0');
     if (!tile) return null;
     const [z, x, y] = /__tiles__\\/(\\d+)\\/(\\d+)\\/(\\d+)\\.png$/.exec(tile.src).slice(1).map(Number);
     const r = tile.getBoundingClientRect();
     const n = 2 ** z;
     const tx = ((lng + 180) / 360) * n;
     const s = Math.sin((Math.max(-85.05, Math.min(85.05, lat)) * Math.PI) / 180);
     const ty = (0.5 - Math.log((1 + s) / (1 - s)) / (4 * Math.PI)) * n;
     return { x: r.left + (tx - x) * r.width, y: r.top + (ty - y) * r.height, centre: { x: box.left + box.width / 2, y: box.top + box.height / 2 } };`,
    [mapName, p.latitude, p.longitude],
  );
  if (!at) throw new Error(`no street tile drawn on "${mapName}"`);
  return at;
}

/** The street tiles' colours (ground, parks, street edges and fills, the main road). */
const TILE_COLOURS = [TILE_GROUND, '#cdebb0', '#d6d0c4', '#ffffff', '#fcd6a4'].map((hex) => [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16)));

/** Decoded pixels of a screenshot. */
export interface Picture {
  data: Buffer;
  width: number;
  height: number;
  /** Device pixels per CSS pixel. */
  scale: number;
}

export async function picture(browser: EngineBrowser, png?: Buffer): Promise<Picture> {
  const shot = png ?? (await browser.screenshot());
  const { data, info } = await sharp(shot).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  const cssWidth = await browser.run<number>('return window.innerWidth;');
  return { data, width: info.width, height: info.height, scale: info.width / cssWidth };
}

/**
 * How many pixels of a box (CSS pixels) are of none of the tiles' colours: a marker, a badge, a
 * label. Anti-aliased street edges sit near a tile colour and do not count.
 */
export function inkIn(pic: Picture, box: { left: number; top: number; width: number; height: number }): number {
  let n = 0;
  const x0 = Math.max(0, Math.round(box.left * pic.scale));
  const y0 = Math.max(0, Math.round(box.top * pic.scale));
  const x1 = Math.min(pic.width, Math.round((box.left + box.width) * pic.scale));
  const y1 = Math.min(pic.height, Math.round((box.top + box.height) * pic.scale));
  for (let y = y0; y < y1; y++) {
    for (let x = x0; x < x1; x++) {
      const o = (y * pic.width + x) * 3;
      const r = pic.data[o];
      const g = pic.data[o + 1];
      const b = pic.data[o + 2];
      if (TILE_COLOURS.every(([cr, cg, cb]) => Math.abs(r - cr) + Math.abs(g - cg) + Math.abs(b - cb) > 60)) n++;
    }
  }
  return n / (pic.scale * pic.scale);
}

/** Pixels (CSS) that differ between two pictures of the same size, within a box. */
export function changedIn(a: Picture, b: Picture, box: { left: number; top: number; width: number; height: number }): number {
  let n = 0;
  const x0 = Math.max(0, Math.round(box.left * a.scale));
  const y0 = Math.max(0, Math.round(box.top * a.scale));
  const x1 = Math.min(a.width, Math.round((box.left + box.width) * a.scale));
  const y1 = Math.min(a.height, Math.round((box.top + box.height) * a.scale));
  for (let y = y0; y < y1; y++) {
    for (let x = x0; x < x1; x++) {
      const o = (y * a.width + x) * 3;
      if (Math.abs(a.data[o] - b.data[o]) + Math.abs(a.data[o + 1] - b.data[o + 1]) + Math.abs(a.data[o + 2] - b.data[o + 2]) > 30) n++;
    }
  }
  return n / (a.scale * a.scale);
}

/** Mean brightness (0-255) of a box: the night style is dark. */
export function brightness(pic: Picture, box: { left: number; top: number; width: number; height: number }): number {
  let sum = 0;
  let n = 0;
  for (let y = Math.round(box.top * pic.scale); y < Math.round((box.top + box.height) * pic.scale); y += 2) {
    for (let x = Math.round(box.left * pic.scale); x < Math.round((box.left + box.width) * pic.scale); x += 2) {
      const o = (y * pic.width + x) * 3;
      sum += (pic.data[o] + pic.data[o + 1] + pic.data[o + 2]) / 3;
      n++;
    }
  }
  return n ? sum / n : 0;
}
