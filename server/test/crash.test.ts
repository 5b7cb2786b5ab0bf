import type { ChildProcess } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { SqliteStore } from '../store/sqlite/sqlite_store.ts';
import { API_PREFIX } from '../routes/api.ts';
import { PNG_1X1 } from './harness.ts';
import { startServiceProcess, type ServiceProcess } from './service_process.ts';

const dir = mkdtempSync(join(tmpdir(), 'kestrova-crash-'));
const children: ServiceProcess[] = [];
afterAll(() => {
  for (const c of children) void c.stop('SIGKILL');
  rmSync(dir, { recursive: true, force: true });
});

/** The service as its own process on a file database, with the simulator writing every second. */
async function startProcess(dbPath: string): Promise<{ child: ChildProcess; api: string }> {
  const service = await startServiceProcess({
    env: {
      KESTROVA_DB: dbPath,
      KESTROVA_SIM_INTERVAL_S: '1',
      // Eight clients pay for one account side by side, far past the usual limits.
      KESTROVA_PAYMENTS_IN_FLIGHT: '8',
      KESTROVA_PAYMENTS_PER_DAY: '10000',
      KESTROVA_RECEIPT_QUOTA_MB: '100000',
    },
  });
  children.push(service);
  return { child: service.child, api: `${service.url}${API_PREFIX.slice(1)}` };
}

interface Sent {
  remarks: string;
  image: Buffer;
  extended: string;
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
    const nextYear = String(Number(paymentFrom.slice(0, 4)) + 1);

    const sent: Sent[] = [];
    const pay = async (n: number) => {
      // Receipts of 20 kB to 600 kB, so that the kill often lands while one is being written.
      const image = Buffer.concat([PNG_1X1, randomBytes(20_000 + ((n * 7919) % 580_000))]);
      const item: Sent = { remarks: `payment ${n}`, image, extended: `${nextYear}-01-${String((n % 28) + 1).padStart(2, '0')} 00:00:00.000`, answered: 'none' };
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
    let killed = false;
    const clients = Array.from({ length: 8 }, async () => {
      while (!killed) await pay(next++);
    });
    await new Promise<void>((resolve) => {
      const timer = setInterval(() => {
        if (sent.filter((p) => p.answered === 'success').length >= 40) {
          clearInterval(timer);
          killed = true;
          first.child.kill('SIGKILL');
          resolve();
        }
      }, 2);
    });
    await Promise.all(clients);
    await new Promise((resolve) => (first.child.exitCode !== null || first.child.signalCode !== null ? resolve(null) : first.child.once('exit', resolve)));
    expect(first.child.signalCode).toBe('SIGKILL');

    const succeeded = sent.filter((p) => p.answered === 'success');
    expect(succeeded.length).toBeGreaterThanOrEqual(40);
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
      const rows = await Promise.all((await store.payments.list()).map(async (p) => (await store.payments.get(p.id))!));
      const byRemarks = new Map(sent.map((p) => [p.remarks, p]));
      const digest = (b: Buffer) => createHash('sha256').update(b).digest('hex');
      // Every stored payment is one that was sent, whole: the same receipt bytes and fields.
      for (const row of rows) {
        const p = byRemarks.get(row.remarks);
        expect(p, row.remarks).toBeDefined();
        expect(p!.answered, row.remarks).not.toBe('refused');
        expect(row.imageSize).toBe(p!.image.length);
        expect(digest(row.image)).toBe(digest(p!.image));
        expect([row.extended, row.paymentFrom, row.imageType]).toEqual([p!.extended, paymentFrom, 'image/png']);
      }
      // Every payment answered with success is there, once.
      const stored = rows.map((r) => r.remarks);
      for (const p of succeeded) expect(stored.filter((r) => r === p.remarks), p.remarks).toHaveLength(1);
    } finally {
      await store.close();
    }
  }, 60_000);
});
