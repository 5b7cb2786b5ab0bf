/*
 * Checks how the service is operated, in two ways. Cases on log content, readiness, metrics, the
 * simulator and a failing store run it inside the test process, where a store can be closed or
 * altered under it. Cases on signals, a moved log file and backups start a separate process and
 * judge it by its answers, log, exit status and files. Those cases share one temporary directory,
 * so each uses file names of its own. For the stop cases, paymentBody signs in and builds a large
 * form, and halfUpload keeps it half sent across a SIGTERM.
 */
import { mkdtempSync, readFileSync, renameSync, rmSync, statSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterAll, describe, expect, it } from 'vitest';
import { PassThrough } from 'node:stream';
import { accessLog } from '../access_log.ts';
import { stop } from '../lifecycle.ts';
import { logTo } from '../logging.ts';
import { seed } from '../seed.ts';
import { DEFAULT_DEMO_PASSWORDS } from '../settings.ts';
import { API_PREFIX } from '../routes/api.ts';
import { SqliteStore } from '../store/sqlite/sqlite_store.ts';
import { readFile } from '../store/sqlite/test_files.ts';
import { pngWith, startTestService } from './harness.ts';
import { runAdmin, startServiceProcess, type ServiceProcess } from './service_process.ts';

// Health, readiness, metrics, and the service's process: signals, the stop deadline, the log.

const dir = mkdtempSync(join(tmpdir(), 'kestrova-operate-'));
// Runs once after all cases, since the databases, logs and token files of several cases lie in
// this one directory.
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const json = async (res: Response) => ({ status: res.status, body: await res.json() });

describe('the log', () => {
  /** A service logging into memory: its lines, parsed. */
  async function logged() {
    const out = new PassThrough();
    let text = '';
    // Chunks need not end at a line break, so the text is gathered whole and split only when
    // lines() is called.
    out.on('data', (d: Buffer) => (text += d.toString()));
    const store = SqliteStore.open(':memory:');
    const s = await startTestService({ accessLog: 'on' }, store, { log: logTo(out, 'info') });
    // Both are functions, so each call sees what has been logged up to then. filter(Boolean) drops
    // the empty piece after the last line break, which JSON.parse would reject.
    return { s, store, lines: () => text.split('\n').filter(Boolean).map((l) => JSON.parse(l) as Record<string, unknown>), text: () => text };
  }

  it('is JSON lines with a request id, and never a body, a header value, a query, a password or a token', async () => {
    const { s, lines, text } = await logged();
    try {
      const token = await s.token('demo');
      await s.postJson('deviceList', { user_id: '1' }, { authorization: `Bearer ${token}`, 'x-request-id': 'trace-42' });
      await s.post('login', { username: 'demo', password: 'wrong-Secret-7' });
      // The token and the search text are put in the query on purpose: the route logged for this
      // request must end at "scroll".
      await fetch(`${s.api}scroll?token=${token}&q=private-query`);
      const { token: payToken, fields } = await s.payment('demo');
      await s.post('payment', { ...fields, remarks: 'remark-never-logged' }, { Authorization: `Basic ${payToken}` });
      const access = lines().filter((l) => l.msg === 'request');
      // Three sign-ins appear though the case posts only one itself: s.token and s.payment each
      // make one first. The wrong password also gives 200, as its refusal is in the body.
      expect(access.map((l) => [l.method, String(l.route).split('/').pop(), l.status])).toEqual([
        ['POST', 'login', 200],
        ['POST', 'deviceList', 200],
        ['POST', 'login', 200],
        ['GET', 'scroll', 200],
        ['POST', 'login', 200],
        ['POST', 'payment', 200],
      ]);
      // A proxy's plain request id is kept; every other request gets one of its own.
      expect(access[1].reqId).toBe('trace-42');
      // A set drops duplicates, so equal sizes mean that no two of the six requests share an id,
      // the proxy's included.
      expect(new Set(access.map((l) => l.reqId)).size).toBe(access.length);
      // The two scheme names would show up if a whole authorization header were logged. The first
      // 20 characters of the receipt are enough to find a body that was logged only in part.
      for (const secret of [token, payToken, 'demo1234', 'wrong-Secret-7', 'Bearer', 'Basic', 'private-query', 'remark-never-logged', fields.invoice.slice(0, 20)]) {
        expect(text()).not.toContain(secret);
      }
    } finally {
      await s.close();
    }
  });

  it('writes an error with its stack, and an access line keeps a path printable', async () => {
    const { s, store, lines } = await logged();
    try {
      // With the store closed under a running service, the next request that reads from it fails
      // inside its handler, which gives a real error to log.
      await store.close();
      expect((await fetch(`${s.api}scroll`)).status).toBe(500);
      const failed = lines().find((l) => l.msg === 'request failed') as { err: { message: string; stack: string }; route: string; reqId: string };
      expect(failed).toMatchObject({ route: `${API_PREFIX}scroll`, reqId: expect.any(String), err: { message: expect.stringMatching(/not open/) } });
      // Asks for at least one stack frame on a line of its own, so a message alone does not pass.
      expect(failed.err.stack).toMatch(/\n\s+at /);
    } finally {
      await s.close();
    }
    const out = new PassThrough();
    let text = '';
    out.on('data', (d: Buffer) => (text += d.toString()));
    // Called directly, without a request, so that the raw line breaks reach the logger. The
    // carriage return, the line feed and the blank each become one question mark, so a path cannot
    // pass for a second entry. The time is rounded to one decimal, 1.234 to 1.2.
    accessLog(logTo(out, 'info').logger)({ method: 'GET', route: '/x\r\nforged 200', status: 404, ms: 1.234, ip: '127.0.0.1' });
    expect(JSON.parse(text)).toMatchObject({ msg: 'request', route: '/x??forged?200', status: 404, ms: 1.2 });
  });
});

