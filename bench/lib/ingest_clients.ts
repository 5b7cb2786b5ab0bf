// Tracker clients for bench/ingest.bench.ts, run as processes of their own so that the service's
// figures are not the clients' event loop: `node --import tsx bench/lib/ingest_clients.ts <job JSON>`.
// Once its connections are open it prints `READY` and waits for a line on stdin to start; it
// prints one line `RESULT <json>` when done.
import { Agent, request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { FrameReader } from '../../server/ingest/framing.ts';
import { GT06_FRAMES, gt06Location, gt06Login } from '../../server/ingest/gt06.ts';

export type ClientJob =
  /** As many HTTP reports as `connections` keep-alive connections can get answered, for `seconds`. */
  | { kind: 'http-peak'; port: number; ids: string[]; connections: number; seconds: number; fromMs: number }
  /** As many GT06 positions as `connections` logged-in units can get answered, `window` unanswered at most each. */
  | { kind: 'tcp-peak'; port: number; ids: string[]; connections: number; window: number; seconds: number; fromMs: number }
  /** One unit per id reporting every `everyMs` (HTTP or GT06), each report timed to its answer. */
  | { kind: 'units'; protocol: 'http' | 'tcp'; port: number; ids: string[]; everyMs: number; seconds: number }
  /**
   * Clients reading device lists back to back, each timed; and a probe that reports a fix of its
   * own device every second over HTTP and, from its answer, reads its account's device list until
   * the fix is there (`visible`).
   */
  | { kind: 'readers'; api: string; sessions: { token: string; userId: number }[]; pauseMs: number; seconds: number; probe: { port: number; id: string; deviceId: number; token: string; userId: number } };

export interface ClientResult {
  /** Reports answered as stored. */
  acked: number;
  /** Requests answered otherwise, or failed. */
  failed: number;
  seconds: number;
  /** Milliseconds from sending to the answer, sorted (units only; a sample for the peaks). */
  latencies: number[];
  /** Per id, the fix times answered as stored. */
  stored: Record<string, number[]>;
  /** Readers: milliseconds from a probe's answer to the device list that first shows it, sorted. */
  visible?: number[];
  /** CPU seconds this client process used from the start to its end: whether the clients, not the service, set the pace. */
  cpuS: number;
}

const job = JSON.parse(process.argv[2]) as ClientJob;
const result: ClientResult = { acked: 0, failed: 0, seconds: 0, latencies: [], stored: {}, cpuS: 0 };
let cpuAtStart = process.cpuUsage();
const keep = (id: string, t: number) => (result.stored[id] ??= []).push(t);
const position = (timeMs: number, i: number) => ({ timeMs, latitude: 27.7 + (i % 1000) * 1e-4, longitude: 85.3 + (i % 777) * 1e-4, speed: 30 + (i % 40), course: (i * 7) % 360 });

const reportPath = (id: string, timeMs: number, i: number) => {
  const p = position(timeMs, i);
  return `/?id=${id}&lat=${p.latitude.toFixed(6)}&lon=${p.longitude.toFixed(6)}&timestamp=${timeMs}&speed=${(p.speed / 1.852).toFixed(1)}&bearing=${p.course}`;
};

function httpReport(agent: Agent, port: number, id: string, timeMs: number, i: number): Promise<boolean> {
  const path = reportPath(id, timeMs, i);
  return new Promise((resolve) => {
    const req = request({ host: '127.0.0.1', port, path, agent }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode === 200));
    });
    req.on('error', () => resolve(false));
    req.end();
  });
}

/** A logged-in GT06 unit; `onAck` gets each answer to a position, by its serial. */
async function unit(port: number, id: string, onAck: (serial: number) => void): Promise<Socket> {
  const socket = connect({ host: '127.0.0.1', port });
  socket.setNoDelay(true);
  const reader = new FrameReader(GT06_FRAMES);
  let loggedIn: () => void = () => undefined;
  let failed: (err: Error) => void = () => undefined;
  const ready = new Promise<void>((resolve, reject) => ((loggedIn = resolve), (failed = reject)));
  socket.once('close', () => failed(new Error(`unit ${id}: the connection closed before the login was answered`)));
  socket.on('data', (chunk: Buffer) => {
    for (const f of reader.push(chunk).frames) {
      const serial = f.readUInt16BE(f.length - 6);
      if (f[3] === 0x01) loggedIn();
      else onAck(serial);
    }
  });
  socket.on('error', () => undefined);
  socket.write(gt06Login(id, 0));
  await ready;
  return socket;
}

