/**
 * The first banner is the largest thing the first screen paints. Besides the PNG that every
 * browser shows, `npm run assets` renders it in AVIF and WebP at these widths, so a phone
 * fetches the size its screen density needs; index.html preloads the same choice.
 */
export const BANNER_ASSET = 'assets/img/others/ad_img.png';
export const BANNER_WIDTHS = [400, 600, 800, 1200] as const;
/** Its width on screen, W / 1.2. */
export const BANNER_SIZES = 'calc(100vw / 1.2)';

export type BannerFormat = 'avif' | 'webp';

/** `assets/img/others/ad_img.png` at 600 px in WebP: `assets/img/others/ad_img-600.webp`. */
export function bannerVariant(asset: string, width: number, format: BannerFormat): string {
  return asset.replace(/\.png$/, `-${width}.${format}`);
}

export function bannerSrcset(asset: string, format: BannerFormat, url: (path: string) => string): string {
  return BANNER_WIDTHS.map((w) => `${url(bannerVariant(asset, w, format))} ${w}w`).join(', ');
}
