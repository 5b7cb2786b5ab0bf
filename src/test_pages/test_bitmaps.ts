/** Marker bitmaps drawn on the spot for the test and benchmark pages (no asset files needed). */

/** An arrow pointing up (north), 40 x 60 pixels: 20 x 30 CSS pixels at device pixel ratio 2. */
export function arrowBitmap(colour: string): string {
  const c = document.createElement('canvas');
  c.width = 40;
  c.height = 60;
  const g = c.getContext('2d')!;
  g.fillStyle = colour;
  g.beginPath();
  g.moveTo(20, 0);
  g.lineTo(40, 60);
  g.lineTo(20, 46);
  g.lineTo(0, 60);
  g.closePath();
  g.fill();
  return c.toDataURL();
}
