// Reference service under attack, on loopback only, each attack against `server/main.ts` in its
// own process (fresh limits), the real user measured while the attack runs:
// - attack_lockout_refusals_20addr: the owner's sign-ins refused while 20 addresses guess its
//   password for 60 s (KESTROVA_ATTACK_SECONDS), the owner signing in every 3 s from another;
// - attack_signin_p99_ms_nameflood: the owner's sign-in p99 while one address keeps 600 failing
//   sign-ins with new names in flight;
// - attack_history_stall_ms: the longest wait of a news request sent every 50 ms while 200
//   whole-day histories are asked at once from 20 sessions of one account (and, as
//   ..._unlimited, with the account's history limit lifted);
// - attack_history_heap_mb_10000: the service's highest heap over 10,000 history requests, 200
//   at once (the limit lifted: every one is answered);
// - attack_idle_conns_news_fail_pct: another client's news requests that fail while one client
//   holds 20,000 idle connections;
// - attack_limiter_us_per_attempt_{1k,200k}: the sign-in limit's own cost per attempt, in process,
//   with 1,000 and 200,000 failures held.
// Every figure is printed with the machine's load.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEFAULT_SIGN_IN_RULES, SignInLimiter } from '../server/auth/sign_in_limiter.ts';
import { seed } from '../server/seed.ts';
import { DEFAULT_DEMO_PASSWORDS } from '../server/settings.ts';
import { MemoryLimits } from '../server/store/memory_limits.ts';
import { SqliteStore } from '../server/store/sqlite/sqlite_store.ts';
import type { NewFix } from '../server/store/store.ts';
import { Zone } from '../server/time.ts';
import { recordResults } from './lib/results.ts';
import { startBenchService, type BenchService } from './lib/service.ts';

const API = '/route_api_v2/public/api/private/';
/**
 * Sets the length of the lockout run directly. The sustained name flood and the idle-connection
 * run take a third of it but at least 10 s, so the default of 60 gives them 20 s.
 */
const SECONDS = Number(process.env.KESTROVA_ATTACK_SECONDS ?? 60);
const ZONE = 'UTC';
const DAY_MS = 86_400_000;
/**
 * Ten devices over seven days give 70 device-and-day pairs. The database filling, the request
 * spreading and the printed text all use these two constants, so a change here alters all three
 * together.
 */
const HISTORY_DEVICES = 10;
const HISTORY_DAYS = 7;
const OWNER = { username: 'demo', password: DEFAULT_DEMO_PASSWORDS.demo };
const IDLE = 20_000;

function load(): string {
  return `load ${loadavg()
    .map((l) => l.toFixed(1))
    .join(' ')}`;
}

function record(name: string, value: number, detail: string): void {
  console.log(`${name}: ${detail} (${load()})`);
  recordResults({ [name]: Math.round(value * 10) / 10 });
}

/**
 * One request's outcome. A `status` of 0 means that no complete HTTP answer came, and `ms` runs
 * from before the connection is opened until the whole body has arrived.
 */
interface Answer {
  status: number;
  ms: number;
  body: string;
}

/**
 * Never rejects: a refused, reset or broken connection resolves with status 0, so one failure
 * cannot end a loop or a `Promise.all`, and it is still counted. `localAddress` sets the source
 * address, which lets one machine appear as many clients on loopback. Without an agent each
 * request opens a connection of its own, so the cost of connecting is part of `ms`.
 */
function send(service: BenchService, path: string, options: { method?: string; body?: string; headers?: Record<string, string>; localAddress?: string; agent?: Agent | false }): Promise<Answer> {
  const started = performance.now();
  return new Promise((resolve) => {
    const req = request(
      { host: '127.0.0.1', port: service.port, path: `${API}${path}`, method: options.method ?? 'POST', localAddress: options.localAddress, agent: options.agent ?? false, headers: options.headers },
      (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (d: string) => (body += d));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, ms: performance.now() - started, body }));
        res.on('error', () => resolve({ status: 0, ms: performance.now() - started, body }));
      },
    );
    req.on('error', () => resolve({ status: 0, ms: performance.now() - started, body: '' }));
    req.end(options.body);
  });
}

