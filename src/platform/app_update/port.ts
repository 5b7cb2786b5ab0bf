/**
 * What the store tells of the app. The App Store gives the listed version's name; Google Play
 * gives only its version code, compared with the installed one's.
 */
export interface StoreListing {
  installedVersion: string;
  storeVersion: string | null;
  installedCode?: number;
  storeCode?: number;
}

/** The app store lookup behind the upgrade prompt; on the web there is none. */
export interface AppUpdate {
  listing(): Promise<StoreListing | null>;
  openStore(): Promise<void>;
}
