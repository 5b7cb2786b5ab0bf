/*
 * Kills the service with SIGKILL while clients are writing, then compares its database with what
 * the clients were told. Both tests go the same way: start a process on a file, note each
 * acknowledgement on the client's side, kill, start a second process on the same file and stop it,
 * then open the file directly. The rule is one-sided: what was acknowledged must be there, while a
 * report that got no answer may or may not be. The file is opened here only after the second
 * process has exited.
 */
import type { ChildProcess } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { gt06Location, gt06Login } from '../ingest/gt06.ts';
import { SqliteStore } from '../store/sqlite/sqlite_store.ts';
import { API_PREFIX } from '../routes/api.ts';
import { pngWith } from './harness.ts';
import { startServiceProcess, type ServiceProcess } from './service_process.ts';
import { Gt06Tracker } from './trackers.ts';

const dir = mkdtempSync(join(tmpdir(), 'kestrova-crash-'));
/**
 * Filled as processes start, so that the clean-up reaches them even when a test fails halfway.
 */
const children: ServiceProcess[] = [];
afterAll(() => {
  for (const c of children) void c.stop('SIGKILL');
  rmSync(dir, { recursive: true, force: true });
});

/** The service as its own process on a file database, with the simulator writing every second. */
async function startProcess(dbPath: string, env: Record<string, string> = {}): Promise<{ child: ChildProcess; api: string; ingest: ServiceProcess['ingest'] }> {
  // The caller's variables come last and so win over those set here.
  const service = await startServiceProcess({
    env: {
      KESTROVA_DB: dbPath,
      KESTROVA_SIM_INTERVAL_S: '1',
      // Eight clients pay for one account side by side, far past the usual limits.
      KESTROVA_PAYMENTS_IN_FLIGHT: '8',
      KESTROVA_PAYMENTS_PER_DAY: '10000',
      KESTROVA_RECEIPT_QUOTA_MB: '100000',
      ...env,
    },
  });
  children.push(service);
  // The first character of the prefix is dropped so that the joined address has no doubled slash.
  return { child: service.child, api: `${service.url}${API_PREFIX.slice(1)}`, ingest: service.ingest };
}

/**
 * The exit event fires once. If the process is already gone, waiting for the event would hang, so
 * its state is looked at first: a process ended by a signal has a signal code and a null exit
 * code.
 */
function killed(child: ChildProcess): Promise<unknown> {
  return new Promise((resolve) => (child.exitCode !== null || child.signalCode !== null ? resolve(null) : child.once('exit', resolve)));
}

interface Sent {
  remarks: string;
  image: Buffer;
  extended: string;
  /**
   * Stays 'none' until a whole answer has been read; any answer other than a clear success counts
   * as 'refused'.
   */
  answered: 'success' | 'refused' | 'none';
}

