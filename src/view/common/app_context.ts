import type { ApiContext } from '../../model/api';
import type { Services } from '../../platform/services';
import { log } from '../../utils/log';
import { UserPreference } from '../../utils/preferences';
import type { VehicleIconBitmap } from '../../utils/vehicle_icons';

/**
 * What the composition root (main.tsx) builds once at start and the views draw on: the platform
 * services, the requests' context and the marker bitmaps. Only views read it; a view hands its
 * state class what it needs, so nothing below the view layer reaches into this module.
 */
export interface AppContext {
  services: Services;
  api: ApiContext;
  vehicleIcons: VehicleIconBitmap;
}

let installed: AppContext | null = null;

/** Called once by main.tsx before the first render; component tests install fakes. */
export function installAppContext(next: AppContext): void {
  installed = next;
}

function current(): AppContext {
  if (!installed) throw new Error('the app context is not installed');
  return installed;
}

export function services(): Services {
  return current().services;
}

/** The first argument of every request (`loginAPI(trackingApi(), ...)`). */
export function trackingApi(): ApiContext {
  return current().api;
}

export function vehicleIcons(): VehicleIconBitmap {
  return current().vehicleIcons;
}

/** A fresh store object: every preference operation opens the store afresh. */
export function newUserPreference(): UserPreference {
  const { storage, secureStorage, random } = services();
  return new UserPreference({ storage, secureStorage, random, log });
}
