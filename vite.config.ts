import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { buildInfo } from './vite-plugins/build-info.ts';
import { firstPaint } from './vite-plugins/first-paint.ts';
import { ionicSideEffects } from './vite-plugins/ionic-side-effects.ts';
import { ionicPerComponent } from './vite-plugins/ionic-per-component.ts';
import { ioniconsPerIcon } from './vite-plugins/ionicons-per-icon.ts';
import { precompress } from './vite-plugins/precompress.ts';
import { pwa } from './vite-plugins/pwa.ts';

// `vite build --mode e2e` also bundles the pages that only the browser tests open.
export default defineConfig(({ mode }) => ({
  plugins: [react(), buildInfo(), ionicSideEffects(), ionicPerComponent(), ioniconsPerIcon(), firstPaint(), pwa(), precompress()],
  define: {
    __TEST_PAGES__: JSON.stringify(mode === 'e2e' || mode === 'development'),
  },
  build: {
    outDir: mode === 'e2e' ? (process.env.KESTROVA_E2E_DIST ?? 'dist-e2e') : 'dist',
    target: 'es2022',
    sourcemap: false,
    chunkSizeWarningLimit: 1500,
  },
  server: {
    port: 5173,
    // The dev server forwards the service's API to the reference service.
    proxy: { '/route_api_v2': process.env.KESTROVA_DEV_SERVICE ?? 'http://127.0.0.1:8080' },
  },
}));
