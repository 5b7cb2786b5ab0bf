import { createHash } from 'node:crypto';
import type { Readable } from 'node:stream';
import { setImmediate as yieldToLoop } from 'node:timers/promises';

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
  /** Their SHA-256 in hex, taken as they were decoded. */
  digest: string;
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

const BASE64_TEXT = /^[A-Za-z0-9+/=]*$/;
/** What may be left when the receipt ends: nothing, or a last quad with its padding. */
const LAST_QUAD = /^$|^[A-Za-z0-9+/]{4}$|^[A-Za-z0-9+/]{3}=$|^[A-Za-z0-9+/]{2}==$/;
const HEX = new Int8Array(256).fill(-1);
for (const [i, c] of [...'0123456789abcdef'].entries()) {
  HEX[c.charCodeAt(0)] = i;
  HEX[c.toUpperCase().charCodeAt(0)] = i;
}

/** Bytes of form text read between two turns of the event loop (about a millisecond's work). */
const YIELD_EVERY_BYTES = 128 * 1024;

const PLUS = 0x2b;
const PERCENT = 0x25;
const AMP = 0x26;
const EQUALS = 0x3d;

/**
 * Reads the payment form as it arrives, chunk by chunk: the receipt's Base64 is decoded as it
 * comes, so an 8 MB receipt (up to 33 MB of form text) never sits in memory as text, and the
 * event loop gets a turn after every 128 KB read.
 */
export async function readPaymentForm(body: Readable, limits: PaymentFormLimits): Promise<PaymentForm> {
  const fields: Record<string, string> = {};
  const image: Buffer[] = [];
  const hash = createHash('sha256');
  let imageBytes = 0;
  let total = 0;

  // The pair being read: its name, then its value.
  let inValue = false;
  let name: number[] = [];
  let raw: number[] = [];
  // Percent escape under way: -1 none, else the digits seen so far (0 or 1) and their value.
  let escape = -1;
  let escapeValue = 0;

  // The invoice: Base64 text not yet decoded (an incomplete quad, or the padded last one), and
  // the bytes of a percent escape cut by the end of a chunk.
  let pending = '';
  let cutEscape = Buffer.alloc(0);
  let chars = 0;
  let isInvoice = false;
  let current = '';

  const addImage = (text: string) => {
    if (text === '') return;
    const bytes = Buffer.from(text, 'base64');
    imageBytes += bytes.length;
    if (imageBytes > limits.imageBytes) throw new FormError(413, 'invoice image is larger than 8 MB');
    image.push(bytes);
    hash.update(bytes);
  };

  /**
   * The receipt's form text from `i` up to the field's end or the chunk's end, decoded with the
   * engine's own percent and Base64 decoders (a maximum-size receipt is 33 MB of "%2F"). Returns
   * where it stopped: at the "&" that ends the field, or at the chunk's end.
   */
  const invoiceRun = (chunk: Buffer, i: number): number => {
    const amp = chunk.indexOf(AMP, i);
    const end = amp < 0 ? chunk.length : amp;
    let region = cutEscape.length ? Buffer.concat([cutEscape, chunk.subarray(i, end)]) : chunk.subarray(i, end);
    cutEscape = Buffer.alloc(0);
    if (amp < 0) {
      const p = region.lastIndexOf(PERCENT);
      if (p >= 0 && p >= region.length - 2) {
        cutEscape = Buffer.from(region.subarray(p));
        region = region.subarray(0, p);
      }
    }
    // A "+" is a blank in a form, and no blank is Base64.
    if (region.indexOf(PLUS) >= 0) throw new FormError(400, 'invoice must be standard Base64');
    let text: string;
    try {
      text = decodeURIComponent(region.toString('latin1'));
    } catch {
      throw new FormError(400, 'broken form encoding');
    }
    if (!BASE64_TEXT.test(text)) throw new FormError(400, 'invoice must be standard Base64');
    chars += text.length;
    pending += text;
    const pad = pending.indexOf('=');
    const whole = pad < 0 ? pending.length - (pending.length % 4) : pad - (pad % 4);
    addImage(pending.slice(0, whole));
    pending = pending.slice(whole);
    // Past the padding only the padding may follow.
    if (pending.length > 4) throw new FormError(400, 'invoice must be standard Base64');
    return end;
  };

  const valueByte = (b: number) => {
    if (raw.length >= limits.fieldBytes) throw new FormError(400, 'a field is too long');
    raw.push(b);
  };

  const endName = () => {
    const key = decodeText(name);
    if (!FIELDS.includes(key)) throw new FormError(400, `unknown field ${JSON.stringify(key.slice(0, 40))}`);
    if (key in fields) throw new FormError(400, `field ${key} given twice`);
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
      if (cutEscape.length > 0) throw new FormError(400, 'broken form encoding');
      if (chars === 0 || !LAST_QUAD.test(pending)) throw new FormError(400, 'invoice must be standard Base64');
      addImage(pending);
      pending = '';
    } else {
      fields[current] = decodeText(raw);
    }
    inValue = false;
    isInvoice = false;
    raw = [];
  };

  let sinceYield = 0;
  for await (const chunk of body as AsyncIterable<Buffer>) {
    total += chunk.length;
    if (total > limits.bodyBytes) throw new FormError(413, 'Request body too large');
    for (let i = 0; i < chunk.length; i++) {
      if (isInvoice && inValue) {
        i = invoiceRun(chunk, i);
        if (i >= chunk.length) break;
      }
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
    // Buffered chunks would otherwise be read back to back: other requests get their turn.
    sinceYield += chunk.length;
    if (sinceYield >= YIELD_EVERY_BYTES) {
      sinceYield = 0;
      await yieldToLoop();
    }
  }
  endPair();
  for (const key of FIELDS) if (!(key in fields)) throw new FormError(400, `${key} is required`);
  return { fields, image: Buffer.concat(image, imageBytes), digest: hash.digest('hex') };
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
