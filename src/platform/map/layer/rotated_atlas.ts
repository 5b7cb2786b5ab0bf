/**
 * Marker bitmaps turned in advance, for the Canvas 2D path: each bitmap at each whole degree it
 * is drawn at, made once at the canvas's device pixel ratio, so a frame copies pixels one to
 * one with `drawImage` and never turns or scales a sprite itself. A turn is rounded to the
 * nearest degree: the tip of a 30 px marker then stands at most a quarter of a CSS pixel from
 * where the exact course puts it, which no one sees. Turns are made when first asked for, into
 * pages of CPU-backed canvases (blitting from them needs no round trip through a GPU).
 */
import type { AtlasSource } from './atlas';
import { context2d, newSurface, type Surface } from './surface';

/** Degrees per step of the turned copies. */
export const ROTATION_STEP_DEG = 1;
const STEPS = Math.round(360 / ROTATION_STEP_DEG);
const PAGE = 1024;

export interface TurnedSprite {
  page: number;
  /** Rectangle in its page, device pixels. */
  sx: number;
  sy: number;
  w: number;
  h: number;
  /** Where the bitmap's centre lies in that rectangle. */
  cx: number;
  cy: number;
  /** The bitmap's drawn size in device pixels and the exact turn of this copy, radians. */
  width: number;
  height: number;
  angle: number;
}

/** The step a turn in radians rounds to. */
export function rotationStep(radians: number): number {
  const k = Math.round(((radians * 180) / Math.PI) / ROTATION_STEP_DEG) % STEPS;
  return k < 0 ? k + STEPS : k;
}

export class RotatedAtlas {
  readonly pages: Surface[] = [];
  /** Per page, a still image of it, where one can be made at once (an OffscreenCanvas); null until needed again. */
  private readonly stills: (ImageBitmap | null)[] = [];
  readonly sprites: TurnedSprite[] = [];
  private readonly byKey = new Map<number, number>();
  private shelfPage = -1;
  private x = 0;
  private y = 0;
  private shelf = 0;
  private dpr = 0;
  private atlasVersion = -1;
  private contentVersion = -1;
  /** Bumped when every turned copy is dropped (a bitmap given other pixels, a new pixel ratio). */
  version = 0;

  constructor(private readonly source: AtlasSource) {}

  /**
   * True when the source was repacked (a bitmap arrived: slots waiting for one look again) or
   * the ratio changed. Copies are of a bitmap's own pixels, so a repack keeps them; a new ratio
   * or a bitmap with other pixels drops them all.
   */
  sync(dpr: number): boolean {
    if (dpr === this.dpr && this.source.version === this.atlasVersion) return false;
    this.atlasVersion = this.source.version;
    if (dpr === this.dpr && this.source.contentVersion === this.contentVersion) return true;
    this.dpr = dpr;
    this.contentVersion = this.source.contentVersion;
    this.byKey.clear();
    this.sprites.length = 0;
    this.pages.length = 0;
    for (const b of this.stills) b?.close();
    this.stills.length = 0;
    this.shelfPage = -1;
    this.x = this.y = this.shelf = 0;
    this.version++;
    return true;
  }

  /** Index of the copy of `sprite` turned by `step` steps, made now if new; -1 while unloaded. */
  turned(sprite: number, step: number): number {
    const key = sprite * STEPS + step;
    const known = this.byKey.get(key);
    if (known !== undefined) return known;
    const sp = this.source.sprite(sprite);
    if (!sp) return -1;
    const angle = (step * ROTATION_STEP_DEG * Math.PI) / 180;
    const c = Math.cos(angle);
    const s = Math.sin(angle);
    const width = sp.width * this.dpr;
    const height = sp.height * this.dpr;
    // One pixel of margin keeps the smoothed edge whole (and a turn by a right angle, whose
    // cosine is not quite 0, adds no pixel of its own).
    const w = Math.ceil(Math.abs(width * c) + Math.abs(height * s) - 1e-6) + 2;
    const h = Math.ceil(Math.abs(width * s) + Math.abs(height * c) - 1e-6) + 2;
    const at = this.place(w, h);
    const ctx = context2d(this.pages[at.page], { willReadFrequently: true })!;
    ctx.setTransform(c, s, -s, c, at.x + w / 2, at.y + h / 2);
    ctx.imageSmoothingQuality = 'high';
    ctx.drawImage(this.source.canvas, sp.sx, sp.sy, sp.sw, sp.sh, -width / 2, -height / 2, width, height);
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    this.stills[at.page]?.close();
    this.stills[at.page] = null;
    const index = this.sprites.length;
    this.sprites.push({ page: at.page, sx: at.x, sy: at.y, w, h, cx: w / 2, cy: h / 2, width, height, angle });
    this.byKey.set(key, index);
    return index;
  }

  /**
   * What to draw a page's copies from: a still image of the page where the page is an
   * OffscreenCanvas (drawing from a canvas makes a snapshot of it at every call, and a frame
   * draws thousands), else the page itself.
   */
  image(page: number): CanvasImageSource {
    const surface = this.pages[page];
    if (typeof OffscreenCanvas === 'undefined' || !(surface instanceof OffscreenCanvas)) return surface;
    let still = this.stills[page];
    if (!still) {
      // Taking the image empties the page: it is drawn back, so later copies join what is there.
      still = this.stills[page] = surface.transferToImageBitmap();
      context2d(surface, { willReadFrequently: true })!.drawImage(still, 0, 0);
    }
    return still;
  }

  /** Shelf packing into pages; a copy larger than a page gets a page of its own size. */
  private place(w: number, h: number): { page: number; x: number; y: number } {
    if (w > PAGE || h > PAGE) return { page: this.newPage(w, h), x: 0, y: 0 };
    if (this.shelfPage >= 0 && this.x + w > PAGE) {
      this.x = 0;
      this.y += this.shelf;
      this.shelf = 0;
    }
    if (this.shelfPage < 0 || this.y + h > PAGE) {
      this.shelfPage = this.newPage(PAGE, PAGE);
      this.x = this.y = this.shelf = 0;
    }
    const at = { page: this.shelfPage, x: this.x, y: this.y };
    this.x += w;
    this.shelf = Math.max(this.shelf, h);
    return at;
  }

  private newPage(w: number, h: number): number {
    const canvas = newSurface(w, h);
    // CPU-backed, so drawing from it into the layer's own CPU canvas is a plain copy.
    context2d(canvas, { willReadFrequently: true });
    this.pages.push(canvas);
    return this.pages.length - 1;
  }
}