describe('a crash in the middle of payments', () => {
  it('keeps every payment answered with success, whole, and no half of one that was not', async () => {
    const dbPath = join(dir, 'service.db');
    const first = await startProcess(dbPath);
    const login = await fetch(`${first.api}login`, {
      method: 'POST',
      body: new URLSearchParams({ username: 'demo', password: 'demo1234' }),
    });
    const { token, data } = (await login.json()) as { token: string; data: { expirationtime: string } };
    const paymentFrom = data.expirationtime;
    // One year past the current expiry, so that every payment extends the account.
    const nextYear = String(Number(paymentFrom.slice(0, 4)) + 1);

    const sent: Sent[] = [];
    const pay = async (n: number) => {
      // Receipts of 20 kB to 600 kB, so that the kill often lands while one is being written.
      const image = pngWith(randomBytes(20_000 + ((n * 7919) % 580_000)));
      // The remark carries the number and is the key by which a stored row is matched to what was
      // sent. The day runs from 01 to 28, so it exists in any month: payment 30 gets day 03.
      const item: Sent = { remarks: `payment ${n}`, image, extended: `${nextYear}-01-${String((n % 28) + 1).padStart(2, '0')} 00:00:00.000`, answered: 'none' };
      // Noted before the request goes out. A payment that was stored but whose answer was lost
      // must still be known when the rows are compared.
      sent.push(item);
      try {
        const res = await fetch(`${first.api}payment`, {
          method: 'POST',
          headers: { Authorization: `Basic ${token}` },
          body: new URLSearchParams({
            user_id: '1',
            invoice: image.toString('base64'),
            remarks: item.remarks,
            payment_from: paymentFrom,
            extended: item.extended,
          }),
        });
        const body = (await res.json()) as { error?: unknown };
        item.answered = res.status === 200 && body.error === false ? 'success' : 'refused';
      } catch {
        // Cut off by the kill: no answer.
      }
    };

    // Eight clients paying one after another until the service is killed under them.
    let next = 0;
    // Within this test the name means this flag and not the function above, so the wait for the
    // exit is spelt out below.
    let killed = false;
    const clients = Array.from({ length: 8 }, async () => {
      // The number is taken and raised with no await in between, so no two clients send the same
      // payment.
      while (!killed) await pay(next++);
    });
    await new Promise<void>((resolve) => {
      const timer = setInterval(() => {
        if (sent.filter((p) => p.answered === 'success').length >= 40) {
          clearInterval(timer);
          // Set in the same callback as the kill, so no client can start another payment between
          // the two. Requests under way fail and stay 'none'.
          killed = true;
          first.child.kill('SIGKILL');
          resolve();
        }
      }, 2);
    });
    // After this no entry of the list changes any more, and the comparisons below see its final
    // state.
    await Promise.all(clients);
    await new Promise((resolve) => (first.child.exitCode !== null || first.child.signalCode !== null ? resolve(null) : first.child.once('exit', resolve)));
    // Makes sure that the process died of the kill and had not stopped by itself earlier.
    expect(first.child.signalCode).toBe('SIGKILL');

    const succeeded = sent.filter((p) => p.answered === 'success');
    expect(succeeded.length).toBeGreaterThanOrEqual(40);
    // At least one payment has to be caught without an answer; otherwise the kill struck a quiet
    // moment and the test would show nothing.
    expect(sent.some((p) => p.answered === 'none')).toBe(true);

    // Restart on the same file: the service comes back, and the session with it.
    const second = await startProcess(dbPath);
    const list = await fetch(`${second.api}deviceList`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: JSON.stringify({ user_id: '1' }),
    });
    expect(list.status).toBe(200);
    second.child.kill('SIGTERM');
    await new Promise((resolve) => second.child.once('exit', resolve));

    const store = SqliteStore.open(dbPath);
    try {
      expect(await store.probe().check()).toBe('ok');
      // The list supplies the ids, and each row is then fetched in full, with the bytes of its
      // receipt.
      const rows = await Promise.all((await store.payments.list()).map(async (p) => (await store.payments.get(p.id))!));
      const byRemarks = new Map(sent.map((p) => [p.remarks, p]));
      // Hashes are compared instead of the images, so a failure prints two short texts and not
      // hundreds of kilobytes.
      const digest = (b: Buffer) => createHash('sha256').update(b).digest('hex');
      // Every stored payment is one that was sent, whole: the same receipt bytes and fields.
      for (const row of rows) {
        const p = byRemarks.get(row.remarks);
        expect(p, row.remarks).toBeDefined();
        // Only 'refused' is ruled out. A row marked 'none' is allowed: it was stored, and the kill
        // came before its answer.
        expect(p!.answered, row.remarks).not.toBe('refused');
        expect(row.imageSize).toBe(p!.image.length);
        expect(digest(row.image)).toBe(digest(p!.image));
        expect([row.extended, row.paymentFrom, row.imageType]).toEqual([p!.extended, paymentFrom, 'image/png']);
      }
      // Every payment answered with success is there, once.
      const stored = rows.map((r) => r.remarks);
      // Exactly one row: a payment must be neither lost nor stored twice by the restart.
      for (const p of succeeded) expect(stored.filter((r) => r === p.remarks), p.remarks).toHaveLength(1);
    } finally {
      await store.close();
    }
  }, 60_000);
});

