/**
 * How a binary protocol marks its frames in a byte stream: a start marker, then a length from
 * which the whole frame's size follows, then (optionally) a check of its end.
 */
export interface FrameFormat {
  /** First byte of every start marker (a quick scan for candidates). */
  readonly startBytes: ReadonlySet<number>;
  /**
   * The whole frame's size in bytes if `buf` holds a frame start at `at`; undefined when more
   * bytes are needed to tell; -1 when these bytes cannot start a frame.
   */
  frameSize(buf: Buffer, at: number): number | undefined;
  /** Whether a frame of the size told ends as a frame must (its stop bytes, say). */
  endsWell(frame: Buffer): boolean;
  /** No frame is larger. */
  readonly maxBytes: number;
}

/**
 * Cuts a TCP stream into frames: a frame split over reads is kept until it is whole, several
 * frames in one read come out one by one, and bytes that start no frame (noise, a frame cut by a
 * dropped connection before a reconnect) are skipped up to the next start marker. The frames
 * returned are views of the read; use them before the next `push`.
 */
export class FrameReader {
  private rest: Buffer | undefined;

  constructor(private readonly format: FrameFormat) {}

  push(chunk: Buffer): { frames: Buffer[]; skipped: number } {
    const buf = this.rest ? Buffer.concat([this.rest, chunk]) : chunk;
    this.rest = undefined;
    const frames: Buffer[] = [];
    let skipped = 0;
    let at = 0;
    while (at < buf.length) {
      if (!this.format.startBytes.has(buf[at])) {
        at++;
        skipped++;
        continue;
      }
      const size = this.format.frameSize(buf, at);
      if (size === undefined || (size > 0 && at + size > buf.length)) {
        // The frame goes on in the next read.
        this.rest = Buffer.from(buf.subarray(at));
        break;
      }
      const frame = size > 0 ? buf.subarray(at, at + size) : undefined;
      if (!frame || !this.format.endsWell(frame)) {
        // Not a frame after all: look for the next start from the byte after this one.
        at++;
        skipped++;
        continue;
      }
      frames.push(frame);
      at += size;
    }
    return { frames, skipped };
  }

  /** Bytes of a frame not yet whole. */
  get pending(): number {
    return this.rest?.length ?? 0;
  }
}
