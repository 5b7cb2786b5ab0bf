/*
 * Tests what surrounds the service's data, mostly over real connections to one service started for
 * the whole file. Before each test the data is reset through the test controls and the demo user
 * signs in again, so tests can change the data freely. Two helpers work below fetch: one writes
 * request text straight to a socket, the other keeps response bodies as the bytes that were sent.
 * The database file and page policy tests use their own store or call the policy function
 * directly.
 */
import { statSync, mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { appPolicy } from '../csp.ts';
import { SqliteStore } from '../store/sqlite/sqlite_store.ts';
import { appHosts } from '../settings.ts';
import { startTestService, TEST_ZONE, type TestService } from './harness.ts';

// What every answer carries (headers, compression, the envelope), the database file's mode, and
// the guard of the test controls.

let s: TestService;
let token: string;

beforeAll(async () => {
  s = await startTestService();
});
afterAll(() => s.close());
beforeEach(async () => {
  // The reset comes before the sign-in, so the token is issued against the data the test will see.
  await s.postJson('/__test__/reset', {});
  token = await s.token();
});

/** One request written by hand on a socket: the raw answer's status line, headers and body. */
function raw(text: string): Promise<{ status: number; headers: string; body: string }> {
  const { port } = new URL(s.url);
  return new Promise((resolve, reject) => {
    const socket = connect(Number(port), '127.0.0.1', () => socket.write(text));
    let answer = '';
    // Latin-1 maps each byte to one character, so a chunk boundary can't split a character. Text
    // outside ASCII would not come out as UTF-8.
    socket.on('data', (d) => (answer += d.toString('latin1')));
    // This fires only once the server closes its side, so a request that leaves the connection
    // alive would keep the promise waiting. That is why most callers send `Connection: close`.
    socket.on('end', () => {
      // The first blank line ends the headers. The rest is the body as sent, with any chunk
      // framing still in it.
      const [head, body] = [answer.slice(0, answer.indexOf('\r\n\r\n')), answer.slice(answer.indexOf('\r\n\r\n') + 4)];
      // The status is the second word of a line such as "HTTP/1.1 200 OK". Lower-casing the head
      // lets tests match header names in any case, but it lowers the values too.
      resolve({ status: Number(head.split(' ')[1]), headers: head.toLowerCase(), body });
    });
    socket.on('error', reject);
  });
}

/** A request through node:http, so the body arrives as sent (fetch would decode it). */
function send(path: string, body: string, headers: Record<string, string>): Promise<{ status: number; headers: Record<string, unknown>; body: Buffer }> {
  return new Promise((resolve, reject) => {
    request(`${s.api}${path}`, { method: 'POST', headers }, (r) => {
      const parts: Buffer[] = [];
      // Chunks stay buffers until the end; turning compressed bytes into text would damage them.
      r.on('data', (d: Buffer) => parts.push(d));
      r.on('end', () => resolve({ status: r.statusCode ?? 0, headers: r.headers, body: Buffer.concat(parts) }));
    })
      .on('error', reject)
      .end(body);
  });
}

describe('API answers', () => {
  // The requests are functions because this table is built while tests are collected, before the
  // hooks have set `s` and `token`.
  it.each([
    ['a device list', () => s.postJson('deviceList', { user_id: '1' }, { authorization: `Bearer ${token}` }), 200],
    ['a refusal', () => s.postJson('deviceList', { user_id: '1' }), 401],
    ['an unknown path', () => fetch(`${s.api}nothing`), 404],
    ['the news', () => fetch(`${s.api}scroll`), 200],
  ])('%s is never stored, loads nothing and is framed by nobody', async (_name, go, status) => {
    const res = await go();
    expect(res.status).toBe(status);
    expect(res.headers.get('cache-control')).toBe('no-store');
    expect(res.headers.get('content-security-policy')).toBe("default-src 'none'; frame-ancestors 'none'");
    expect(res.headers.get('x-frame-options')).toBe('DENY');
    expect(res.headers.get('referrer-policy')).toBe('strict-origin');
    // Its date-times are in this zone, and it was written at this moment of the service's clock.
    expect(res.headers.get('time-zone')).toBe(TEST_ZONE);
    // The Date header has whole seconds, so it can lag the clock by almost one second before any
    // delay; two seconds leaves room for both.
    expect(Math.abs(Date.parse(res.headers.get('date')!) - Date.now())).toBeLessThan(2000);
  });

  it('an absolute-form request URL is answered no-store too', async () => {
    const { port } = new URL(s.url);
    // The request line carries a full URL, as sent to a proxy. fetch would send only the path,
    // hence the handwritten request.
    const res = await raw(`GET http://127.0.0.1:${port}/route_api_v2/public/api/private/scroll HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n`);
    expect(res.status).toBe(200);
    expect(res.headers).toContain('cache-control: no-store');
  });

  it('headers too large are answered 431 in the envelope', async () => {
    // 20,000 characters exceed Node's default header limit of 16 KiB. Its parser refuses such a
    // request before a request handler runs, so this envelope can't come from a route.
    const res = await raw(`GET /route_api_v2/public/api/private/scroll HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Pad: ${'a'.repeat(20_000)}\r\n\r\n`);
    expect(res.status).toBe(431);
    expect(res.headers).toContain('content-type: application/json');
    expect(JSON.parse(res.body)).toEqual({ error: true, message: 'Request header fields too large' });
  });
});

describe('compression of API answers', () => {
  it.each([
    ['br', 'gzip, deflate, br', brotliDecompressSync],
    ['gzip', 'gzip', gunzipSync],
    [undefined, 'identity', (b: Buffer) => b],
  ])('a fleet of 1,000 devices goes as %s to a client accepting "%s", about a tenth of its size', async (encoding, accept, decode) => {
    await s.postJson('/__test__/reset', { scenario: 'many', count: 1000 });
    // Signs in again, because the token from the hook was issued before this second reset.
    const t = await s.token();
    const headers = { 'content-type': 'application/json', authorization: `Bearer ${t}` };
    // The uncompressed answer is the yardstick for both content and size, so two requests for the
    // same list must give identical bytes.
    const plain = await send('deviceList', '{"user_id":"1"}', { ...headers, 'accept-encoding': 'identity' });
    const res = await send('deviceList', '{"user_id":"1"}', { ...headers, 'accept-encoding': accept });
    expect(res.headers['content-encoding']).toBe(encoding);
    // Expected of the identity answer as well: a cache has to know that the answer depends on this
    // header, even when it holds the plain form.
    expect(res.headers.vary).toMatch(/accept-encoding/);
    expect(decode(res.body).equals(plain.body)).toBe(true);
    expect(JSON.parse(plain.body.toString()).data).toHaveLength(1000);
    // An eighth is looser than the tenth in the title, which leaves room for small changes in the
    // data. The identity row has nothing to compare.
    if (encoding) expect(res.body.length).toBeLessThan(plain.body.length / 8);
  });

  it("compresses a day's history, and leaves small answers as they are", async () => {
    // This is a UTC date, while the service reads it in its own zone, 5:45 ahead. It therefore
    // names yesterday or the day before there, in either case a finished day.
    const day = new Date(Date.now() - 86_400_000).toISOString().slice(0, 10);
    const form = new URLSearchParams({ device_id: '1', date: day, from: '0:0', upto: '23:59' }).toString();
    const history = await send('deviceHistory', form, { 'content-type': 'application/x-www-form-urlencoded', authorization: `Bearer ${token}`, 'accept-encoding': 'br' });
    expect(history.headers['content-encoding']).toBe('br');
    expect(JSON.parse(brotliDecompressSync(history.body).toString()).data.length).toBeGreaterThan(1000);
    // Accepts Brotli just as the history request does, so the missing encoding comes from the
    // answer and not from the client.
    const login = await send('login', 'username=demo&password=demo1234', { 'content-type': 'application/x-www-form-urlencoded', 'accept-encoding': 'br' });
    expect(login.headers['content-encoding']).toBeUndefined();
  });
});

describe('the database file', () => {
  it('and its WAL files are readable by the service user alone', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kestrova-mode-'));
    try {
      const path = join(dir, 'k.db');
      const store = SqliteStore.open(path);
      // A write makes sure that the WAL and shared-memory files exist before they are examined.
      await store.news.add('x', 0);
      // The mask drops the file type bits, and octal text makes a failure readable, such as 644
      // against 600. This must run before the close, as SQLite normally removes both side files
      // when the last connection closes.
      for (const file of [path, `${path}-wal`, `${path}-shm`]) expect((statSync(file).mode & 0o777).toString(8)).toBe('600');
      await store.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('test controls', () => {
  // The default body is valid JSON, so a refusal in the table comes from the headers. The 403 rows
  // also send the accepted content type, which leaves the added header as the only difference.
  const reset = (headers: Record<string, string>, body = '{}') => fetch(`${s.url}__test__/reset`, { method: 'POST', headers, body });
  it.each([
    ['JSON from this machine', { 'content-type': 'application/json' }, 200],
    ['a form post', { 'content-type': 'application/x-www-form-urlencoded' }, 415],
    ['plain text', { 'content-type': 'text/plain' }, 415],
    ['an Origin', { 'content-type': 'application/json', origin: 'http://evil.example' }, 403],
    ['X-Forwarded-For', { 'content-type': 'application/json', 'x-forwarded-for': '203.0.113.9' }, 403],
    ['Forwarded', { 'content-type': 'application/json', forwarded: 'for=203.0.113.9' }, 403],
  ])('answer %s with %i', async (_name, headers, status) => {
    expect((await reset(headers)).status).toBe(status);
  });

  it('answer another Host with 403 (a page that rebinds its name to this machine)', async () => {
    const { port } = new URL(s.url);
    // Written by hand because fetch derives Host from the URL. The port is the right one, so only
    // the name differs, and Content-Length 2 matches the body `{}`.
    const res = await raw(`POST /__test__/reset HTTP/1.1\r\nHost: evil.example:${port}\r\nContent-Type: application/json\r\nContent-Length: 2\r\nConnection: close\r\n\r\n{}`);
    expect(res.status).toBe(403);
  });
});

describe('the page policy follows the app configuration', () => {
  it('allows the configured tiles, imagery, portals, service and Google Maps, and nothing else', () => {
    const policy = appPolicy(
      {
        ...appHosts({}, '/nonexistent'),
        serviceBaseUrl: 'https://api.example.net/route_api_v2/public/api/private/',
        localBusPortalUrl: 'https://bus.example.net/',
        tileUrl: 'https://{s}.tile.example.org/{z}/{x}/{y}.png',
        imageryUrl: 'https://imagery.example.org/{z}/{y}/{x}',
        mapsKey: true,
      },
      'app.example.net',
    );
    // The space after the name keeps a longer directive with the same beginning from matching, as
    // `script-src-elem` would for `script-src`.
    const directive = (name: string) => policy.split('; ').find((d) => d.startsWith(`${name} `))!;
    // The `{s}` placeholder becomes a wildcard label, and the path of the template is left out:
    // only scheme and host reach the policy.
    expect(directive('img-src')).toContain('https://*.tile.example.org');
    expect(directive('img-src')).toContain('https://imagery.example.org');
    expect(directive('img-src')).toContain('https://*.gstatic.com');
    expect(directive('script-src')).toContain('https://*.googleapis.com');
    expect(directive('connect-src')).toContain('https://api.example.net');
    // Compared whole, unlike the checks above, so an extra frame source fails the test too.
    expect(directive('frame-src')).toBe('frame-src http: https: https://bus.example.net http://api.example.net *.google.com');
    expect(policy).toContain("frame-ancestors 'none'");
    // Nothing configured: the app's defaults, OpenStreetMap's tiles and its Nominatim.
    const plain = appPolicy(appHosts({}, '/nonexistent'), '127.0.0.1');
    const plainDirective = (name: string) => plain.split('; ').find((d) => d.startsWith(`${name} `))!;
    expect(plain).not.toMatch(/google/);
    expect(plainDirective('img-src')).toContain('https://tile.openstreetmap.org');
    expect(plainDirective('connect-src')).toContain('https://nominatim.openstreetmap.org');
    // The semicolon is part of the check: it shows that no other source follows 'self'.
    expect(plain).toContain("script-src 'self';");
    // "none" turns them off; a maps key asks Google instead of Nominatim.
    const off = appPolicy(appHosts({ VITE_TILE_URL: 'none', VITE_GEOCODER_URL: 'none' }, '/nonexistent'), '127.0.0.1');
    expect(off).not.toMatch(/openstreetmap/);
    // Only the absence of Nominatim is checked here; the Google sources that a key brings are
    // covered by the first policy.
    expect(appPolicy(appHosts({ VITE_MAPS_KEY: 'key' }, '/nonexistent'), '127.0.0.1')).not.toContain('nominatim');
  });
});
