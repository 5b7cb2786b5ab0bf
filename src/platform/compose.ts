/*
 * Builds the one object through which the app reaches its platform adapters. A single
 * native-or-web answer, taken at the start, steers each port that has two adapters; the remaining
 * ports use the same adapter everywhere. The factories run right away, so the whole set exists
 * when the function returns. Nothing is cached here: a second call would build a second set, with
 * its own state in whatever adapters keep any.
 */
import { Capacitor } from '@capacitor/core';
import { createNativeAppUpdate } from './app_update/native';
import { createAssets } from './assets/web';
import { createWebAppUpdate } from './app_update/web';
import { systemClock, systemTimers } from './clock/port';
import { createNetworkConnectivity } from './connectivity/native';
import { createWebConnectivity } from './connectivity/web';
import { createDialogs } from './dialogs/ionic';
import { createProbeHostLookup } from './host_lookup/probe';
import { createCameraImagePicker } from './image_picker/camera';
import { createFileInputImagePicker } from './image_picker/file_input';
import { createNativeLauncher } from './launcher/native';
import { createWebLauncher } from './launcher/web';
import { createOrientation } from './orientation/capacitor';
import { createPlatformInfo } from './platform/ionic';
import { createCryptoRandom } from './random/crypto';
import { createNativeGeocoder } from './geocoder/native';
import { createWebGeocoder } from './geocoder/web';
import { createNativeNotifications } from './notifications/native';
import { createWebNotifications } from './notifications/web';
import { config } from '../config';
import { createNativeSecureStore } from './secure_storage/native';
import { createBrowserSecureStore } from './secure_storage/web';
import type { Services } from './services';
import { createPreferencesStore } from './storage/preferences';
import { createToasts } from './toasts/ionic';
import { createNativeWebView } from './web_view/native';
import { createWebWebView } from './web_view/web';

/**
 * The composition root: picks each port's adapter for the platform the app runs on.
 * Called once from main.tsx before the first render; tests install fakes instead.
 *
 * One line per port.
 */
export function createServices(): Services {
  // Read once so that the ports cannot disagree about the platform within one set of services.
  const native = Capacitor.isNativePlatform();
  // Created ahead of the object because the dialogs and the native web view take it as an
  // argument; they share this instance with the `platform` entry.
  const platform = createPlatformInfo();

  // Each conditional calls only the factory it selects, so the other platform's adapter is
  // imported but never constructed.
  return {
    platform,
    clock: systemClock,
    timers: systemTimers,
    random: createCryptoRandom(),
    storage: createPreferencesStore(),
    secureStorage: native ? createNativeSecureStore() : createBrowserSecureStore(),
    connectivity: native ? createNetworkConnectivity() : createWebConnectivity(),
    hostLookup: createProbeHostLookup(),
    toasts: createToasts(),
    dialogs: createDialogs(platform),
    notifications: native ? createNativeNotifications() : createWebNotifications(),
    geocoder: native ? createNativeGeocoder() : createWebGeocoder(config.mapsKey, config.geocoderUrl),
    imagePicker: native ? createCameraImagePicker() : createFileInputImagePicker(),
    launcher: native ? createNativeLauncher() : createWebLauncher(),
    webView: native ? createNativeWebView(platform) : createWebWebView(),
    orientation: createOrientation(),
    assets: createAssets(),
    appUpdate: native ? createNativeAppUpdate() : createWebAppUpdate(),
  };
}
