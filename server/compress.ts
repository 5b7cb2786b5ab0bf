import { negotiate } from '@fastify/accept-negotiator';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

export type Encoding = 'br' | 'gzip';

/** Below this an answer goes as it is: a header's worth of bytes is not worth a compression. */
export const COMPRESS_MIN_BYTES = 1024;

const brotli = promisify(brotliCompress);
const gz = promisify(gzip);

/** The best encoding the client accepts (Brotli before gzip), or undefined for none. */
export function encodingFor(acceptEncoding: string | string[] | undefined): Encoding | undefined {
  const header = Array.isArray(acceptEncoding) ? acceptEncoding.join(',') : acceptEncoding;
  if (!header) return undefined;
  const chosen = negotiate(header, ['br', 'gzip']);
  return chosen === 'br' || chosen === 'gzip' ? chosen : undefined;
}

/** Above this an answer made for one request is compressed at the fastest settings. */
const LARGE_BYTES = 256 * 1024;

/**
 * Compressed off the event loop (zlib's threads). An answer kept for many requests (`once`) gets
 * Brotli at quality 5 or gzip at level 6: a fleet's device list shrinks about fifteenfold at a few
 * milliseconds per megabyte. One made for a single request gets the same below 256 KB and the
 * fastest settings above (a day's history, 2 MB, in under 10 ms at much the same size).
 */
export function compress(body: Buffer, encoding: Encoding, use: 'once' | 'each' = 'each'): Promise<Buffer> {
  const fast = use === 'each' && body.length > LARGE_BYTES;
  // One output piece per pass to a zlib thread: small pieces cost a trip each (a 2 MB answer in
  // 16 KB pieces takes three times as long).
  const chunkSize = Math.min(1024 * 1024, Math.max(16 * 1024, body.length));
  if (encoding === 'br') {
    return brotli(body, {
      chunkSize,
      params: {
        [constants.BROTLI_PARAM_QUALITY]: fast ? 1 : 5,
        [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
        [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
      },
    });
  }
  return gz(body, { chunkSize, level: fast ? 1 : 6 });
}

/** A text answer kept for many requests, with its compressed forms made once, when first asked for. */
export class CachedBody {
  readonly body: Buffer;
  private readonly forms = new Map<Encoding, Promise<Buffer>>();

  /**
   * `use` says whether the answer serves many requests (`once`) or this one alone (`each`);
   * `encoded` is told the size of each compressed form once it is made (a cache counts them).
   */
  constructor(
    text: string,
    private readonly use: 'once' | 'each' = 'once',
    private readonly encoded?: (bytes: number) => void,
  ) {
    this.body = Buffer.from(text, 'utf8');
  }

  /** The bytes to send for a client's accepted encodings, and the encoding they carry. */
  async forClient(acceptEncoding: string | string[] | undefined): Promise<{ bytes: Buffer; encoding?: Encoding }> {
    const encoding = this.body.length >= COMPRESS_MIN_BYTES ? encodingFor(acceptEncoding) : undefined;
    if (!encoding) return { bytes: this.body };
    let p = this.forms.get(encoding);
    if (!p) {
      p = compress(this.body, encoding, this.use);
      this.forms.set(encoding, p);
      if (this.encoded) p.then((b) => this.encoded?.(b.length), () => undefined);
    }
    return { bytes: await p, encoding };
  }
}
