import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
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
    log: 'off',
    adminPort: 0,
    adminTokenFile: join(dir, 'admin.json'),
    // The app's defaults, whatever .env files this checkout holds.
    app: appHosts({}, '/nonexistent'),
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
  return {
    url,
    api,
    adminUrl: admin.url ?? '',
    store,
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
