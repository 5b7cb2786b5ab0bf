import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, resolve } from 'node:path';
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
 * whichever screen uses it. The app therefore imports Ionic from src/view/common/ionic/, which
 * re-exports @ionic/react with the components of the later screens bound one module each, so
 * each lazy screen carries the ones it uses. This plugin keeps that arrangement honest:
 *
 * - The bindings are marked free of side effects (they only define components), so a binding
 *   nobody uses costs nothing.
 * - In @ionic/react (build only), the imports that only register an element (the overlays,
 *   the tab and navigation elements, the routing buttons, the icon) become no-ops; the binding of each
 *   such component defines its element when the screen that uses it loads.
 * - The build fails when a file of src/ outside the bindings imports @ionic/react itself, or
 *   imports one of those components from the bindings without a binding of its own (its
 *   element would never be defined).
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
      const misplaced = misplacedIonicImport(source, importer);
      if (misplaced) this.error(misplaced);
      if (importer.startsWith(bindings) && source.startsWith('./')) {
        const resolved = await this.resolve(source, importer, { ...options, skipSelf: true });
        return resolved && { ...resolved, moduleSideEffects: false };
      }
      return null;
    },
    transform(code, id) {
      if (!isBuild) return null;
      if (/\/node_modules\/@ionic\/react\/dist\/index\.js$/.test(id)) return { code: deferElements(code).code, map: null };
      if (id.startsWith(src) && !id.startsWith(bindings) && /\.tsx?$/.test(id) && deferred.size > 0) {
        const [name] = unboundElements(code, id, deferred, boundNames());
        if (name) {
          this.error(`${id}: ${name}'s element is defined by the screen that uses it; bind it in src/view/common/ionic/ (see vite-plugins/ionic-per-component.ts)`);
        }
      }
      return null;
    },
  };
}

/** Why `importer` may not import `source`, when it is @ionic/react itself from the app's own files. */
export function misplacedIonicImport(source: string, importer: string): string | null {
  if (source !== '@ionic/react' || !importer.startsWith(src) || importer.startsWith(bindings)) return null;
  return `${importer}: imports '@ionic/react'; import Ionic from src/view/common/ionic/ instead, which binds the later screens' components so that they stay out of the first chunk`;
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

/**
 * The names the file `id` imports from the bindings whose elements @ionic/react no longer
 * defines (`deferred`) and that have no binding of their own (`bound`).
 */
export function unboundElements(code: string, id: string, deferred: Set<string>, bound: Set<string>): string[] {
  const unbound: string[] = [];
  for (const m of code.matchAll(/import\s*\{([^}]*)\}\s*from\s*'(\.[^']*)'/g)) {
    if (!isBindingsIndex(resolve(dirname(id), m[2]))) continue;
    for (const imported of m[1].split(',')) {
      const name = imported.trim().split(/\s+as\s+/)[0];
      if (!name || name.startsWith('type ')) continue;
      const tag = elementOf(name);
      if (tag && deferred.has(tag) && !bound.has(name)) unbound.push(name);
    }
  }
  return unbound;
}

function isBindingsIndex(path: string): boolean {
  return [bindings, `${bindings}index`, bindingsIndex].some((p) => p === `${path}/` || p === path);
}

function boundNames(): Set<string> {
  const text = readFileSync(bindingsIndex, 'utf8');
  return new Set([...text.matchAll(/export\s*\{([^}]*)\}\s*from\s*'\.\//g)].flatMap((m) => m[1].split(',').map((s) => s.trim().split(/\s+as\s+/).pop()!)));
}

function ionicReactSource(): string {
  const require = createRequire(import.meta.url);
  return readFileSync(require.resolve('@ionic/react'), 'utf8');
}
