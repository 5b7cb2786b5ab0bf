import { createWriteStream, type WriteStream } from 'node:fs';
import type { Writable } from 'node:stream';
import { Backoff } from './backoff.ts';

/** One line per answer: when, method, route, status, milliseconds, account and client address. */
export interface AccessEntry {
  method: string;
  route: string;
  status: number;
  ms: number;
  account?: number;
  ip: string;
  /** Why a connection or request was refused before it reached a route. */
  note?: string;
}

export type AccessLog = (entry: AccessEntry) => void;

/**
 * Lines are gathered and written once per turn of the event loop. Nothing of a body, a header
 * value or a token is ever given to it; the route is the matched pattern, or the path without its
 * query, with anything unprintable replaced.
 */
export function accessLog(out: Pick<Writable, 'write'>, now: () => Date = () => new Date()): AccessLog {
  let pending = '';
  const flush = () => {
    const text = pending;
    pending = '';
    out.write(text);
  };
  return (e) => {
    if (pending === '') setImmediate(flush);
    const route = e.route.length > 200 ? `${e.route.slice(0, 200)}...` : e.route;
    pending +=
      `${now().toISOString()} ${e.method} ${route.replace(/[^\x21-\x7e]/g, '?')} ${e.status} ${e.ms.toFixed(1)}ms ` +
      `account=${e.account ?? '-'} ip=${e.ip}${e.note ? ` ${e.note.replace(/[^\x20-\x7e]/g, '?')}` : ''}\n`;
  };
}

/** The log a setting names: "stdout", "off", or a file appended to (readable by the service's user only). */
export function accessLogFor(setting: string): AccessLog | undefined {
  if (setting === 'off') return undefined;
  if (setting === 'stdout') return accessLog(process.stdout);
  return accessLog(appendingFile(setting));
}

/**
 * A file appended to that survives failing writes (a full disk): the lines of a failing time are
 * dropped, the file is opened again after a wait that grows, and the failures are logged without
 * flooding the error log. A write error never ends the service.
 */
export function appendingFile(path: string, backoff = new Backoff(`access log ${path}`)): Pick<Writable, 'write'> {
  let stream: WriteStream | undefined;
  const open = () => {
    const s = createWriteStream(path, { flags: 'a', mode: 0o600 });
    s.on('error', (err) => {
      if (stream === s) stream = undefined;
      s.destroy();
      backoff.failed(err);
    });
    return s;
  };
  return {
    write(text: string | Uint8Array) {
      if (!stream) {
        if (!backoff.ready()) return true;
        stream = open();
      }
      return stream.write(text, (err) => {
        if (!err) backoff.succeeded();
      });
    },
  } as Pick<Writable, 'write'>;
}
