// Trackers reporting to the reference service (`server/main.ts` in its own process, on a database
// file built here, simulator off): the peak of stored-and-acknowledged fixes a second over HTTP
// and over TCP (GT06), then 10,000 units (half HTTP, half TCP) each reporting every 5 s for 60 s
// while 20 clients read device lists, with the time from a fix's acknowledgement to the device
// list that shows it. Clients run in processes of their own (bench/lib/ingest_clients.ts).
// `node --import tsx bench/ingest.bench.ts [http|tcp|10k]` runs one part.
import { spawn } from 'node:child_process';
import { copyFileSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { hashPassword } from '../server/auth/passwords.ts';
import { SqliteStore } from '../server/store/sqlite/sqlite_store.ts';
import type { Dataset } from '../server/store/store.ts';
import type { ClientJob, ClientResult } from './lib/ingest_clients.ts';
import { recordResults } from './lib/results.ts';
import { startBenchService, type BenchService } from './lib/service.ts';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const API = 'route_api_v2/public/api/private/';
const ACCOUNTS = 100;
const DEVICES = 20_000;
const PASSWORD = 'bench1234';
const PEAK_SECONDS = 10;
const UNITS = 10_000;
const UNIT_EVERY_MS = 5000;
const UNIT_SECONDS = Number(process.env.KESTROVA_INGEST_BENCH_SECONDS ?? 60);
const READERS = 20;
/** Each reader's pause between two device lists: 20 readers ask about 400 times a second, as 6,000 phones refreshing every 15 s would. */
const READER_PAUSE_MS = 50;
const DAY = 86_400_000;
/** Trackers reporting at once over HTTP, each on its keep-alive connection, one report unanswered at most. */
const HTTP_CONNECTIONS = 4096;
const HTTP_PROCESSES = Number(process.env.KESTROVA_INGEST_BENCH_HTTP_PROCESSES ?? 8);

const dir = mkdtempSync(join(tmpdir(), 'kestrova-ingest-bench-'));
const uniqueid = (id: number) => `86${String(id).padStart(13, '0')}`;
const load = () => loadavg().map((l) => l.toFixed(1)).join(' ');
const p = (sorted: number[], q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;

/** 100 accounts of 200 vehicles each (device d belongs to account (d - 1) % 100 + 1), none with a position yet. */
async function database(path: string): Promise<void> {
  const hash = hashPassword(PASSWORD);
  const data: Dataset = { accounts: [], devices: [], links: [], fixes: [], simStates: [], news: [] };
  for (let a = 1; a <= ACCOUNTS; a++) {
    data.accounts.push({ id: a, loginId: `fleet${a}`, passwordHash: hash, parentId: a, monthlyRate: 500, name: `Fleet ${a}`, email: '', phone: '', expiresAt: Date.now() + 365 * DAY, disabled: false });
  }
  for (let d = 1; d <= DEVICES; d++) {
    const owner = ((d - 1) % ACCOUNTS) + 1;
    data.devices.push({ id: d, name: `unit-${d}`, uniqueid: uniqueid(d), phone: '', model: '', vehicleType: ['car', 'van', 'bike'][d % 3], groupId: owner });
    data.links.push({ userId: owner, deviceId: d });
  }
  const store = SqliteStore.open(path);
  await store.replaceAll(data);
  await store.close();
}

async function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const s = createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => resolve(port));
    });
  });
}

