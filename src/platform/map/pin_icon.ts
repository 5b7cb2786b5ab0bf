/** The default pin of both engines: an inline SVG (no image files to bundle), tinted by a hue like Google's. */
export const PIN_WIDTH = 27;
export const PIN_HEIGHT = 43;
/** The pin's outline in a 27 x 43 box, its tip at the bottom centre. */
export const PIN_PATH = 'M13.5 1C6.6 1 1 6.6 1 13.5 1 23.2 13.5 42 13.5 42S26 23.2 26 13.5C26 6.6 20.4 1 13.5 1z';

export function pinColour(hue: number | undefined): string {
  // Google's untinted pin is red; a hue picks the colour wheel position at the same strength.
  return `hsl(${hue ?? 0}, 78%, 52%)`;
}

export function pinSvg(hue: number | undefined): string {
  const fill = pinColour(hue);
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${PIN_WIDTH}" height="${PIN_HEIGHT}" viewBox="0 0 27 43" aria-hidden="true"><path d="${PIN_PATH}" fill="${fill}" stroke="rgba(0,0,0,0.35)" stroke-width="1.2"/><circle cx="13.5" cy="13.5" r="4.6" fill="rgba(0,0,0,0.35)"/></svg>`;
}