const form = { 'content-type': 'application/x-www-form-urlencoded' };
const signIn = (service: BenchService, localAddress: string, username: string, password: string, agent?: Agent) =>
  send(service, 'login', { body: new URLSearchParams({ username, password }).toString(), headers: form, localAddress, agent });
/**
 * Status 200 alone is not enough, as the body must also say that there was no error. The match is
 * on exact text, so an answer with a space after the colon would count as refused.
 */
const signedIn = (a: Answer) => a.status === 200 && a.body.includes('"error":false');
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * Takes the value at index floor(p x n), held to the last one, from a sorted copy so that the
 * caller's order stays. With 20 values p99 is index 19, the largest; with 200 it is index 198, the
 * second largest. An empty list gives 0.
 */
const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))] ?? 0;
};

/** Runs `attack` in `loops` loops, each sending again once answered, until `stop` resolves. */
async function keepSending(loops: number, attack: (loop: number, i: number) => Promise<Answer>, stop: Promise<unknown>): Promise<Answer[]> {
  const answers: Answer[] = [];
  // The flag is read only before a send, so a request in flight when `stop` resolves is still
  // awaited and its answer counted. The returned list therefore holds one answer for each request
  // sent.
  let running = true;
  void stop.then(() => (running = false));
  await Promise.all(
    Array.from({ length: loops }, async (_, loop) => {
      // `i` starts at 0 in each loop, so the pair of `loop` and `i` is unique, and callers build
      // names and passwords from it that do not repeat.
      for (let i = 0; running; i++) answers.push(await attack(loop, i));
    }),
  );
  return answers;
}

/**
 * Groups answers by status in the order first seen: 401, 401 and 0 become "2 x 401, 1 x failed".
 */
function count(answers: Answer[]): string {
  const by = new Map<number, number>();
  for (const a of answers) by.set(a.status, (by.get(a.status) ?? 0) + 1);
  return [...by].map(([status, n]) => `${n} x ${status || 'failed'}`).join(', ');
}

/**
 * An attacker in a process of its own (so that its own work does not slow the measuring client):
 * `loops` loops from its addresses, each sending its next sign-in once the last is answered,
 * until told to stop; it then reports its answers' statuses.
 */
function attacker(service: BenchService, kind: 'guess' | 'names', addresses: string[], loops: number): { stop(): Promise<string> } {
  // Runs this same file again with a mode word and its arguments as JSON, which the branches at
  // the end of the file read. The `tsx` import lets the child run TypeScript directly.
  const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url), '--attacker', JSON.stringify({ port: service.port, kind, addresses, loops })], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  let text = '';
  child.stdout!.on('data', (d: Buffer) => (text += d));
  // Listened for from the start, not in `stop`, so that a child which ends early does not leave
  // `stop` waiting for an event that has already passed.
  const exited = new Promise((r) => child.once('exit', r));
  return {
    async stop() {
      // Closing the child's input is the stop signal. The child then lets its open requests
      // finish, prints its counts and exits, which is why the text is read only after the exit.
      child.stdin!.end();
      await exited;
      return text.trim();
    },
  };
}

async function attackerProcess(args: { port: number; kind: 'guess' | 'names'; addresses: string[]; loops: number }): Promise<void> {
  // The cast stands in for a full service handle: only `port` may be used here, and that is all
  // `send` reads.
  const service = { port: args.port } as BenchService;
  // One pool for each address, sized so that every loop can have its own connection: 20 loops on
  // 20 addresses give 1 socket each, 600 loops on one address give 600. A smaller pool would queue
  // requests inside the client and fewer would be in flight.
  const agents = args.addresses.map(() => new Agent({ keepAlive: true, maxSockets: Math.ceil(args.loops / args.addresses.length) }));
  // `resume` is needed because a paused input stream never reaches its `end` event, and the loops
  // would then run on after the parent had closed it.
  const stop = new Promise((r) => process.stdin.on('end', r).resume());
  const answers = await keepSending(
    args.loops,
    (loop, i) => {
      const a = loop % args.addresses.length;
      // Guesses keep the owner's name and change the password each time; the other kind changes
      // the name each time, so no name is tried twice.
      const [username, password] = args.kind === 'guess' ? ['demo', `guess-${loop}-${i}`] : [`ghost-${loop}-${i}`, 'x'];
      return signIn(service, args.addresses[a], username, password, agents[a]);
    },
    stop,
  );
  for (const a of agents) a.destroy();
  process.stdout.write(count(answers));
  process.exit(0);
}

