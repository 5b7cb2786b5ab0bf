import type { Logger } from 'pino';

/** One line per answer: method, route, status, milliseconds, account and client address. */
export interface AccessEntry {
  method: string;
  route: string;
  status: number;
  ms: number;
  account?: number;
  ip: string;
  /** The request's id, as the service's other lines about it carry. */
  reqId?: string;
  /** Why a connection or request was refused before it reached a route. */
  note?: string;
}

export type AccessLog = (entry: AccessEntry) => void;

/**
 * Access lines in the service's log. Nothing of a body, a header value or a token is ever given
 * to it; the route is the matched pattern, or the path without its query, cut to 200 characters
 * with anything unprintable replaced.
 */
export function accessLog(logger: Logger): AccessLog {
  return (e) => {
    const route = (e.route.length > 200 ? `${e.route.slice(0, 200)}...` : e.route).replace(/[^\x21-\x7e]/g, '?');
    logger.info({ reqId: e.reqId, method: e.method, route, status: e.status, ms: Math.round(e.ms * 10) / 10, account: e.account, ip: e.ip, note: e.note?.replace(/[^\x20-\x7e]/g, '?') }, 'request');
  };
}
