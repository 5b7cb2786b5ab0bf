import type { ImagePicker, ImageSource, PickedImage } from './port';

/**
 * Hands out the queued picks in order (null = the user cancels). `bytesGate` holds every
 * byte read until released, so tests can act while the encoding is still pending.
 */
export class FakeImagePicker implements ImagePicker {
  readonly asked: ImageSource[] = [];
  private readonly queue: Array<PickedImage | null> = [];
  private gate: Promise<void> = Promise.resolve();
  private release: () => void = () => {};

  queuePick(bytes: Uint8Array | null, previewUrl = 'blob:receipt'): void {
    if (bytes === null) {
      this.queue.push(null);
      return;
    }
    this.queue.push({ previewUrl, mimeType: 'image/png', readBytes: async () => (await this.gate, bytes) });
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
