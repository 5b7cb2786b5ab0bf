import type { PluginListenerHandle } from '@capacitor/core';
import { DefaultWebViewOptions, InAppBrowser } from '@capacitor/inappbrowser';
import type { WebView } from './port';

/**
 * The phones' in-app web view: JavaScript on (the plugin's default), every navigation allowed,
 * including links to other hosts. Android's back button closes the whole view instead of walking
 * back through the portal's own pages. An iPhone has no back button, so there the view carries
 * a bar with only a close button; without it nothing could close the portal.
 */
export function createNativeWebView(platform: { isIOS: boolean }): WebView {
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
          showToolbar: platform.isIOS,
          closeButtonText: 'Close',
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
