/*
 * Holds the width lists in `home_images.ts` against the picture files on disk: sharp reads the
 * real pixel size of each variant the srcsets can name. `npm run assets` must therefore have run
 * before these tests. The last test needs no files and checks only the srcset strings.
 */
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { BANNER_ASSET, BANNER_WIDTHS, TILE_SIZES, bannerSrcset, imageVariant, tileSrcset } from './home_images';

/**
 * Ends in a slash, so asset paths can be appended as they are.
 */
const publicDir = fileURLToPath(new URL('../../../public/', import.meta.url));
/**
 * Repeats the pictures of `gridItems` by hand; a new tile must be added here too to be checked.
 */
const TILE_IMAGES = ['assets/img/icon/car.png', 'assets/img/icon/school_bus.png', 'assets/img/icon/family.png', 'assets/img/icon/employee.png', 'assets/img/icon/bus.png', 'assets/img/logo/halvorne.png'];

// The sizes the views offer must be the ones `npm run assets` rendered: a missing one is a
// broken picture on the phones whose density picks it.
describe('home pictures', () => {
  it.each(BANNER_WIDTHS.flatMap((w) => (['avif', 'webp'] as const).map((f) => [w, f] as const)))('the banner exists at %i px in %s', async (width, format) => {
    const file = `${publicDir}${imageVariant(BANNER_ASSET, width, format)}`;
    const meta = await sharp(file).metadata();
    // The banner is twice as wide as high: 640 by 320, for example.
    expect([meta.width, meta.height]).toEqual([width, width / 2]);
  });

  it.each(TILE_IMAGES.flatMap((img) => TILE_SIZES.map((size) => [img, size] as const)))('%s exists at %i px in WebP', async (img, size) => {
    expect(existsSync(`${publicDir}${img}`)).toBe(true);
    const meta = await sharp(`${publicDir}${imageVariant(img, size, 'webp')}`).metadata();
    expect([meta.width, meta.height]).toEqual([size, size]);
  });

  it('names each size by its width or density', () => {
    const url = (p: string) => `/${p}`;
    expect(bannerSrcset(BANNER_ASSET, 'avif', url)).toBe(BANNER_WIDTHS.map((w) => `/assets/img/others/ad_img-${w}.avif ${w}w`).join(', '));
    expect(tileSrcset('assets/img/icon/car.png', url)).toBe('/assets/img/icon/car-75.webp 1x, /assets/img/icon/car-150.webp 2x, /assets/img/icon/car-225.webp 3x');
  });
});