describe('readiness', () => {
  it('answers 200 while ready, 503 with the reason when the database does not answer, when it fails, and while draining', async () => {
    const store = SqliteStore.open(':memory:');
    const s = await startTestService({}, store);
    try {
      expect(await json(await fetch(`${s.adminUrl}readyz`))).toEqual({ status: 200, body: { ok: true } });
      expect(await json(await fetch(`${s.url}readyz`))).toEqual({ status: 200, body: { ok: true } });
      expect(await json(await fetch(`${s.adminUrl}healthz`))).toEqual({ status: 200, body: { ok: true, delayMs: expect.any(Number) } });

      // A database that takes too long: readiness waits a second at most.
      const schema = store.schema.bind(store);
      // This promise never settles, so only the time limit of the readiness check itself can end
      // the wait.
      store.schema = () => new Promise(() => {});
      expect(await json(await fetch(`${s.adminUrl}readyz`))).toEqual({ status: 503, body: { ok: false, reason: expect.stringMatching(/no answer within 1000 ms/) } });
      // The public listener says no more than that.
      expect(await json(await fetch(`${s.url}readyz`))).toEqual({ status: 503, body: { ok: false } });
      // Put back before the store is closed. Otherwise the next 503 would again come from the time
      // limit and not from the closed database.
      store.schema = schema;

      await store.close();
      expect(await json(await fetch(`${s.adminUrl}readyz`))).toEqual({ status: 503, body: { ok: false, reason: expect.stringMatching(/database does not answer.*not open/) } });
      // The process itself still answers.
      expect((await fetch(`${s.adminUrl}healthz`)).status).toBe(200);

      // The store is still closed at this point, yet the reason must speak of draining: a stop
      // under way is reported ahead of a database that fails.
      s.service.health.drain();
      expect(await json(await fetch(`${s.adminUrl}readyz`))).toEqual({ status: 503, body: { ok: false, reason: expect.stringMatching(/draining/) } });
    } finally {
      await s.close();
    }
  });

  it('health answers 503 while the event loop lags past its limit', async () => {
    const s = await startTestService({ healthDelayMs: 20 });
    try {
      // The monitor measures from its second sample on.
      await sleep(100);
      // 200 ms is ten times the limit of 20 ms set above, which leaves a wide margin for a slow
      // machine.
      const until = Date.now() + 200;
      // The loop must not await anything. A sleep would hand control back to the event loop, and
      // the monitor would then see no lag.
      while (Date.now() < until) {
        // The event loop is held, as a long synchronous task would hold it.
      }
      expect(await json(await fetch(`${s.adminUrl}healthz`))).toEqual({ status: 503, body: { ok: false, delayMs: expect.any(Number) } });
    } finally {
      await s.close();
    }
  });
});

