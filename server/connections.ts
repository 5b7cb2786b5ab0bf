import type { FastifyInstance, FastifyServerOptions } from 'fastify';
import { readFileSync } from 'node:fs';
import { STATUS_CODES, type Server, type ServerOptions } from 'node:http';
import type { Socket } from 'node:net';
import type { AccessLog } from './access_log.ts';
import { addressKey, addressMatcher } from './addresses.ts';
import { API_POLICY } from './csp.ts';
import { sendError } from './reply.ts';
import type { Settings } from './settings.ts';

/**
 * Connections the system may hold for the service before it accepts them (capped by the kernel,
 * net.core.somaxconn): past it new connections are dropped and retried a second or more later, so
 * a flood of connections would delay every other client's.
 */
export const LISTEN_BACKLOG = 4096;

export interface ConnectionCaps {
  /** Open connections of one client address. */
  perAddress: number;
  /** Open connections in all. */
  total: number;
  /** Addresses that carry many clients' connections (the trusted proxies): only the total holds for them. */
  shared(address: string): boolean;
}

/** The soft limit of this process's open files (Linux), or undefined where it cannot be read. */
export function openFileLimit(): number | undefined {
  try {
    const m = /^Max open files\s+(\d+)/m.exec(readFileSync('/proc/self/limits', 'utf8'));
    return m ? Number(m[1]) : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The cap in all: as configured, and in any case below the file limit, with a quarter of it left
 * for the database, the log, the app's files and the threads; 10,000 where the limit is unknown.
 */
export function totalCap(configured: number, fileLimit = openFileLimit()): number {
  const below = fileLimit === undefined ? 10_000 : Math.max(16, Math.floor(fileLimit * 0.75));
  return configured > 0 ? Math.min(configured, below) : below;
}

/** A refusal written on the connection itself, before any request: a short 503 with the JSON envelope. */
export function rawAnswer(status: number, reason: string, message: string): string {
  const body = JSON.stringify({ error: true, message });
  return (
    `HTTP/1.1 ${status} ${reason}\r\nconnection: close\r\ncontent-type: application/json; charset=utf-8\r\n` +
    `content-length: ${Buffer.byteLength(body)}\r\ncache-control: no-store\r\nx-content-type-options: nosniff\r\n` +
    `content-security-policy: ${API_POLICY}\r\n\r\n${body}`
  );
}

const REFUSED = rawAnswer(503, 'Service Unavailable', 'Too many connections');

/**
 * Caps the server's open connections per client address and in all: one client holding thousands
 * of idle connections cannot use up the process's files and starve the others. A connection over
 * a cap is answered 503 at once and closed, and leaves a line in the access log.
 */
export function capConnections(server: Server, caps: ConnectionCaps, log?: AccessLog): void {
  const perAddress = new Map<string, number>();
  let open = 0;
  // The HTTP server's own set-up of a connection (its parser, its timers) runs only for those let
  // in: a refused one costs a line and a write, so a flood of them is cheap to turn away.
  const admitted = server.listeners('connection') as ((socket: Socket) => void)[];
  server.removeAllListeners('connection');
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    const shared = caps.shared(address);
    const key = addressKey(address);
    const mine = shared ? 0 : (perAddress.get(key) ?? 0);
    const over = open >= caps.total ? 'connections in all' : mine >= caps.perAddress ? 'connections of the address' : undefined;
    if (over) {
      log?.({ method: '-', route: '-', status: 503, ms: 0, ip: address, note: `refused: ${over}` });
      socket.on('error', () => socket.destroy());
      socket.end(REFUSED);
      // A client that never reads the answer does not keep the file open.
      socket.setTimeout(2000, () => socket.destroy());
      return;
    }
    open++;
    if (!shared) perAddress.set(key, mine + 1);
    socket.once('close', () => {
      open--;
      if (shared) return;
      const left = (perAddress.get(key) ?? 1) - 1;
      if (left > 0) perAddress.set(key, left);
      else perAddress.delete(key);
    });
    for (const listener of admitted) listener.call(server, socket);
  });
}

/**
 * The service's guard at its door: the caps of `capConnections` as the settings give them (a
 * trusted proxy held only to the total), and a request without Host refused where the access log
 * sees it.
 */
export function guardConnections(app: FastifyInstance, settings: Settings, log?: AccessLog): void {
  capConnections(app.server, { perAddress: settings.connectionsPerAddress, total: totalCap(settings.maxConnections), shared: addressMatcher(settings.trustedProxies) }, log);
  app.addHook('onRequest', async (request, reply) => {
    if (request.raw.httpVersion === '1.1' && request.headers.host === undefined) return sendError(reply, 400, 'Malformed request');
  });
}

/**
 * Fastify's options for what is refused before a route: a connection has `firstByteTimeoutS` for
 * a request's headers (408 after, checked every second); oversized headers, broken syntax and an
 * address that is not one get the JSON envelope; each leaves a line in the access log. Node's own
 * refusal of a request without Host is left to `guardConnections`, which logs it.
 */
export function refusalsBeforeRouting(settings: Settings, log?: AccessLog): Pick<FastifyServerOptions, 'clientErrorHandler' | 'frameworkErrors'> & { http: ServerOptions } {
  return {
    clientErrorHandler: (err: Error & { code?: string }, socket: Socket) => {
      if (err.code === 'ECONNRESET' || !socket.writable) {
        socket.destroy();
        return;
      }
      const status = err.code === 'HPE_HEADER_OVERFLOW' ? 431 : err.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : 400;
      const message = status === 431 ? 'Request header fields too large' : status === 408 ? 'Request timeout' : 'Malformed request';
      log?.({ method: '-', route: '-', status, ms: 0, ip: socket.remoteAddress ?? '', note: `refused: ${message.toLowerCase()}` });
      socket.end(rawAnswer(status, STATUS_CODES[status] ?? '', message));
    },
    frameworkErrors: (_err, request, reply) => {
      log?.({ method: request.method, route: request.url.split('?')[0], status: 400, ms: 0, ip: request.ip, note: 'refused: malformed address' });
      return sendError(reply, 400, 'Malformed request');
    },
    http: { headersTimeout: settings.firstByteTimeoutS * 1000, connectionsCheckingInterval: 1000, requireHostHeader: false },
  };
}
