// Several service processes on one PostgreSQL database, as behind a proxy.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { API_PREFIX } from '../routes/api.ts';
import { PostgresStore } from '../store/postgres/postgres_store.ts';
import { freshDatabase, type TestDatabase } from '../store/postgres/test_databases.ts';
import { pngWith } from './harness.ts';
import { startProxy, type TestProxy } from './http_proxy.ts';
import { ROOT, runAdmin, startServiceProcess, type ServiceProcess } from './service_process.ts';
import { ON_POSTGRES } from './stores.ts';

let db: TestDatabase;
let dir: string;
/**
 * `three` fills this list and returns the list itself, not a copy; `afterEach` stops whatever is
 * in it.
 */
let running: ServiceProcess[] = [];
let store: PostgresStore | undefined;

beforeEach(async () => {
  if (!ON_POSTGRES) return;
  db = await freshDatabase();
  dir = mkdtempSync(join(tmpdir(), 'kestrova-processes-'));
});
afterEach(async () => {
  // Without PostgreSQL no database was made, and there is nothing to drop.
  if (!ON_POSTGRES) return;
  // The processes go first and the test's own store next, because PostgreSQL does not drop a
  // database that still has connections.
  await Promise.all(running.map((p) => p.stop('SIGKILL')));
  running = [];
  await store?.close();
  store = undefined;
  await db.drop();
  rmSync(dir, { recursive: true, force: true });
});

/** Three processes on the test's database: the first seeds it, the others start once it has. */
async function three(env: Record<string, string> = {}): Promise<ServiceProcess[]> {
  // A token file for each process lets the admin command be pointed at one of them. The test's
  // settings are spread last and win over the ones here.
  const start = (name: string) =>
    startServiceProcess({ env: { KESTROVA_DATABASE_URL: db.url, KESTROVA_TEST: '1', KESTROVA_ADMIN_TOKEN_FILE: join(dir, `${name}.admin.json`), ...env } });
  const a = await start('a');
  // Listed before the others start, so that it is stopped even if one of them fails to come up.
  running.push(a);
  running.push(...(await Promise.all([start('b'), start('c')])));
  return running;
}

const api = (p: ServiceProcess, path: string) => `${p.url}${API_PREFIX.slice(1)}${path}`;
/**
 * Without a password it follows the name, so `demo` signs in with `demo1234`. The whole response
 * is returned because some callers want the status of a refusal.
 */
async function signIn(p: ServiceProcess, username = 'demo', password = `${username}1234`): Promise<Response> {
  return fetch(api(p, 'login'), { method: 'POST', body: new URLSearchParams({ username, password }) });
}
async function token(p: ServiceProcess): Promise<{ token: string; expiry: string }> {
  const body = (await (await signIn(p)).json()) as { token: string; data: { expirationtime: string } };
  // The expiry is kept as the service wrote it, since a payment has to name exactly this value in
  // `payment_from`.
  return { token: body.token, expiry: body.data.expirationtime };
}
async function devices(p: ServiceProcess, t: string): Promise<{ id: number; uniqueid: string; positionid: number }[]> {
  const res = await fetch(api(p, 'deviceList'), { method: 'POST', headers: { 'content-type': 'application/json', authorization: `Bearer ${t}` }, body: '{"user_id":"1"}' });
  return ((await res.json()) as { data: { device: { id: number; uniqueid: string; positionid: number } }[] }).data.map((l) => l.device);
}

