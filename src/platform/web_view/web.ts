import type { WebView } from './port';

/** In the browser the portal screen draws its own full-screen frame; nothing native opens. */
export function createWebWebView(): WebView {
  return {
    native: false,
    open: async () => {},
    close: async () => {},
  } satisfies WebView;
}