describe('seeding and the simulator', () => {
  it.each([
    ['demo', true],
    ['none', false],
  ] as const)('with KESTROVA_SEED=%s the simulator drives the vehicles: %s', async (seedSetting, drives) => {
    const store = SqliteStore.open(':memory:');
    // Both rows get the same vehicles here, directly in the store. The seed setting of the service
    // therefore decides only whether the simulator moves them.
    await seed(store, DEFAULT_DEMO_PASSWORDS);
    const s = await startTestService({ seed: seedSetting, simIntervalS: 0.05 }, store);
    try {
      const before = await s.probe.count('positions');
      // At one round every 50 ms, 400 ms leaves time for several rounds, so a single late timer
      // does not fail the case.
      await sleep(400);
      // The comparison gives a boolean, so one line serves both rows: with none, the count must
      // not have grown at all.
      expect((await s.probe.count('positions')) > before).toBe(drives);
    } finally {
      await s.close();
      await store.close();
    }
  });
});

describe('a stop', () => {
  it('exits 1 when the store fails to close, after closing the rest', async () => {
    const store = SqliteStore.open(':memory:');
    const s = await startTestService({}, store);
    // Bound to the store before the method is replaced, so the replacement can still close the
    // database for real and only then report a failure.
    const close = store.close.bind(store);
    store.close = async () => {
      await close();
      throw new Error('disk went away');
    };
    expect(await stop(s.service, store, s.settings).done).toBe(1);
    // The refused connection shows that the admin listener was closed too, although closing the
    // store had thrown.
    await expect(fetch(`${s.adminUrl}healthz`)).rejects.toThrow();
  });
});

/** One sample of the metrics text, by its name and labels as written. */
function sample(text: string, series: string): number | undefined {
  // The blank after the series ends the name. Without it, a short name would also match a longer
  // one that starts the same way, or the same name with labels.
  const line = text.split('\n').find((l) => l.startsWith(`${series} `));
  // For "kestrova_wal_bytes 0" the name has 18 characters, so the slice starts at 19 and gives 0.
  // A missing series gives undefined, not 0, so a check for zero also proves that the series is
  // there.
  return line === undefined ? undefined : Number(line.slice(series.length + 1));
}