describe('a crash in the middle of tracker reports', () => {
  it('keeps every fix that was acknowledged, over HTTP and over TCP, in a database that passes its check', async () => {
    const dbPath = join(dir, 'trackers.db');
    // The ports are left to the service and read back below. The rate and the burst are raised so
    // that the flood of reports is not held back by the usual limits.
    const first = await startProcess(dbPath, { KESTROVA_INGEST_HTTP_PORT: 'any', KESTROVA_INGEST_TCP_PORT: 'any', KESTROVA_INGEST_RATE: '10000', KESTROVA_INGEST_BURST: '10000' });
    const httpPort = Number(new URL(first.ingest.http!).port);
    const tcpPort = Number(first.ingest.tcp!.split(':').pop());
    // 35 and thirteen digits make the fifteen of an IMEI: device 7 is 350000000000007.
    const imei = (id: number) => `35${String(id).padStart(13, '0')}`;
    // An hour back, cut to a whole second. GT06 times carry no fraction, so one would be lost on
    // the way and the stored time would not match the noted one. At one second per report, 3600
    // reports of a device fit before the present.
    const start = Math.floor(Date.now() / 1000) * 1000 - 3_600_000;
    /** Per device, the fix times the service answered as stored. */
    const acked = new Map<number, number[]>();
    const ack = (device: number, t: number) => acked.set(device, [...(acked.get(device) ?? []), t]);
    let stop = false;

    // Devices 1 to 6 over HTTP, 7 to 11 over TCP, each reporting as fast as it is answered (and faster over TCP).
    const phones = [1, 2, 3, 4, 5, 6].map(async (device) => {
      for (let n = 0; !stop; n++) {
        const t = start + n * 1000;
        try {
          const res = await fetch(`http://127.0.0.1:${httpPort}/?id=${imei(device)}&lat=27.${n % 1000}&lon=85.3&timestamp=${t}`);
          // Only a 200 counts as stored; any other answer leaves the fix out of the comparison.
          if (res.status === 200) ack(device, t);
        } catch {
          // Cut off by the kill: no answer.
        }
      }
    });
    const units = await Promise.all(
      [7, 8, 9, 10, 11].map(async (device) => {
        const t = await Gt06Tracker.connect(tcpPort);
        const sent = new Map<number, number>();
        t.send(gt06Login(imei(device), 0));
        let n = 0;
        const send = () => {
          if (stop) return;
          // Runs from 1 to 65 000 and then starts again, which keeps it within the two bytes of a
          // serial; 0 is left to the login.
          const serial = (n % 65_000) + 1;
          const time = start + n++ * 1000;
          // Noted before sending, so that the answer finds its time.
          sent.set(serial, time);
          t.send(gt06Location({ timeMs: time, latitude: 27.7, longitude: 85.3, speed: 40, course: n % 360 }, serial));
        };
        t.socket.on('data', () => {
          // Every answer of a position stands for its fix; a new one goes out for each.
          for (const f of t.received.splice(0)) {
            // An answer ends with the serial, a checksum and the stop mark, two bytes each, so the
            // serial begins six bytes from the end.
            const time = sent.get(f.readUInt16BE(f.length - 6));
            // The fourth byte tells the kind of message. The answer to the login is not a
            // position, and its serial 0 was never noted, so it is not counted.
            if (f[3] === 0x12 && time !== undefined) ack(device, time);
            send();
          }
        });
        // Twenty reports go out without waiting, and each answer releases another. Some are
        // therefore on their way whenever the kill comes.
        for (let k = 0; k < 20; k++) send();
        return t;
      }),
    );
    const count = () => [...acked.values()].reduce((a, l) => a + l.length, 0);
    await new Promise<void>((resolve) => {
      const timer = setInterval(() => {
        if (count() >= 3000) {
          clearInterval(timer);
          first.child.kill('SIGKILL');
          // Ends the HTTP loops. Without it they would go on trying a dead port, and the wait for
          // them below would never finish.
          stop = true;
          resolve();
        }
      }, 2);
    });
    await killed(first.child);
    await Promise.all(phones);
    for (const u of units) u.destroy();
    expect(first.child.signalCode).toBe('SIGKILL');

    // Back up on the same file, then stopped: the database is read as the next start finds it.
    const second = await startProcess(dbPath);
    second.child.kill('SIGTERM');
    await killed(second.child);
    const store = SqliteStore.open(dbPath);
    try {
      expect(await store.probe().check()).toBe('ok');
      let missing = 0;
      for (const [device, times] of acked) {
        // The first entry of a row is its time. The window is a day from the start, far more than
        // the reports span.
        const kept = new Set((await store.positions.range(device, start, start + 86_400_000)).map((r) => r[0]));
        missing += times.filter((t) => !kept.has(t)).length;
      }
      // Compared as one object, so that a failure shows how many were lost out of how many
      // acknowledged.
      expect({ acknowledged: count(), missing }).toEqual({ acknowledged: count(), missing: 0 });
      expect(count()).toBeGreaterThanOrEqual(3000);
    } finally {
      await store.close();
    }
  }, 60_000);
});
