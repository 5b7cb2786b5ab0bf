// Reference service: the device list of a 1,000-vehicle account under load, and one day's history
// out of 5 million stored fixes. Each runs against `server/main.ts` in its own process, on a
// database file built here; the simulator is off so the figures measure the endpoints alone.
// Requests accept Brotli and gzip as the app's web view does; the device list is also measured
// without compression, for comparison (printed, not recorded).
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { seed } from '../server/seed.ts';
import { DEFAULT_DEMO_PASSWORDS } from '../server/settings.ts';
import { SqliteStore } from '../server/store/sqlite/sqlite_store.ts';
import type { NewFix } from '../server/store/store.ts';
import { Zone } from '../server/time.ts';
import { load } from './lib/load.ts';
import { recordResults } from './lib/results.ts';
import { sized } from './lib/smoke.ts';
import { startBenchService } from './lib/service.ts';

const API = 'route_api_v2/public/api/private/';
const LOAD_SECONDS = sized(10, 1);
const CONNECTIONS = 20;
const DEVICES = sized(1000, 100);
const HISTORY_DEVICES = sized(10, 1);
const POINTS_PER_DEVICE = sized(500_000, 3 * 17_280); // 10 x 500,000 = 5 million fixes, one every 5 seconds
/** The day asked for, this many days before the last fix: whole, inside the stored span. */
const DAYS_BACK = sized(10, 1);
const ZONE = 'UTC';

const dir = mkdtempSync(join(tmpdir(), 'kestrova-bench-'));

async function startService(dbPath: string): Promise<{ url: string; child: ChildProcess }> {
  // The access log stays on, as an operator runs the service.
  return startBenchService(dbPath, {
    KESTROVA_TZ: ZONE,
    KESTROVA_ACCESS_LOG: 'on',
    KESTROVA_STATIC_DIR: 'dist',
    // One session asks for the same day again and again: the per-session limit would answer 429.
    KESTROVA_HISTORY_BURST: '10000',
  });
}

function stop(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null) return resolve();
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

async function signIn(url: string): Promise<string> {
  const res = await fetch(`${url}${API}login`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ username: 'demo', password: DEFAULT_DEMO_PASSWORDS.demo }).toString(),
  });
  const body = (await res.json()) as { token: string };
  return body.token;
}

async function deviceListUnderLoad(): Promise<void> {
  const dbPath = join(dir, 'devices.db');
  const store = SqliteStore.open(dbPath);
  await seed(store, DEFAULT_DEMO_PASSWORDS, { scenario: 'many', count: DEVICES });
  await store.close();
  const { url, child } = await startService(dbPath);
  try {
    const token = await signIn(url);
    const headers = { 'content-type': 'application/json', accept: 'application/json', authorization: `Bearer ${token}` };
    const opts = {
      url: `${url}${API}deviceList`,
      method: 'POST',
      headers: { ...headers, 'accept-encoding': 'gzip, deflate, br, zstd' },
      body: JSON.stringify({ user_id: '1' }),
    };
    const probe = await fetch(opts.url, { method: 'POST', headers, body: opts.body });
    const devices = ((await probe.json()) as { data: unknown[] }).data.length;
    if (devices !== DEVICES) throw new Error(`expected ${DEVICES} devices, got ${devices}`);
    const sizes = await Promise.all(
      ['identity', 'br', 'gzip'].map(async (encoding) => {
        const res = await fetch(opts.url, { method: 'POST', headers: { ...headers, 'accept-encoding': encoding }, body: opts.body });
        return `${encoding} ${res.headers.get('content-length')} bytes`;
      }),
    );
    console.log(`device list of ${DEVICES} devices: ${sizes.join(', ')}`);
    const run = (headersOf: Record<string, string>, seconds: number) =>
      load({ url: opts.url, method: 'POST', headers: headersOf, body: opts.body, connections: CONNECTIONS, seconds });
    await run(opts.headers, sized(2, 1)); // warm-up
    const plain = await run(headers, LOAD_SECONDS);
    const r = await run(opts.headers, LOAD_SECONDS);
    for (const x of [plain, r]) if (x.failed) throw new Error(`failed answers under load: ${x.failed}`);
    console.log(
      `device list, ${DEVICES} devices, ${CONNECTIONS} connections for ${LOAD_SECONDS} s: ${r.requests} answers compressed, p50 ${r.p50.toFixed(1)} ms ` +
        `(uncompressed: ${plain.perSecond.toFixed(1)}/s, p99 ${plain.p99.toFixed(1)} ms)`,
    );
    recordResults({
      service_devicelist_rps_1000: Math.round(r.perSecond * 10) / 10,
      service_devicelist_p99_ms_1000: Math.round(r.p99 * 10) / 10,
    });
  } finally {
    await stop(child);
  }
}

