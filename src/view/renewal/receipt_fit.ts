import type { PickedImage } from '../../platform/image_picker/port';

/**
 * The longest side, in pixels, of a receipt that has to be written anew: the print of a till
 * slip or a bank receipt stays readable, and a JPEG of it is a few megabytes at most.
 */
export const RECEIPT_MAX_SIDE = 2000;

/** JPEG qualities tried in turn, best first, until the picture fits. */
const QUALITIES = [0.9, 0.8, 0.7, 0.6, 0.5];

/** Bytes at an offset that mark a kind of picture the tracking service takes. */
const SIGNATURES: Array<Array<[offset: number, text: string | number[]]>> = [
  [[0, [0xff, 0xd8, 0xff]]], // JPEG
  [[0, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]]], // PNG
  [[0, 'GIF87a']],
  [[0, 'GIF89a']],
  [[0, 'RIFF'], [8, 'WEBP']],
  ...['heic', 'heix', 'hevc', 'hevx', 'heim', 'heis', 'hevm', 'hevs', 'mif1', 'msf1'].map((brand): Array<[number, string]> => [[4, 'ftyp'], [8, brand]]),
];

/** Whether the service takes these bytes as a picture as they stand (it looks at their first bytes). */
export function isServicePicture(bytes: Uint8Array): boolean {
  const at = (offset: number, want: string | number[]) => {
    const codes = typeof want === 'string' ? Array.from(want, (c) => c.charCodeAt(0)) : want;
    return offset + codes.length <= bytes.length && codes.every((c, i) => bytes[offset + i] === c);
  };
  return SIGNATURES.some((parts) => parts.every(([offset, want]) => at(offset, want)));
}

/**
 * The receipt's bytes as they go to the service: the file itself when the service takes it as
 * it is (a picture of a kind it knows, within its limit); otherwise the picture written anew as a
 * JPEG, its longest side at most RECEIPT_MAX_SIDE, at the best quality that fits. Null when even
 * the plainest JPEG is too large. Rejects when the file cannot be read or is no picture.
 */
export async function receiptToSend(image: PickedImage, maxBytes: number): Promise<Uint8Array | null> {
  const bytes = await image.readBytes();
  if (bytes.length <= maxBytes && isServicePicture(bytes)) return bytes;
  for (const quality of QUALITIES) {
    const jpeg = await image.toJpeg(RECEIPT_MAX_SIDE, quality);
    if (jpeg.length <= maxBytes) return jpeg;
  }
  return null;
}
