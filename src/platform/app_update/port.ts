export interface StoreListing {
  installedVersion: string;
  storeVersion: string | null;
}

/** The app store lookup behind the upgrade prompt; on the web there is none. */
export interface AppUpdate {
  listing(): Promise<StoreListing | null>;
  openStore(): Promise<void>;
}
