/*
 * Builds the full set of platform services that a test runs against. Each call makes new stores,
 * toasts, dialogs and other fakes, so nothing recorded in one set shows up in the next;
 * `fakeAndroid` and `systemTimers` are shared objects. Time is real here: the clock reads the
 * system date, so a test that needs a fixed moment passes its own `clock`.
 */
import { FakeAppUpdate } from '../platform/app_update/fake';
import { FakeAssets } from '../platform/assets/fake';
import { systemTimers } from '../platform/clock/port';
import { FakeConnectivity } from '../platform/connectivity/fake';
import { FakeDialogs } from '../platform/dialogs/fake';
import { FakeGeocoder } from '../platform/geocoder/fake';
import { FakeHostLookup } from '../platform/host_lookup/fake';
import { FakeImagePicker } from '../platform/image_picker/fake';
import { FakeLauncher } from '../platform/launcher/fake';
import { FakeNotifications } from '../platform/notifications/fake';
import { FakeOrientation } from '../platform/orientation/fake';
import { fakeAndroid } from '../platform/platform/fake';
import { FixedRandom } from '../platform/random/fake';
import type { Services } from '../platform/services';
import { MemoryStore } from '../platform/storage/fake';
import { FakeToasts } from '../platform/toasts/fake';
import { FakeWebView } from '../platform/web_view/fake';

/** Every port with its fake; the typed fields give tests the fakes' extra handles. */
export interface FakeServices extends Services {
  toasts: FakeToasts;
  dialogs: FakeDialogs;
  storage: MemoryStore;
  secureStorage: MemoryStore;
  connectivity: FakeConnectivity;
  hostLookup: FakeHostLookup;
}

/** A fresh set of fakes, with `overrides`. */
export function fakeServices(overrides: Partial<Services> = {}): FakeServices {
  // The spread comes last so that an override wins over the fake of the same name. The cast is
  // needed because overrides are typed as plain ports: after passing a plain `toasts`, the result
  // still claims `FakeToasts`, but the fake's extra handles are not there.
  const fakes = {
    platform: fakeAndroid,
    clock: { now: () => new Date() },
    timers: systemTimers,
    random: new FixedRandom(11),
    storage: new MemoryStore(),
    secureStorage: new MemoryStore(),
    connectivity: new FakeConnectivity('wifi'),
    hostLookup: new FakeHostLookup(),
    toasts: new FakeToasts(),
    dialogs: new FakeDialogs(),
    notifications: new FakeNotifications(),
    geocoder: new FakeGeocoder(),
    imagePicker: new FakeImagePicker(),
    launcher: new FakeLauncher(),
    webView: new FakeWebView(),
    orientation: new FakeOrientation(),
    assets: new FakeAssets(),
    appUpdate: new FakeAppUpdate(),
    ...overrides,
  } as FakeServices;
  return fakes;
}
