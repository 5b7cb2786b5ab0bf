export type ImageSource = 'camera' | 'gallery';

/** A picked picture: shown at once, its bytes read on demand (the read may take a while). */
export interface PickedImage {
  /** An address the app can show the picture from. */
  previewUrl: string;
  mimeType: string;
  readBytes(): Promise<Uint8Array>;
}

/** Camera or gallery, with no size or quality limits; null when the user cancels. */
export interface ImagePicker {
  pick(source: ImageSource): Promise<PickedImage | null>;
}
