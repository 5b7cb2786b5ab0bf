// Reference service under mixed load: 200 clients, each its own account and loopback address,
// mixing sign-in, device list and history for 60 s (KESTROVA_LOAD_SECONDS) against
// `server/main.ts` on a file database while the simulator writes every second.
// Figures: service_load_p99_ms (all requests), service_load_5xx; "database is locked" fails the run.
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { seed } from '../server/seed.ts';
import { DEFAULT_DEMO_PASSWORDS } from '../server/settings.ts';
import { SqliteStore } from '../server/store/sqlite/sqlite_store.ts';
import { startServiceProcess } from '../server/test/service_process.ts';
import { recordResults } from './lib/results.ts';
import { sized } from './lib/smoke.ts';
import { requestText, type TextAnswer } from './lib/service.ts';

const API = '/route_api_v2/public/api/private/';
const CLIENTS = sized(200, 20);
/**
 * KESTROVA_LOAD_SECONDS, when set, wins over the full and the smoke duration alike.
 */
const SECONDS = Number(process.env.KESTROVA_LOAD_SECONDS ?? sized(60, 3));
const PASSWORD = DEFAULT_DEMO_PASSWORDS.demo;

const dir = mkdtempSync(join(tmpdir(), 'kestrova-load-'));
const dbPath = join(dir, 'load.db');

// Accounts load1..load200 share the demo account's password hash and vehicles.
{
  const store = SqliteStore.open(dbPath);
  await seed(store, DEFAULT_DEMO_PASSWORDS);
  const demo = (await store.accounts.byLogin('demo'))!;
  const devices = await store.devices.linkedIds(demo.id);
  for (let i = 1; i <= CLIENTS; i++) {
    // The spread carries the demo's password hash over, so PASSWORD signs in to each copy; `id:
    // undefined` overrides the demo's own id, and the id that counts is the one `add` returns.
    const account = { ...demo, id: undefined, loginId: `load${i}`, parentId: 0, name: `Load ${i}`, email: `load${i}@example.com`, phone: '+977 1 0000000' };
    const id = await store.accounts.add(account);
    for (const d of devices) await store.devices.link(id, d);
  }
  // Closed before the service process starts on the same file.
  await store.close();
}

// The access log stays on, as an operator runs the service.
const service = await startServiceProcess({
  env: { KESTROVA_DB: dbPath, KESTROVA_SIM_INTERVAL_S: '1', KESTROVA_ACCESS_LOG: 'on' },
  keepLog: false,
});
const port = Number(new URL(service.url).port);

/** One client: a keep-alive connection from its own loopback address (the sign-in limit counts per address). */
function client(n: number) {
  const localAddress = `127.0.${1 + Math.floor(n / 250)}.${1 + (n % 250)}`;
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  return (path: string, body: string, headers: Record<string, string>): Promise<TextAnswer> =>
    requestText({ host: '127.0.0.1', port, path: `${API}${path}`, method: 'POST', agent, localAddress, headers: { ...headers, 'content-length': Buffer.byteLength(body) } }, body);
}

/**
 * The tallies from here to `statuses` are shared by all clients; they run in one event loop, so
 * the plain increments and pushes cannot interleave.
 */
const latencies: number[] = [];
const byKind: Record<'signIn' | 'deviceList' | 'history', number[]> = { signIn: [], deviceList: [], history: [] };
const counts = { signIn: 0, deviceList: 0, history: 0, ok: 0, '4xx': 0, '5xx': 0, failed: 0, locked: 0 };
const statuses: Record<string, Record<number, number>> = { signIn: {}, deviceList: {}, history: {} };
const today = new Date().toISOString().slice(0, 10);
/**
 * One deadline for all clients, tested only between requests: a request under way when it passes
 * is still awaited and counted.
 */
const deadline = performance.now() + SECONDS * 1000;

