/*
 * Plays GT06 trackers against the TCP ingest over real sockets. Most tests share one service,
 * whose data is reset before each of them: a tracker logs in, sends frames, waits for a number of
 * answers and then looks into the store. An answer to a position with a GPS fix promises that it
 * is stored, so waiting for the answer is enough before reading. The last group puts a sink with a
 * stalled store behind a listener of its own, to see that an unstored position gets no answer.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { gt06Ack, gt06Frame, gt06Heartbeat, gt06Location, gt06Login, PROTOCOL } from '../ingest/gt06.ts';
import { Sink } from '../ingest/sink.ts';
import { TcpIngest } from '../ingest/tcp.ts';
import type { Store } from '../store/store.ts';
import { startTestService, type TestService } from './harness.ts';
import { Gt06Tracker } from './trackers.ts';

// The TCP ingest as hardware trackers speak to it: GT06 over a socket of its own.
let s: TestService;
let port: number;
const trackers: Gt06Tracker[] = [];

const SPARE = 12; // seeded without any position
const imei = (id: number) => `35${String(id).padStart(13, '0')}`;
/**
 * A GT06 date has no milliseconds, so times are cut to whole seconds to compare equal with what
 * comes back from the store.
 */
const at = (msAgo: number) => Math.floor((Date.now() - msAgo) / 1000) * 1000;
const position = (timeMs: number, latitude = 27.7, over: Partial<Parameters<typeof gt06Location>[0]> = {}) => ({ timeMs, latitude, longitude: 85.3, speed: 42, course: 90, ...over });
const points = () => s.store.positions.range(SPARE, 0, Date.now() + 86_400_000);

async function tracker(): Promise<Gt06Tracker> {
  const t = await Gt06Tracker.connect(port);
  trackers.push(t);
  return t;
}

beforeAll(async () => {
  // One second of silence closes a connection, which lets the idle test finish quickly; the other
  // tests must not pause that long on an open socket.
  s = await startTestService({ ingestTcpPort: 0, ingestBatchMs: 20, ingestTcpIdleS: 1 });
  port = s.service.ingest.tcpAddress()!.port;
});
afterAll(async () => {
  for (const t of trackers) t.destroy();
  await s.close();
});
beforeEach(async () => {
  await s.postJson('/__test__/reset', {});
});

