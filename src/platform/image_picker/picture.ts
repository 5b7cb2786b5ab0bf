import type { PickedImage } from './port';

type Canvas = OffscreenCanvas | HTMLCanvasElement;

/** A canvas holding the picture at most `maxSide` pixels on its longest side. */
async function drawScaled(blob: Blob, maxSide: number): Promise<Canvas> {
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

async function jpegOf(canvas: Canvas, quality: number): Promise<Uint8Array> {
  const blob =
    'convertToBlob' in canvas
      ? await canvas.convertToBlob({ type: 'image/jpeg', quality })
      : await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', quality));
  if (!blob) throw new Error('the picture could not be written as a JPEG');
  return new Uint8Array(await blob.arrayBuffer());
}

/** A picked picture whose file `read` gives; decoded and scaled once, then written at each quality asked for. */
export function pickedPicture(previewUrl: string, mimeType: string, read: () => Promise<Blob>): PickedImage {
  let scaled: { maxSide: number; canvas: Promise<Canvas> } | null = null;
  return {
    previewUrl,
    mimeType,
    async readBytes() {
      return new Uint8Array(await (await read()).arrayBuffer());
    },
    async toJpeg(maxSide, quality) {
      if (scaled?.maxSide !== maxSide) scaled = { maxSide, canvas: read().then((blob) => drawScaled(blob, maxSide)) };
      return jpegOf(await scaled.canvas, quality);
    },
  };
}
