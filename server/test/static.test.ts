import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from './harness.ts';

const root = mkdtempSync(join(tmpdir(), 'kestrova-app-'));
const INDEX = '<!doctype html><title>Kestrova</title>';
let s: TestService;

beforeAll(async () => {
  mkdirSync(join(root, 'assets', 'img', 'icon'), { recursive: true });
  writeFileSync(join(root, 'index.html'), INDEX);
  writeFileSync(join(root, 'assets', 'index-AbC_12-z.js'), 'console.log(1)');
  writeFileSync(join(root, 'assets', 'img', 'icon', 'car.png'), 'png');
  writeFileSync(join(root, 'sw.js'), 'self');
  s = await startTestService({ staticDir: root, corsOrigins: ['http://localhost:5173'] });
});
afterAll(async () => {
  await s.close();
  rmSync(root, { recursive: true, force: true });
});

const get = (path: string, init?: RequestInit) => fetch(`${s.url}${path}`, init);

describe('the app at "/"', () => {
  it.each(['', 'login', 'map', 'history', '__test__/map', 'renewal?x=1'])('answers index.html, not cached, for /%s', async (path) => {
    const res = await get(path);
    expect(res.status).toBe(200);
    expect(await res.text()).toBe(INDEX);
    expect(res.headers.get('cache-control')).toBe('no-cache');
    expect(res.headers.get('content-type')).toMatch(/^text\/html/);
  });

  it('caches hashed bundles for good and revalidates other files', async () => {
    const bundle = await get('assets/index-AbC_12-z.js');
    expect(bundle.status).toBe(200);
    expect(bundle.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    for (const path of ['assets/img/icon/car.png', 'sw.js']) {
      const res = await get(path);
      expect(res.status).toBe(200);
      expect(res.headers.get('cache-control')).toBe('no-cache');
      expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    }
  });

  it.each(['assets/missing-12345678.js', 'route_api_v2/public/api/private/unknown', '__test__/nothing.json'])(
    'answers 404 JSON for /%s',
    async (path) => {
      const res = await get(path);
      expect(res.status).toBe(404);
      expect(await res.json()).toEqual({ error: true, message: 'Not found' });
    },
  );

  it('never serves files outside its folder', async () => {
    for (const path of ['..%2F..%2Fetc%2Fpasswd', '%2e%2e/%2e%2e/etc/passwd', 'assets/..%2F..%2F..%2Fetc%2Fhostname']) {
      const text = await (await get(path)).text();
      expect(text).not.toMatch(/root:|^[a-z0-9-]+\n$/);
    }
  });
});

describe('CORS', () => {
  it('allows the configured origin only', async () => {
    const preflight = (origin: string) =>
      get('route_api_v2/public/api/private/deviceList', {
        method: 'OPTIONS',
        headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'authorization,content-type' },
      });
    const ok = await preflight('http://localhost:5173');
    expect(ok.headers.get('access-control-allow-origin')).toBe('http://localhost:5173');
    expect(ok.headers.get('access-control-allow-headers')).toMatch(/authorization/);
    const other = await preflight('http://evil.example');
    expect(other.headers.get('access-control-allow-origin')).toBeNull();
  });
});