/** Runs the client processes; they start together once all have their connections open. */
async function clients(jobs: ClientJob[]): Promise<ClientResult[]> {
  let readyCount = 0;
  let allReady: () => void = () => undefined;
  const ready = new Promise<void>((resolve) => (allReady = resolve));
  const children = jobs.map((job) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'bench/lib/ingest_clients.ts', JSON.stringify(job)], { cwd: ROOT, stdio: ['pipe', 'pipe', 'inherit'] });
    let out = '';
    const done = new Promise<ClientResult>((resolve, reject) => {
      child.stdout.on('data', (d: Buffer) => {
        const before = out;
        out += d.toString();
        if (!before.includes('READY\n') && out.includes('READY\n') && ++readyCount === jobs.length) allReady();
      });
      child.on('close', (code) => {
        // 'close', not 'exit': the whole of its output has been read by then.
        const line = out.split('\n').find((l) => l.startsWith('RESULT '));
        if (code === 0 && line) resolve(JSON.parse(line.slice(7)) as ClientResult);
        else reject(new Error(`${job.kind} clients exited with ${code}`));
      });
    });
    return { child, done };
  });
  await Promise.race([ready, Promise.all(children.map((c) => c.done))]);
  for (const c of children) c.child.stdin.end('go\n');
  return Promise.all(children.map((c) => c.done));
}

async function service(db: string, env: Record<string, string>): Promise<{ s: BenchService; http: number; tcp: number }> {
  const [http, tcp] = [await freePort(), await freePort()];
  const s = await startBenchService(db, { KESTROVA_INGEST_HTTP_PORT: String(http), KESTROVA_INGEST_TCP_PORT: String(tcp), ...env });
  return { s, http, tcp };
}

/** Every fix answered as stored is in the store: those that are not. */
async function lost(db: string, results: ClientResult[]): Promise<number> {
  const store = SqliteStore.open(db);
  try {
    let missing = 0;
    for (const r of results) {
      for (const [id, times] of Object.entries(r.stored)) {
        const deviceId = Number(id.slice(2));
        const kept = new Set((await store.positions.range(deviceId, Math.min(...times), Math.max(...times) + 1)).map((row) => row[0]));
        missing += times.filter((t) => !kept.has(t)).length;
      }
    }
    return missing;
  } finally {
    await store.close();
  }
}

const sum = (rs: ClientResult[], k: 'acked' | 'failed') => rs.reduce((n, r) => n + r[k], 0);

/** CPU seconds (user and system) a process has used so far, from /proc (Linux). */
function cpuSeconds(pid: number, thread?: number): number {
  const fields = readFileSync(thread === undefined ? `/proc/${pid}/stat` : `/proc/${pid}/task/${thread}/stat`, 'utf8').split(') ')[1].split(' ');
  return (Number(fields[11]) + Number(fields[12])) / 100;
}
const seconds = (rs: ClientResult[]) => Math.max(...rs.map((r) => r.seconds));
/** The clients' CPU, as a share of the run: their busiest process, and all together in cores. */
const clientCpu = (rs: ClientResult[]) =>
  `clients' CPU: busiest process ${((Math.max(...rs.map((r) => r.cpuS)) / seconds(rs)) * 100).toFixed(0)} % of a core, all ${(rs.reduce((n, r) => n + r.cpuS, 0) / seconds(rs)).toFixed(1)} cores`;

/**
 * The same clients against a bare Node HTTP server that answers 200 at once: what this machine's
 * HTTP stack does under its present load, beside which the ingest's figure can be read.
 */
async function bareHttp(jobs: (port: number) => ClientJob[]): Promise<void> {
  const port = await freePort();
  const bare = spawn(process.execPath, ['-e', `require('node:http').createServer((q, s) => { s.writeHead(200, { 'content-length': 0 }); s.end(); }).listen(${port}, '127.0.0.1')`], { stdio: 'ignore' });
  try {
    await new Promise((resolve) => setTimeout(resolve, 500));
    const cpu0 = cpuSeconds(bare.pid!);
    const rs = await clients(jobs(port));
    const cpu = cpuSeconds(bare.pid!) - cpu0;
    console.log(`a bare Node HTTP server, same clients: ${Math.round(sum(rs, 'acked') / seconds(rs))} answers a second, ${((cpu / sum(rs, 'acked')) * 1e6).toFixed(1)} µs of CPU an answer; ${clientCpu(rs)}; load average ${load()}`);
  } finally {
    bare.kill();
  }
}

