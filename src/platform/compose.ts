import { Capacitor } from '@capacitor/core';
import { createNativeAppUpdate } from './app_update/native';
import { createWebAppUpdate } from './app_update/web';
import { systemClock, systemTimers } from './clock/port';
import { createCameraImagePicker } from './image_picker/camera';
import { createNativeLauncher } from './launcher/native';
import { createWebLauncher } from './launcher/web';
import type { Services } from './services';
import type { KeyValueStore } from './storage/port';
import { createNativeWebView } from './web_view/native';
import { createWebWebView } from './web_view/web';

/**
 * The composition root: picks each port's adapter for the platform the app runs on.
 * Called once from main.tsx before the first render; tests install fakes instead.
 *
 * One line per port. Lines marked TEMPORARY are inline stand-ins until the port's owner
 * lands its adapter; the owner replaces that line (and the stand-in below, if unused).
 */
export function createServices(): Services {
  const native = Capacitor.isNativePlatform();
  void native; // used by the adapters' lines below as they land

  return {
    platform: standInPlatform, // TEMPORARY (shell)
    clock: systemClock,
    timers: systemTimers,
    random: { int: (min, max) => min + Math.floor(Math.random() * (max - min + 1)) }, // TEMPORARY (core)
    storage: memoryStore(), // TEMPORARY (core)
    secureStorage: memoryStore(), // TEMPORARY (core)
    connectivity: { current: async () => 'other' }, // TEMPORARY (core)
    hostLookup: { lookup: async () => ['0.0.0.0'] }, // TEMPORARY (core)
    toasts: { show: () => {}, showSnackBar: () => {} }, // TEMPORARY (shell)
    dialogs: { info: () => noHandle, notice: () => noHandle }, // TEMPORARY (shell)
    notifications: { init: async () => {}, show: async () => {} }, // TEMPORARY (live map)
    geocoder: { placemarks: async () => [] }, // TEMPORARY (live map)
    imagePicker: createCameraImagePicker(),
    launcher: native ? createNativeLauncher() : createWebLauncher(),
    webView: native ? createNativeWebView() : createWebWebView(),
    orientation: { lockPortrait: async () => {} }, // TEMPORARY (shell)
    assets: standInAssets, // TEMPORARY (shell)
    appUpdate: native ? createNativeAppUpdate() : createWebAppUpdate(),
  };
}

// ---- TEMPORARY stand-ins (delete each once no line above uses it) ----

const noHandle = { close: () => {} };

const standInPlatform = { isIOS: false, isAndroid: false, isNative: false };

const standInAssets = {
  url: (path: string) => `${import.meta.env.BASE_URL}${path}`,
  text: async (path: string) => {
    const res = await fetch(`${import.meta.env.BASE_URL}${path}`);
    if (!res.ok) throw new Error(`asset ${path}: status ${res.status}`);
    return res.text();
  },
};

function memoryStore(): KeyValueStore {
  const values = new Map<string, string>();
  return {
    get: async (key) => values.get(key) ?? null,
    set: async (key, value) => {
      values.set(key, value);
    },
    remove: async (key) => {
      values.delete(key);
    },
  };
}
