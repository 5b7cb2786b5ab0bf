/*
 * An in-memory `Assets` whose `texts` and `images` are filled by the test, while `requested` logs
 * the lookups.
 */
import type { AssetImage, Assets } from './port';

/** Serves assets from tables; anything not listed fails like a missing file. */
export class FakeAssets implements Assets {
  readonly texts = new Map<string, string>();
  readonly images = new Map<string, { width: number; height: number }>();
  readonly requested: string[] = [];

  url(path: string): string {
    return `/${path}`;
  }

  async text(path: string): Promise<string> {
    // Logged before the lookup, so a path that then fails is still in `requested`.
    this.requested.push(path);
    const text = this.texts.get(path);
    // Compared with undefined so an empty text still counts as present.
    if (text === undefined) throw new Error(`asset ${path}: missing`);
    return text;
  }

  async image(path: string): Promise<AssetImage> {
    this.requested.push(path);
    const size = this.images.get(path);
    if (!size) throw new Error(`asset ${path}: missing`);
    return { url: this.url(path), ...size };
  }
}
