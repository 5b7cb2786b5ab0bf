import type { ImagePicker, ImageSource, PickedImage } from './port';

/** What a fake picture gives when written anew as a JPEG: bytes, or a failure to decode. */
export type FakeJpeg = (maxSide: number, quality: number) => Uint8Array;

/**
 * Hands out the queued picks in order (null = the user cancels). `bytesGate` holds every
 * byte read until released, so tests can act while the encoding is still pending. Each pick
 * records the JPEGs asked of it in `jpegAsks`.
 */
export class FakeImagePicker implements ImagePicker {
  readonly asked: ImageSource[] = [];
  readonly jpegAsks: Array<{ maxSide: number; quality: number }> = [];
  private readonly queue: Array<PickedImage | null> = [];
  private gate: Promise<void> = Promise.resolve();
  private release: () => void = () => {};

  queuePick(bytes: Uint8Array | null, previewUrl = 'blob:receipt', jpeg: FakeJpeg = () => new Uint8Array([0xff, 0xd8, 0xff, 0xe0])): void {
    if (bytes === null) {
      this.queue.push(null);
      return;
    }
    this.queue.push({
      previewUrl,
      mimeType: 'image/png',
      readBytes: async () => (await this.gate, bytes),
      toJpeg: async (maxSide, quality) => {
        await this.gate;
        this.jpegAsks.push({ maxSide, quality });
        return jpeg(maxSide, quality);
      },
    });
  }

  holdBytes(): void {
    this.gate = new Promise((resolve) => (this.release = resolve));
  }

  releaseBytes(): void {
    this.release();
  }

  async pick(source: ImageSource): Promise<PickedImage | null> {
    this.asked.push(source);
    return this.queue.shift() ?? null;
  }
}
