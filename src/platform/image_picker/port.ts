export type ImageSource = 'camera' | 'gallery';

export interface PickedImage {
  /** Standard Base64 of the file's bytes. */
  base64: string;
  mimeType: string;
  /** An address the app can show the picture from. */
  previewUrl: string;
}

/** Camera or gallery; null when the user cancels. */
export interface ImagePicker {
  pick(source: ImageSource): Promise<PickedImage | null>;
}
