/**
 * Marker bitmaps, each decoded once and packed into one atlas image that both renderers draw
 * from (one texture for WebGL; one source image for Canvas 2D).
 */

export interface Sprite {
  /** Rectangle in the atlas, pixels. */
  sx: number;
  sy: number;
  sw: number;
  sh: number;
  /** Drawn size in CSS pixels: the bitmap's pixel size divided by its device pixel ratio. */
  width: number;
  height: number;
}

const PAD = 4;

/** What a renderer reads of the atlas: its image, its rectangles and when they change. */
export interface AtlasSource {
  readonly canvas: CanvasImageSource;
  readonly version: number;
  readonly contentVersion: number;
  sprite(id: number): Sprite | null;
}

/** Share of a JPEG marker's width that its round badge spans (the badge and its rim). */
const BADGE_DIAMETER = 0.965;

/** JPEG has no transparency: such a marker is a round badge on a square of ground. */
function isOpaqueFormat(url: string): boolean {
  return /\.jpe?g(\?|#|$)/i.test(url);
}

/**
 * The round badge of an opaque marker picture, its square's corners cleared, so it sits on any
 * map style (on the night map the light square would read as a patch around every vehicle).
 */
function roundBadge(img: HTMLImageElement): HTMLCanvasElement {
  const canvas = document.createElement('canvas');
  canvas.width = img.naturalWidth;
  canvas.height = img.naturalHeight;
  const ctx = canvas.getContext('2d');
  if (!ctx) return canvas;
  ctx.drawImage(img, 0, 0);
  ctx.globalCompositeOperation = 'destination-in';
  ctx.beginPath();
  ctx.arc(canvas.width / 2, canvas.height / 2, (Math.min(canvas.width, canvas.height) * BADGE_DIAMETER) / 2, 0, 2 * Math.PI);
  ctx.fill();
  return canvas;
}

export class SpriteAtlas implements AtlasSource {
  readonly canvas: HTMLCanvasElement;
  /** Bumped whenever the atlas is repacked; renderers re-upload and re-read rectangles. */
  version = 0;
  /**
   * Bumped when a sprite id gets other pixels (an image given anew for a known key). A repack
   * alone moves bitmaps but keeps each id's image, so copies made from it stay good.
   */
  contentVersion = 0;
  private readonly keys = new Map<string, number>();
  private readonly images: { image: CanvasImageSource; w: number; h: number; dpr: number }[] = [];
  private readonly sprites: (Sprite | null)[] = [];

  constructor(private readonly onLoaded: () => void) {
    this.canvas = document.createElement('canvas');
    this.canvas.width = 1;
    this.canvas.height = 1;
  }

  /** The sprite id of a bitmap; its sprite is null until the image has loaded. */
  idOf(url: string, devicePixelRatio: number): number {
    const key = `${devicePixelRatio}@${url}`;
    const known = this.keys.get(key);
    if (known !== undefined) return known;
    const id = this.sprites.length;
    this.keys.set(key, id);
    this.sprites.push(null);
    void this.load(id, url, devicePixelRatio > 0 ? devicePixelRatio : 1);
    return id;
  }

  sprite(id: number): Sprite | null {
    return this.sprites[id] ?? null;
  }

  /** Every sprite id's rectangle (null while loading), for a copy of the atlas elsewhere. */
  spriteTable(): (Sprite | null)[] {
    return this.sprites.slice();
  }

  /** Adds a bitmap already in memory (tests, the benchmark's generated icons). */
  add(url: string, image: CanvasImageSource & { width: number; height: number }, devicePixelRatio: number): number {
    return this.addAll([{ url, image, devicePixelRatio }])[0];
  }

  /** Adds bitmaps already in memory (the layer's count badges) with one repack; their ids in order. */
  addAll(entries: readonly { url: string; image: CanvasImageSource & { width: number; height: number }; devicePixelRatio: number }[]): number[] {
    const ids = entries.map(({ url, image, devicePixelRatio }) => {
      const key = `${devicePixelRatio}@${url}`;
      let id = this.keys.get(key);
      if (id === undefined) {
        id = this.sprites.length;
        this.keys.set(key, id);
        this.sprites.push(null);
      } else if (this.images[id]) this.contentVersion++;
      this.images[id] = { image, w: image.width, h: image.height, dpr: devicePixelRatio };
      return id;
    });
    if (ids.length > 0) this.repack();
    return ids;
  }

  /** The id of a bitmap added by `add` or `addAll`, if it was. */
  known(url: string, devicePixelRatio: number): number | undefined {
    return this.keys.get(`${devicePixelRatio}@${url}`);
  }

  private async load(id: number, url: string, dpr: number): Promise<void> {
    const img = new Image();
    img.decoding = 'async';
    img.src = url;
    try {
      await img.decode();
    } catch {
      return; // a bitmap that cannot load leaves its markers undrawn
    }
    const image = isOpaqueFormat(url) ? roundBadge(img) : img;
    this.images[id] = { image, w: img.naturalWidth, h: img.naturalHeight, dpr };
    this.repack();
    this.onLoaded();
  }

  /** Shelf packing; bitmaps are few and small, so repacking all of them is cheap. */
  private repack(): void {
    const width = Math.max(256, ...this.images.filter(Boolean).map((i) => i.w + 2 * PAD));
    let x = 0;
    let y = 0;
    let shelf = 0;
    const places: { id: number; x: number; y: number }[] = [];
    this.images.forEach((im, id) => {
      if (!im) return;
      if (x + im.w + 2 * PAD > width) {
        x = 0;
        y += shelf;
        shelf = 0;
      }
      places.push({ id, x: x + PAD, y: y + PAD });
      x += im.w + 2 * PAD;
      shelf = Math.max(shelf, im.h + 2 * PAD);
    });
    const height = Math.max(1, y + shelf);
    this.canvas.width = width;
    this.canvas.height = height;
    // CPU-backed: both renderers read it back (a texture upload, turned copies) rather than draw to it.
    const ctx = this.canvas.getContext('2d', { willReadFrequently: true });
    for (const p of places) {
      const im = this.images[p.id];
      ctx?.drawImage(im.image, p.x, p.y, im.w, im.h);
      this.sprites[p.id] = { sx: p.x, sy: p.y, sw: im.w, sh: im.h, width: im.w / im.dpr, height: im.h / im.dpr };
    }
    this.version++;
  }
}
