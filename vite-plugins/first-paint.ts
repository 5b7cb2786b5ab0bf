import type { IndexHtmlTransformContext, Plugin } from 'vite';
import { BANNER_ASSET, BANNER_SIZES, bannerSrcset } from '../src/view/home/home_images.ts';

/**
 * Small modules that libraries fetch with a dynamic import as the first screen starts, before
 * it paints: each such fetch is a round trip more on a slow network before the first screen
 * settles. They are bundled with the first chunk instead (their import stays asynchronous).
 */
const STARTUP_IMPORTS: { module: RegExp; imports: RegExp }[] = [
  // The router outlet's swipe-back gesture, set up as the outlet connects.
  { module: /\/@ionic\/core\/components\/ion-router-outlet\.js$/, imports: /import\("(\.\/p-[\w-]+\.js)"\)/g },
  // The web side of the orientation lock that the app's root asks for at start.
  { module: /\/@capacitor\/screen-orientation\/dist\/esm\/index\.js$/, imports: /import\('(\.\/web)'\)/g },
];

/** Turns a module's dynamic imports that `imports` matches into static ones; undefined when none matched. */
export function bundleStartupImports(code: string, imports: RegExp): string | undefined {
  const specifiers: string[] = [];
  const out = code.replace(imports, (_whole, specifier: string) => {
    specifiers.push(specifier);
    return `Promise.resolve(__startup${specifiers.length - 1})`;
  });
  if (specifiers.length === 0) return undefined;
  return `${specifiers.map((s, i) => `import * as __startup${i} from ${JSON.stringify(s)};`).join('\n')}\n${out}`;
}

/**
 * What the first paint waits for (build only): the startup imports above, and in index.html:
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
  const applied = new Set<RegExp>();
  return {
    name: 'kestrova-first-paint',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transform(code, id) {
      const rule = STARTUP_IMPORTS.find((r) => r.module.test(id));
      if (!rule) return null;
      const out = bundleStartupImports(code, rule.imports);
      if (out === undefined) return null;
      applied.add(rule.module);
      return { code: out, map: null };
    },
    buildEnd() {
      for (const rule of STARTUP_IMPORTS) {
        if (!applied.has(rule.module)) this.warn(`no startup import bundled for ${rule.module}: the library changed its layout`);
      }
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