describe('metrics', () => {
  it('count requests by route and status, sign-in failures and 429s, payments, and what the ingest reports', async () => {
    // Port 0 lets the system pick a free port, which is why the address is read back from the
    // ingest below.
    const s = await startTestService({ ingestHttpPort: 0, ingestBatchMs: 5 });
    try {
      const { token, fields } = await s.payment('demo');
      // The same form is sent twice. Both answers are 200, but the metrics tell them apart: one
      // payment stored, one repeat.
      for (let i = 0; i < 2; i++) expect((await s.post('payment', fields, { Authorization: `Basic ${token}` })).status).toBe(200);
      // Five wrong passwords are answered normally and use up what is allowed, so that the sixth
      // attempt meets the 429.
      for (let i = 0; i < 5; i++) await s.post('login', { username: 'demo', password: 'wrong-password' });
      expect((await s.post('login', { username: 'demo', password: 'wrong-password' })).status).toBe(429);
      await fetch(`${s.url}no/such/file.js`);
      // Trackers report: two fixes stored (in one commit or two), one refused for its latitude.
      const ingest = `http://127.0.0.1:${s.service.ingest.httpAddress()!.port}/`;
      const report = (lat: string, at: number) => fetch(`${ingest}?${new URLSearchParams({ id: '350000000000012', lat, lon: '85.3', timestamp: String(at) })}`);
      const now = Date.now();
      // Promise.all returns the answers in the order of the calls, so the 400 belongs to latitude
      // 95 whichever answer arrives first.
      expect((await Promise.all([report('27.7', now - 2000), report('27.71', now - 1000), report('95', now)])).map((r) => r.status)).toEqual([200, 200, 400]);

      const res = await fetch(`${s.adminUrl}metrics`);
      expect(res.headers.get('content-type')).toMatch(/^text\/plain; version=0\.0\.4/);
      const text = await res.text();
      const login = `${API_PREFIX}login`;
      const count = (route: string, method: string, status: number) =>
        sample(text, `kestrova_http_request_duration_seconds_count{method="${method}",route="${route}",status="${status}"}`);
      // Six is the sign-in made by s.payment plus the five wrong passwords. The limited attempt is
      // counted under 429 instead.
      expect(count(login, 'POST', 200)).toBe(6);
      expect(count(login, 'POST', 429)).toBe(1);
      expect(count(`${API_PREFIX}payment`, 'POST', 200)).toBe(2);
      // A path no route has is one label, whatever the path.
      expect(count('unmatched', 'GET', 404)).toBe(1);
      expect(sample(text, `kestrova_rate_limited_total{route="${login}"}`)).toBe(1);
      // Five and not six: the attempt refused with 429 does not count as a sign-in failure.
      expect(sample(text, 'kestrova_signin_failures_total')).toBe(5);
      expect(sample(text, 'kestrova_payments_total{outcome="stored"}')).toBe(1);
      expect(sample(text, 'kestrova_payments_total{outcome="repeat"}')).toBe(1);
      expect(sample(text, 'kestrova_ingest_accepted_total{protocol="http"}')).toBe(2);
      expect(sample(text, 'kestrova_ingest_refused_total{protocol="http",reason="bad-position"}')).toBe(1);
      // The sum of the batch sizes is 2 whether the fixes were committed together or apart. The
      // number of commits depends on timing, so the next line sets only a lower bound.
      expect(sample(text, 'kestrova_commit_batch_fixes_sum')).toBe(2);
      expect(sample(text, 'kestrova_commit_seconds_count')).toBeGreaterThanOrEqual(1);
      expect(sample(text, 'kestrova_database_bytes')).toBeGreaterThan(0);
      expect(sample(text, 'kestrova_wal_bytes')).toBe(0);
      expect(sample(text, 'kestrova_hash_queue')).toBe(0);
      expect(sample(text, 'kestrova_cache_entries{cache="device_list"}')).toBe(0);
      expect(text).toMatch(/^nodejs_eventloop_lag_p99_seconds \d/m);
      // Never on the public listener.
      expect((await fetch(`${s.url}metrics`)).status).toBe(404);
    } finally {
      await s.close();
    }
  });
});

/** A payment's form body with a receipt of `bytes`, for the demo account, read from a process. */
async function paymentBody(service: ServiceProcess, bytes: number): Promise<{ token: string; body: Buffer }> {
  const api = `${service.url}${API_PREFIX.slice(1)}`;
  const login = (await (await fetch(`${api}login`, { method: 'POST', body: new URLSearchParams({ username: 'demo', password: 'demo1234' }) })).json()) as {
    token: string;
    data: { expirationtime: string };
  };
  const from = login.data.expirationtime;
  // Adds one to the year and keeps month and day, so the payment asks for a later end than the
  // account has: an expiry on 2027-01-10 gives 2028-01-10 00:00:00.000.
  const extended = `${Number(from.slice(0, 4)) + 1}${from.slice(4, 10)} 00:00:00.000`;
  const invoice = pngWith(Buffer.alloc(bytes, 7)).toString('base64');
  // Made into a Buffer so that its length is in bytes, as content-length needs, and so that it can
  // be cut at any byte.
  const body = Buffer.from(new URLSearchParams({ user_id: '1', invoice, remarks: 'paid', payment_from: from, extended }).toString());
  return { token: login.token, body };
}

