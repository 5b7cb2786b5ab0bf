import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import type { Plugin } from 'vite';

const src = fileURLToPath(new URL('../src/', import.meta.url));
const bindings = fileURLToPath(new URL('../src/view/common/ionic/', import.meta.url));
const bindingsIndex = `${bindings}index.ts`;

/** The elements the app shell itself draws before anything else: defined with @ionic/react. */
const SHELL_ELEMENTS = new Set(['ion-app', 'ion-router-outlet']);

const IONIC_ELEMENT_IMPORT = /import\s*\{([^}]*)\}\s*from\s*'(?:@ionic\/core|ionicons)\/components\/(ion-[a-z-]+)\.js';/g;

/**
 * @ionic/react is a single module, so whatever it binds ends up in the first chunk with it,
 * whichever screen uses it. Two steps keep that chunk to what the home screen draws:
 *
 * - The app's `@ionic/react` imports (in src/) resolve to src/view/common/ionic/index.ts,
 *   which re-exports @ionic/react with some components bound one module each, so each lazy
 *   screen carries the ones it uses. The bindings themselves, and the libraries in
 *   node_modules, keep the real @ionic/react. The bindings are marked free of side effects
 *   (they only define components), so a re-export nobody uses costs nothing.
 * - In @ionic/react (build only), the imports that only register an element (the overlays,
 *   the tab and navigation elements, the routing buttons, the icon) become no-ops; the binding of each
 *   such component defines its element when the screen that uses it loads. The build fails
 *   when a screen uses one of them from @ionic/react without a binding.
 */
export function ionicPerComponent(): Plugin {
  let deferred = new Set<string>();
  let isBuild = false;
  return {
    name: 'kestrova-ionic-per-component',
    enforce: 'pre',
    configResolved(config) {
      isBuild = config.command === 'build';
    },
    buildStart() {
      if (isBuild) deferred = deferElements(ionicReactSource()).deferred;
    },
    async resolveId(source, importer, options) {
      if (!importer) return null;
      if (importer.startsWith(bindings)) {
        if (!source.startsWith('./')) return null;
        const resolved = await this.resolve(source, importer, { ...options, skipSelf: true });
        return resolved && { ...resolved, moduleSideEffects: false };
      }
      if (source !== '@ionic/react' || !importer.startsWith(src)) return null;
      return { id: bindingsIndex, moduleSideEffects: false };
    },
    transform(code, id) {
      if (!isBuild) return null;
      if (/\/node_modules\/@ionic\/react\/dist\/index\.js$/.test(id)) return { code: deferElements(code).code, map: null };
      if (id.startsWith(src) && !id.startsWith(bindings) && /\.tsx?$/.test(id)) checkBound(this, code, id, deferred);
      return null;
    },
  };
}

/** Turns @ionic/react's element-only imports into no-ops; returns the tags it deferred. */
export function deferElements(code: string): { code: string; deferred: Set<string> } {
  const deferred = new Set<string>();
  const out = code.replace(IONIC_ELEMENT_IMPORT, (whole, specifiers: string, tag: string) => {
    if (SHELL_ELEMENTS.has(tag)) return whole;
    const parts = specifiers
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean)
      .map((s) => s.split(/\s+as\s+/));
    if (parts.length !== 1) return whole; // the element class and its definition: a plain binding
    const [imported, local = imported] = parts[0];
    deferred.add(tag);
    // A definition that does nothing, or no class for the routing components to define.
    return imported === 'defineCustomElement' ? `const ${local} = () => {};` : `const ${local} = undefined;`;
  });
  return { code: out, deferred };
}

/** The element tag a name from @ionic/react stands for: IonFabButton and useIonFabButton both give ion-fab-button. */
export function elementOf(name: string): string | null {
  const m = /^(?:use)?Ion([A-Z]\w*)$/.exec(name);
  return m ? `ion${m[1].replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)}` : null;
}

function boundNames(): Set<string> {
  const text = readFileSync(bindingsIndex, 'utf8');
  return new Set([...text.matchAll(/export\s*\{([^}]*)\}\s*from\s*'\.\//g)].flatMap((m) => m[1].split(',').map((s) => s.trim().split(/\s+as\s+/).pop()!)));
}

function checkBound(ctx: { error(message: string): never }, code: string, id: string, deferred: Set<string>): void {
  if (deferred.size === 0 || !code.includes('@ionic/react')) return;
  const bound = boundNames();
  for (const m of code.matchAll(/import\s*\{([^}]*)\}\s*from\s*'@ionic\/react'/g)) {
    for (const imported of m[1].split(',')) {
      const name = imported.trim().split(/\s+as\s+/)[0];
      if (!name || name.startsWith('type ')) continue;
      const tag = elementOf(name);
      if (tag && deferred.has(tag) && !bound.has(name)) {
        ctx.error(`${id}: ${name}'s element is defined by the screen that uses it; bind it in src/view/common/ionic/ (see vite-plugins/ionic-per-component.ts)`);
      }
    }
  }
}

function ionicReactSource(): string {
  const require = createRequire(import.meta.url);
  return readFileSync(require.resolve('@ionic/react'), 'utf8');
}