/** Prints READY and waits for the word to start (all client processes start together). */
async function ready(): Promise<void> {
  process.stdout.write('READY\n');
  await new Promise<void>((resolve) => process.stdin.once('data', () => resolve()));
  process.stdin.pause();
  cpuAtStart = process.cpuUsage();
}

/** Logs units in a few at a time, as trackers come back one by one rather than all in the same millisecond. */
async function loginAll(port: number, ids: string[], onAck: (id: string, serial: number) => void): Promise<Map<string, Socket>> {
  const sockets = new Map<string, Socket>();
  for (let i = 0; i < ids.length; i += 50) {
    await Promise.all(ids.slice(i, i + 50).map(async (id) => sockets.set(id, await unit(port, id, (s) => onAck(id, s)))));
  }
  return sockets;
}

/**
 * One keep-alive connection that sends a GET and reads its answer, one at a time, as a tracker
 * does: the request written as text and the answer's status line and length read by hand, for a
 * tenth of node:http's CPU a request, so that the clients' processes do not set the figure.
 */
class ReportConnection {
  private readonly socket: Socket;
  private buffered: Buffer = Buffer.alloc(0);
  private waiting: ((ok: boolean) => void) | undefined;
  readonly open: Promise<void>;

  constructor(port: number) {
    this.socket = connect({ host: '127.0.0.1', port });
    this.socket.setNoDelay(true);
    this.open = new Promise((resolve, reject) => this.socket.once('connect', resolve).once('error', reject));
    this.socket.on('data', (chunk: Buffer) => {
      this.buffered = this.buffered.length === 0 ? chunk : Buffer.concat([this.buffered, chunk]);
      this.read();
    });
    this.socket.on('error', () => undefined);
    this.socket.on('close', () => this.settle(false));
  }

  /** True when answered 200; false for any other answer or a connection lost. */
  send(path: string): Promise<boolean> {
    if (this.socket.destroyed) return Promise.resolve(false);
    return new Promise((resolve) => {
      this.waiting = resolve;
      this.socket.write(`GET ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`);
    });
  }

  close(): void {
    this.socket.destroy();
  }

  private read(): void {
    const end = this.buffered.indexOf('\r\n\r\n');
    if (end < 0) return;
    const head = this.buffered.toString('latin1', 0, end);
    const length = /\r\ncontent-length: *(\d+)/i.exec(head);
    const size = end + 4 + (length ? Number(length[1]) : 0);
    if (this.buffered.length < size) return;
    this.buffered = this.buffered.subarray(size);
    this.settle(head.startsWith('HTTP/1.1 200 '));
  }

  private settle(ok: boolean): void {
    const w = this.waiting;
    this.waiting = undefined;
    w?.(ok);
  }
}

async function httpPeak(j: Extract<ClientJob, { kind: 'http-peak' }>): Promise<void> {
  const connections = Array.from({ length: j.connections }, () => new ReportConnection(j.port));
  await Promise.all(connections.map((c) => c.open));
  // Every connection used once before the clock starts (a report each, a day before the measured ones).
  const first = await Promise.all(connections.map((c, k) => c.send(reportPath(j.ids[k % j.ids.length], j.fromMs - 86_400_000 + k, k))));
  if (first.some((ok) => !ok)) throw new Error('a first report was not answered 200');
  await ready();
  const deadline = performance.now() + j.seconds * 1000;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: j.connections }, async (_, c) => {
      // Each connection its own ids, each id's fixes a second apart: no report repeats another.
      const mine = j.ids.filter((_, k) => k % j.connections === c);
      for (let n = 0; performance.now() < deadline; n++) {
        const id = mine[n % mine.length];
        const t = j.fromMs + Math.floor(n / mine.length) * 1000;
        const sent = performance.now();
        if (await connections[c].send(reportPath(id, t, n))) {
          result.acked++;
          keep(id, t);
          if (n % 50 === 0) result.latencies.push(performance.now() - sent);
        } else result.failed++;
      }
    }),
  );
  result.seconds = (performance.now() - started) / 1000;
  for (const c of connections) c.close();
}

