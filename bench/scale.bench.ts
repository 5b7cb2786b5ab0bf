// Reference service at fleet scale, on PostgreSQL beside SQLite (a throw-away cluster from
// scripts/pg_cluster.sh, or the one KESTROVA_TEST_DATABASE_URL names). Figures:
// - scale_ingest_fixes_per_s_pg_3proc: GT06 positions stored and answered a second through the
//   tracker ports of three service processes on one PostgreSQL, beside
//   scale_ingest_fixes_per_s_sqlite_1proc, the same clients on the port of one process on SQLite.
//   And beneath the ingest, the store alone: scale_store_fixes_per_s_pg_3proc, batches of 500
//   written by three processes through the service's store, beside _sqlite_1proc.
// - scale_10k_devicelist_p99_ms_pg_3proc: the device list's p99 through three service processes
//   while 10,000 units report every 5 s (2,000 fixes a second).
// - scale_visible_p99_ms_cross_process: from a fix acknowledged by process A (a simulator step
//   asked of it) until B's device list shows it, meanwhile.
// - scale_history_day_ms_pg_100m (p99; and _p50): one day of one vehicle out of
//   KESTROVA_SCALE_FIXES stored fixes (100 million by default; scale_history_stored_fixes says
//   how many there were).
import { execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { PostgresStore } from '../server/store/postgres/postgres_store.ts';
import { SqliteStore } from '../server/store/sqlite/sqlite_store.ts';
import { fillForScale, freshDatabase } from '../server/store/postgres/test_databases.ts';
import { startServiceProcess, ROOT, type ServiceProcess } from '../server/test/service_process.ts';
import { runClientJobs } from './lib/client_runs.ts';
import type { ClientJob } from './lib/ingest_clients.ts';
import { recordResults } from './lib/results.ts';
import { sized } from './lib/smoke.ts';

const INGEST_S = sized(20, 3);
const LOAD_S = sized(30, 4);
const UNITS = sized(10_000, 500);
// Tracker client processes (KESTROVA_SCALE_CLIENTS), the same for SQLite and PostgreSQL.
const CLIENTS = Number(process.env.KESTROVA_SCALE_CLIENTS ?? 6);
const STORED = Number(process.env.KESTROVA_SCALE_FIXES ?? sized(100_000_000, 200_000));
// KESTROVA_SCALE_PARTS=ingest,fleet,history: only those parts (all by default).
const PARTS = (process.env.KESTROVA_SCALE_PARTS ?? 'ingest,fleet,history').split(',');
const load = () => `load average ${loadavg().map((l) => l.toFixed(2)).join(', ')}`;
const p = (sorted: number[], q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

// A cluster of our own unless one is given.
let clusterDir: string | undefined;
if (!process.env.KESTROVA_TEST_DATABASE_URL) {
  clusterDir = mkdtempSync(join(tmpdir(), 'kestrova-scale-pg-'));
  process.env.KESTROVA_TEST_DATABASE_URL = execFileSync(join(ROOT, 'scripts/pg_cluster.sh'), ['start', clusterDir], { encoding: 'utf8' }).trim();
}
const dir = mkdtempSync(join(tmpdir(), 'kestrova-scale-'));
const running: ServiceProcess[] = [];

/** Writer processes side by side; answers the fixes acknowledged a second, all of them together. */
async function writers(target: string, processes: number, firstId: number, units: number, seconds: number, perSecond = 0): Promise<number> {
  const share = Math.ceil(units / processes);
  const results = await Promise.all(
    Array.from({ length: processes }, (_, i) => {
      const child = spawn(process.execPath, ['--import', 'tsx', 'bench/lib/scale_writer.ts', target, String(firstId + i * share), String(Math.min(share, units - i * share)), '500', String(seconds), String(perSecond / processes)], {
        cwd: ROOT,
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      let out = '';
      child.stdout.on('data', (d: Buffer) => (out += d.toString()));
      return new Promise<{ acked: number; elapsedS: number }>((resolve, reject) =>
        child.once('close', (code) => (code === 0 ? resolve(JSON.parse(out.trim().split('\n').at(-1)!)) : reject(new Error(`writer ended (${code})`)))),
      );
    }),
  );
  return results.reduce((n, r) => n + r.acked, 0) / Math.max(...results.map((r) => r.elapsedS));
}

/** GT06 IMEIs of the units, 1 to n (as fillForScale names them). */
const imei = (n: number) => `86${String(n).padStart(13, '0')}`;
const imeis = Array.from({ length: UNITS }, (_, i) => imei(i + 1));

/**
 * The tracker clients' peak through the services' GT06 ports: CLIENTS client processes, each with its
 * share of the units, 32 of them logged in, 48 positions unanswered each at most. Answers the
 * positions stored and answered a second; the store then holds every one answered.
 */
async function throughPorts(services: ServiceProcess[], stored: () => Promise<number>): Promise<number> {
  const processes = CLIENTS;
  const jobs = (seconds: number, fromMs: number): ClientJob[] =>
    Array.from({ length: processes }, (_, k) => ({
      kind: 'tcp-peak',
      port: Number(services[k % services.length].ingest.tcp!.split(':').at(-1)),
      ids: imeis.filter((_, i) => i % processes === k),
      connections: 32,
      window: 48,
      seconds,
      fromMs,
    }));
  // A warm-up, then the run, each in a stretch of time of its own (a position a second per unit).
  const warm = await runClientJobs(jobs(2, Date.now() - 6 * 86_400_000));
  const rs = await runClientJobs(jobs(INGEST_S, Date.now() - 3 * 86_400_000));
  const acked = [...warm, ...rs].reduce((n, r) => n + r.acked, 0);
  const failed = rs.reduce((n, r) => n + r.failed, 0);
  const kept = await stored();
  if (kept < acked) throw new Error(`${acked - kept} answered positions are not in the store`);
  const perS = rs.reduce((n, r) => n + r.acked, 0) / Math.max(...rs.map((r) => r.seconds));
  console.log(`    ${Math.round(perS)} positions a second through ${services.length} process(es), ${failed} not answered as stored (${load()})`);
  return perS;
}

/** Service processes with a GT06 port each, the ingest's own per-unit rate out of the way of a peak. */
async function trackerServices(n: number, env: Record<string, string>): Promise<ServiceProcess[]> {
  const start = (name: string) =>
    startServiceProcess({
      env: { KESTROVA_INGEST_TCP_PORT: 'any', KESTROVA_INGEST_RATE: '100000', KESTROVA_INGEST_BURST: '100000', KESTROVA_SEED: 'none', KESTROVA_ADMIN_TOKEN_FILE: join(dir, `${name}.json`), ...env },
      keepLog: false,
    });
  const first = await start('t0');
  const rest = await Promise.all(Array.from({ length: n - 1 }, (_, i) => start(`t${i + 1}`)));
  running.push(first, ...rest);
  return [first, ...rest];
}
const stopAll = async () => {
  for (const s of running.splice(0)) await s.stop();
};

try {
  const figures: Record<string, number> = {};

  // 1. Ingest: SQLite, one process; PostgreSQL, three. Through the tracker ports, then the store alone.
  if (PARTS.includes('ingest')) {
    const file = join(dir, 'ingest.db');
    const s = SqliteStore.open(file);
    await s.replaceAll({
      accounts: [],
      devices: Array.from({ length: UNITS }, (_, i) => ({ id: i + 1, name: `u${i}`, uniqueid: imeis[i], phone: '', model: '', vehicleType: 'car', groupId: 0 })),
      links: [],
      fixes: [],
      simStates: [],
      news: [],
    });
    await s.close();
    console.log(`  ingest through the tracker port of one process on SQLite (${load()})`);
    const one = await trackerServices(1, { KESTROVA_DB: file });
    figures.scale_ingest_fixes_per_s_sqlite_1proc = Math.round(
      await throughPorts(one, async () => {
        await stopAll();
        const probe = SqliteStore.open(file);
        const n = await probe.probe().count('positions');
        await probe.close();
        return n;
      }),
    );
    console.log(`  the store alone: one process on SQLite (${load()})`);
    figures.scale_store_fixes_per_s_sqlite_1proc = Math.round(await writers(file, 1, 1, UNITS, INGEST_S));

    const db = await freshDatabase();
    const store = await PostgresStore.open(db.url, { partitionEveryMs: 0 });
    await store.accounts.add({ loginId: 'fleet', passwordHash: 'x', parentId: 'self', monthlyRate: 0, name: 'Fleet', email: '', phone: '', expiresAt: 4e12, disabled: false });
    const ids = await fillForScale(db.url, { devices: UNITS, userId: 1, fixesPerDevice: 0, everyMs: 0, endMs: 0, imei: true });
    console.log(`  ingest through the tracker ports of three processes on PostgreSQL (${load()})`);
    const three = await trackerServices(3, { KESTROVA_DATABASE_URL: db.url });
    figures.scale_ingest_fixes_per_s_pg_3proc = Math.round(
      await throughPorts(three, async () => {
        await stopAll();
        return store.probe().count('positions');
      }),
    );
    await store.close();
    console.log(`  the store alone: three processes on PostgreSQL (${load()})`);
    figures.scale_store_fixes_per_s_pg_3proc = Math.round(await writers(db.url, 3, ids[0], UNITS, INGEST_S));
    await db.drop();
  }

  // 2. and 3. Three service processes while the fleet reports every 5 s.
  if (PARTS.includes('fleet')) {
    const db = await freshDatabase();
    const start = (name: string) =>
      startServiceProcess({
        env: { KESTROVA_DATABASE_URL: db.url, KESTROVA_TEST: '1', KESTROVA_SEED: 'demo', KESTROVA_ADMIN_TOKEN_FILE: join(dir, `${name}.json`), KESTROVA_HISTORY_BURST: '10000' },
        keepLog: false,
      });
    const a = await start('a');
    running.push(a, ...(await Promise.all([start('b'), start('c')])));
    // The rest of the fleet: other customers' units, beside the demo's twelve (which A's simulator moves).
    const ids = await fillForScale(db.url, { devices: UNITS - 12, fixesPerDevice: 0, everyMs: 0, endMs: 0 });
    const api = (s: ServiceProcess) => `${s.url}route_api_v2/public/api/private/`;
    const login = (await (await fetch(`${api(running[1])}login`, { method: 'POST', body: new URLSearchParams({ username: 'demo', password: 'demo1234' }) })).json()) as { token: string };
    const list = async (s: ServiceProcess) => {
      const res = await fetch(`${api(s)}deviceList`, { method: 'POST', headers: { 'content-type': 'application/json', authorization: `Bearer ${login.token}` }, body: '{"user_id":"1"}' });
      return (await res.json()) as { data: { device: { positionid: number } }[] };
    };
    // The fleet: every unit once every 5 s.
    const reporting = writers(db.url, 3, ids[0], ids.length, LOAD_S, UNITS / 5);
    await sleep(1000);
    console.log(`  the fleet reports; device lists and cross-process fixes measured (${load()})`);
    const listMs: number[] = [];
    const visibleMs: number[] = [];
    const until = performance.now() + (LOAD_S - 3) * 1000;
    await Promise.all([
      ...running.map(async (s) => {
        while (performance.now() < until) {
          const t = performance.now();
          await list(s);
          listMs.push(performance.now() - t);
          await sleep(50);
        }
      }),
      (async () => {
        // A's simulator step moves the demo's vehicles; B's list shows it.
        while (performance.now() < until) {
          const before = (await list(running[1])).data[0].device.positionid;
          await fetch(`${a.url}__test__/advance`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"steps":1}' });
          const acked = performance.now();
          while ((await list(running[1])).data[0].device.positionid === before) await sleep(2);
          visibleMs.push(performance.now() - acked);
          await sleep(200);
        }
      })(),
    ]);
    const rate = await reporting;
    listMs.sort((x, y) => x - y);
    visibleMs.sort((x, y) => x - y);
    console.log(`  ${listMs.length} device lists, ${visibleMs.length} cross-process fixes, the fleet at ${Math.round(rate)} fixes/s (${load()})`);
    figures.scale_10k_devicelist_p99_ms_pg_3proc = Math.round(p(listMs, 0.99) * 10) / 10;
    figures.scale_10k_devicelist_p50_ms_pg_3proc = Math.round(p(listMs, 0.5) * 10) / 10;
    figures.scale_visible_p99_ms_cross_process = Math.round(p(visibleMs, 0.99) * 10) / 10;
    for (const s of running.splice(0)) await s.stop();
    await db.drop();
  }

  // 4. One day of one vehicle out of many stored fixes.
  if (PARTS.includes('history')) {
    const db = await freshDatabase();
    const store = await PostgresStore.open(db.url, { partitionEveryMs: 0 });
    await store.accounts.add({ loginId: 'fleet', passwordHash: 'x', parentId: 'self', monthlyRate: 0, name: 'Fleet', email: '', phone: '', expiresAt: 4e12, disabled: false });
    // 1,000 units every 5 s: 17,280 fixes each a day.
    const units = 1000;
    const perUnit = Math.ceil(STORED / units);
    const endMs = Date.UTC(2026, 0, 1) + perUnit * 5000;
    console.log(`  filling ${units * perUnit} fixes (${load()})`);
    const ids = await fillForScale(db.url, { devices: units, userId: 1, fixesPerDevice: perUnit, everyMs: 5000, endMs });
    const days = Math.max(1, Math.floor((perUnit * 5000) / 86_400_000));
    const times: number[] = [];
    let rows = 0;
    console.log(`  reading days (${load()})`);
    for (let i = 0; i < 200; i++) {
      const id = ids[(i * 7919) % ids.length];
      const from = endMs - ((i % days) + 1) * 86_400_000;
      const t = performance.now();
      rows += (await store.positions.range(id, from, from + 86_400_000)).length;
      times.push(performance.now() - t);
    }
    times.sort((x, y) => x - y);
    figures.scale_history_stored_fixes = units * perUnit;
    figures.scale_history_day_rows = Math.round(rows / 200);
    figures.scale_history_day_ms_pg_100m = Math.round(p(times, 0.99) * 10) / 10;
    figures.scale_history_day_p50_ms_pg_100m = Math.round(p(times, 0.5) * 10) / 10;
    await store.close();
    await db.drop();
  }
  console.log(`  (${load()})`);
  recordResults(figures);
} finally {
  for (const s of running) await s.stop('SIGKILL');
  rmSync(dir, { recursive: true, force: true });
  if (clusterDir) execFileSync(join(ROOT, 'scripts/pg_cluster.sh'), ['stop', clusterDir]);
}
