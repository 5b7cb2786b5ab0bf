import { fileURLToPath } from 'node:url';
import type { Plugin } from 'vite';

const src = fileURLToPath(new URL('../src/', import.meta.url));
const bindings = fileURLToPath(new URL('../src/view/common/ionic/', import.meta.url));

/**
 * Points the app's `@ionic/react` imports at src/view/common/ionic/index.ts, which re-exports
 * @ionic/react with its heavy form controls bound one module each, so that each lazy screen
 * carries the controls it uses and the first chunk carries none. The bindings themselves,
 * and the libraries in node_modules, keep the real @ionic/react. The bindings are marked free
 * of side effects (they only define components), so a re-export nobody uses costs nothing.
 */
export function ionicPerComponent(): Plugin {
  return {
    name: 'kestrova-ionic-per-component',
    enforce: 'pre',
    async resolveId(source, importer, options) {
      if (!importer) return null;
      if (importer.startsWith(bindings)) {
        if (!source.startsWith('./')) return null;
        const resolved = await this.resolve(source, importer, { ...options, skipSelf: true });
        return resolved && { ...resolved, moduleSideEffects: false };
      }
      if (source !== '@ionic/react' || !importer.startsWith(src)) return null;
      return { id: `${bindings}index.ts`, moduleSideEffects: false };
    },
  };
}
