/**
 * The live map's own icons where the icon set has none of the kind named: a location pin with a
 * plus ("add location", the fence placement), a satellite (the hybrid map) and a camera whose
 * lens is half filled (a monochrome photo, the night map). Drawn on a 24-unit grid in one colour,
 * as SVG data addresses that <IonIcon icon> takes like the set's own.
 */
// Unencoded after ";utf8,", as the icon set writes its own (IonIcon reads the markup from the address).
const svg = (body: string) => `data:image/svg+xml;utf8,<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24">${body}</svg>`;

export const addLocationIcon = svg(
  '<path fill-rule="evenodd" d="M12 2C8.13 2 5 5.13 5 9c0 5.25 7 13 7 13s7-7.75 7-13c0-3.87-3.13-7-7-7zM11 5.5h2V8h2.5v2H13v2.5h-2V10H8.5V8H11z"/>',
);

export const satelliteIcon = svg(
  '<g transform="rotate(-45 12 11)">' +
    '<rect x="10" y="6.5" width="4" height="9" rx="1"/>' +
    '<rect x="2.5" y="8.5" width="6" height="5" rx="0.5"/>' +
    '<rect x="15.5" y="8.5" width="6" height="5" rx="0.5"/>' +
    '<rect x="8.5" y="10.5" width="1.5" height="1"/>' +
    '<rect x="14" y="10.5" width="1.5" height="1"/>' +
    '</g>' +
    '<path d="M3 15.5a5.5 5.5 0 0 0 5.5 5.5v-1.6a3.9 3.9 0 0 1-3.9-3.9z"/>' +
    '<path d="M3 15.5a2.5 2.5 0 0 0 2.5 2.5v-2.5z"/>',
);

export const monochromePhotoIcon = svg(
  '<path fill-rule="evenodd" d="M8.2 4h7.6l1.6 2H20a2 2 0 0 1 2 2v10a2 2 0 0 1-2 2H4a2 2 0 0 1-2-2V8a2 2 0 0 1 2-2h2.6zM12 8a5 5 0 1 0 0 10 5 5 0 0 0 0-10z"/>' +
    '<path d="M12 9.6a3.4 3.4 0 0 1 0 6.8z"/>',
);
