import type { PluginListenerHandle } from '@capacitor/core';
import { DefaultWebViewOptions, InAppBrowser } from '@capacitor/inappbrowser';
import type { WebView } from './port';

/**
 * The phones' in-app web view: no toolbar of its own, JavaScript on (the plugin's default),
 * every navigation allowed, including links to other hosts. The back button closes the whole
 * view instead of walking back through the portal's own pages.
 */
export function createNativeWebView(): WebView {
  let closedListener: PluginListenerHandle | null = null;
  const forget = async () => {
    const l = closedListener;
    closedListener = null;
    await l?.remove();
  };
  return {
    native: true,
    async open(url: string, onClosed: () => void): Promise<void> {
      await forget();
      closedListener = await InAppBrowser.addListener('browserClosed', () => {
        void forget();
        onClosed();
      });
      await InAppBrowser.openInWebView({
        url,
        options: {
          ...DefaultWebViewOptions,
          showToolbar: false,
          showURL: false,
          showNavigationButtons: false,
          android: { ...DefaultWebViewOptions.android, hardwareBack: false },
          iOS: { ...DefaultWebViewOptions.iOS, allowsBackForwardNavigationGestures: false },
        },
      });
    },
    async close(): Promise<void> {
      await forget();
      await InAppBrowser.close();
    },
  } satisfies WebView;
}
