import { spawnSync } from 'node:child_process';
import { createServer, request as forward, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { localAddress, tilePng } from '../e2e/support/local_tiles';
import { startService, type ServiceHandle } from '../e2e/support/service';
import { PROBE } from './page_scripts';
import { freePort } from './processes';

/** The production build the engines open (built here, with this machine's map services). */
export const ENGINE_DIST = process.env.KESTROVA_ENGINES_DIST ?? 'dist-engines';

/** A vehicle as the last device list answer gave it to the app. */
export interface SeenVehicle {
  name: string;
  latitude: number;
  longitude: number;
}

/**
 * The app as `npm start` serves it (a production build, the reference service, here in test mode
 * so each engine starts on fresh data), behind a small proxy on the same origin that answers what
 * the app would ask of other hosts: street tiles, the geocoder and the two portals. WebKit's
 * WebDriver cannot intercept requests, so this is where the journey's outside world lives; and
 * it loads the probe (page_scripts.ts) before the app's scripts.
 */
export interface Stage {
  url: string;
  service: ServiceHandle;
  /** What the app was last told of each vehicle, by name. */
  vehicles: Map<string, SeenVehicle>;
  /** Device list answers the app has had. */
  deviceLists: number;
  /** Paths asked of the proxy's own services, in order. */
  served: string[];
  stop(): Promise<void>;
}

/** Builds the production app for a stage on `port`: tiles, geocoder and portals on its own origin. */
export function buildApp(port: number): void {
  const origin = `http://127.0.0.1:${port}`;
  const r = spawnSync('npx', ['vite', 'build', '--outDir', ENGINE_DIST, '--emptyOutDir', '--logLevel', 'warn'], {
    stdio: 'inherit',
    env: { ...process.env, ...appEnv(origin) },
  });
  if (r.status !== 0) throw new Error('the production build failed');
}

function appEnv(origin: string): Record<string, string> {
  // The portals stand on another origin than the app, as they do in use (else the app's own
  // service worker would answer their pages with the app).
  const portals = origin.replace('//127.0.0.1:', '//localhost:');
  return {
    VITE_TILE_URL: '/__tiles__/{z}/{x}/{y}.png',
    VITE_TILE_ATTRIBUTION: '&copy; <a href="https://www.openstreetmap.org/copyright">OpenStreetMap</a> contributors',
    VITE_GEOCODER_URL: '/__geocoder__/reverse',
    VITE_LOCAL_BUS_PORTAL_URL: `${portals}/__portal__/local-bus`,
    VITE_MT_PORTAL_URL: `${portals}/__portal__/mt`,
  };
}

const TILE = /^\/__tiles__\/(\d+)\/(\d+)\/(\d+)\.png$/;

function portalPage(name: string): string {
  return `<!doctype html><html lang="en"><meta charset="utf-8"><title>${name}</title><h1>${name} portal</h1><p>Timetables and notices.</p>`;
}

/** The zone of the service's times and of the browsers' clocks (where the simulated vehicles drive). */
export const TIME_ZONE = 'Asia/Kathmandu';

export async function startStage(): Promise<Stage> {
  const port = await freePort();
  buildApp(port);
  const origin = `http://127.0.0.1:${port}`;
  const service = await startService({ KESTROVA_STATIC_DIR: ENGINE_DIST, KESTROVA_TZ: TIME_ZONE, ...appEnv(origin) });
  const target = new URL(service.url);
  const stage: Stage = { url: `${origin}/`, service, vehicles: new Map(), deviceLists: 0, served: [], stop: async () => undefined };

  const own = async (req: IncomingMessage, res: ServerResponse, path: string): Promise<boolean> => {
    const tile = TILE.exec(path);
    if (tile) {
      stage.served.push(path);
      res.writeHead(200, { 'content-type': 'image/png', 'cache-control': 'no-store' });
      res.end(await tilePng(Number(tile[1]), Number(tile[2]), Number(tile[3])));
      return true;
    }
    if (path === '/__geocoder__/reverse') {
      stage.served.push(path);
      const q = new URL(req.url ?? '/', origin).searchParams;
      const { road, city } = localAddress(Number(q.get('lat')), Number(q.get('lon')));
      res.writeHead(200, { 'content-type': 'application/json', 'access-control-allow-origin': '*' });
      res.end(JSON.stringify({ address: { road, city, country: 'Nepal' } }));
      return true;
    }
    if (path.startsWith('/__portal__/')) {
      stage.served.push(path);
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      res.end(portalPage(path.endsWith('/mt') ? 'MT' : 'Local bus'));
      return true;
    }
    if (path === '/__engines__/probe.js') {
      res.writeHead(200, { 'content-type': 'text/javascript', 'cache-control': 'no-store' });
      res.end(PROBE);
      return true;
    }
    return false;
  };

  const server: Server = createServer((req, res) => {
    const path = (req.url ?? '/').split('?')[0];
    void own(req, res, path).then((done) => {
      if (done) return;
      // The page itself: read whole (uncompressed) to put the probe first in its head.
      const isPage = req.method === 'GET' && (path === '/' || path.endsWith('.html'));
      const headers = { ...req.headers };
      if (isPage) delete headers['accept-encoding'];
      const out = forward({ host: target.hostname, port: target.port, method: req.method, path: req.url, headers }, (answer) => {
        const body: Buffer[] = [];
        const isList = path.endsWith('/deviceList');
        if (isPage || isList) answer.on('data', (d: Buffer) => body.push(d));
        if (isPage) {
          answer.on('end', () => {
            const html = Buffer.concat(body).toString('utf8').replace(/<head>/i, '<head><script src="/__engines__/probe.js"></script>');
            const h = { ...answer.headers };
            delete h['content-length'];
            res.writeHead(answer.statusCode ?? 502, h);
            res.end(html);
          });
          return;
        }
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
        if (isList) answer.on('end', () => noteDeviceList(stage, Buffer.concat(body), String(answer.headers['content-encoding'] ?? '')));
      });
      out.on('error', () => {
        res.writeHead(502);
        res.end();
      });
      req.pipe(out);
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve());
  });
  stage.stop = async () => {
    server.closeAllConnections();
    await new Promise((r) => server.close(r));
    await service.stop();
  };
  return stage;
}

function noteDeviceList(stage: Stage, raw: Buffer, encoding: string): void {
  try {
    const text = (encoding === 'br' ? brotliDecompressSync(raw) : encoding === 'gzip' ? gunzipSync(raw) : raw).toString('utf8');
    type Row = { device?: { name?: string; position?: { latitude?: unknown; longitude?: unknown } | null } };
    const json = JSON.parse(text) as { data?: Row[] };
    stage.deviceLists += 1;
    for (const row of json.data ?? []) {
      const name = row.device?.name;
      const p = row.device?.position;
      if (name && p && p.latitude != null) stage.vehicles.set(name, { name, latitude: Number(p.latitude), longitude: Number(p.longitude) });
    }
  } catch {
    // An answer the app could not read either (a fault the journey asked for).
  }
}
