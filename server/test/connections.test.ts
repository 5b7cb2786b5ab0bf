/*
 * Opens raw sockets and HTTP requests to a test service to check which connections it refuses,
 * with what answer, and what it logs. A test starts its own service with the limits it needs, and
 * the access log entries are gathered in one array. Clients are told apart by their loopback
 * address, so one machine can play several. Sockets are remembered as they are opened and
 * destroyed after the test, before the service is closed.
 */
import { request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import type { AccessEntry } from '../access_log.ts';
import { totalCap } from '../connections.ts';
import type { Settings } from '../settings.ts';
import { startTestService, type TestService } from './harness.ts';

// Connections: capped per client address and in all, a short time for a request's headers, and
// a line in the access log for every one refused.

let s: TestService | undefined;
const logged: AccessEntry[] = [];
const sockets: Socket[] = [];

async function start(overrides: Partial<Settings>): Promise<TestService> {
  // Emptied in place, because the callback below pushes into this same array.
  logged.length = 0;
  s = await startTestService(overrides, undefined, { accessLog: (e) => logged.push(e) });
  return s;
}
afterEach(async () => {
  // Taken out of the list and destroyed first, since closing a server can wait on connections that
  // are still open.
  for (const socket of sockets.splice(0)) socket.destroy();
  await s?.close();
  s = undefined;
});

/** A raw connection from `address`; what the service writes on it, and when it closed. */
function open(address: string): Promise<{ socket: Socket; text: () => string; closed: Promise<void> }> {
  const port = Number(new URL(s!.url).port);
  return new Promise((resolve, reject) => {
    let text = '';
    // The local address is what the service sees as the client. Each test uses its own 127.0.x
    // range.
    const socket = connect({ host: '127.0.0.1', port, localAddress: address });
    sockets.push(socket);
    const closed = new Promise<void>((done) => socket.once('close', () => done()));
    socket.on('data', (d) => (text += d));
    // Stays attached for the life of the socket. The listener further down serves once, and a
    // later reset without any listener would be thrown as an unhandled error.
    socket.on('error', () => undefined);
    // The text is handed out as a function, so a caller reads what has arrived by then and not
    // what was there on connecting.
    socket.once('connect', () => resolve({ socket, text: () => text, closed }));
    socket.once('error', reject);
  });
}

/** The news, asked from `address` on a connection of its own: its status (0: the connection failed). */
const news = (address: string) =>
  new Promise<number>((resolve) => {
    // Without a shared agent the request gets a new connection, which counts against the limits
    // like any other.
    const req = request(`${s!.api}scroll`, { localAddress: address, agent: false }, (res) => {
      // The body has to be drained, or the end event would not come.
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    req.on('error', () => resolve(0));
    req.end();
  });

describe('connections', () => {
  it('refuses a client past its open connections with 503 and a log line, while another client is served', async () => {
    await start({ connectionsPerAddress: 3 });
    const idle = await Promise.all([1, 2, 3].map(() => open('127.0.5.1')));
    const refused = await open('127.0.5.1');
    await refused.closed;
    expect(refused.text()).toMatch(/^HTTP\/1.1 503 [^]*"error":true/);
    // Meanwhile: the other client, and the first client's own open connections, are answered.
    expect(await news('127.0.5.2')).toBe(200);
    // Written by hand on a socket opened before the refusal: reaching the limit must not cut off
    // the connections already let in.
    idle[0].socket.write('GET /route_api_v2/public/api/private/scroll HTTP/1.1\r\nHost: localhost\r\n\r\n');
    await expect.poll(() => idle[0].text()).toMatch(/^HTTP\/1.1 200/);
    // Method and route are dashes because the connection was turned away before any request was
    // read.
    expect(logged.filter((e) => e.status === 503)).toEqual([{ method: '-', route: '-', status: 503, ms: 0, ip: '127.0.5.1', note: 'refused: connections of the address' }]);
    // One closed, one more is let in.
    idle[1].socket.destroy();
    await idle[1].closed;
    // Polled, because the service may notice the closed socket a moment after this side does.
    await expect.poll(async () => (await s!.postFrom('127.0.5.1', 'login', { username: 'demo', password: 'demo1234' })).status).toBe(200);
  });

  it('caps the connections in all, below the file limit; a trusted proxy is held only to that', async () => {
    // Of 1024 files 768 may be connections, which leaves 256. A setting of 0 or of 5000 ends at
    // that number, while 100 is below it and stands.
    expect(totalCap(0, 1024)).toBe(768);
    expect(totalCap(5000, 1024)).toBe(768);
    expect(totalCap(100, 1024)).toBe(100);
    await start({ connectionsPerAddress: 1, maxConnections: 4, trustedProxies: ['127.0.6.1'] });
    // Three from the proxy, though one per address is allowed. The next address brings the total
    // to four, so the fifth connection fails on the total and not on its own address.
    await Promise.all([1, 2, 3].map(() => open('127.0.6.1')));
    await open('127.0.6.2');
    const over = await open('127.0.6.3');
    await over.closed;
    expect(over.text()).toMatch(/^HTTP\/1.1 503/);
    expect(logged.map((e) => e.note)).toEqual(['refused: connections in all']);
  });

  it('answers 408 to a connection that sends no request, or its headers too slowly, and logs it', async () => {
    await start({ firstByteTimeoutS: 1 });
    const silent = await open('127.0.7.1');
    const slow = await open('127.0.7.2');
    const request = 'POST /route_api_v2/public/api/private/scroll HTTP/1.1\r\nHost: localhost\r\n';
    let i = 0;
    // A byte every 100 ms keeps the connection busy, and the text has no blank line to end the
    // headers. Only a limit on the whole time can close it.
    const drip = setInterval(() => slow.socket.write(request[i++ % request.length]), 100);
    try {
      // Meanwhile others are served.
      expect(await news('127.0.7.3')).toBe(200);
      await Promise.all([silent.closed, slow.closed]);
    } finally {
      clearInterval(drip);
    }
    for (const c of [silent, slow]) expect(c.text()).toMatch(/^HTTP\/1.1 408 [^]*"message":"Request timeout"/);
    // Sorted, because either of the two may be closed first.
    expect(logged.filter((e) => e.status === 408).map((e) => e.ip).sort()).toEqual(['127.0.7.1', '127.0.7.2']);
  });

  // The columns are a name, the bytes to send, the status, and the route the log must show: a dash
  // or the address as it was sent.
  it.each([
    ['headers too large', `GET / HTTP/1.1\r\nHost: localhost\r\nx-big: ${'a'.repeat(20_000)}\r\n\r\n`, 431, '-'],
    ['a broken request line', 'GET\u0001 / HTTP/1.1\r\n\r\n', 400, '-'],
    ['a body that breaks off', 'POST /route_api_v2/public/api/private/login HTTP/1.1\r\nHost: localhost\r\ncontent-type: application/x-www-form-urlencoded\r\ncontent-length: 100\r\n\r\nabc', 400, '-'],
    ['an address that is not one', 'GET /%zz HTTP/1.1\r\nHost: localhost\r\n\r\n', 400, '/%zz'],
    ['no Host', 'GET /route_api_v2/public/api/private/scroll HTTP/1.1\r\n\r\n', 400, '/route_api_v2/public/api/private/scroll'],
  ])('logs a request refused before routing: %s (%s), once, with the envelope', async (_name, raw, status, route) => {
    await start({});
    const c = await open('127.0.8.1');
    // Sends the bytes and ends this side. For the body that breaks off, that leaves 3 of the
    // promised 100 bytes.
    c.socket.end(raw);
    await c.closed;
    expect(c.text()).toMatch(new RegExp(`^HTTP/1.1 ${status} [^]*\\{"error":true,"message":"[^"]+"\\}$`));
    // Leaves one turn of the event loop for an entry written just after the socket closed, or for
    // a second one that should not be there.
    await new Promise((r) => setImmediate(r));
    expect(logged).toEqual([expect.objectContaining({ status, ip: '127.0.8.1', route })]);
  });
});
