/** A decoded image asset: where to load it from and its size in pixels. */
export interface AssetImage {
  url: string;
  width: number;
  height: number;
}

/** The app's own assets, by path relative to the app's base ("assets/..."). */
export interface Assets {
  text(path: string): Promise<string>;
  /** An address an <img> or a map marker can load the asset from. */
  url(path: string): string;
  /** Loads and decodes an image asset; rejects when it is missing or not an image. */
  image(path: string): Promise<AssetImage>;
}
