/*
 * Gathers the platform ports into one object type, so code that takes it depends on interfaces and
 * not on a particular adapter. The imports are type-only and vanish at run time, so using this
 * type loads no plugin.
 */
import type { AppUpdate } from './app_update/port';
import type { Assets } from './assets/port';
import type { Clock, Timers } from './clock/port';
import type { Connectivity } from './connectivity/port';
import type { Dialogs } from './dialogs/port';
import type { Geocoder } from './geocoder/port';
import type { HostLookup } from './host_lookup/port';
import type { ImagePicker } from './image_picker/port';
import type { Launcher } from './launcher/port';
import type { Notifications } from './notifications/port';
import type { Orientation } from './orientation/port';
import type { PlatformInfo } from './platform/port';
import type { RandomSource } from './random/port';
import type { SecureStore } from './secure_storage/port';
import type { KeyValueStore } from './storage/port';
import type { Toasts } from './toasts/port';
import type { WebView } from './web_view/port';

/** Every platform service the app uses, each behind its own port. */
export interface Services {
  platform: PlatformInfo;
  clock: Clock;
  timers: Timers;
  random: RandomSource;
  /**
   * Has the same type as `secureStorage`, which is an alias of `KeyValueStore`: the compiler will
   * not notice if the two are swapped, and credentials would then land in the ordinary store.
   */
  storage: KeyValueStore;
  secureStorage: SecureStore;
  connectivity: Connectivity;
  hostLookup: HostLookup;
  toasts: Toasts;
  dialogs: Dialogs;
  notifications: Notifications;
  geocoder: Geocoder;
  imagePicker: ImagePicker;
  launcher: Launcher;
  webView: WebView;
  orientation: Orientation;
  assets: Assets;
  appUpdate: AppUpdate;
}