/** Sends the first half of `body` now; `rest()` sends the other half. */
function halfUpload(service: ServiceProcess, token: string, body: Buffer) {
  // The executor of a Promise runs at once, so finish is set before halfUpload returns. The
  // exclamation mark tells the type checker so.
  let finish!: () => void;
  const answer = new Promise<{ status: number; text: string }>((resolve, reject) => {
    // Uses node:http because the body has to go out in two parts under a content-length fixed
    // beforehand.
    const req = request(
      `${service.url}${API_PREFIX.slice(1)}payment`,
      { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': body.length, authorization: `Basic ${token}` } },
      (res) => {
        let text = '';
        res.on('data', (d) => (text += d));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
        res.on('error', reject);
      },
    );
    // A connection cut before the answer ends here and rejects the promise, which is what the
    // stalled upload waits for.
    req.on('error', reject);
    // The header announces the whole body, so the service goes on waiting after this half. The
    // shift halves and rounds down: 7 bytes would split into 3 and 4, and both slices use the same
    // cut, so no byte is lost or sent twice.
    req.write(body.subarray(0, body.length >> 1));
    finish = () => req.end(body.subarray(body.length >> 1));
  });
  return { answer, rest: () => finish() };
}

/**
 * This readFile is the store's test helper, not the one from node:fs. It looks into the database
 * file itself, so the count does not depend on what the service answers.
 */
const payments = (file: string) => readFile(file).count('payments');

describe('stopping', () => {
  it('on SIGTERM turns readiness to 503 and takes no new connection, answers the upload under way, then exits 0', async () => {
    const db = join(dir, 'term.db');
    // A limit of 20 seconds keeps the deadline from cutting the upload while the checks below
    // still run.
    const service = await startServiceProcess({ env: { KESTROVA_DB: db, KESTROVA_SHUTDOWN_S: '20' } });
    const { token, body } = await paymentBody(service, 2 * 1024 * 1024);
    const upload = halfUpload(service, token, body);
    // Gives the first half time to arrive. If the signal came first, the upload would itself be a
    // new connection and be turned away.
    await sleep(300);
    service.child.kill('SIGTERM');
    // The admin listener has to stay open while draining, or nothing could read the 503. Polling
    // allows for the moment the signal takes to be handled.
    await expect.poll(async () => (await fetch(`${service.adminUrl}readyz`)).status).toBe(503);
    await expect(fetch(`${service.url}${API_PREFIX.slice(1)}scroll`)).rejects.toThrow();
    upload.rest();
    const answer = await upload.answer;
    expect({ status: answer.status, body: JSON.parse(answer.text) }).toMatchObject({ status: 200, body: { error: false } });
    expect(await service.exited).toBe(0);
    // Counted after the exit, so the payment that was answered is known to be in the file.
    expect(payments(db)).toBe(1);
  });

  it('cuts an upload that stalls at the deadline (KESTROVA_SHUTDOWN_S), stores none of it, and exits 0', async () => {
    const db = join(dir, 'stall.db');
    const service = await startServiceProcess({ env: { KESTROVA_DB: db, KESTROVA_SHUTDOWN_S: '1' } });
    const { token, body } = await paymentBody(service, 1024 * 1024);
    const upload = halfUpload(service, token, body);
    await sleep(300);
    service.child.kill('SIGTERM');
    // rest() is never called, so the request can end only by being cut. Node reports that with
    // either of these messages.
    await expect(upload.answer).rejects.toThrow(/socket hang up|ECONNRESET/);
    expect(await service.exited).toBe(0);
    expect(service.log().map((l) => l.msg)).toContain('stop deadline reached: cutting the connections still open');
    // The half that did arrive must leave no row behind.
    expect(payments(db)).toBe(0);
  });

  it('keeps running on SIGHUP and writes on in a new log file once the old one was moved away', async () => {
    const logFile = join(dir, 'service.log');
    const service = await startServiceProcess({ logFile, env: { KESTROVA_ACCESS_LOG: 'on' } });
    try {
      // Renaming does not disturb a file that is already open: the process writes on into the
      // moved file until SIGHUP makes it open the old path anew.
      renameSync(logFile, `${logFile}.1`);
      service.child.kill('SIGHUP');
      await expect.poll(() => service.log().some((l) => l.msg === 'log reopened')).toBe(true);
      expect((await fetch(`${service.url}${API_PREFIX.slice(1)}scroll`)).status).toBe(200);
      await expect.poll(() => service.log().some((l) => l.msg === 'request')).toBe(true);
      // The mask leaves out the file type bits. The new file must be readable and writable by its
      // owner alone.
      expect(statSync(logFile).mode & 0o777).toBe(0o600);
      expect(readFileSync(`${logFile}.1`, 'utf8')).toMatch(/"msg":"listening"/);
    } finally {
      // The exit status is checked here as well, so a service that died on SIGHUP does not pass.
      expect(await service.stop()).toBe(0);
    }
  });
});

describe('backups', () => {
  const count = (file: string, table: 'positions') => readFile(file).count(table);

  it('taken while the simulator writes every 100 ms: whole, checked, readable by the owner alone, and a service runs on it', async () => {
    const db = join(dir, 'live.db');
    const tokenFile = join(dir, 'live.admin.json');
    const service = await startServiceProcess({ env: { KESTROVA_DB: db, KESTROVA_ADMIN_TOKEN_FILE: tokenFile, KESTROVA_SIM_INTERVAL_S: '0.1' } });
    // The command gets the same database and token file as the service, which is how the two
    // belong together.
    const env = { KESTROVA_DB: db, KESTROVA_ADMIN_TOKEN_FILE: tokenFile };
    const seeded = count(db, 'positions');
    // Waits for more than 100 new rows, so the backup is taken while writes are surely going on.
    await expect.poll(() => count(db, 'positions'), { timeout: 10_000 }).toBeGreaterThan(seeded + 100);
    const file = join(dir, 'backup-1.db');
    const run = await runAdmin(['backup', file], env);
    expect(run).toMatchObject({ code: 0, stderr: '' });
    expect(run.stdout).toMatch(/backed up to .*backup-1\.db \(\d+ bytes, checked\)/);
    const atBackup = count(file, 'positions');
    // The simulator went on writing.
    await expect.poll(() => count(db, 'positions'), { timeout: 10_000 }).toBeGreaterThan(atBackup + 50);
    // The same path again: the refusal protects the first backup, which the checks below still
    // read.
    expect((await runAdmin(['backup', file], env)).stderr).toMatch(/exists: a backup never overwrites a file/);
    expect(await service.stop()).toBe(0);

    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(readFile(file).check()).toBe('ok');
    // The copy must hold rows written after the start, not just those found at the beginning.
    expect(atBackup).toBeGreaterThan(seeded);

    // Restored: a service started on the copy signs in and lists the devices.
    const restored = await startServiceProcess({ env: { KESTROVA_DB: file, KESTROVA_SEED: 'none' } });
    try {
      const api = `${restored.url}${API_PREFIX.slice(1)}`;
      // Seeding is off for this service, so the demo account can only come from the backup.
      const login = (await (await fetch(`${api}login`, { method: 'POST', body: new URLSearchParams({ username: 'demo', password: 'demo1234' }) })).json()) as { token: string };
      const list = await fetch(`${api}deviceList`, { method: 'POST', headers: { 'content-type': 'application/json', authorization: `Bearer ${login.token}` }, body: '{"user_id":"1"}' });
      expect(list.status).toBe(200);
      expect(((await list.json()) as { data: unknown[] }).data).toHaveLength(12);
    } finally {
      await restored.stop();
    }

    // With the service stopped, the command copies the file itself.
    const offline = join(dir, 'backup-2.db');
    expect((await runAdmin(['backup', offline], env)).code).toBe(0);
    // Nothing writes any more, so the two counts must be equal. The live copy could only be
    // compared by bounds.
    expect(count(offline, 'positions')).toBe(count(db, 'positions'));
  });
});
