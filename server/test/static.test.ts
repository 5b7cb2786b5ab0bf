/*
 * Checks what the service hands out from a folder holding a built app: the page, cached bundles,
 * compressed copies, and refusals. The setup fills one temporary folder with files to serve and
 * bait that must stay hidden, and a second one that only symbolic links lead to, then starts a
 * single service on the first. The tests only send requests, so they share that service without a
 * reset.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { tmpdir } from 'node:os';
import { request } from 'node:http';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from './harness.ts';

const root = mkdtempSync(join(tmpdir(), 'kestrova-app-'));
/**
 * A sibling of `root`, not a folder in it, so that following a link to it really leaves the served
 * folder.
 */
const outside = mkdtempSync(join(tmpdir(), 'kestrova-outside-'));
const INDEX = '<!doctype html><title>Kestrova</title>';
/**
 * Thousands of equal characters, so the compressed copies differ greatly in size from the plain
 * bundle.
 */
const BUNDLE = `console.log(${JSON.stringify('x'.repeat(4000))})`;
let s: TestService;

beforeAll(async () => {
  mkdirSync(join(root, 'assets', 'img', 'icon'), { recursive: true });
  writeFileSync(join(root, 'index.html'), INDEX);
  // The hash part contains both `_` and `-`, so recognising hashed names must allow for them; this
  // bundle has no compressed copies.
  writeFileSync(join(root, 'assets', 'index-AbC_12-z.js'), 'console.log(1)');
  writeFileSync(join(root, 'assets', 'img', 'icon', 'car.png'), 'png');
  writeFileSync(join(root, 'sw.js'), 'self');
  // As the build writes them: compressed copies beside the bundle.
  writeFileSync(join(root, 'assets', 'main-AbCd1234.js'), BUNDLE);
  writeFileSync(join(root, 'assets', 'main-AbCd1234.js.br'), brotliCompressSync(BUNDLE));
  writeFileSync(join(root, 'assets', 'main-AbCd1234.js.gz'), gzipSync(BUNDLE));
  // What a build must never give away: dotfiles, and links out of the folder.
  writeFileSync(join(root, '.env'), 'SECRET=1');
  mkdirSync(join(root, '.git'));
  writeFileSync(join(root, '.git', 'config'), '[core] secret');
  // The bait files all contain the word "secret" in some case, which is what the refusal test
  // searches the answers for.
  writeFileSync(join(outside, 'secret.txt'), 'outside secret');
  // A link as the last part of a path and, below, a link as a folder on the way are two different
  // ways out.
  symlinkSync(join(outside, 'secret.txt'), join(root, 'assets', 'linked.txt'));
  symlinkSync(outside, join(root, 'assets', 'linked-dir'));
  s = await startTestService({ staticDir: root, corsOrigins: ['http://localhost:5173'] });
});
afterAll(async () => {
  // The service is closed before the folders it serves from are removed.
  await s.close();
  rmSync(root, { recursive: true, force: true });
  rmSync(outside, { recursive: true, force: true });
});

/**
 * `s.url` supplies the slash, so paths are given without a leading one.
 */
const get = (path: string, init?: RequestInit) => fetch(`${s.url}${path}`, init);