async function lockout(dbPath: string): Promise<void> {
  const service = await startBenchService(dbPath);
  try {
    const strangers = attacker(service, 'guess', Array.from({ length: 20 }, (_, i) => `127.0.11.${i + 1}`), 20);
    const owner: Answer[] = [];
    // `t` counts only the pauses, so 60 s gives 20 sign-ins and the time each one takes comes on
    // top. The pause comes first, which gives the guessing a head start of 3 s before the owner's
    // first try.
    for (let t = 0; t < SECONDS; t += 3) {
      await sleep(3000);
      owner.push(await signIn(service, '127.0.12.1', OWNER.username, OWNER.password));
    }
    const guesses = await strangers.stop();
    // Whatever is not a clean sign-in counts as refused, including a request that failed without
    // an answer.
    const refused = owner.filter((a) => !signedIn(a)).length;
    record(
      'attack_lockout_refusals_20addr',
      refused,
      `${refused} of ${owner.length} sign-ins of the owner refused, slowest ${Math.max(...owner.map((a) => a.ms)).toFixed(0)} ms, while 20 addresses guessed for ${SECONDS} s (${guesses})`,
    );
  } finally {
    await service.stop();
  }
}

/** Bursts of 600 sign-ins with new names at once, each burst from a fresh address, one after another. */
async function burstProcess(args: { port: number; bursts: number }): Promise<void> {
  const service = { port: args.port } as BenchService;
  const answers: Answer[] = [];
  for (let b = 0; b < args.bursts; b++) {
    const address = `127.0.13.${10 + b}`;
    answers.push(...(await Promise.all(Array.from({ length: 600 }, (_, i) => signIn(service, address, `ghost-${b}-${i}`, 'x')))));
  }
  process.stdout.write(count(answers));
  process.exit(0);
}

async function nameFlood(dbPath: string): Promise<void> {
  const service = await startBenchService(dbPath);
  try {
    // As the attack was seen: one address sends 600 at once; again from a fresh address, ten times.
    const bursts = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url), '--bursts', JSON.stringify({ port: service.port, bursts: 10 })], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let burstText = '';
    bursts.stdout!.on('data', (d: Buffer) => (burstText += d));
    // The owner's loop lasts as long as the child does: its exit, not a fixed time, ends the
    // measuring.
    let bursting = true;
    bursts.once('exit', () => (bursting = false));
    const owner: Answer[] = [];
    await sleep(500);
    while (bursting) {
      owner.push(await signIn(service, '127.0.13.2', OWNER.username, OWNER.password));
      await sleep(50);
    }
    // Refused sign-ins keep their times in this list, so the percentiles cover every try of the
    // owner; the count of refusals is printed beside them.
    const ms = owner.map((a) => a.ms);
    record(
      'attack_signin_p99_ms_nameflood',
      percentile(ms, 0.99),
      `owner's sign-in p50 ${percentile(ms, 0.5).toFixed(0)} ms, p99 ${percentile(ms, 0.99).toFixed(0)} ms over ${owner.length} (${owner.filter((a) => !signedIn(a)).length} refused) while ten addresses in turn each sent 600 sign-ins with new names at once (${burstText.trim()})`,
    );

    // Harder: one address keeps 600 in flight, sending again as each is answered.
    const flood = attacker(service, 'names', ['127.0.13.1'], 600);
    // This second phase runs against the same service process as the bursts, so it begins with
    // whatever state those left there. The flood and the owner both come from addresses not used
    // before.
    const sustained: Answer[] = [];
    const seconds = Math.max(10, SECONDS / 3);
    // Gives the child time to start and fill its 600 loops before the first timed sign-in.
    await sleep(1000);
    const end = performance.now() + seconds * 1000;
    while (performance.now() < end) {
      sustained.push(await signIn(service, '127.0.13.3', OWNER.username, OWNER.password));
      await sleep(150);
    }
    const answers = await flood.stop();
    const sms = sustained.map((a) => a.ms);
    record(
      'attack_signin_p99_ms_nameflood_sustained',
      percentile(sms, 0.99),
      `owner's sign-in p50 ${percentile(sms, 0.5).toFixed(0)} ms, p99 ${percentile(sms, 0.99).toFixed(0)} ms over ${sustained.length} (${sustained.filter((a) => !signedIn(a)).length} refused) while one address kept 600 sign-ins with new names in flight for ${seconds} s (${answers})`,
    );
  } finally {
    await service.stop();
  }
}