describe.skipIf(!ON_POSTGRES)('three service processes on one PostgreSQL', () => {
  it('show a fix stored by A in B within a second, and a device linked through A admin API in C', async () => {
    const [a, b, c] = await three();
    // Signed in on B, yet used on C as well: a session is not tied to the process that made it.
    const { token: t } = await token(b);
    const before = await devices(b, t);
    // B and C have read (and cached) the list before anything changes.
    await devices(c, t);
    await fetch(`${a.url}__test__/advance`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"steps":1}' });
    const asked = Date.now();
    // `positionid` belongs to the latest fix of a device, so a larger one means a newer fix. The
    // device is found by its id and not by its place in the list.
    await expect.poll(async () => (await devices(b, t)).find((d) => d.id === before[0].id)!.positionid, { timeout: 1000, interval: 20 }).toBeGreaterThan(before[0].positionid);
    expect(Date.now() - asked).toBeLessThan(1000);

    // The token file of A makes A the process that carries out both commands.
    const admin = { KESTROVA_ADMIN_TOKEN_FILE: join(dir, 'a.admin.json') };
    expect((await runAdmin(['device', 'add', 'unit-via-a', '--name', 'Via A', '--type', 'van'], admin)).code).toBe(0);
    expect((await runAdmin(['device', 'link', 'unit-via-a', 'demo'], admin)).code).toBe(0);
    // C has answered this list before the link was made, so an old cached copy would still lack
    // the new device.
    await expect.poll(async () => (await devices(c, t)).map((d) => d.uniqueid), { timeout: 1000, interval: 20 }).toContain('unit-via-a');
  });

  it('count one history rate for a token used on A, B and C, and answer 429 once five sign-ins failed over the three', async () => {
    // One token a minute hardly refills during the test, so the burst of four is nearly all there
    // is.
    const [a, b, c] = await three({ KESTROVA_HISTORY_BURST: '4', KESTROVA_HISTORY_PER_MIN: '1' });
    const { token: t } = await token(c);
    const history = (p: ServiceProcess) =>
      fetch(api(p, 'deviceHistory'), {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded', authorization: `Bearer ${t}` },
        body: new URLSearchParams({ device_id: '1', date: new Date().toISOString().slice(0, 10), from: '00:00', upto: '23:59' }),
      }).then((r) => r.status);
    // Two requests go to each process. Counted separately, each pair would fit a burst of four and
    // all six would pass; counted together, about two are left over.
    expect(await Promise.all([a, b, c, a, b, c].map(history))).toEqual(expect.arrayContaining([429, 429]));
    expect((await Promise.all([a, b, c].map(history))).every((s) => s === 429)).toBe(true);

    const statuses: number[] = [];
    // Sent one after another so that the order of the answers is fixed. A wrong password is
    // answered with status 200, and the sixth try with 429 after five failures. Each process sees
    // two tries at most, so a count of its own would never reach five.
    for (const p of [a, b, c, a, b, c]) statuses.push((await signIn(p, 'demo', 'wrong-password')).status);
    expect(statuses).toEqual([200, 200, 200, 200, 200, 429]);
    // Another name is not held back.
    expect((await signIn(b, 'demo2')).status).toBe(200);
  });

  it('take payments sent to A and B side by side within one daily limit', async () => {
    // Eight may be under way at once, so the daily limit of three is what refuses the others.
    const [a, b] = await three({ KESTROVA_PAYMENTS_PER_DAY: '3', KESTROVA_PAYMENTS_IN_FLIGHT: '8' });
    const { token: t, expiry } = await token(a);
    // In January of the year after the expiry, `n` from 0 to 7 gives the days 01 to 08: with an
    // expiry in 2026, 2027-01-01 to 2027-01-08. All of them are later than the expiry.
    const nextYear = String(Number(expiry.slice(0, 4)) + 1);
    const statuses = await Promise.all(
      Array.from({ length: 8 }, async (_, n) => {
        // Odd numbers go to A and even ones to B, four each. Every payment has its own receipt, so
        // none can pass as a repeat of another.
        const res = await fetch(api(n % 2 ? a : b, 'payment'), {
          method: 'POST',
          headers: { Authorization: `Basic ${t}` },
          body: new URLSearchParams({
            user_id: '1',
            invoice: pngWith(Buffer.from(`receipt ${n}`)).toString('base64'),
            remarks: `payment ${n}`,
            payment_from: expiry,
            extended: `${nextYear}-01-0${n + 1} 00:00:00.000`,
          }),
        });
        return res.status;
      }),
    );
    // Which three get through depends on timing, so just their number is checked, first in the
    // answers and then in the table.
    expect(statuses.filter((s) => s === 200)).toHaveLength(3);
    // Kept in the shared variable so that `afterEach` closes it before the database is dropped,
    // even if the check fails.
    store = await PostgresStore.open(db.url, { partitionEveryMs: 0 });
    expect(await store.probe().count('payments')).toBe(3);
  });

  it('count a payment under way on A against the same account paying on B', async () => {
    const [a, b] = await three({ KESTROVA_PAYMENTS_IN_FLIGHT: '1' });
    const { token: t, expiry } = await token(a);
    // `n` is the fill byte of the receipt, part of the remarks and the day of the extension, which
    // makes each form a payment of its own. It has to stay between 1 and 9 to give a valid day.
    const form = (n: number) =>
      new URLSearchParams({ user_id: '1', invoice: pngWith(Buffer.alloc(50_000, n)).toString('base64'), remarks: `p${n}`, payment_from: expiry, extended: `${Number(expiry.slice(0, 4)) + 1}-01-0${n} 00:00:00.000` }).toString();
    // Half of a payment sent to A: it is under way until the rest comes.
    const body = Buffer.from(form(1));
    let rest!: () => void;
    const first = new Promise<number>((resolve, reject) => {
      const req = request(api(a, 'payment'), { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': body.length, authorization: `Basic ${t}` } }, (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      });
      req.on('error', reject);
      req.write(body.subarray(0, body.length >> 1));
      // Handed out so that the test decides when A gets the second half; until then the declared
      // length keeps the request open.
      rest = () => req.end(body.subarray(body.length >> 1));
    });
    // Time for A to read the start of the request and enter the payment as under way before B is
    // asked.
    await sleep(300);
    const pay = (p: ServiceProcess, n: number) =>
      fetch(api(p, 'payment'), { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded', authorization: `Basic ${t}` }, body: form(n) }).then((r) => r.status);
    // B has no payment of its own open, so the refusal can come only from what A has recorded in
    // the database.
    expect(await pay(b, 2)).toBe(429);
    rest();
    expect(await first).toBe(200);
    // Sent after A has answered, when the account's place is free again.
    expect(await pay(b, 3)).toBe(200);
  });

  it('drive each vehicle once per simulator interval, and a SIGKILL of the process driving them hands the job over', async () => {
    const all = await three({ KESTROVA_SIM_INTERVAL_S: '1' });
    store = await PostgresStore.open(db.url, { partitionEveryMs: 0 });
    // A constant, because TypeScript does not keep the check for undefined on a variable used
    // inside a closure.
    const s = store;
    // Counts the fixes of device 1 alone, up to a minute ahead of now so that the latest are not
    // cut off.
    const fixesSince = async (fromMs: number) => (await s.positions.range(1, fromMs, Date.now() + 60_000)).length;
    const from = Date.now();
    await sleep(5000);
    // Five intervals: five fixes, where three simulators would have written fifteen.
    expect(await fixesSince(from)).toBeGreaterThanOrEqual(4);
    // One more or less than five is allowed, as the five seconds do not begin exactly with an
    // interval.
    expect(await fixesSince(from)).toBeLessThanOrEqual(6);

    // The database names the process that holds the lock, and its id is matched with the child
    // processes started here, so the one killed is the one driving.
    const holder = await jobHolder(db.url);
    const victim = all.find((p) => p.child.pid === holder)!;
    expect(victim).toBeDefined();
    // SIGKILL leaves the process no chance to hand over its lock; it becomes free when PostgreSQL
    // notices that the connection is gone.
    await victim.stop('SIGKILL');
    const killedAt = Date.now();
    // Another takes over within its interval (and the database's notice of the closed connection).
    await expect.poll(() => fixesSince(killedAt), { timeout: 3000, interval: 50 }).toBeGreaterThan(0);
    await sleep(4000);
    // One successor adds about four fixes in these four seconds; two driving side by side would
    // add about eight and go over the six.
    expect(await fixesSince(killedAt)).toBeLessThanOrEqual(6);
    expect(await jobHolder(db.url)).not.toBe(holder);
    // Three processes to start and nine seconds of simulated driving: more than the usual test's time on a busy machine.
  }, 60_000);
});

describe.skipIf(!ON_POSTGRES)('three service processes behind a proxy', () => {
  let proxies: TestProxy[] = [];
  afterEach(async () => {
    await Promise.all(proxies.map((x) => x.close()));
    proxies = [];
  });

  it('lose no request when one of them is stopped with SIGTERM under steady load', async () => {
    // Rate and burst are set far above what four clients can send, so that no report is refused
    // for coming too fast.
    const [a, b] = await three({ KESTROVA_INGEST_HTTP_PORT: 'any', KESTROVA_INGEST_RATE: '100000', KESTROVA_INGEST_BURST: '100000', KESTROVA_DRAIN_S: '2' });
    // Each checked on its admin listener's readiness, as the README's haproxy example does.
    const checked = (target: (p: ServiceProcess) => string) => running.map((p) => ({ target: target(p).replace(/\/$/, ''), check: `${p.adminUrl}readyz` }));
    // Two proxies, because each process listens for the app and for the trackers at separate
    // addresses; both ask the same readiness check.
    const web = await startProxy(checked((p) => p.url));
    const trackers = await startProxy(checked((p) => p.ingest.http!));
    proxies.push(web, trackers);
    const { token: t } = await token(a);
    const fleet = await devices(a, t);

    const wrong: string[] = [];
    // Notes a wrong answer or a failed connection and does not throw, so the load goes on and the
    // end of the test can show all that went wrong. The body is read to its end, which also
    // catches an answer cut off halfway.
    const expectAnswer = async (what: string, sending: Promise<Response>, right: (status: number, body: string) => boolean) => {
      try {
        const res = await sending;
        const body = await res.text();
        if (!right(res.status, body)) wrong.push(`${what}: ${res.status} ${body.slice(0, 80)}`);
        return res.status;
      } catch (err) {
        wrong.push(`${what}: ${(err as Error).message}`);
        return 0;
      }
    };
    let going = true;
    let acked = 0;
    const sinceMs = Date.now() - 3_600_000;
    // Shared by the four report clients. Each report moves it on by 7 ms in a single step, so no
    // two carry the same time; starting an hour back leaves room for about 514,000 reports before
    // the clock reaches the time the test began.
    let clock = sinceMs;
    const loop = async (send: () => Promise<unknown>) => {
      // The flag is looked at between requests, so a request already sent is still waited for and
      // judged.
      while (going) await send();
    };
    const viaProxy = `${web.url}${API_PREFIX.slice(1)}`;
    const clients = [
      // Another account's sign-ins: an account keeps only its newest sessions, so signing in to the lists' account would soon drop their token.
      loop(() =>
        expectAnswer('sign-in', fetch(`${viaProxy}login`, { method: 'POST', body: new URLSearchParams({ username: 'driver', password: 'driver1234' }) }), (s, body) => s === 200 && body.includes('"token"')),
      ),
      ...Array.from({ length: 3 }, () =>
        loop(() =>
          expectAnswer(
            'device list',
            fetch(`${viaProxy}deviceList`, { method: 'POST', headers: { 'content-type': 'application/json', authorization: `Bearer ${t}` }, body: '{"user_id":"1"}' }),
            (s, body) => s === 200 && (JSON.parse(body) as { data: unknown[] }).data.length === fleet.length,
          ),
        ),
      ),
      ...Array.from({ length: 4 }, (_, n) =>
        loop(async () => {
          // Each report a time of its own: every acknowledged one is a row.
          const query = new URLSearchParams({ id: fleet[n].uniqueid, lat: '27.7', lon: '85.3', timestamp: String((clock += 7)) });
          if ((await expectAnswer('report', fetch(`${trackers.url}?${query}`), (s) => s === 200)) === 200) acked++;
        }),
      ),
    ];
    await sleep(1500);
    // The proxies count by target without the closing slash, so it is cut here just as it was when
    // the targets were given.
    const bAnswered = () => web.counts.answered[b.url.replace(/\/$/, '')] + trackers.counts.answered[b.ingest.http!.replace(/\/$/, '')];
    const beforeStop = bAnswered();
    // The clients keep sending while B shuts down, and B still has to end with exit code 0.
    expect(await b.stop('SIGTERM')).toBe(0);
    // The load goes on for a while with B gone, so requests sent to it too late would show up.
    await sleep(1500);
    going = false;
    await Promise.all(clients);

    expect(wrong).toEqual([]);
    // B must have taken part in the work; otherwise stopping it would prove nothing.
    expect(beforeStop).toBeGreaterThan(0);
    expect({ web: web.counts.lost, trackers: trackers.counts.lost }).toEqual({ web: 0, trackers: 0 });
    store = await PostgresStore.open(db.url, { partitionEveryMs: 0 });
    const s = store;
    // The end lies one past the last time given out, so the newest report falls inside the range.
    const stored = await Promise.all(fleet.slice(0, 4).map(async (d) => (await s.positions.range(d.id, sinceMs, clock + 1)).length));
    // The sum has to match exactly: a smaller one would mean an acknowledged report was lost, a
    // larger one that a report was stored without being acknowledged.
    expect(stored.reduce((x, y) => x + y, 0)).toBe(acked);
  });
});

/**
 * Defined below the tests that call it, which works because their bodies run after the whole
 * module has been evaluated.
 */
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The process id of the service holding the simulator's lock (its lock connection is named after it). */
async function jobHolder(url: string): Promise<number | undefined> {
  const probe = await PostgresStore.open(url, { partitionEveryMs: 0 });
  try {
    // Awaited here so that `finally` closes the store after the answer has come and not while the
    // query is still running.
    return await probe.jobHolder('simulator');
  } finally {
    await probe.close();
  }
}

describe.skipIf(!ON_POSTGRES)('PostgreSQL restarted under load', () => {
  it('turns readiness to 503 meanwhile, comes back by itself, and keeps every fix it acknowledged', async () => {
    // A cluster of its own: the shared one stays up for the other tests.
    const clusterDir = mkdtempSync(join(tmpdir(), 'kestrova-restart-pg-'));
    // The script prints the address of the new cluster, which is then given to the service and to
    // the test's own stores.
    const url = execFileSync(join(ROOT, 'scripts/pg_cluster.sh'), ['start', clusterDir], { encoding: 'utf8' }).trim();
    const pgCtl = (...args: string[]) => {
      const bin = execFileSync('sh', ['-c', 'ls -d /usr/lib/postgresql/*/bin | sort -V | tail -1'], { encoding: 'utf8' }).trim();
      const cmd = [`${bin}/pg_ctl`, '-D', join(clusterDir, 'data'), ...args];
      // `pg_ctl` refuses to run as root, so root goes through the `postgres` user. Output is
      // ignored because a server started this way could keep a pipe open and hold up the call.
      execFileSync(process.getuid?.() === 0 ? 'runuser' : cmd[0], process.getuid?.() === 0 ? ['-u', 'postgres', '--', ...cmd] : cmd.slice(1), { stdio: 'ignore' });
    };
    const service = await startServiceProcess({ env: { KESTROVA_DATABASE_URL: url, KESTROVA_TEST: '1' } });
    try {
      // A request that fails to connect counts as 0, so the writing loop goes on through the
      // outage.
      const steps = () => fetch(`${service.url}__test__/advance`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"steps":1}' }).then((r) => r.status, () => 0);
      const ready = () => fetch(`${service.adminUrl}readyz`).then((r) => r.status, () => 0);
      const count = async () => {
        // A store for each count, so that no connection of the test has to outlive the restart.
        const s = await PostgresStore.open(url, { partitionEveryMs: 0 });
        try {
          return await s.probe().count('positions');
        } finally {
          await s.close();
        }
      };
      const before = await count();
      let acked = 0;
      let stop = false;
      const readiness: number[] = [];
      const writing = (async () => {
        while (!stop) {
          // Only steps answered with 200 are counted, as the service has promised nothing about
          // the others.
          if ((await steps()) === 200) acked++;
          readiness.push(await ready());
          await sleep(20);
        }
      })();
      await sleep(500);
      // Fast mode cuts the open connections and does not wait for clients to leave; `-w` returns
      // once the server is down.
      pgCtl('-m', 'fast', '-w', 'stop');
      await expect.poll(ready, { timeout: 5000 }).toBe(503);
      await sleep(500);
      // The port is taken from the old address, so the service can reconnect without being told
      // anything new.
      pgCtl('-w', 'start', '-l', join(clusterDir, 'server.log'), '-o', `-p ${new URL(url).port} -k ${clusterDir} -c listen_addresses=127.0.0.1`);
      await expect.poll(ready, { timeout: 10_000 }).toBe(200);
      await expect.poll(steps, { timeout: 10_000 }).toBe(200);
      // The poll ends with its first 200, so exactly one acknowledged step is added for it.
      acked++;
      stop = true;
      // The flag has to be set first, or the loop would never end and this would wait for good.
      await writing;
      expect(readiness).toContain(503);
      // Eleven of the demo's twelve vehicles move on each step.
      expect(await count()).toBeGreaterThanOrEqual(before + acked * 11);
    } finally {
      // The service is stopped before its database is taken away.
      await service.stop();
      execFileSync(join(ROOT, 'scripts/pg_cluster.sh'), ['stop', clusterDir]);
    }
  });
});
