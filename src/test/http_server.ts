import { createServer, type IncomingMessage, type Server } from 'node:http';

/** One request as it came over the wire. */
export interface ReceivedRequest {
  method: string;
  path: string;
  /** Header names exactly as sent, in order. */
  rawHeaders: Array<[string, string]>;
  body: Uint8Array;
  /** The body decoded as UTF-8. */
  text: string;
}

export interface Reply {
  status?: number;
  /** A value is sent as JSON; a string is sent as written. */
  body?: unknown;
  /** Drop the connection without an answer. */
  drop?: boolean;
}

type Handler = (req: ReceivedRequest) => Reply;

/**
 * A real HTTP server on a free loopback port that records every request and answers each path
 * from a table (404 for a path without an answer).
 */
export class TestHttpServer {
  readonly requests: ReceivedRequest[] = [];
  private readonly handlers = new Map<string, Handler>();
  private server: Server | null = null;
  private base = '';

  async start(): Promise<this> {
    this.server = createServer((req, res) => {
      void this.collect(req).then((received) => {
        this.requests.push(received);
        const handler = this.handlers.get(received.path);
        const reply = handler ? handler(received) : { status: 404, body: 'not found' };
        if (reply.drop) {
          req.socket.destroy();
          return;
        }
        const body = reply.body === undefined ? '' : typeof reply.body === 'string' ? reply.body : JSON.stringify(reply.body);
        res.writeHead(reply.status ?? 200, { 'content-type': 'application/json' });
        res.end(body);
      });
    });
    await new Promise<void>((resolve) => this.server!.listen(0, '127.0.0.1', resolve));
    const { port } = this.server.address() as { port: number };
    this.base = `http://127.0.0.1:${port}`;
    return this;
  }

  /** The service base URL of this server, ending with the service's path. */
  get serviceBaseUrl(): string {
    return `${this.base}/route_api_v2/public/api/private/`;
  }

  /** Answers requests to the endpoint `name` (the path after the service base URL). */
  on(name: string, reply: Reply | Handler): void {
    this.handlers.set(`/route_api_v2/public/api/private/${name}`, typeof reply === 'function' ? reply : () => reply);
  }

  get last(): ReceivedRequest {
    const r = this.requests[this.requests.length - 1];
    if (!r) throw new Error('no request received');
    return r;
  }

  reset(): void {
    this.requests.length = 0;
    this.handlers.clear();
  }

  async stop(): Promise<void> {
    const server = this.server;
    if (!server) return;
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
    this.server = null;
  }

  private collect(req: IncomingMessage): Promise<ReceivedRequest> {
    return new Promise((resolve, reject) => {
      const chunks: Uint8Array[] = [];
      req.on('data', (c) => chunks.push(c));
      req.on('error', reject);
      req.on('end', () => {
        const raw: Array<[string, string]> = [];
        for (let i = 0; i < req.rawHeaders.length; i += 2) raw.push([req.rawHeaders[i], req.rawHeaders[i + 1]]);
        const body = new Uint8Array(chunks.reduce((n, c) => n + c.length, 0));
        let at = 0;
        for (const c of chunks) {
          body.set(c, at);
          at += c.length;
        }
        resolve({ method: req.method ?? '', path: req.url ?? '', rawHeaders: raw, body, text: new TextDecoder().decode(body) });
      });
    });
  }
}

/** The header names of a request that are not the HTTP client's own. */
export function appHeaderNames(req: ReceivedRequest): string[] {
  const clientOwn = new Set(['host', 'connection', 'content-length', 'accept', 'accept-language', 'sec-fetch-mode', 'user-agent', 'accept-encoding']);
  return req.rawHeaders.map(([name]) => name).filter((name) => !clientOwn.has(name));
}

export function header(req: ReceivedRequest, exactName: string): string | undefined {
  return req.rawHeaders.find(([name]) => name === exactName)?.[1];
}