async function historyDb(dbPath: string): Promise<void> {
  const store = SqliteStore.open(dbPath);
  await seed(store, DEFAULT_DEMO_PASSWORDS, { scenario: 'no-positions' });
  // Rounded down to a whole 5 s, so that `start`, each batch and `end` lie on the same grid of
  // times.
  const end = Math.floor(Date.now() / 5000) * 5000;
  const start = end - HISTORY_DAYS * DAY_MS;
  // Writes hour by hour to keep each batch small: 720 times for 10 devices make 7,200 fixes. The
  // span is a whole number of hours, so the last turn has `t` equal to `end` and writes that
  // single instant, and no time is written twice.
  for (let t = start; t <= end; t += 3600_000) {
    const batch: NewFix[] = [];
    for (let s = t; s < Math.min(end + 1, t + 3600_000); s += 5000) {
      for (let device = 1; device <= HISTORY_DEVICES; device++) {
        // Moves the devices around a small ellipse, one turn in about 63 minutes (2π x 600 s), so
        // positions keep changing. All devices share the same track and differ only in their id.
        const a = s / 600_000;
        batch.push({ deviceId: device, timeMs: s, latitude: 27.70173 + Math.sin(a) * 0.01, longitude: 85.314867 + Math.cos(a) * 0.01, speed: (s / 5000) % 90, course: (s / 5000) % 360, accuracy: 5 });
      }
    }
    await store.positions.write(batch);
  }
  await store.close();
}

/**
 * The history services are started with this same zone, so a date worked out here names the same
 * day there.
 */
const zone = new Zone(ZONE);
/** The whole day `days` back, or from an hour of it, for device `device`. */
function historyBody(device: number, days: number, fromHour = 0): string {
  const date = zone.format(Date.now() - days * DAY_MS).slice(0, 10);
  return new URLSearchParams({ device_id: String(device), date, from: `${fromHour}:0`, upto: '23:59' }).toString();
}

/**
 * Signs in one after another and keeps each answer's token. A request that fails outright has an
 * empty body, on which `JSON.parse` throws and ends the run instead of measuring with too few
 * sessions.
 */
async function sessions(service: BenchService, n: number): Promise<string[]> {
  const tokens: string[] = [];
  for (let i = 0; i < n; i++) tokens.push((JSON.parse((await signIn(service, '127.0.14.1', OWNER.username, OWNER.password)).body) as { token: string }).token);
  return tokens;
}

/**
 * `send` does not decompress, so the body of a compressed history answer is not readable text. The
 * history runs therefore look only at status and time.
 */
const historyHeaders = (token: string) => ({ ...form, 'accept-encoding': 'gzip, br', authorization: `Bearer ${token}` });

