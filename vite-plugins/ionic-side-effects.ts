import type { Plugin } from 'vite';

/**
 * Ionic declares its per-component modules free of side effects in a package.json nested at
 * `@ionic/core/components/`, but Vite's resolver only reads the package's root package.json,
 * so every component Ionic has ended up in the first chunk. This applies Ionic's own
 * declaration, so only the components the app imports are bundled.
 */
export function ionicSideEffects(): Plugin {
  return {
    name: 'kestrova-ionic-side-effects',
    enforce: 'pre',
    async resolveId(source, importer, options) {
      if (!source.startsWith('@ionic/core/components') && !importer?.includes('/@ionic/core/components/')) return null;
      const resolved = await this.resolve(source, importer, { ...options, skipSelf: true });
      if (!resolved || !resolved.id.includes('/node_modules/@ionic/core/components/')) return resolved;
      return { ...resolved, moduleSideEffects: false };
    },
  };
}
