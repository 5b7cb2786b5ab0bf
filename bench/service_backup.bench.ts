// Reference service: `admin backup` of a database of one million fixes while the simulator writes
// every 100 ms and a client asks for the news every 50 ms. Figures: service_backup_s (the admin
// command, start to end, the copy's check included) and service_backup_stall_ms (the longest wait
// of a news request meanwhile).
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { seed } from '../server/seed.ts';
import { DEFAULT_DEMO_PASSWORDS } from '../server/settings.ts';
import { SqliteStore } from '../server/store/sqlite/sqlite_store.ts';
import type { NewFix } from '../server/store/store.ts';
import { runAdmin } from '../server/test/service_process.ts';
import { recordResults } from './lib/results.ts';
import { requestText, startBenchService } from './lib/service.ts';

const FIXES = 1_000_000;
const dir = mkdtempSync(join(tmpdir(), 'kestrova-backup-'));
const dbPath = join(dir, 'backup.db');
const tokenFile = join(dir, 'admin.json');
{
  const store = SqliteStore.open(dbPath);
  await seed(store, DEFAULT_DEMO_PASSWORDS);
  // Older history for the demo's first vehicles, a fix every 5 seconds, written in batches.
  const start = Date.now() - 7 * 86_400_000;
  for (let written = 0; written < FIXES; written += 50_000) {
    const batch: NewFix[] = [];
    for (let i = written; i < written + 50_000; i++) {
      batch.push({ deviceId: 1 + (i % 10), timeMs: start + Math.floor(i / 10) * 5000, latitude: 27.7, longitude: 85.3, speed: 30, course: 90, accuracy: 5 });
    }
    await store.positions.write(batch);
  }
  await store.close();
}

const service = await startBenchService(dbPath, { KESTROVA_SIM_INTERVAL_S: '0.1', KESTROVA_ADMIN_TOKEN_FILE: tokenFile });
const agent = new Agent({ keepAlive: true });
try {
  const scroll = async () => {
    const t = performance.now();
    const r = await requestText({ host: '127.0.0.1', port: service.port, path: '/route_api_v2/public/api/private/scroll', agent });
    if (r.status !== 200) throw new Error(`news answered ${r.status}`);
    return performance.now() - t;
  };
  const waits: number[] = [];
  let copying = true;
  const ticker = (async () => {
    while (copying) {
      const started = performance.now();
      waits.push(await scroll());
      const left = 50 - (performance.now() - started);
      if (left > 0) await new Promise((r) => setTimeout(r, left));
    }
  })();
  const started = performance.now();
  const run = await runAdmin(['backup', join(dir, 'copy.db'), '--json'], { KESTROVA_DB: dbPath, KESTROVA_ADMIN_TOKEN_FILE: tokenFile });
  const seconds = (performance.now() - started) / 1000;
  copying = false;
  await ticker;
  if (run.code !== 0) throw new Error(`backup failed: ${run.stderr}`);
  const { bytes } = JSON.parse(run.stdout) as { bytes: number };
  console.log(`backup of ${(bytes / 1e6).toFixed(1)} MB in ${seconds.toFixed(2)} s; news: ${waits.length} requests meanwhile`);
  recordResults({ service_backup_s: Math.round(seconds * 100) / 100, service_backup_stall_ms: Math.round(Math.max(...waits) * 10) / 10 });
} finally {
  agent.destroy();
  await service.stop();
  rmSync(dir, { recursive: true, force: true });
}