async function historyStall(dbPath: string, limited: boolean): Promise<void> {
  const service = await startBenchService(dbPath, { KESTROVA_TZ: ZONE, KESTROVA_TOKENS_PER_ACCOUNT: '100', ...(limited ? {} : { KESTROVA_HISTORY_BURST: '10000' }) });
  try {
    const tokens = await sessions(service, 20);
    // A single kept-alive connection, opened by the request below before timing starts, so the
    // waits show the service's delay and not the cost of connecting.
    const news = new Agent({ keepAlive: true, maxSockets: 1 });
    await send(service, 'scroll', { method: 'GET', agent: news });
    let done = false;
    const waits: number[] = [];
    const asking = (async () => {
      // The next request goes out 50 ms after the last answer, so a stall shows as one long wait
      // and not as a pile of overlapping ones.
      while (!done) {
        const a = await send(service, 'scroll', { method: 'GET', agent: news });
        // A news request that fails counts as an endless wait, so it cannot pass for a quick
        // answer in the maximum.
        waits.push(a.status === 200 ? a.ms : Infinity);
        await sleep(50);
      }
    })();
    const started = performance.now();
    const answers = await Promise.all(
      Array.from({ length: 200 }, (_, i) =>
        send(service, 'deviceHistory', { body: historyBody((i % HISTORY_DEVICES) + 1, 1 + (i % HISTORY_DAYS)), headers: historyHeaders(tokens[i % 20]), agent: false }),
      ),
    );
    const took = performance.now() - started;
    // Keeps asking a little longer, to catch a stall that follows the last history answer.
    // `asking` is then awaited so that its last wait is in the list before the maximum is taken.
    await sleep(200);
    done = true;
    await asking;
    news.destroy();
    record(
      limited ? 'attack_history_stall_ms' : 'attack_history_stall_ms_unlimited',
      Math.max(...waits),
      `longest news wait ${Math.max(...waits).toFixed(1)} ms (p50 ${percentile(waits, 0.5).toFixed(1)}) over ${waits.length} while 200 whole-day histories (${HISTORY_DEVICES} devices x ${HISTORY_DAYS} days, 17,280 points each) were asked at once from 20 sessions of one account${limited ? '' : ', its history limit lifted'}: ${count(answers)} in ${took.toFixed(0)} ms`,
    );
  } finally {
    await service.stop();
  }
}

/**
 * Needs a service started with the heap probe, which answers the signal with a line holding the
 * figures as JSON. Without a handler, SIGUSR2 ends a process by default. Only text added after
 * `before` is searched, so an earlier report is not read again.
 */
async function heapOf(service: BenchService): Promise<{ peakMb: number; nowMb: number; retainedMb: number }> {
  const before = service.errors().length;
  service.child.kill('SIGUSR2');
  for (;;) {
    const m = /heap (\{[^\n]+\})/.exec(service.errors().slice(before));
    if (m) return JSON.parse(m[1]);
    await sleep(20);
  }
}

async function historyHeap(dbPath: string): Promise<void> {
  const service = await startBenchService(
    dbPath,
    { KESTROVA_TZ: ZONE, KESTROVA_TOKENS_PER_ACCOUNT: '100', KESTROVA_HISTORY_BURST: '10000' },
    ['--expose-gc', '--import', fileURLToPath(new URL('./lib/heap_probe.ts', import.meta.url))],
  );
  try {
    const tokens = await sessions(service, 20);
    const idle = await heapOf(service);
    // Shared by the 200 workers. Reading and raising it happen in one step with no `await`
    // between, so each number below 10,000 goes to exactly one worker.
    let next = 0;
    const answers: Answer[] = [];
    const started = performance.now();
    await Promise.all(
      Array.from({ length: 200 }, async (_, worker) => {
        const agent = new Agent({ keepAlive: true, maxSockets: 1 });
        for (let i = next++; i < 10_000; i = next++) {
          // Windows of every device, day and starting hour: 1,680 of them, few asked twice.
          const body = historyBody((i % HISTORY_DEVICES) + 1, 1 + (Math.floor(i / HISTORY_DEVICES) % HISTORY_DAYS), Math.floor(i / (HISTORY_DEVICES * HISTORY_DAYS)) % 24);
          // For `i` = 1234 the body asks for device 5 (1234 % 10 + 1), 5 days back (1 + 123 % 7)
          // and from hour 17 (1234 / 70, rounded down).
          const a = await send(service, 'deviceHistory', { body, headers: historyHeaders(tokens[worker % 20]), agent });
          // Drops the body, or this client would hold the text of 10,000 histories until the end.
          answers.push({ ...a, body: '' });
        }
        agent.destroy();
      }),
    );
    const took = (performance.now() - started) / 1000;
    const heap = await heapOf(service);
    record(
      'attack_history_heap_mb_10000',
      heap.peakMb,
      `highest heap ${heap.peakMb} MB (${heap.retainedMb} MB kept after a collection; ${idle.retainedMb} MB before) over 10,000 history requests, 200 at once, the history limit lifted: ${count(answers)} in ${took.toFixed(1)} s`,
    );
  } finally {
    await service.stop();
  }
}

