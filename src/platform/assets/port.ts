/** The app's own assets, by path relative to the app's base ("assets/..."). */
export interface Assets {
  text(path: string): Promise<string>;
  /** An address an <img> or a map marker can load the asset from. */
  url(path: string): string;
}
