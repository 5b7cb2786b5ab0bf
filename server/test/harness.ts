import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { crc32 } from 'node:zlib';
import { buildService, type Service, type ServiceOptions } from '../app.ts';
import { listen, stop } from '../lifecycle.ts';
import { API_PREFIX } from '../routes/api.ts';
import { appHosts, readSettings, type Settings } from '../settings.ts';
import type { StoreProbe } from '../store/probe.ts';
import { SqliteStore } from '../store/sqlite/sqlite_store.ts';
import type { Store } from '../store/store.ts';

export interface TestService {
  /** Origin with a trailing slash. */
  url: string;
  api: string;
  /** The admin listener's origin, with a trailing slash. */
  adminUrl: string;
  store: Store;
  /** Reads and changes behind the service's back. */
  probe: StoreProbe;
  /** The receipt images stored, in the order of their payments. */
  receipts(): Promise<Buffer[]>;
  service: Service;
  settings: Settings;
  close(): Promise<void>;
  /** Signs in and returns the token (fails the test on refusal). */
  token(user?: string, password?: string): Promise<string>;
  /** Signs in and returns the token with the fields of a valid payment for that account (a month more). */
  payment(user?: string): Promise<{ token: string; fields: Record<string, string> }>;
  post(path: string, body: Record<string, string>, headers?: Record<string, string>): Promise<Response>;
  postJson(path: string, body: unknown, headers?: Record<string, string>): Promise<Response>;
  /**
   * A form post from another loopback address (the whole 127/8 block is this machine), on a
   * connection of its own; its answer's status and JSON body (status 0: the connection failed).
   */
  postFrom(address: string, path: string, fields: Record<string, string>, headers?: Record<string, string>): Promise<Answer>;
}

export interface Answer {
  status: number;
  body: { error?: boolean; message?: string; token?: string; data?: unknown };
}

/** The zone the tests write in: +05:45, so a wrong offset shows in every time. */
export const TEST_ZONE = 'Asia/Kathmandu';

/** The service in test mode on a free loopback port, over real HTTP. */
export async function startTestService(overrides: Partial<Settings> = {}, given?: SqliteStore, options: ServiceOptions = {}): Promise<TestService> {
  const dir = mkdtempSync(join(tmpdir(), 'kestrova-service-'));
  const settings: Settings = {
    ...readSettings({}),
    host: '127.0.0.1',
    port: 0,
    dbPath: ':memory:',
    timeZone: TEST_ZONE,
    simIntervalS: 0,
    testControls: true,
    seed: 'demo',
    staticDir: '/nonexistent',
    accessLog: 'off',
    // Test files run side by side, each with its services: a few threads each share the cores.
    hashThreads: 2,
    log: 'off',
    adminPort: 0,
    adminTokenFile: join(dir, 'admin.json'),
    // The app's defaults, whatever .env files this checkout holds.
    app: appHosts({}, '/nonexistent'),
    // No tracker ports unless a test asks for them (0: a free port).
    ingestHttpPort: undefined,
    ingestTcpPort: undefined,
    ...overrides,
  };
  const store = given ?? SqliteStore.open(settings.dbPath);
  const service = buildService(store, settings, options);
  const { url, admin } = await listen(service, settings);
  const api = `${url}${API_PREFIX.slice(1)}`;
  const post = (path: string, body: Record<string, string>, headers: Record<string, string> = {}) =>
    fetch(`${api}${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
      body: new URLSearchParams(body).toString(),
    });
  const postJson = (path: string, body: unknown, headers: Record<string, string> = {}) =>
    fetch(`${path.startsWith('/') ? url + path.slice(1) : api + path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...headers },
      body: typeof body === 'string' ? body : JSON.stringify(body),
    });
  const postFrom = (address: string, path: string, fields: Record<string, string>, headers: Record<string, string> = {}) =>
    new Promise<Answer>((resolve) => {
      const req = request(
        `${api}${path}`,
        { method: 'POST', localAddress: address, agent: false, headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers } },
        (res) => {
          let text = '';
          res.on('data', (d) => (text += d));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text ? JSON.parse(text) : {} }));
          res.on('error', () => resolve({ status: 0, body: {} }));
        },
      );
      req.on('error', () => resolve({ status: 0, body: {} }));
      req.end(new URLSearchParams(fields).toString());
    });
  return {
    url,
    api,
    adminUrl: admin.url ?? '',
    store,
    postFrom,
    probe: store.probe(),
    async receipts() {
      const payments = await store.payments.list();
      return Promise.all(payments.map(async (p) => (await store.payments.get(p.id))!.image));
    },
    service,
    settings,
    post,
    postJson,
    async token(user = 'demo', password = `${user}1234`) {
      const res = await post('login', { username: user, password });
      const body = (await res.json()) as { token?: string };
      if (!body.token) throw new Error(`sign-in of ${user} refused`);
      return body.token;
    },
    async payment(user = 'demo') {
      const res = await post('login', { username: user, password: `${user}1234` });
      const body = (await res.json()) as { token?: string; data?: { id: number; expirationtime: string } };
      if (!body.token || !body.data) throw new Error(`sign-in of ${user} refused`);
      const expiry = body.data.expirationtime;
      const extended = new Date(new Date(`${expiry.replace(' ', 'T')}Z`).getTime() + 30 * 86_400_000).toISOString().replace('T', ' ').replace('Z', '');
      return {
        token: body.token,
        fields: { user_id: String(body.data.id), invoice: PNG_1X1.toString('base64'), remarks: 'Paid at the counter', payment_from: expiry, extended },
      };
    },
    async close() {
      // A store handed in stays open for the test to read.
      await stop(service, given ? undefined : store, settings).done;
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** A tiny real PNG (1 x 1). */
export const PNG_1X1 = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);

/** A real PNG carrying `payload` in a private chunk of its own, before its end: a receipt of any size. */
export function pngWith(payload: Buffer): Buffer {
  const chunk = Buffer.alloc(12 + payload.length);
  chunk.writeUInt32BE(payload.length, 0);
  chunk.write('prVt', 4, 'latin1');
  payload.copy(chunk, 8);
  chunk.writeUInt32BE(crc32(chunk.subarray(4, 8 + payload.length)), 8 + payload.length);
  const end = PNG_1X1.length - 12;
  return Buffer.concat([PNG_1X1.subarray(0, end), chunk, PNG_1X1.subarray(end)]);
}

/**
 * A JPEG of exactly `size` bytes, nearly all of them 0xff (their Base64 is all "/", which a form
 * encodes as "%2F", the longest form text a receipt can take): application segments of them, then
 * a scan and the end of the image.
 */
export function jpegOf(size: number): Buffer {
  const image = Buffer.alloc(size, 0xff);
  const scan = [0xff, 0xda, 0x00, 0x08, 0x01, 0x01, 0x00, 0x00, 0x3f, 0x00, 0x00, 0xff, 0xd9];
  image.set([0xff, 0xd8]);
  let at = 2;
  while (at + 2 + 65_535 + 4 + scan.length <= size) {
    image.set([0xff, 0xe1, 0xff, 0xff], at);
    at += 2 + 65_535;
  }
  const rest = size - at - scan.length;
  image.set([0xff, 0xe1, (rest - 2) >> 8, (rest - 2) & 0xff], at);
  image.set(scan, size - scan.length);
  return image;
}