async function idleConnections(dbPath: string): Promise<void> {
  // The access log is on for this run and goes to a directory of its own, which is removed only
  // after the service has stopped writing to it.
  const logDir = mkdtempSync(join(tmpdir(), 'kestrova-attack-log-'));
  const service = await startBenchService(dbPath, { KESTROVA_ACCESS_LOG: 'on', KESTROVA_LOG: join(logDir, 'service.log') });
  const clients = [0, 1].map(() =>
    spawn(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url), '--idle-client', String(service.port), '127.0.15.1', String(IDLE / 2)], {
      stdio: ['pipe', 'pipe', 'inherit'],
    }),
  );
  try {
    const reports = clients.map((c) => {
      let text = '';
      c.stdout!.on('data', (d: Buffer) => (text += d));
      // Parses a client's output anew at each call, one JSON report a line. The caller takes the
      // last line, since a client may have reported once already when its connections settled.
      return () => text.trim().split('\n').filter(Boolean).map((l) => JSON.parse(l) as { open: number; refused: number; timedOut: number; failed: number });
    });
    const seconds = Math.max(10, SECONDS / 3);
    const newsAnswers: Answer[] = [];
    // Timing starts without waiting for the idle clients, so it also covers the time in which they
    // open their connections.
    const end = performance.now() + seconds * 1000;
    while (performance.now() < end) {
      // No agent is passed, so each news request needs a new connection, which is what a service
      // full of idle ones might not grant.
      newsAnswers.push(await send(service, 'scroll', { method: 'GET', localAddress: '127.0.15.2' }));
      await sleep(50);
    }
    // Any input makes a client report its present counts; the pause that follows lets the lines
    // arrive. A client that printed nothing counts as zeros.
    for (const c of clients) c.stdin!.write('\n');
    await sleep(300);
    const held = reports.map((r) => r().at(-1) ?? { open: 0, refused: 0, timedOut: 0, failed: 0 });
    const failed = newsAnswers.filter((a) => a.status !== 200).length;
    record(
      'attack_idle_conns_news_fail_pct',
      (100 * failed) / newsAnswers.length,
      `${failed} of ${newsAnswers.length} news requests failed (slowest ${Math.max(...newsAnswers.map((a) => a.ms)).toFixed(0)} ms) while one address tried to hold ${IDLE} idle connections for ${seconds} s: ${held.reduce((n, h) => n + h.open, 0)} held open at the end, ${held.reduce((n, h) => n + h.refused, 0)} refused at once with 503, ${held.reduce((n, h) => n + h.timedOut, 0)} let in and closed with 408 after the time for headers, ${held.reduce((n, h) => n + h.failed, 0)} closed without an answer`,
    );
  } finally {
    for (const c of clients) c.stdin!.end();
    await service.stop();
    rmSync(logDir, { recursive: true, force: true });
  }
}

async function limiterCost(): Promise<void> {
  for (const [name, held] of [
    ['attack_limiter_us_per_attempt_1k', 1000],
    ['attack_limiter_us_per_attempt_200k', 200_000],
  ] as const) {
    const limits = new MemoryLimits();
    // A clock of its own, moved 1 ms for each attempt, so the limiter's view of time does not
    // depend on how fast the machine runs.
    let now = 1_000_000;
    const limiter = new SignInLimiter(limits, DEFAULT_SIGN_IN_RULES, () => now, async () => undefined);
    // Each held failure is stored under three keys: name with address, name alone, and address
    // alone. Names are all different while addresses repeat after 250, so 1,000 failures leave 4
    // on each address. This filling is done before the timer starts.
    for (let i = 0; i < held; i++) await limits.addEvent([`p:ghost${i}\u0000${i % 250}`, `n:ghost${i}`, `a:10.${i % 250}`], now - 1000, 3_600_000);
    const attempts = 20_000;
    const started = performance.now();
    for (let i = 0; i < attempts; i++) {
      now += 1;
      const ticket = await limiter.admit(`new${i}`, `192.0.2.${i % 200}`);
      // Outcomes alternate, so both paths are part of the cost. `admit` may give no ticket, and
      // then there is no outcome to report.
      ticket?.done(i % 2 === 0);
    }
    // Milliseconds times 1,000, shared among the attempts: 400 ms for 20,000 attempts is 20 µs
    // each.
    const us = ((performance.now() - started) * 1000) / attempts;
    record(name, us, `${us.toFixed(2)} µs per attempt (admit and outcome) with ${held} failures held, ${limits.sizes().events} events kept`);
  }
}