async function historyDay(): Promise<void> {
  const dbPath = join(dir, 'history.db');
  const store = SqliteStore.open(dbPath);
  await seed(store, DEFAULT_DEMO_PASSWORDS, { scenario: 'no-positions' });
  const started = performance.now();
  const end = Math.floor(Date.now() / 1000) * 1000;
  const first = end - (POINTS_PER_DEVICE - 1) * 5000;
  // Written as a tracker ingest would: batches of every device's fixes of a stretch of time.
  const BATCH_POINTS = 5000;
  for (let from = 0; from < POINTS_PER_DEVICE; from += BATCH_POINTS) {
    const batch: NewFix[] = [];
    for (let i = from; i < Math.min(POINTS_PER_DEVICE, from + BATCH_POINTS); i++) {
      const a = i / 500;
      for (let device = 1; device <= HISTORY_DEVICES; device++) {
        batch.push({ deviceId: device, timeMs: first + i * 5000, latitude: 27.70173 + Math.sin(a) * 0.01, longitude: 85.314867 + Math.cos(a) * 0.01, speed: (i % 90) + 0.5, course: i % 360, accuracy: 5 });
      }
    }
    await store.positions.write(batch);
  }
  const total = await store.probe().count('positions');
  await store.close();
  const s = (performance.now() - started) / 1000;
  console.log(`built ${total} fixes in ${s.toFixed(1)} s in batches of ${BATCH_POINTS * HISTORY_DEVICES} (${Math.round(total / s)} fixes/s)`);

  const { url, child } = await startService(dbPath);
  try {
    const token = await signIn(url);
    // A whole day in the middle of the stored span: 17,280 points.
    const day = new Zone(ZONE).format(end - DAYS_BACK * 86_400_000).slice(0, 10);
    const body = new URLSearchParams({ device_id: '1', date: day, from: '0:0', upto: '23:59' }).toString();
    const once = async () => {
      // The app's web view accepts Brotli and gzip; fetch decodes either.
      const t = performance.now();
      const res = await fetch(`${url}${API}deviceHistory`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded', 'accept-encoding': 'gzip, deflate, br', Authorization: `Bearer ${token}` },
        body,
      });
      const points = ((await res.json()) as { data: unknown[] }).data.length;
      return { ms: performance.now() - t, points };
    };
    const cold = await once();
    console.log(`first request of the day (nothing prepared yet): ${cold.ms.toFixed(1)} ms`);
    for (let i = 0; i < 3; i++) await once(); // warm-up
    const runs = [];
    for (let i = 0; i < 21; i++) runs.push(await once());
    if (runs[0].points !== 17_280) throw new Error(`expected 17280 points, got ${runs[0].points}`);
    const sorted = runs.map((r) => r.ms).sort((a, b) => a - b);
    console.log(`history of one day (${runs[0].points} points) out of ${total} fixes, ${runs.length} runs`);
    recordResults({ service_history_day_ms_5m: Math.round(sorted[Math.floor(sorted.length / 2)] * 10) / 10 });
  } finally {
    await stop(child);
  }
}

try {
  const only = process.argv[2];
  if (only !== 'history') await deviceListUnderLoad();
  if (only !== 'devices') await historyDay();
} finally {
  rmSync(dir, { recursive: true, force: true });
}