async function tcpPeak(j: Extract<ClientJob, { kind: 'tcp-peak' }>): Promise<void> {
  let deadline = Infinity;
  const conns = await Promise.all(
    j.ids.slice(0, j.connections).map(async (id) => {
      const sentAt = new Map<number, { t: number; at: number }>();
      let serial = 0;
      let n = 0;
      let finish: () => void = () => undefined;
      const done = new Promise<void>((resolve) => (finish = resolve));
      const sendOne = () => {
        serial = (serial % 65535) + 1;
        // GT06 times are whole seconds.
        const t = Math.floor(j.fromMs / 1000) * 1000 + n * 1000;
        sentAt.set(serial, { t, at: performance.now() });
        socket.write(gt06Location(position(t, n), serial));
        n++;
      };
      const socket = await unit(j.port, id, (s) => {
        const sent = sentAt.get(s);
        if (!sent) return;
        sentAt.delete(s);
        result.acked++;
        keep(id, sent.t);
        if (result.acked % 50 === 0) result.latencies.push(performance.now() - sent.at);
        if (performance.now() < deadline) sendOne();
        else if (sentAt.size === 0) finish();
      });
      return { socket, done, start: () => Array.from({ length: j.window }, sendOne) };
    }),
  );
  // Every unit has logged in: the clock starts with the others'.
  await ready();
  const started = performance.now();
  deadline = started + j.seconds * 1000;
  for (const c of conns) c.start();
  await Promise.race([Promise.all(conns.map((c) => c.done)), new Promise((resolve) => setTimeout(resolve, j.seconds * 1000 + 10_000))]);
  result.seconds = (performance.now() - started) / 1000;
  for (const c of conns) c.socket.destroy();
}

async function units(j: Extract<ClientJob, { kind: 'units' }>): Promise<void> {
  const agent = new Agent({ keepAlive: true, maxSockets: j.ids.length, maxFreeSockets: j.ids.length });
  const pending = new Map<string, Map<number, { t: number; at: number }>>(j.ids.map((id) => [id, new Map()]));
  const sockets =
    j.protocol === 'tcp'
      ? await loginAll(j.port, j.ids, (id, serial) => {
          const sent = pending.get(id)!.get(serial);
          if (!sent) return;
          pending.get(id)!.delete(serial);
          result.acked++;
          keep(id, sent.t);
          result.latencies.push(performance.now() - sent.at);
        })
      : undefined;
  if (!sockets) {
    // Each phone's connection is open before the clock starts (its first report, not counted).
    for (let i = 0; i < j.ids.length; i += 50) await Promise.all(j.ids.slice(i, i + 50).map((id, k) => httpReport(agent, j.port, id, Date.now() - 60_000, k)));
  }
  await ready();
  const started = performance.now();
  const deadline = started + j.seconds * 1000;
  await Promise.all(
    j.ids.map(async (id, i) => {
      const socket = sockets?.get(id);
      let serial = 0;
      // Each unit at its own phase of the interval.
      await new Promise((resolve) => setTimeout(resolve, (j.everyMs * i) / j.ids.length));
      while (performance.now() < deadline) {
        const at = performance.now();
        if (socket) {
          // GT06 times are whole seconds.
          const t = Math.floor(Date.now() / 1000) * 1000;
          serial = (serial % 65535) + 1;
          pending.get(id)!.set(serial, { t, at });
          socket.write(gt06Location(position(t, i), serial));
        } else {
          const t = Date.now();
          if (await httpReport(agent, j.port, id, t, i)) {
            result.acked++;
            keep(id, t);
            result.latencies.push(performance.now() - at);
          } else result.failed++;
        }
        await new Promise((resolve) => setTimeout(resolve, Math.max(0, at + j.everyMs - performance.now())));
      }
    }),
  );
  result.seconds = (performance.now() - started) / 1000;
  if (sockets) {
    // The last answers are waited for; those that never came count as failed.
    await new Promise((resolve) => setTimeout(resolve, 2000));
    for (const p of pending.values()) result.failed += p.size;
    for (const s of sockets.values()) s.destroy();
  }
  agent.destroy();
}