async function main(): Promise<void> {
  console.log(`attacks on the reference service (${load()})`);
  const dir = mkdtempSync(join(tmpdir(), 'kestrova-attack-'));
  try {
    const signInDb = join(dir, 'signin.db');
    {
      // The store is closed before a service opens the same file. The lockout, name and connection
      // runs share this database, each with a service process of its own.
      const store = SqliteStore.open(signInDb);
      await seed(store, DEFAULT_DEMO_PASSWORDS, { scenario: 'empty' });
      await store.close();
    }
    // `KESTROVA_ATTACKS=signin,history` runs only those whose names it lists.
    const only = (process.env.KESTROVA_ATTACKS ?? 'limiter,lockout,names,connections,history,heap').split(',');
    // Names must match exactly, with no spaces around the commas: limiter, lockout, names,
    // connections, history and heap. Other words are ignored.
    if (only.includes('limiter')) await limiterCost();
    if (only.includes('lockout')) await lockout(signInDb);
    if (only.includes('names')) await nameFlood(signInDb);
    if (only.includes('connections')) await idleConnections(signInDb);
    // Filling a week of positions is slow, so it is done once, and only if a run that reads them
    // is chosen.
    if (only.includes('history') || only.includes('heap')) {
      const historyPath = join(dir, 'history.db');
      await historyDb(historyPath);
      if (only.includes('history')) await historyStall(historyPath, true);
      if (only.includes('history')) await historyStall(historyPath, false);
      if (only.includes('heap')) await historyHeap(historyPath);
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** The idle client: a process of its own holding connections (a process's files are limited). */
async function idleClient(): Promise<void> {
  const [port, localAddress, count] = [Number(process.argv[3]), process.argv[4], Number(process.argv[5])];
  const held: Socket[] = [];
  let open = 0;
  let refused = 0;
  let timedOut = 0;
  let failed = 0;
  let settled = 0;
  const report = () => process.stdout.write(`${JSON.stringify({ open, refused, timedOut, failed })}\n`);
  for (let i = 0; i < count; i++) {
    const socket = connect({ host: '127.0.0.1', port, localAddress });
    held.push(socket);
    let answer = '';
    socket.once('connect', () => {
      open++;
      if (++settled === count) report();
    });
    // Keeps at most 16 bytes of each chunk, enough for the "HTTP/1.1 503" that the close handler
    // compares, so thousands of sockets hold little text.
    socket.on('data', (d: Buffer) => (answer += d.toString('latin1', 0, 16)));
    // Stays for the socket's whole life. The other error listener is removed after its first call,
    // and an error with no listener would end this process and all its connections.
    socket.on('error', () => undefined);
    socket.once('close', () => {
      if (answer.startsWith('HTTP/1.1 503')) refused++;
      else if (answer.startsWith('HTTP/1.1 408')) timedOut++;
      else failed++;
      open--;
    });
    socket.once('error', () => {
      if (++settled === count) report();
    });
    // Opened in waves, as a client's own connection queue allows.
    if (i % 500 === 499) await new Promise((r) => setTimeout(r, 20));
  }
  process.stdin.on('data', report);
  // The parent closing the input ends this process, and the operating system then closes every
  // connection it holds.
  process.stdin.on('end', () => process.exit(0));
}


// One file serves as both the benchmark and its child processes: the first argument picks the
// role, and a start without one of these words runs the whole benchmark.
if (process.argv[2] === '--idle-client') await idleClient();
else if (process.argv[2] === '--attacker') await attackerProcess(JSON.parse(process.argv[3]));
else if (process.argv[2] === '--bursts') await burstProcess(JSON.parse(process.argv[3]));
else await main();
