import type { MediaResult } from '@capacitor/camera';
import { afterFirstLoad } from '../../utils/after_first_load';
import { pickedPicture } from './picture';
import type { ImagePicker, ImageSource, PickedImage } from './port';

const importPlugin = () => import('@capacitor/camera');
let plugin: ReturnType<typeof importPlugin> | undefined;
const loadPlugin = () => (plugin ??= importPlugin());

function isCancel(err: unknown): boolean {
  const message = err instanceof Error ? err.message : String(err);
  return /cancel|no file selected|no image picked/i.test(message);
}

function mimeOf(format: string | undefined): string {
  if (format === 'png') return 'image/png';
  if (format === 'gif') return 'image/gif';
  if (format === 'webp') return 'image/webp';
  return 'image/jpeg';
}

/**
 * @capacitor/camera in the phone apps: the phone's camera or gallery. Only the renewal screen
 * picks images, so the plugin is not part of the first load: it is fetched once the app has
 * loaded and is idle, long before a pick.
 */
export function createCameraImagePicker(): ImagePicker {
  afterFirstLoad(() => void loadPlugin().catch(() => undefined));
  return {
    async pick(source: ImageSource): Promise<PickedImage | null> {
      let result: MediaResult | undefined;
      const { Camera, MediaTypeSelection } = await loadPlugin();
      try {
        if (source === 'camera') {
          result = await Camera.takePhoto({ quality: 100, correctOrientation: true });
        } else {
          const { results } = await Camera.chooseFromGallery({ mediaType: MediaTypeSelection.Photo, quality: 100 });
          result = results[0];
        }
      } catch (err) {
        if (isCancel(err)) return null;
        throw err;
      }
      const previewUrl = result?.webPath;
      if (!previewUrl) return null;
      return pickedPicture(previewUrl, mimeOf(result?.metadata?.format), async () => {
        const res = await fetch(previewUrl);
        if (!res.ok) throw new Error(`picked image: status ${res.status}`);
        return res.blob();
      });
    },
  } satisfies ImagePicker;
}
