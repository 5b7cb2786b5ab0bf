import { connect, type Socket } from 'node:net';
import { FrameReader } from '../ingest/framing.ts';
import { GT06_FRAMES } from '../ingest/gt06.ts';

/** A hardware tracker for tests and benchmarks: a TCP connection that sends GT06 frames and collects the frames it is sent. */
export class Gt06Tracker {
  private readonly reader = new FrameReader(GT06_FRAMES);
  private readonly got: Buffer[] = [];
  private waiters: { n: number; resolve(): void }[] = [];
  /** Settles when the service has closed the connection (or it broke). */
  readonly closed: Promise<void>;

  private constructor(readonly socket: Socket) {
    socket.setNoDelay(true);
    socket.on('data', (chunk: Buffer) => {
      for (const f of this.reader.push(chunk).frames) this.got.push(Buffer.from(f));
      this.waiters = this.waiters.filter((w) => (this.got.length >= w.n ? (w.resolve(), false) : true));
    });
    this.closed = new Promise((resolve) => socket.once('close', () => resolve()));
    socket.on('error', () => undefined);
  }

  static connect(port: number, host = '127.0.0.1'): Promise<Gt06Tracker> {
    return new Promise((resolve, reject) => {
      const socket = connect({ host, port }, () => resolve(new Gt06Tracker(socket)));
      socket.once('error', reject);
    });
  }

  send(...frames: Buffer[]): void {
    this.socket.write(frames.length === 1 ? frames[0] : Buffer.concat(frames));
  }

  /** The frames the service has sent so far. */
  get received(): Buffer[] {
    return this.got;
  }

  /** Waits until the service has sent `n` frames in all, and answers them. */
  async frames(n: number, timeoutMs = 10_000): Promise<Buffer[]> {
    if (this.got.length < n) {
      await new Promise<void>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`${this.got.length} of ${n} frames came within ${timeoutMs} ms`)), timeoutMs);
        this.waiters.push({ n, resolve: () => (clearTimeout(timer), resolve()) });
      });
    }
    return this.got.slice(0, n);
  }

  destroy(): void {
    this.socket.destroy();
  }
}