async function peak(protocol: 'http' | 'tcp', db: string): Promise<void> {
  // The peak of the pipeline: one device's rate limit would cap it at the number of devices.
  const { s, http, tcp } = await service(db, { KESTROVA_INGEST_RATE: '100000', KESTROVA_INGEST_BURST: '100000' });
  try {
    // Clients spread over processes, each with its share of the devices.
    const processes = protocol === 'http' ? HTTP_PROCESSES : 8;
    const perProcess = HTTP_CONNECTIONS / processes;
    const ids = Array.from({ length: DEVICES }, (_, i) => uniqueid(i + 1));
    const share = (k: number) => ids.filter((_, i) => i % processes === k);
    // Each run its own stretch of time (a fix a second per device), so no report repeats another.
    const fromMs = (run: number) => Date.now() - 6 * DAY + run * 3_600_000 + (protocol === 'tcp' ? DAY : 0);
    const jobs = (run: number, secs: number, port = protocol === 'http' ? http : tcp): ClientJob[] =>
      Array.from({ length: processes }, (_, k) =>
        protocol === 'http'
          ? { kind: 'http-peak', port, ids: share(k), connections: perProcess, seconds: secs, fromMs: fromMs(run) }
          : { kind: 'tcp-peak', port, ids: share(k), connections: 32, window: 48, seconds: secs, fromMs: fromMs(run) },
      );
    if (protocol === 'http') await bareHttp((port) => jobs(2, PEAK_SECONDS, port));
    await clients(jobs(0, 2)); // warm-up
    const before = load();
    // The main thread apart (its thread id is the process's): it reads every report, so it caps the figure.
    const [cpu0, main0] = [cpuSeconds(s.child.pid!), cpuSeconds(s.child.pid!, s.child.pid!)];
    const rs = await clients(jobs(1, PEAK_SECONDS));
    const cpu = cpuSeconds(s.child.pid!) - cpu0;
    const main = cpuSeconds(s.child.pid!, s.child.pid!) - main0;
    const after = load();
    const perS = sum(rs, 'acked') / seconds(rs);
    const latencies = rs.flatMap((r) => r.latencies).sort((a, b) => a - b);
    const conc = protocol === 'http' ? `${processes} x ${perProcess} keep-alive connections` : `${processes} x 32 units, 48 positions unanswered each at most`;
    console.log(
      `${protocol} peak: ${sum(rs, 'acked')} fixes stored and answered in ${seconds(rs).toFixed(1)} s (${conc}), ${sum(rs, 'failed')} not; ` +
        `answer p50 ${p(latencies, 0.5).toFixed(1)} ms, p99 ${p(latencies, 0.99).toFixed(1)} ms; the service used ${cpu.toFixed(1)} s of CPU ` +
        `(${((cpu / sum(rs, 'acked')) * 1e6).toFixed(1)} µs a fix), its main thread ${((main / sum(rs, 'acked')) * 1e6).toFixed(1)} µs a fix, busy ${((main / seconds(rs)) * 100).toFixed(0)} % of the time; ${clientCpu(rs)}; load average ${before} before, ${after} after (${cpus().length} cores)`,
    );
    await s.stop();
    const missing = await lost(db, rs);
    if (missing > 0) throw new Error(`${missing} answered fixes are not in the store`);
    recordResults({ [`ingest_${protocol}_fixes_per_s`]: Math.round(perS) });
  } finally {
    await s.stop();
  }
}

async function signIn(url: string, account: number): Promise<string> {
  const res = await fetch(`${url}${API}login`, { method: 'POST', body: new URLSearchParams({ username: `fleet${account}`, password: PASSWORD }) });
  const body = (await res.json()) as { token?: string };
  if (!body.token) throw new Error(`sign-in of fleet${account} refused`);
  return body.token;
}

