import { setImmediate as yieldToLoop } from 'node:timers/promises';
import { crc32 } from 'node:zlib';

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const HEIF_BRANDS = new Set(['heic', 'heix', 'hevc', 'hevx', 'heim', 'heis', 'hevm', 'hevs', 'mif1', 'msf1']);

/**
 * The kind of image a receipt is (JPEG, PNG, GIF, WebP or HEIC), or undefined. Its bytes must be
 * laid out as one image of that kind (a PNG's chunks with their checksums up to its end, a GIF's
 * blocks up to its trailer, a WebP's RIFF length, a HEIC's boxes, a JPEG's segments up to its
 * scan and its end), and hold no markup a browser would run: a file that is an image and a page
 * or a script at once (a polyglot) is refused, wherever the script hides.
 */
export async function receiptType(b: Buffer): Promise<string | undefined> {
  const type = container(b);
  return type && !(await holdsMarkup(b)) ? type : undefined;
}

function container(b: Buffer): string | undefined {
  const ascii = (from: number, to: number) => b.toString('latin1', from, to);
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return jpeg(b) ? 'image/jpeg' : undefined;
  if (b.length >= 8 && b.subarray(0, 8).equals(PNG_SIGNATURE)) return png(b) ? 'image/png' : undefined;
  if (b.length >= 6 && (ascii(0, 6) === 'GIF87a' || ascii(0, 6) === 'GIF89a')) return gif(b) ? 'image/gif' : undefined;
  if (b.length >= 12 && ascii(0, 4) === 'RIFF' && ascii(8, 12) === 'WEBP') return webp(b) ? 'image/webp' : undefined;
  if (b.length >= 12 && ascii(4, 8) === 'ftyp' && HEIF_BRANDS.has(ascii(8, 12))) return heif(b) ? 'image/heic' : undefined;
  return undefined;
}

/** Chunks from the header to IEND, each with its checksum, and nothing after. */
function png(b: Buffer): boolean {
  let i = PNG_SIGNATURE.length;
  let first = true;
  while (i + 12 <= b.length) {
    const length = b.readUInt32BE(i);
    const type = b.toString('latin1', i + 4, i + 8);
    if (!/^[A-Za-z]{4}$/.test(type) || i + 12 + length > b.length) return false;
    if (first && (type !== 'IHDR' || length !== 13)) return false;
    if (crc32(b.subarray(i + 4, i + 8 + length)) !== b.readUInt32BE(i + 8 + length)) return false;
    i += 12 + length;
    first = false;
    if (type === 'IEND') return i === b.length;
  }
  return false;
}

/** The header, its colour table, then blocks (extensions and images) up to the trailer, which is the last byte. */
function gif(b: Buffer): boolean {
  const table = (flags: number) => (flags & 0x80 ? 3 * 2 ** ((flags & 7) + 1) : 0);
  const subBlocks = (at: number): number => {
    let i = at;
    while (i < b.length && b[i] !== 0) i += b[i] + 1;
    return i + 1;
  };
  if (b.length < 13) return false;
  let i = 13 + table(b[10]);
  while (i < b.length) {
    const kind = b[i];
    if (kind === 0x3b) return i === b.length - 1;
    if (kind === 0x21) i = subBlocks(i + 2);
    else if (kind === 0x2c && i + 10 <= b.length) i = subBlocks(i + 10 + table(b[i + 9]) + 1);
    else return false;
  }
  return false;
}

/** Segments, each within the file, up to the first scan; an end of image after it. */
function jpeg(b: Buffer): boolean {
  let i = 2;
  while (i < b.length) {
    if (b[i] !== 0xff) return false;
    while (b[i] === 0xff) i++;
    const marker = b[i++];
    if (marker === undefined || marker === 0xd9) return false;
    // Markers without a length: restarts, and TEM.
    if ((marker >= 0xd0 && marker <= 0xd7) || marker === 0x01) continue;
    if (i + 2 > b.length) return false;
    const length = b.readUInt16BE(i);
    if (length < 2 || i + length > b.length) return false;
    i += length;
    // Phones may write more after the end (a second picture, a maker's trailer): the markup scan covers it.
    if (marker === 0xda) return b.indexOf(Buffer.from([0xff, 0xd9]), i) >= 0;
  }
  return false;
}

/** The RIFF length is the file's, and the first chunk is one of WebP's. */
function webp(b: Buffer): boolean {
  return b.readUInt32LE(4) + 8 === b.length && ['VP8 ', 'VP8L', 'VP8X'].includes(b.toString('latin1', 12, 16));
}

/** Boxes from `ftyp` that tile the file exactly. */
function heif(b: Buffer): boolean {
  let i = 0;
  while (i < b.length) {
    if (i + 8 > b.length) return false;
    let size = b.readUInt32BE(i);
    if (size === 1) {
      if (i + 16 > b.length) return false;
      size = Number(b.readBigUInt64BE(i + 8));
    } else if (size === 0) {
      size = b.length - i;
    }
    if (size < 8 || i + size > b.length) return false;
    i += size;
  }
  return true;
}

/**
 * The start of an element a browser renders or runs, or of a server page, in any case. Names of
 * three letters and more: a shorter one turns up by chance in a photo's compressed bytes.
 */
const MARKUP = /^<(?:script|html|body|head|iframe|frame|svg|object|embed|img|meta|link|style|form|!doctype|\?php)[\s/>]/i;
/** What follows "<" at the start of one of them. */
const MARKUP_STARTS = new Set([...'shbifoeml!?'].flatMap((c) => [c.charCodeAt(0), c.toUpperCase().charCodeAt(0)]));

/** Bytes scanned between two turns of the event loop (about a millisecond's work). */
const SCAN_PER_TURN = 1024 * 1024;

async function holdsMarkup(b: Buffer): Promise<boolean> {
  let turnEnd = SCAN_PER_TURN;
  for (let i = b.indexOf(0x3c); i >= 0; i = b.indexOf(0x3c, i + 1)) {
    if (MARKUP_STARTS.has(b[i + 1]) && MARKUP.test(b.toString('latin1', i, i + 10))) return true;
    if (i > turnEnd) {
      turnEnd = i + SCAN_PER_TURN;
      await yieldToLoop();
    }
  }
  return false;
}
