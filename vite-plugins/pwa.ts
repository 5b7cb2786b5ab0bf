import type { PluginOption } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';

const THEME = '#09182f';

/**
 * The installable web app: its manifest and a service worker that precaches the app shell and
 * its assets, so the app opens offline. Answers of the tracking service are never cached: the
 * worker has no runtime caching, and navigations to the service's and the test controls' paths
 * are not answered from the shell.
 *
 * public/registerSW.js registers the worker on the web only (the native shells carry the app).
 */
export function pwa(): PluginOption {
  return VitePWA({
    injectRegister: 'script-defer',
    // The worker only precaches; a new version takes over once every tab of the old one has
    // closed, so an open page never loses the lazy chunks it was built with.
    registerType: 'prompt',
    includeAssets: ['icons/*'],
    manifest: {
      name: 'Kestrova',
      short_name: 'Kestrova',
      description: 'Live map, history and fence alerts for your tracked vehicles.',
      lang: 'en-US',
      start_url: '/',
      scope: '/',
      display: 'standalone',
      orientation: 'portrait',
      theme_color: THEME,
      background_color: THEME,
      icons: [
        { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
        { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
        { src: 'icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
      ],
    },
    workbox: {
      globPatterns: ['**/*.{html,js,css,png,jpg,jpeg,gif,svg,webp,avif,json,yaml,woff2}'],
      // The bundle carries Ionic and the map engines.
      maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
      navigateFallback: 'index.html',
      navigateFallbackDenylist: [/^\/route_api_v2\//, /^\/__test__\//],
      runtimeCaching: [],
      cleanupOutdatedCaches: true,
      skipWaiting: false,
      clientsClaim: false,
    },
  });
}
