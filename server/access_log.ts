import { createWriteStream } from 'node:fs';
import type { Writable } from 'node:stream';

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
export function accessLog(out: Writable, now: () => Date = () => new Date()): AccessLog {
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
  return accessLog(createWriteStream(setting, { flags: 'a', mode: 0o600 }));
}
