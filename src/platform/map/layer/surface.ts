/**
 * A 2D canvas to draw bitmaps into, on the page or inside the layer's drawing worker (which
 * has no document): the same code makes the turned copies and the labels in both places.
 */
export type Surface = HTMLCanvasElement | OffscreenCanvas;
export type Surface2D = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

export function newSurface(width: number, height: number): Surface {
  if (typeof document === 'undefined') return new OffscreenCanvas(width, height);
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  return canvas;
}

export function context2d(surface: Surface, settings?: CanvasRenderingContext2DSettings): Surface2D | null {
  return (surface as HTMLCanvasElement).getContext('2d', settings) as Surface2D | null;
}
