import { beforeAll } from 'vitest';

/**
 * jsdom draws nothing: every 2D context becomes a stand-in that takes any call, and marker
 * images "decode" at once at 40 x 60, so the marker layer runs for real without pixels.
 */
export function standInCanvas(): void {
  beforeAll(() => {
    const ctx = new Proxy({}, { get: (_t, k) => (k === 'canvas' ? undefined : () => undefined), set: () => true });
    HTMLCanvasElement.prototype.getContext = ((type: string) => (type === '2d' ? ctx : null)) as never;
    Object.defineProperty(HTMLImageElement.prototype, 'decode', { value: () => Promise.resolve(), configurable: true });
    Object.defineProperty(HTMLImageElement.prototype, 'naturalWidth', { get: () => 40, configurable: true });
    Object.defineProperty(HTMLImageElement.prototype, 'naturalHeight', { get: () => 60, configurable: true });
  });
}
