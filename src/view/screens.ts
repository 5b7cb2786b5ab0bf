import type { UserPreferenceWithToken } from '../model/preference_records';
import type { HistoryPageArgs } from './map/history/history_controller_state';

/** The sign-in screen of one category: the home tile's image and caption. */
export interface LoginArgs {
  categoryImage: string;
  categoryName: string;
}

export interface MapScreenArgs {
  categoryName: string;
  userPreference: UserPreferenceWithToken;
}

export interface RenewalArgs {
  userPreference: UserPreferenceWithToken;
  deviceCount: number;
}

export interface WebMapArgs {
  url: string;
}

/**
 * Every screen above home, by its path, with what one visit of it is given. A visit's arguments
 * live in memory with the visit (records by value; nothing of the session goes into the URL or
 * the browser's history) and are dropped when the visit ends.
 */
export interface ScreenArgs {
  '/login': LoginArgs;
  '/map': MapScreenArgs;
  '/renewal': RenewalArgs;
  '/history': HistoryPageArgs;
  '/web': WebMapArgs;
  '/info': undefined;
}

export type ScreenPath = keyof ScreenArgs;
