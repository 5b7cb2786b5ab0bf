import { pickedPicture } from './picture';
import type { ImagePicker, ImageSource, PickedImage } from './port';

/**
 * The browser's file chooser: "Gallery" offers the pictures on the device, "Camera" asks the
 * phone's browser for its camera (the `capture` attribute; a desktop browser shows its plain
 * chooser). The input is made afresh for each pick and opened in the tap that asked for it.
 */
export function createFileInputImagePicker(): ImagePicker {
  return {
    pick(source: ImageSource): Promise<PickedImage | null> {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      if (source === 'camera') input.setAttribute('capture', 'environment');
      input.hidden = true;
      document.body.append(input);
      return new Promise<PickedImage | null>((resolve) => {
        const done = (file: File | null) => {
          input.remove();
          resolve(file && pickedPicture(URL.createObjectURL(file), file.type || 'image/jpeg', async () => file));
        };
        input.addEventListener('change', () => done(input.files?.[0] ?? null), { once: true });
        input.addEventListener('cancel', () => done(null), { once: true });
        input.click();
      });
    },
  } satisfies ImagePicker;
}
