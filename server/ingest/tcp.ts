import { createServer, type Server, type Socket } from 'node:net';
import { FrameReader } from './framing.ts';
import { decodeGt06, GT06_FRAMES, gt06Ack, gt06Time, PROTOCOL, type Gt06Message } from './gt06.ts';
import { printable, type Refusal, type Sink } from './sink.ts';

export interface TcpIngestOptions {
  /** A connection silent this long is closed (trackers send a heartbeat every few minutes). */
  idleMs: number;
  now: () => number;
  warn?: (line: string) => void;
}

/** Answers a connection may owe before it is read no further until they are sent (the device then waits, by TCP's own flow control). */
const MAX_OWED = 64;
const RESUME_BELOW = 16;
/** At most one line a minute about a connection's bad frames; the rest are counted. */
const WARN_EVERY_MS = 60_000;

/**
 * The TCP ingest of hardware trackers speaking GT06 (gt06.ts). A connection logs in with its
 * IMEI (a device the store holds, or it is closed), then sends positions and heartbeats. Every
 * frame the device waits on is answered in the order received, and a position's answer is sent
 * only after the transaction that stored it committed, so an acknowledged position is never lost.
 * A bad frame is dropped and logged; it harms neither the connection nor the service.
 */
export class TcpIngest {
  readonly server: Server;
  private readonly sockets = new Set<Socket>();

  constructor(
    private readonly sink: Sink,
    private readonly opts: TcpIngestOptions,
  ) {
    this.server = createServer({ noDelay: true }, (socket) => this.connection(socket));
  }

  /** Stops taking connections; those open stay until `endConnections`. */
  stopListening(): Promise<void> {
    return new Promise((resolve) => (this.server.listening ? this.server.close(() => resolve()) : resolve()));
  }

  /** Ends every connection once its answers are written. */
  async endConnections(): Promise<void> {
    await Promise.all(
      [...this.sockets].map(
        (s) =>
          new Promise<void>((resolve) => {
            s.once('close', () => resolve());
            s.end();
            setTimeout(() => s.destroy(), 1000).unref();
          }),
      ),
    );
  }

  private connection(socket: Socket): void {
    this.sockets.add(socket);
    const reader = new FrameReader(GT06_FRAMES);
    const peer = `${socket.remoteAddress}:${socket.remotePort}`;
    let uniqueId: string | undefined;
    /** Answers are written in the order of their frames, each once its own work is done. */
    let answers: Promise<void> = Promise.resolve();
    let owed = 0;
    let corked = false;
    let lastWarn = -Infinity;
    let unwarned = 0;

    const warn = (what: string) => {
      const now = Date.now();
      if (now - lastWarn < WARN_EVERY_MS) {
        unwarned++;
        return;
      }
      lastWarn = now;
      const more = unwarned > 0 ? ` (and ${unwarned} more since the last line)` : '';
      unwarned = 0;
      (this.opts.warn ?? console.warn)(`ingest: tcp ${peer}${uniqueId ? ` ${printable(uniqueId)}` : ''}: ${what}, dropped${more}`);
    };
    const refuse = (reason: Refusal, what: string) => {
      this.sink.refuse('tcp', reason);
      warn(what);
    };
    const write = (bytes: Buffer) => {
      if (socket.destroyed) return;
      // The answers of one commit leave in one write.
      if (!corked) {
        corked = true;
        socket.cork();
        setImmediate(() => {
          corked = false;
          socket.uncork();
        });
      }
      socket.write(bytes);
    };
    const answer = (work: Promise<Buffer | undefined>) => {
      // Its failure is met below, in turn; until then it must not count as unhandled.
      work.catch(() => undefined);
      owed++;
      if (owed >= MAX_OWED) socket.pause();
      answers = answers
        .then(() => work)
        .then(
          (bytes) => {
            if (bytes) write(bytes);
          },
          // Not stored: no answer, and the device, reconnecting, sends its positions again.
          () => {
            socket.destroy();
          },
        )
        .finally(() => {
          owed--;
          if (owed === RESUME_BELOW && socket.isPaused()) socket.resume();
        });
    };

    const handle = (m: Gt06Message) => {
      switch (m.type) {
        case 'bad':
          return refuse('bad-frame', `a frame with a bad ${m.reason === 'crc' ? 'CRC' : m.reason}`);
        case 'unknown':
          return refuse('unknown-frame', `a frame of unknown type 0x${m.protocol.toString(16).padStart(2, '0')}`);
        case 'login': {
          // Taken at once, so that the positions right behind the login are its device's.
          uniqueId = m.imei;
          const serial = m.serial;
          const imei = m.imei;
          return answer(
            this.sink.deviceId(imei).then((id) => {
              if (id !== undefined) return gt06Ack(PROTOCOL.login, serial);
              this.sink.refuse('tcp', 'unknown-device');
              (this.opts.warn ?? console.warn)(`ingest: tcp ${peer}: login of unknown device ${printable(imei)} refused (devices are never added by a report)`);
              socket.end();
              return undefined;
            }),
          );
        }
        case 'heartbeat':
          return answer(Promise.resolve(gt06Ack(PROTOCOL.heartbeat, m.serial)));
        case 'time-request':
          return answer(Promise.resolve(gt06Time(this.opts.now(), m.serial)));
        case 'location': {
          if (uniqueId === undefined) return refuse('not-logged-in', 'a position before the login');
          const ack = gt06Ack(m.protocol, m.serial);
          if (!m.fix.positioned) {
            // Without a GPS fix the position is stale or none: answered, so the device moves on, not stored.
            this.sink.refuse('tcp', 'no-gps-fix');
            return answer(Promise.resolve(ack));
          }
          const { timeMs, latitude, longitude, speed, course, satellites } = m.fix;
          const fix = { uniqueId, timeMs, latitude, longitude, speed, course, altitude: 0, accuracy: 0, attributes: { satellites } };
          // Refused positions are answered too, sent again they would be refused again; but not
          // those refused while the store is behind: the connection closes at once, and the
          // device sends again what it has no answer for.
          return answer(
            this.sink.submit('tcp', fix).then((outcome) => {
              if (outcome !== 'busy') return ack;
              socket.destroy();
              throw new Error('the store is behind');
            }),
          );
        }
      }
    };

    socket.setTimeout(this.opts.idleMs, () => socket.destroy());
    socket.on('data', (chunk: Buffer) => {
      const { frames, skipped } = reader.push(chunk);
      for (const frame of frames) handle(decodeGt06(frame, this.opts.now()));
      if (skipped > 0) refuse('bad-frame', `${skipped} bytes that start no frame`);
    });
    // A reset or a cut mid-frame ends the connection and nothing else; what was whole is kept.
    socket.on('error', () => undefined);
    socket.on('close', () => this.sockets.delete(socket));
  }
}
