/*
 * Runs two services in turn on one database file and checks that the second finds what the first
 * left. The first is closed before the second opens the file.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { startTestService } from './harness.ts';

const dir = mkdtempSync(join(tmpdir(), 'kestrova-db-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('a file database', () => {
  it('keeps sessions, payments, history and the simulator state across a restart, without reseeding', async () => {
    const dbPath = join(dir, 'service.db');
    const first = await startTestService({ dbPath });
    const { token, fields } = await first.payment();
    const pay = await first.post('payment', { ...fields, remarks: 'kept' }, { Authorization: `Basic ${token}` });
    expect(pay.status).toBe(200);
    await first.postJson('/__test__/advance', { steps: 2 });
    // The count and the simulator state are read after the steps and before closing, as the values
    // to find again.
    const positions = await first.probe.count('positions');
    const state = await first.store.sim.load();
    await first.close();

    const second = await startTestService({ dbPath });
    try {
      // The token was issued by the first service, so a 200 here means its session was read from
      // the file.
      const list = await second.postJson('deviceList', { user_id: '1' }, { authorization: `Bearer ${token}` });
      expect(list.status).toBe(200);
      // Exactly one payment: seeding again would have lost it or added others.
      expect((await second.store.payments.list()).map((p) => p.remarks)).toEqual(['kept']);
      expect(await second.probe.count('positions')).toBe(positions);
      expect(await second.store.sim.load()).toEqual(state);
    } finally {
      await second.close();
    }
  });
});
