import { readFileSync } from 'node:fs';
import type { Plugin } from 'vite';
import { BUILD_INFO_PATH } from '../src/utils/build_info.ts';

/**
 * Writes the build-metadata YAML ("version: <name>+<build>") from package.json, so the
 * version shown in the app can never drift from the one that was built.
 */
export function buildInfo(): Plugin {
  const text = (): string => {
    const pkg = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as { version: string };
    const build = process.env.KESTROVA_BUILD_NUMBER ?? '1';
    return `# generated at build time\nversion: ${pkg.version}+${build}\n`;
  };
  return {
    name: 'kestrova-build-info',
    configureServer(server) {
      server.middlewares.use(`/${BUILD_INFO_PATH}`, (_req, res) => {
        res.setHeader('content-type', 'text/yaml; charset=utf-8');
        res.end(text());
      });
    },
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: BUILD_INFO_PATH, source: text() });
    },
  };
}
