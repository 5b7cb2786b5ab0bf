import type { MediaResult } from '@capacitor/camera';
import { afterFirstLoad } from '../../utils/after_first_load';
import type { ImagePicker, ImageSource, PickedImage } from './port';

const importPlugin = () => import('@capacitor/camera');
let plugin: ReturnType<typeof importPlugin> | undefined;
const loadPlugin = () => (plugin ??= importPlugin());

function isCancel(err: unknown): boolean {
  const message = err instanceof Error ? err.message : String(err);
  return /cancel|no file selected|no image picked/i.test(message);
}

/** A canvas holding the picture at most `maxSide` pixels on its longest side. */
async function drawScaled(blob: Blob, maxSide: number): Promise<OffscreenCanvas | HTMLCanvasElement> {
  // The browser applies the photo's orientation tag while decoding.
  const bitmap = await createImageBitmap(blob);
  try {
    const scale = Math.min(1, maxSide / Math.max(bitmap.width, bitmap.height));
    const width = Math.max(1, Math.round(bitmap.width * scale));
    const height = Math.max(1, Math.round(bitmap.height * scale));
    const canvas = typeof OffscreenCanvas === 'function' ? new OffscreenCanvas(width, height) : Object.assign(document.createElement('canvas'), { width, height });
    const g = canvas.getContext('2d') as CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D | null;
    if (!g) throw new Error('no 2D canvas to draw the picture on');
    // A JPEG has no transparency: a transparent picture (a screenshot, a PNG) lies on white.
    g.fillStyle = '#ffffff';
    g.fillRect(0, 0, width, height);
    g.imageSmoothingQuality = 'high';
    g.drawImage(bitmap, 0, 0, width, height);
    return canvas;
  } finally {
    bitmap.close();
  }
}

async function jpegOf(canvas: OffscreenCanvas | HTMLCanvasElement, quality: number): Promise<Uint8Array> {
  const blob =
    'convertToBlob' in canvas
      ? await canvas.convertToBlob({ type: 'image/jpeg', quality })
      : await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', quality));
  if (!blob) throw new Error('the picture could not be written as a JPEG');
  return new Uint8Array(await blob.arrayBuffer());
}

function mimeOf(format: string | undefined): string {
  if (format === 'png') return 'image/png';
  if (format === 'gif') return 'image/gif';
  if (format === 'webp') return 'image/webp';
  return 'image/jpeg';
}

/**
 * @capacitor/camera on every platform: the phone's camera or gallery, and on the web its
 * file-input fallback (no PWA elements, so a plain <input type=file> opens). Only the renewal
 * screen picks images, so the plugin is not part of the first load: it is fetched once the app
 * has loaded and is idle, long before a pick, which must open the picker while the tap that
 * asked for it still counts as the user's.
 */
export function createCameraImagePicker(): ImagePicker {
  if (typeof window !== 'undefined') afterFirstLoad(() => void loadPlugin().catch(() => undefined));
  return {
    async pick(source: ImageSource): Promise<PickedImage | null> {
      let result: MediaResult | undefined;
      const { Camera, MediaTypeSelection } = await loadPlugin();
      try {
        if (source === 'camera') {
          result = await Camera.takePhoto({ quality: 100, correctOrientation: true, webUseInput: true });
        } else {
          const { results } = await Camera.chooseFromGallery({ mediaType: MediaTypeSelection.Photo, quality: 100, webUseInput: true });
          result = results[0];
        }
      } catch (err) {
        if (isCancel(err)) return null;
        throw err;
      }
      const previewUrl = result?.webPath;
      if (!previewUrl) return null;
      const read = async () => {
        const res = await fetch(previewUrl);
        if (!res.ok) throw new Error(`picked image: status ${res.status}`);
        return res.blob();
      };
      // Decoded and scaled once, then written at each quality asked for.
      let scaled: { maxSide: number; canvas: Promise<OffscreenCanvas | HTMLCanvasElement> } | null = null;
      return {
        previewUrl,
        mimeType: mimeOf(result?.metadata?.format),
        async readBytes() {
          return new Uint8Array(await (await read()).arrayBuffer());
        },
        async toJpeg(maxSide, quality) {
          if (scaled?.maxSide !== maxSide) scaled = { maxSide, canvas: read().then((blob) => drawScaled(blob, maxSide)) };
          return jpegOf(await scaled.canvas, quality);
        },
      };
    },
  } satisfies ImagePicker;
}