async function runClient(n: number): Promise<void> {
  const send = client(n);
  let token = '';
  // Starting at n keeps the clients out of step. Client 3 signs in at i = 3 because it has no
  // token, asks for device lists at 4 and 5, a history at 6, lists at 7 and 8, a history at 9, and
  // signs in again at 10.
  let i = n;
  while (performance.now() < deadline) {
    // One sign-in in ten (and whenever no session is held), else device lists and histories, 2:1.
    const kind = !token || i % 10 === 0 ? 'signIn' : i % 3 === 0 ? 'history' : 'deviceList';
    i++;
    const started = performance.now();
    let answer: TextAnswer;
    try {
      if (kind === 'signIn') {
        answer = await send('login', new URLSearchParams({ username: `load${n + 1}`, password: PASSWORD }).toString(), {
          'content-type': 'application/x-www-form-urlencoded',
        });
      } else if (kind === 'deviceList') {
        // Client n signs in as load(n + 1), whose account id is n + 6 after five seeded accounts:
        // client 0 is load1 with id 6. A change in the number of seeded accounts must be followed
        // here.
        answer = await send('deviceList', JSON.stringify({ user_id: String(n + 6) }), {
          'content-type': 'application/json',
          authorization: `Bearer ${token}`,
        });
      } else {
        answer = await send('deviceHistory', new URLSearchParams({ device_id: '1', date: today, from: '0:0', upto: '23:59' }).toString(), {
          'content-type': 'application/x-www-form-urlencoded',
          Authorization: `Bearer ${token}`,
        });
      }
    } catch {
      // A request without an answer adds no latency, but a single one makes the run exit with 1.
      counts.failed++;
      continue;
    }
    // Error answers are timed too, so the percentiles cover whatever status came back.
    latencies.push(performance.now() - started);
    byKind[kind].push(performance.now() - started);
    counts[kind]++;
    statuses[kind][answer.status] = (statuses[kind][answer.status] ?? 0) + 1;
    if (answer.status >= 500) counts['5xx']++;
    else if (answer.status >= 400) counts['4xx']++;
    else counts.ok++;
    if (/database is locked|SQLITE_BUSY/i.test(answer.text)) counts.locked++;
    // An answer without a token leaves the empty string, which makes the next turn a sign-in
    // again.
    if (kind === 'signIn') token = (JSON.parse(answer.text) as { token?: string }).token ?? '';
  }
}

// The accounts were added after seeding: their ids follow the five demo accounts.
await Promise.all(Array.from({ length: CLIENTS }, (_, n) => runClient(n)));
await service.stop();
rmSync(dir, { recursive: true, force: true });

/**
 * Sorts a copy and takes the value at the floored rank: p50 of four values is index 2, the third
 * smallest. The minimum keeps p100 inside the list, and an empty list gives 0.
 */
const percentile = (list: number[], p: number) => {
  const sorted = [...list].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? 0;
};
const pct = (p: number) => percentile(latencies, p);
const serviceErrors = service.errors();
/**
 * Adds answers whose body mentions the lock to every mention on the service's stderr, so one
 * incident may count twice; the exit code only asks whether the sum is above zero.
 */
const locked = counts.locked + (serviceErrors.match(/database is locked|SQLITE_BUSY/gi)?.length ?? 0);
console.log(
  `${CLIENTS} clients for ${SECONDS} s: ${latencies.length} answers (${counts.signIn} sign-ins, ${counts.deviceList} device lists, ` +
    `${counts.history} histories), ${counts.ok} ok, ${counts['4xx']} 4xx, ${counts['5xx']} 5xx, ${counts.failed} without answer, ${locked} "database is locked"`,
);
console.log(`latency p50 ${pct(50).toFixed(1)} ms, p95 ${pct(95).toFixed(1)} ms, p99 ${pct(99).toFixed(1)} ms`);
for (const [kind, list] of Object.entries(byKind)) {
  const byStatus = Object.entries(statuses[kind]).map(([status, n]) => `${n} x ${status}`).join(', ');
  console.log(`  ${kind}: p50 ${percentile(list, 50).toFixed(1)} ms, p99 ${percentile(list, 99).toFixed(1)} ms (${byStatus})`);
}
if (serviceErrors.trim()) console.log(`service wrote to stderr:\n${serviceErrors.slice(0, 2000)}`);
recordResults({ service_load_p99_ms: Math.round(pct(99) * 10) / 10, service_load_5xx: counts['5xx'] });
// Comes after the figures are recorded, so a failing run still leaves them. 4xx answers are
// printed but do not fail it.
if (counts['5xx'] > 0 || locked > 0 || counts.failed > 0) process.exit(1);
