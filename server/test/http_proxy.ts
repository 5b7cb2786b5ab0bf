// A small HTTP load balancer for tests, behaving as the README's haproxy example does: least
// connections first; each backend checked on its readiness URL every `checkMs` (out after one
// failed check, back after two good ones); kept-alive connections to the backends reused; a
// backend that refuses the connection is taken out and the request goes to another; a request
// already sent is never sent again (its failure is the client's 502).
import { Agent, createServer, request, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface Backend {
  /** Where requests go: an origin like http://127.0.0.1:8080. */
  target: string;
  /** Where its readiness is asked (GET; 2xx is ready). */
  check: string;
}

export interface ProxyCounts {
  /** Requests answered by each backend, by target. */
  answered: Record<string, number>;
  /** Connections refused by a backend and the request sent to another. */
  redispatched: number;
  /** Requests that failed after they were sent: answered 502. */
  lost: number;
}

export interface TestProxy {
  /** The proxy's origin, with a trailing slash. */
  url: string;
  counts: ProxyCounts;
  close(): Promise<void>;
}

const HOP_BY_HOP = ['connection', 'keep-alive', 'proxy-connection', 'transfer-encoding', 'upgrade', 'te', 'trailer'];

function forwarded(headers: IncomingHttpHeaders): IncomingHttpHeaders {
  const out = { ...headers };
  for (const h of HOP_BY_HOP) delete out[h];
  return out;
}

export async function startProxy(backends: Backend[], checkMs = 200): Promise<TestProxy> {
  const state = backends.map((b) => ({ ...b, up: true, good: 0, active: 0, agent: new Agent({ keepAlive: true }) }));
  const counts: ProxyCounts = { answered: Object.fromEntries(backends.map((b) => [b.target, 0])), redispatched: 0, lost: 0 };

  const checking = setInterval(() => {
    for (const b of state) {
      const req = request(b.check, { timeout: checkMs * 2 }, (res) => {
        res.resume();
        const ok = (res.statusCode ?? 500) < 300;
        b.good = ok ? b.good + 1 : 0;
        if (!ok) b.up = false;
        else if (b.good >= 2) b.up = true;
      });
      req.on('timeout', () => req.destroy(new Error('check timed out')));
      req.on('error', () => {
        b.good = 0;
        b.up = false;
      });
      req.end();
    }
  }, checkMs);

  const pick = (tried: Set<(typeof state)[number]>) =>
    state.filter((b) => b.up && !tried.has(b)).sort((x, y) => x.active - y.active)[0];

  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      const tried = new Set<(typeof state)[number]>();
      const attempt = () => {
        const b = pick(tried);
        if (!b) {
          res.writeHead(503, { 'content-type': 'text/plain' }).end('no backend');
          return;
        }
        tried.add(b);
        b.active++;
        let sent = false;
        const out = request(`${b.target}${req.url}`, { method: req.method, headers: { ...forwarded(req.headers), 'content-length': String(body.length) }, agent: b.agent }, (answer) => {
          res.writeHead(answer.statusCode ?? 502, forwarded(answer.headers));
          answer.pipe(res);
          answer.on('end', () => {
            b.active--;
            counts.answered[b.target]++;
          });
        });
        out.on('socket', (socket) => {
          // A reused connection is already open: the request is on its way as soon as it is written.
          if (!socket.connecting) sent = true;
          else socket.once('connect', () => (sent = true));
        });
        out.on('error', (err: NodeJS.ErrnoException) => {
          b.active--;
          if (!sent && err.code === 'ECONNREFUSED') {
            b.up = false;
            b.good = 0;
            counts.redispatched++;
            attempt();
            return;
          }
          counts.lost++;
          if (!res.headersSent) res.writeHead(502, { 'content-type': 'text/plain' }).end(`lost: ${err.message}`);
          else res.destroy();
        });
        out.end(body);
      };
      attempt();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    counts,
    async close() {
      clearInterval(checking);
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      for (const b of state) b.agent.destroy();
    },
  };
}