async function readers(j: Extract<ClientJob, { kind: 'readers' }>): Promise<void> {
  const agent = new Agent({ keepAlive: true, maxSockets: j.sessions.length + 2 });
  const api = new URL(j.api);
  const deviceList = (token: string, userId: number) =>
    new Promise<string>((resolve, reject) => {
      const body = JSON.stringify({ user_id: String(userId) });
      const req = request(
        { host: api.hostname, port: api.port, path: `${api.pathname}deviceList`, method: 'POST', agent, headers: { 'content-type': 'application/json', authorization: `Bearer ${token}`, 'content-length': Buffer.byteLength(body) } },
        (res) => {
          let text = '';
          res.setEncoding('utf8');
          res.on('data', (d: string) => (text += d));
          res.on('end', () => (res.statusCode === 200 ? resolve(text) : reject(new Error(`deviceList answered ${res.statusCode}`))));
        },
      );
      req.on('error', reject);
      req.end(body);
    });
  await ready();
  const started = performance.now();
  const deadline = started + j.seconds * 1000;
  const visible: number[] = [];
  const probe = async () => {
    const p = j.probe;
    for (let k = 1; performance.now() < deadline; k++) {
      // As the device list writes it back (no trailing zeros).
      const latitude = String(Math.round((27 + k * 1e-5) * 1e5) / 1e5);
      const t = Date.now();
      const ok = await new Promise<boolean>((resolve) => {
        const req = request({ host: '127.0.0.1', port: p.port, path: `/?id=${p.id}&lat=${latitude}&lon=85.3&timestamp=${t}`, agent }, (res) => {
          res.resume();
          res.on('end', () => resolve(res.statusCode === 200));
        });
        req.on('error', () => resolve(false));
        req.end();
      });
      if (!ok) {
        result.failed++;
        continue;
      }
      const acked = performance.now();
      // The device's text in the list: its id, then its position's latitude.
      const mark = new RegExp(`"deviceid":${p.deviceId},"device":\\{[^}]*"position":\\{[^}]*"latitude":${latitude}[,}]`);
      // Past 10 s it counts as 10 s (a figure far past its goal), and the probe goes on.
      while (!mark.test(await deviceList(p.token, p.userId)) && performance.now() - acked < 10_000);
      visible.push(performance.now() - acked);
      await new Promise((resolve) => setTimeout(resolve, Math.max(0, 1000 - (performance.now() - acked))));
    }
  };
  await Promise.all([
    probe(),
    ...j.sessions.map(async (s) => {
      while (performance.now() < deadline) {
        const at = performance.now();
        await deviceList(s.token, s.userId);
        result.latencies.push(performance.now() - at);
        result.acked++;
        if (j.pauseMs > 0) await new Promise((resolve) => setTimeout(resolve, j.pauseMs));
      }
    }),
  ]);
  result.seconds = (performance.now() - started) / 1000;
  result.visible = visible.sort((a, b) => a - b);
  agent.destroy();
}

if (job.kind === 'http-peak') await httpPeak(job);
else if (job.kind === 'tcp-peak') await tcpPeak(job);
else if (job.kind === 'units') await units(job);
else await readers(job);
result.latencies.sort((a, b) => a - b);
const cpu = process.cpuUsage(cpuAtStart);
result.cpuS = (cpu.user + cpu.system) / 1e6;
process.stdout.write(`RESULT ${JSON.stringify(result)}\n`);