describe('TCP ingest', () => {
  it('answers the login, then each position once it is stored, and each heartbeat, in order and with their serials', async () => {
    const t = await tracker();
    const t1 = at(60_000);
    // The frames leave together, without waiting for answers as a tracker might, so the order of
    // the answers is up to the service.
    t.send(gt06Login(imei(SPARE), 1), gt06Location(position(t1), 2), gt06Heartbeat(3), gt06Location(position(t1 + 5000, 27.71), 4));
    const [login, first] = await t.frames(2);
    expect(login.toString('hex')).toBe(gt06Ack(PROTOCOL.login, 1).toString('hex'));
    expect(first.toString('hex')).toBe(gt06Ack(PROTOCOL.location, 2).toString('hex'));
    // Answered means stored.
    expect((await points()).map((p) => p[0])).toContain(t1);
    const all = await t.frames(4);
    // The heartbeat needs no store, yet its answer must not overtake that of the position before
    // it. frames(4) counts from the start of the connection, hence the slice.
    expect(all.slice(2).map((f) => f.toString('hex'))).toEqual([gt06Ack(PROTOCOL.heartbeat, 3), gt06Ack(PROTOCOL.location, 4)].map((f) => f.toString('hex')));
    expect(await points()).toEqual([
      [t1, 27.7, 85.3, 42, 90],
      [t1 + 5000, 27.71, 85.3, 42, 90],
    ]);
    expect(await s.store.positions.newest(SPARE)).toBe(t1 + 5000);
  });

  it('an older position joins the history and leaves the last position where it is', async () => {
    const t = await tracker();
    const newest = at(10_000);
    t.send(gt06Login(imei(SPARE), 1), gt06Location(position(newest, 27.8), 2), gt06Location(position(newest - 600_000, 27.6), 3));
    await t.frames(3);
    expect((await points()).map((p) => [p[0], p[1]])).toEqual([
      [newest - 600_000, 27.6],
      [newest, 27.8],
    ]);
    // Columns 8 and 9 of a device row are the time and latitude of its last position; the older
    // fix, though it came later, must not replace them.
    expect((await s.store.devices.listRows(1)).find((r) => r[0] === SPARE)?.slice(8, 10)).toEqual([newest, 27.8]);
  });

  it('a socket cut mid-frame harms nothing: the whole frames before the cut are kept, and the next connection works', async () => {
    const cut = await tracker();
    const t1 = at(30_000);
    // Latitude 10 is used nowhere else here, so this fix would stand out if its first 15 bytes
    // were ever taken for a whole frame.
    const half = gt06Location(position(t1 + 1000, 10), 3);
    cut.send(gt06Login(imei(SPARE), 1), gt06Location(position(t1), 2), half.subarray(0, 15));
    // Both answers are awaited before the cut, so the first position is known to be stored when
    // the socket goes.
    await cut.frames(2);
    cut.destroy();
    const next = await tracker();
    next.send(gt06Login(imei(SPARE), 1), gt06Location(position(t1 + 2000, 27.72), 2));
    await next.frames(2);
    expect((await points()).map((p) => [p[0], p[1]])).toEqual([
      [t1, 27.7],
      [t1 + 2000, 27.72],
    ]);
    expect(await s.probe.check()).toBe('ok');
    // The app's side is untouched.
    expect((await s.postJson('deviceList', { user_id: '1' }, { authorization: `Bearer ${await s.token()}` })).status).toBe(200);
  });

  it('drops a bad frame, an unknown one and one before the login, logs them, and goes on with the good ones', async () => {
    const warn = vi.spyOn(s.service.log.logger, 'warn');
    // The counters run on through the tests that share this service, so the differences are
    // compared, not the totals.
    const before = s.service.ingest.sink.counters().refused.tcp;
    const t = await tracker();
    const t1 = at(20_000);
    const bad = Buffer.from(gt06Location(position(t1 + 1000), 3));
    // Changing a byte of the content leaves the CRC as it was, so the two no longer match.
    bad[10] ^= 0xff;
    // Just the login and the last position deserve an answer. The first position comes too early,
    // the next two frames have a bad CRC and an unknown type, and the HTTP text contains no start
    // bytes. The dropped positions have times of their own, so storing one would show.
    t.send(gt06Location(position(t1 - 1000), 1), gt06Login(imei(SPARE), 1), bad, gt06Frame(0x99, Buffer.from([1, 2, 3]), 4), Buffer.from('GET / HTTP/1.1\r\n'), gt06Location(position(t1), 5));
    const frames = await t.frames(2);
    expect(frames.map((f) => f.toString('hex'))).toEqual([gt06Ack(PROTOCOL.login, 1), gt06Ack(PROTOCOL.location, 5)].map((f) => f.toString('hex')));
    expect((await points()).map((p) => p[0])).toEqual([t1]);
    expect(warn).toHaveBeenCalledWith(expect.stringMatching(/^ingest: tcp 127\.0\.0\.1:\d+: a position before the login, dropped$/));
    const after = s.service.ingest.sink.counters().refused.tcp;
    // A reason is missing from the counters until it has occurred once, hence the 0.
    const more = (k: keyof typeof after) => (after[k] ?? 0) - (before[k] ?? 0);
    // The bad CRC, and the text that starts no frame.
    expect([more('not-logged-in'), more('bad-frame'), more('unknown-frame')]).toEqual([1, 2, 1]);
    warn.mockRestore();
  });

  it('refuses the login of a device the service does not hold and closes the connection, creating nothing', async () => {
    const warn = vi.spyOn(s.service.log.logger, 'warn');
    const t = await tracker();
    t.send(gt06Login('869999000000001', 1), gt06Location(position(at(1000)), 2));
    await t.closed;
    // The position sent right behind the refused login gets no answer either.
    expect(t.received).toEqual([]);
    expect(await s.probe.count('devices')).toBe(17);
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('login of unknown device "869999000000001" refused'));
    warn.mockRestore();
  });

  it('answers a position without a GPS fix without storing it, and closes a connection left silent', async () => {
    const t = await tracker();
    t.send(gt06Login(imei(SPARE), 1), gt06Location({ ...position(at(1000)), positioned: false }, 2));
    // The acknowledgement is the usual one although nothing is stored: a position without a fix is
    // received, just not kept.
    expect((await t.frames(2))[1].toString('hex')).toBe(gt06Ack(PROTOCOL.location, 2).toString('hex'));
    expect(await points()).toEqual([]);
    const started = Date.now();
    await t.closed;
    // The limit is 1 s; the generous bound leaves room for a slow machine.
    expect(Date.now() - started).toBeLessThan(5000);
  });
});

describe('TCP ingest with a store that falls behind', () => {
  it('answers no position it could not queue: the connection closes, and the device sends them again later', async () => {
    // A store whose transactions never end: after 20 batches of one fix the sink is full.
    const stalled = {
      subscribe: () => () => undefined,
      devices: { idByUniqueId: async () => 1 },
      positions: { write: () => new Promise(() => undefined) },
    } as unknown as Store;
    const sink = new Sink(stalled, { now: Date.now, keepsFrom: () => 0, batchMs: 1, batchFixes: 1 });
    // With 60 s of allowed silence, the close awaited below cannot come from the idle limit.
    const tcp = new TcpIngest(sink, { idleMs: 60_000, now: Date.now });
    await new Promise<void>((resolve) => tcp.server.listen(0, '127.0.0.1', () => resolve()));
    try {
      const t = await Gt06Tracker.connect((tcp.server.address() as { port: number }).port);
      const t0 = at(60_000);
      // 25 positions are more than the 20 single-fix batches the sink holds, so the last ones meet
      // a full queue. Serials start at 2, after the login's 1.
      t.send(gt06Login(imei(1), 1), ...Array.from({ length: 25 }, (_, i) => gt06Location(position(t0 + i * 1000), i + 2)));
      await t.closed;
      // No position was stored, so none is answered (the login's answer may or may not have left first).
      expect(t.received.filter((f) => f[3] !== PROTOCOL.login)).toEqual([]);
      expect(sink.counters().refused.tcp.busy).toBeGreaterThan(0);
    } finally {
      // Only the listener is stopped: closing the sink would wait for writes that never end.
      await tcp.stopListening();
    }
  });
});
