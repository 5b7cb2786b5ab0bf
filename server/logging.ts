import { EventEmitter } from 'node:events';
import { pino, type DestinationStream, type Logger } from 'pino';
import { Backoff } from './backoff.ts';
import type { Settings } from './settings.ts';

/** The service's log: JSON lines through pino, on standard output or appended to a file. */
export interface ServiceLog {
  logger: Logger;
  /** Opens the file anew (after logrotate moved it away); nothing for standard output. */
  reopen(): void;
  /** Writes out what is buffered and ends the log, resolving once it is written (or after 2 s at most): before the process exits. */
  close(): Promise<void>;
  /** Writes what is buffered at once, as far as it can: when the process must end now. */
  flushNow(): void;
}

/** What an error is logged as: its kind, message, code and stack, and none of the values it may carry. */
export function errorFields(err: unknown): Record<string, unknown> {
  if (!(err instanceof Error)) return { message: String(err) };
  const e = err as Error & { code?: unknown; statusCode?: unknown };
  return { type: e.name, message: e.message, code: e.code, statusCode: e.statusCode, stack: e.stack };
}

/**
 * The log's options. Requests are logged as method and path only (never a query, a header or a
 * body); keys that name secrets are removed wherever a caller might pass them.
 */
export function logOptions(level: string): pino.LoggerOptions {
  return {
    level,
    timestamp: pino.stdTimeFunctions.isoTime,
    serializers: {
      err: errorFields,
      req: (req: { method?: string; url?: string }) => ({ method: req.method, path: req.url?.split('?')[0] }),
      res: (res: { statusCode?: number }) => ({ status: res.statusCode }),
    },
    redact: {
      paths: ['password', 'token', 'authorization', 'headers', 'body', '*.password', '*.token', '*.authorization', '*.headers', '*.body'],
      remove: true,
    },
  };
}

export function serviceLog(settings: Pick<Settings, 'log' | 'logLevel'>): ServiceLog {
  if (settings.log === 'off') return { logger: pino({ level: 'silent' }), reopen() {}, close: async () => {}, flushNow() {} };
  // Written in the background: a reader that falls behind (a full pipe) must never hold the event loop.
  const destination = settings.log === 'stdout' ? pino.destination({ dest: 1, sync: false }) : failSafeFile(settings.log);
  return logTo(destination, settings.logLevel, settings.log !== 'stdout');
}

/**
 * A log file that a full disk (or a failing one) cannot turn against the service: the lines of a
 * failing time are dropped, the file is opened again after a wait that doubles up to five minutes
 * (one line on standard error per failure), and neither a stop nor the exit waits on a write that
 * cannot be made.
 */
export function failSafeFile(path: string, backoff = new Backoff(`log ${path}`)): Destination {
  const events = new EventEmitter();
  let ending = false;
  const open = () => {
    const f = pino.destination({ dest: path, sync: false, append: true, mkdir: true, mode: 0o600 });
    f.on('error', (err: Error) => {
      if (file !== f) return;
      file = undefined;
      backoff.failed(err);
      // What it still holds is dropped with it; closed, it is nothing the exit must flush.
      f.destroy();
    });
    f.once('write', () => backoff.succeeded());
    return f;
  };
  let file: ReturnType<typeof open> | undefined = open();
  return {
    write(line: string) {
      if (!file) {
        if (ending || !backoff.ready()) return true;
        file = open();
      }
      return file.write(line);
    },
    reopen() {
      file?.reopen();
    },
    flushSync() {
      file?.flushSync();
    },
    end() {
      ending = true;
      const f = file;
      if (!f) return void setImmediate(() => events.emit('close'));
      f.once('close', () => events.emit('close'));
      f.end();
    },
    once(event: 'close', listener: () => void) {
      events.once(event, listener);
      return this;
    },
  };
}

/** A log on a stream of pino's (`pino.destination`), for the service and for tests. */
type Destination = DestinationStream & { reopen?(): void; flushSync?(): void; end?(): void; once?(event: 'close', listener: () => void): unknown };

export function logTo(destination: Destination, level: string, reopenable = false): ServiceLog {
  return {
    logger: pino(logOptions(level), destination),
    reopen() {
      if (reopenable) destination.reopen?.();
    },
    // Ending waits for a write under way, then writes the rest in order (a flush would not wait).
    close: () =>
      new Promise<void>((resolve) => {
        if (!destination.end || !destination.once) return resolve();
        setTimeout(resolve, 2000).unref();
        destination.once('close', resolve);
        destination.end();
      }),
    flushNow() {
      try {
        destination.flushSync?.();
      } catch {
        // A write under way, or the stream is gone: nothing more can be saved now.
      }
    },
  };
}
