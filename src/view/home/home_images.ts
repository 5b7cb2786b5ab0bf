/**
 * The home screen's pictures at the sizes a phone's screen density needs. `npm run assets`
 * renders each in AVIF or WebP at the widths listed here, beside the PNG that every browser
 * can show; the views offer them through <picture>.
 */

/** The first banner, the largest thing the first screen paints; index.html preloads it. */
export const BANNER_ASSET = 'assets/img/others/ad_img.png';
export const BANNER_WIDTHS = [400, 640, 800, 1000, 1200] as const;
/** Its width on screen, W / 1.2. */
export const BANNER_SIZES = 'calc(100vw / 1.2)';

/** The tiles' pictures, drawn 75 points square: in WebP at 1x, 2x and 3x. */
export const TILE_SIZES = [75, 150, 225] as const;

export type ImageFormat = 'avif' | 'webp';

/** `assets/img/others/ad_img.png` at 640 px in WebP: `assets/img/others/ad_img-640.webp`. */
export function imageVariant(asset: string, width: number, format: ImageFormat): string {
  return asset.replace(/\.png$/, `-${width}.${format}`);
}

export function bannerSrcset(asset: string, format: ImageFormat, url: (path: string) => string): string {
  return BANNER_WIDTHS.map((w) => `${url(imageVariant(asset, w, format))} ${w}w`).join(', ');
}

export function tileSrcset(asset: string, url: (path: string) => string): string {
  return TILE_SIZES.map((size, i) => `${url(imageVariant(asset, size, 'webp'))} ${i + 1}x`).join(', ');
}