async function tenThousand(db: string): Promise<void> {
  // The service's own settings: the rate limit of one device included.
  const { s, http, tcp } = await service(db, {});
  try {
    const sessions = await Promise.all(Array.from({ length: READERS }, async (_, i) => ({ userId: i + 1, token: await signIn(s.url, i + 1) })));
    // A device no unit reports for, in an account whose other devices report all the time.
    const probeDevice = DEVICES;
    const probeAccount = ((probeDevice - 1) % ACCOUNTS) + 1;
    const probe = { port: http, id: uniqueid(probeDevice), deviceId: probeDevice, userId: probeAccount, token: await signIn(s.url, probeAccount) };
    const per = UNITS / 2 / 4;
    const unitIds = (k: number) => Array.from({ length: per }, (_, i) => uniqueid(k * per + i + 1));
    const jobs: ClientJob[] = [
      ...[0, 1, 2, 3].map((k): ClientJob => ({ kind: 'units', protocol: 'http', port: http, ids: unitIds(k), everyMs: UNIT_EVERY_MS, seconds: UNIT_SECONDS })),
      ...[4, 5, 6, 7].map((k): ClientJob => ({ kind: 'units', protocol: 'tcp', port: tcp, ids: unitIds(k), everyMs: UNIT_EVERY_MS, seconds: UNIT_SECONDS })),
      { kind: 'readers', api: `${s.url}${API}`, sessions, pauseMs: READER_PAUSE_MS, seconds: UNIT_SECONDS, probe },
    ];
    const before = load();
    const rs = await clients(jobs);
    const after = load();
    const units = rs.slice(0, 8);
    const readers = rs[8];
    const acks = units.flatMap((r) => r.latencies).sort((a, b) => a - b);
    const httpAcks = units.slice(0, 4).flatMap((r) => r.latencies).sort((a, b) => a - b);
    const tcpAcks = units.slice(4).flatMap((r) => r.latencies).sort((a, b) => a - b);
    await s.stop();
    const missing = await lost(db, [...units, readers]);
    const acked = sum(units, 'acked');
    console.log(
      `${UNITS} units (${UNITS / 2} HTTP, ${UNITS / 2} TCP) every ${UNIT_EVERY_MS / 1000} s for ${UNIT_SECONDS} s: ${acked} fixes answered as stored ` +
        `(${(acked / UNIT_SECONDS).toFixed(0)} a second), ${sum(units, 'failed')} not, ${missing} of the answered missing from the store; ` +
        `answer p50 ${p(acks, 0.5).toFixed(1)} ms, p99 ${p(acks, 0.99).toFixed(1)} ms (HTTP ${p(httpAcks, 0.99).toFixed(1)}, TCP ${p(tcpAcks, 0.99).toFixed(1)}); ` +
        `${READERS} clients read ${readers.acked} device lists of 200 devices (${READER_PAUSE_MS} ms between two of one client), p50 ${p(readers.latencies, 0.5).toFixed(1)} ms, p99 ${p(readers.latencies, 0.99).toFixed(1)} ms; ` +
        `a fix in its account's device list ${p(readers.visible!, 0.5).toFixed(1)} ms after its answer (p50), p99 ${p(readers.visible!, 0.99).toFixed(1)} ms over ${readers.visible!.length} probes; ` +
        `load average ${before} before, ${after} after (${cpus().length} cores)`,
    );
    recordResults({
      ingest_10k_ack_p99_ms: Math.round(p(acks, 0.99) * 10) / 10,
      ingest_10k_lost: missing,
      ingest_10k_devicelist_p99_ms: Math.round(p(readers.latencies, 0.99) * 10) / 10,
      ingest_visible_p99_ms: Math.round(p(readers.visible!, 0.99) * 10) / 10,
    });
  } finally {
    await s.stop();
  }
}

try {
  const only = process.argv[2];
  const template = join(dir, 'template.db');
  await database(template);
  // Each part on a copy of its own: no part's fixes weigh on the next.
  const copy = (name: string) => {
    const path = join(dir, `${name}.db`);
    copyFileSync(template, path);
    return path;
  };
  if (!only || only === 'http') await peak('http', copy('http'));
  if (!only || only === 'tcp') await peak('tcp', copy('tcp'));
  if (!only || only === '10k') await tenThousand(copy('10k'));
} finally {
  rmSync(dir, { recursive: true, force: true });
}
