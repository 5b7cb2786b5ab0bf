/**
 * What the live map needs from the rest of the app, as narrow shapes, so its state class can be
 * built with fakes.
 */
import type { Clock, Timers } from '../../platform/clock/port';
import type { Dialogs } from '../../platform/dialogs/port';
import type { Geocoder } from '../../platform/geocoder/port';
import type { MarkerIcon } from '../../platform/map/port';
import type { Notifications } from '../../platform/notifications/port';
import type { Toasts } from '../../platform/toasts/port';
import type { DeviceList } from '../../model/device';
import type { Log } from '../../utils/log';
import type { VehicleBitmaps as LoadedBitmaps } from '../../utils/vehicle_icons';
import type { CirclePreference, UserPreferenceWithToken } from '../../model/preference_records';

/** The preference store operations the live map uses (each call on a fresh store object). */
export interface MapPreferences {
  getFavouriteDevicePreference(categoryName: string): Promise<number>;
  getCircle(categoryName: string): Promise<CirclePreference>;
  setCircle(categoryName: string, circleId: string, latitude: number, longitude: number): Promise<boolean>;
  removeFence(categoryName: string): Promise<boolean>;
  getMapType(): Promise<string>;
  setMapType(mapType: string): Promise<boolean>;
}

export interface MapApi {
  isInternetWorking(): Promise<boolean>;
  /** The device list request with the answer's clock; empty on a refused answer; fails on a network error or an unreadable answer. */
  getDeviceList(userId: number, token: string): Promise<DeviceList>;
}

/** The marker bitmaps of the store loaded at start (utils/vehicle_icons); each none until loaded. */
export type VehicleBitmaps = { readonly [K in keyof LoadedBitmaps]?: MarkerIcon | null };

export interface MapScreenDeps {
  categoryName: string;
  userPreference: UserPreferenceWithToken;
  api: MapApi;
  /** A new store object per operation. */
  store: () => MapPreferences;
  clock: Clock;
  timers: Timers;
  notifications: Notifications;
  geocoder: Geocoder;
  toasts: Toasts;
  dialogs: Dialogs;
  /** Reads an app asset as text (the map styles). */
  readAsset: (path: string) => Promise<string>;
  icons: VehicleBitmaps;
  log: Log;
}
