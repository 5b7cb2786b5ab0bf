import type { Readable } from 'node:stream';

/** A refusal found while reading the form: its status and message go to the client. */
export class FormError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

export interface PaymentForm {
  fields: Record<string, string>;
  /** The receipt's bytes, decoded from the Base64 of the "invoice" field. */
  image: Buffer;
}

export interface PaymentFormLimits {
  /** Bytes of the whole body as sent. */
  bodyBytes: number;
  /** Bytes of the decoded receipt. */
  imageBytes: number;
  /** Bytes of any other field as sent (percent-encoded). */
  fieldBytes: number;
}

const FIELDS = ['user_id', 'invoice', 'remarks', 'payment_from', 'extended'];

// Base64 alphabet: the value of each character, -1 for any other byte.
const B64 = new Int8Array(256).fill(-1);
for (const [i, c] of [...'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/'].entries()) B64[c.charCodeAt(0)] = i;
const HEX = new Int8Array(256).fill(-1);
for (const [i, c] of [...'0123456789abcdef'].entries()) {
  HEX[c.charCodeAt(0)] = i;
  HEX[c.toUpperCase().charCodeAt(0)] = i;
}

const PLUS = 0x2b;
const PERCENT = 0x25;
const AMP = 0x26;
const EQUALS = 0x3d;

/**
 * Reads the payment form as it arrives, chunk by chunk: the receipt's Base64 is decoded as it
 * comes, so an 8 MB receipt (up to 33 MB of form text) never sits in memory as text and never
 * holds the event loop for more than one chunk's work.
 */
export async function readPaymentForm(body: Readable, limits: PaymentFormLimits): Promise<PaymentForm> {
  const fields: Record<string, string> = {};
  const image: Buffer[] = [];
  let imageBytes = 0;
  let total = 0;

  // The pair being read: its name, then its value.
  let inValue = false;
  let name: number[] = [];
  let raw: number[] = [];
  // Percent escape under way: -1 none, else the digits seen so far (0 or 1) and their value.
  let escape = -1;
  let escapeValue = 0;

  // The invoice's Base64: a quad of 6-bit values, and how much padding has been seen.
  const out = Buffer.allocUnsafe(48 * 1024);
  let outLen = 0;
  let quad = 0;
  let quadLen = 0;
  let padding = 0;
  let chars = 0;
  let isInvoice = false;
  let current = '';

  const flushImage = () => {
    if (outLen === 0) return;
    image.push(Buffer.from(out.subarray(0, outLen)));
    outLen = 0;
  };

  const base64Char = (c: number) => {
    chars++;
    if (c === EQUALS) {
      if (quadLen < 2 || ++padding > 2) throw new FormError(400, 'invoice must be standard Base64');
      quadLen++;
    } else {
      const v = B64[c];
      if (v < 0 || padding > 0) throw new FormError(400, 'invoice must be standard Base64');
      quad = (quad << 6) | v;
      quadLen++;
    }
    if (quadLen < 4) return;
    const bytes = 3 - padding;
    const q = quad << (6 * padding);
    imageBytes += bytes;
    if (imageBytes > limits.imageBytes) throw new FormError(413, 'invoice image is larger than 8 MB');
    if (outLen + 3 > out.length) flushImage();
    out[outLen++] = (q >> 16) & 0xff;
    if (bytes > 1) out[outLen++] = (q >> 8) & 0xff;
    if (bytes > 2) out[outLen++] = q & 0xff;
    quad = 0;
    quadLen = 0;
  };

  const valueByte = (b: number) => {
    // A blank (a "+" in the form) or any other byte outside the alphabet is refused there.
    if (isInvoice) base64Char(b);
    else {
      if (raw.length >= limits.fieldBytes) throw new FormError(400, 'a field is too long');
      raw.push(b);
    }
  };

  const endName = () => {
    const key = decodeText(name);
    if (!FIELDS.includes(key)) throw new FormError(400, `unknown field ${JSON.stringify(key.slice(0, 40))}`);
    if (key in fields || (key === 'invoice' && chars > 0)) throw new FormError(400, `field ${key} given twice`);
    isInvoice = key === 'invoice';
    current = key;
    inValue = true;
    name = [];
    raw = [];
    fields[key] = '';
  };

  const endPair = () => {
    if (escape >= 0) throw new FormError(400, 'broken form encoding');
    if (!inValue) {
      if (name.length === 0) return; // "&&" or a trailing "&"
      endName();
    }
    if (isInvoice) {
      if (quadLen !== 0 || chars === 0) throw new FormError(400, 'invoice must be standard Base64');
      flushImage();
    } else {
      fields[current] = decodeText(raw);
    }
    inValue = false;
    isInvoice = false;
    raw = [];
  };

  for await (const chunk of body as AsyncIterable<Buffer>) {
    total += chunk.length;
    if (total > limits.bodyBytes) throw new FormError(413, 'Request body too large');
    for (let i = 0; i < chunk.length; i++) {
      const b = chunk[i];
      if (escape >= 0) {
        const h = HEX[b];
        if (h < 0) throw new FormError(400, 'broken form encoding');
        escapeValue = (escapeValue << 4) | h;
        if (++escape < 2) continue;
        escape = -1;
        if (inValue) valueByte(escapeValue);
        else pushName(name, escapeValue);
        continue;
      }
      if (b === PERCENT) {
        escape = 0;
        escapeValue = 0;
      } else if (b === AMP) {
        endPair();
      } else if (b === EQUALS && !inValue) {
        endName();
      } else {
        const v = b === PLUS ? 0x20 : b;
        if (inValue) valueByte(v);
        else pushName(name, v);
      }
    }
  }
  endPair();
  for (const key of FIELDS) if (!(key in fields)) throw new FormError(400, `${key} is required`);
  return { fields, image: Buffer.concat(image, imageBytes) };
}

function pushName(name: number[], b: number): void {
  if (name.length >= 64) throw new FormError(400, 'a field name is too long');
  name.push(b);
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

function decodeText(bytes: number[]): string {
  try {
    return utf8.decode(Uint8Array.from(bytes));
  } catch {
    throw new FormError(400, 'a field is not UTF-8 text');
  }
}

/** Control characters other than a line feed, and the bidirectional embeddings, overrides and isolates. */
// eslint-disable-next-line no-control-regex
export const UNSAFE_TEXT = /[\u0000-\u0009\u000b-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/;
