import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import type { Plugin } from 'vite';

const INDEX = '\0kestrova-ionicons';
const ICON = '\0kestrova-ionicon:';

/**
 * `ionicons/icons` is one module of 1,300 SVG texts, so every icon any lazy screen uses would
 * sit in the first chunk beside the home screen's one. This serves each icon as a module of
 * its own (build only; the texts are Ionicons' own), so each screen's chunk carries its icons.
 */
export function ioniconsPerIcon(): Plugin {
  let icons: Map<string, string> | undefined;
  const load = (): Map<string, string> => {
    if (icons) return icons;
    const require = createRequire(import.meta.url);
    const text = readFileSync(join(dirname(require.resolve('ionicons/icons')), 'index.mjs'), 'utf8');
    icons = new Map([...text.matchAll(/^export const (\w+) = ("[^"\n]*");?$/gm)].map((m) => [m[1], m[2]]));
    if (icons.size < 1000) throw new Error(`ionicons/icons: read only ${icons.size} icons; its layout changed`);
    return icons;
  };
  return {
    name: 'kestrova-ionicons-per-icon',
    apply: 'build',
    enforce: 'pre',
    resolveId(source) {
      if (source === 'ionicons/icons') return { id: INDEX, moduleSideEffects: false };
      if (source.startsWith(ICON)) return { id: source, moduleSideEffects: false };
      return null;
    },
    load(id) {
      if (id === INDEX) return [...load().keys()].map((name) => `export { ${name} } from ${JSON.stringify(ICON + name)};`).join('\n');
      if (id.startsWith(ICON)) {
        const name = id.slice(ICON.length);
        const value = load().get(name);
        if (value === undefined) this.error(`ionicons/icons has no icon ${name}`);
        return `export const ${name} = ${value};`;
      }
      return null;
    },
  };
}
