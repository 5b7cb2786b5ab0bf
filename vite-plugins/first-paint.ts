import type { IndexHtmlTransformContext, Plugin } from 'vite';
import { BANNER_ASSET, BANNER_SIZES, bannerSrcset } from '../src/view/home/home_images.ts';

/**
 * What the first paint waits for, in index.html (build only):
 * - the first screen's stylesheet (Ionic's base rules, the theme, the home screen) is written
 *   into the page, so no stylesheet request blocks the paint; later screens bring their own.
 *   Its <link> stays, disabled (so not fetched): Vite's loader of the lazy screens finds it
 *   there and does not add the sheet a second time, after the later screens' own rules;
 * - the first banner, the first screen's largest paint, is preloaded in AVIF at the width the
 *   screen needs, the same choice its <picture> makes, so it is fetched beside the script
 *   rather than once the script has drawn it.
 */
export function firstPaint(): Plugin {
  let base = '/';
  return {
    name: 'kestrova-first-paint',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(html: string, ctx: IndexHtmlTransformContext) {
        const url = (path: string) => `${base}${path}`;
        const preload = `<link rel="preload" as="image" type="image/avif" fetchpriority="high" imagesrcset="${bannerSrcset(BANNER_ASSET, 'avif', url)}" imagesizes="${BANNER_SIZES}">`;
        let out = html.replace(/(<link rel="icon"[^>]*>)/, `${preload}\n    $1`);
        if (out === html) throw new Error('index.html: no icon link to put the banner preload before');
        const bundle = ctx.bundle;
        if (!bundle) return out;
        out = out.replace(/<link rel="stylesheet"[^>]*href="([^"]+\.css)"[^>]*>/g, (tag, href: string) => {
          const asset = bundle[href.slice(base.length)];
          if (!asset || asset.type !== 'asset') return tag;
          return `<style>${String(asset.source).trim()}</style>\n    <link rel="stylesheet" href="${href}" disabled>`;
        });
        return out;
      },
    },
  };
}
