import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { openDb } from '../db.ts';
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
    const positions = first.db.prepare('SELECT COUNT(*) FROM positions').pluck().get();
    const state = first.db.prepare('SELECT * FROM sim_state ORDER BY device_id').all();
    expect(first.db.pragma('journal_mode', { simple: true })).toBe('wal');
    await first.close();

    const second = await startTestService({ dbPath });
    try {
      const list = await second.postJson('deviceList', { user_id: '1' }, { authorization: `Bearer ${token}` });
      expect(list.status).toBe(200);
      expect(second.db.prepare('SELECT remarks FROM payments').pluck().all()).toEqual(['kept']);
      expect(second.db.prepare('SELECT COUNT(*) FROM positions').pluck().get()).toBe(positions);
      expect(second.db.prepare('SELECT * FROM sim_state ORDER BY device_id').all()).toEqual(state);
    } finally {
      await second.close();
    }
  });

  it('creates its folder and schema on first open', () => {
    const db = openDb(join(dir, 'nested', 'deeper', 'new.db'));
    expect(db.prepare("SELECT COUNT(*) FROM sqlite_master WHERE type = 'table'").pluck().get()).toBe(8);
    expect(db.prepare("SELECT COUNT(*) FROM sqlite_master WHERE type = 'index' AND name LIKE 'tokens_%'").pluck().get()).toBe(2);
    db.close();
  });
});
