export type ImageSource = 'camera' | 'gallery';

/** A picked picture: shown at once, its bytes read on demand (the read may take a while). */
export interface PickedImage {
  /** An address the app can show the picture from. */
  previewUrl: string;
  mimeType: string;
  readBytes(): Promise<Uint8Array>;
  /**
   * The picture decoded and written anew as a JPEG at `quality` (0 to 1), scaled down so that
   * its longest side is at most `maxSide` pixels (never up). Rejects when the file cannot be
   * decoded as a picture.
   */
  toJpeg(maxSide: number, quality: number): Promise<Uint8Array>;
}

/** Camera or gallery, with no size or quality limits; null when the user cancels. */
export interface ImagePicker {
  pick(source: ImageSource): Promise<PickedImage | null>;
}