describe('the app at "/"', () => {
  // None of these but the empty path's page exists as a file: they are screens of the app, which
  // sorts out the address itself once loaded.
  it.each(['', 'login', 'map', 'history', '__test__/map', 'renewal?x=1'])('answers index.html, not cached, for /%s', async (path) => {
    const res = await get(path);
    expect(res.status).toBe(200);
    expect(await res.text()).toBe(INDEX);
    // The page keeps its name from build to build while bundle names change, so a browser must
    // revalidate it or it could go on asking for old bundles.
    expect(res.headers.get('cache-control')).toBe('no-cache');
    expect(res.headers.get('content-type')).toMatch(/^text\/html/);
    // The app's own policy: its scripts, the portals in frames, framed by nobody.
    const csp = res.headers.get('content-security-policy') ?? '';
    expect(csp).toContain("script-src 'self'");
    expect(csp).toContain("frame-ancestors 'none'");
    // Any site in a frame: a portal's link to another host opens inside the portal.
    expect(csp).toMatch(/frame-src http: https: http:\/\/127\.0\.0\.1:8082 http:\/\/127\.0\.0\.1(;|$)/);
    expect(res.headers.get('referrer-policy')).toBe('strict-origin');
    expect(res.headers.get('x-frame-options')).toBe('DENY');
  });

  it('caches hashed bundles for good and revalidates other files', async () => {
    const bundle = await get('assets/index-AbC_12-z.js');
    expect(bundle.status).toBe(200);
    // One year in seconds; harmless because changed content gets a new hash and with it a new
    // name.
    expect(bundle.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    for (const path of ['assets/img/icon/car.png', 'sw.js']) {
      const res = await get(path);
      expect(res.status).toBe(200);
      expect(res.headers.get('cache-control')).toBe('no-cache');
      expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    }
  });

  // Missing files and unknown API paths must not fall back to index.html, or a script tag or API
  // client would receive a page with status 200.
  it.each(['assets/missing-12345678.js', 'route_api_v2/public/api/private/unknown', '__test__/nothing.json'])(
    'answers 404 JSON for /%s',
    async (path) => {
      const res = await get(path);
      expect(res.status).toBe(404);
      expect(await res.json()).toEqual({ error: true, message: 'Not found' });
    },
  );

  it('never serves files outside its folder', async () => {
    // An encoded slash is not resolved by `fetch`, so `..%2F` reaches the service as written.
    for (const path of ['..%2F..%2Fetc%2Fpasswd', '%2e%2e/%2e%2e/etc/passwd', 'assets/..%2F..%2F..%2Fetc%2Fhostname']) {
      const text = await (await get(path)).text();
      // The status is left open; what counts is that the body is neither a passwd file nor a lone
      // host name.
      expect(text).not.toMatch(/root:|^[a-z0-9-]+\n$/);
    }
  });
});

describe('files of the build', () => {
  // Brotli wins in the first row though it is listed last, and `q=0` in the third rules it out
  // although a copy exists. The last row expects the plain file and no encoding header.
  it.each([
    ['br', 'gzip, deflate, br', (b: Buffer) => brotliDecompressSync(b)],
    ['gzip', 'gzip, deflate', (b: Buffer) => gunzipSync(b)],
    ['gzip', 'br;q=0, gzip', (b: Buffer) => gunzipSync(b)],
    [null, 'identity', (b: Buffer) => b],
  ])('sends the bundle as %s to a client accepting "%s", varying by Accept-Encoding', async (encoding, accept, decode) => {
    const res = await new Promise<{ headers: Record<string, unknown>; body: Buffer }>((resolve, reject) => {
      // node:http, not fetch: fetch would decode the body and hide the encoding.
      request(`${s.url}assets/main-AbCd1234.js`, { headers: { 'accept-encoding': accept } }, (r) => {
        const parts: Buffer[] = [];
        r.on('data', (d: Buffer) => parts.push(d));
        r.on('end', () => resolve({ headers: r.headers, body: Buffer.concat(parts) }));
      })
        .on('error', reject)
        .end();
    });
    // A missing header reads as `undefined`, so the table's `null` is turned into that.
    expect(res.headers['content-encoding']).toBe(encoding ?? undefined);
    expect(res.headers['content-type']).toMatch(/javascript/);
    // Without Vary, a shared cache could hand the brotli copy to a client that cannot decode it.
    expect(res.headers.vary).toMatch(/accept-encoding/i);
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(decode(res.body).toString()).toBe(BUNDLE);
  });

  it.each(['.env', '.git/config', 'assets/linked.txt', 'assets/linked-dir/secret.txt'])('never serves /%s', async (path) => {
    const res = await get(path);
    // Any error status will do; the body is checked as well, in case an error quotes the file.
    expect(res.status).toBeGreaterThanOrEqual(400);
    expect(await res.text()).not.toMatch(/secret/i);
  });
});

describe('CORS', () => {
  it('allows the configured origin only', async () => {
    // Asks as a browser does before a cross-origin POST with these headers. Node's `fetch` lets
    // the test set `origin` itself.
    const preflight = (origin: string) =>
      get('route_api_v2/public/api/private/deviceList', {
        method: 'OPTIONS',
        headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'authorization,content-type' },
      });
    const ok = await preflight('http://localhost:5173');
    expect(ok.headers.get('access-control-allow-origin')).toBe('http://localhost:5173');
    expect(ok.headers.get('access-control-allow-headers')).toMatch(/authorization/);
    const other = await preflight('http://evil.example');
    // Leaving the header out is the refusal: the browser then blocks the request, whatever the
    // status.
    expect(other.headers.get('access-control-allow-origin')).toBeNull();
  });

  it("lets the allowed page read the answer's clock and zone", async () => {
    const res = await get('route_api_v2/public/api/private/scroll', { headers: { origin: 'http://localhost:5173' } });
    // Scripts of another origin can read only a few response headers by default, and neither of
    // these is among them.
    expect(res.headers.get('access-control-expose-headers')).toBe('date, time-zone');
  });
});
