import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('../..', import.meta.url));

/** A fault the service applies to the next `count` answers of one endpoint. */
export interface FaultSpec {
  endpoint: 'login' | 'deviceList' | 'deviceHistory' | 'scroll' | 'payment';
  count?: number;
  status?: number;
  delayMs?: number;
  body?: 'malformed' | 'truncated';
  drop?: boolean;
}

export interface ServiceHandle {
  /** Origin the app and the API are served from, with a trailing slash. */
  url: string;
  /** Where trackers report: the HTTP ingest's origin (with a trailing slash) and the TCP ingest's port. */
  ingest: { http: string; tcpPort: number };
  /** Reseeds the service; `count` sizes the `many` scenario. */
  reset(scenario?: string, count?: number): Promise<void>;
  fault(desc: FaultSpec): Promise<void>;
  clearFaults(): Promise<void>;
  advance(steps: number): Promise<void>;
  stop(): Promise<void>;
}

async function post(url: string, body: unknown): Promise<void> {
  const res = await fetch(url, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  if (!res.ok) throw new Error(`${url} answered ${res.status}`);
}

/**
 * Starts the reference service in test mode on a free loopback port, serving the e2e build,
 * with an in-memory database and the simulator driven only by `advance`. With `clockAt` its
 * clock starts at that instant (screenshots that must show the same dates at every run).
 */
export async function startService(env: Record<string, string> = {}, opts: { clockAt?: number } = {}): Promise<ServiceHandle> {
  const clock = opts.clockAt ? ['--import', './e2e/support/service_clock.mjs'] : [];
  const child: ChildProcess = spawn(process.execPath, [...clock, '--import', 'tsx', 'server/main.ts'], {
    cwd: root,
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: '0',
      KESTROVA_DB: ':memory:',
      KESTROVA_TEST: '1',
      KESTROVA_SIM_INTERVAL_S: '0',
      // Free ports for the trackers of the tests.
      KESTROVA_INGEST_HTTP_PORT: 'any',
      KESTROVA_INGEST_TCP_PORT: 'any',
      KESTROVA_STATIC_DIR: process.env.KESTROVA_E2E_DIST ?? 'dist-e2e',
      ...(opts.clockAt ? { KESTROVA_CLOCK_AT: String(opts.clockAt) } : {}),
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stderr = '';
  child.stderr!.on('data', (d: Buffer) => (stderr += d.toString()));
  let ingest = { http: '', tcpPort: 0 };
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error(`service did not start: ${stderr}`)), 30_000);
    child.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      // The tracker ports are printed after the address, before the sign-ins.
      const m = /listening at (http:\/\/[^\s]+)[\s\S]*Demo sign-ins/.exec(out);
      if (m) {
        clearTimeout(timer);
        ingest = { http: /Tracker ingest over HTTP at (\S+)/.exec(out)?.[1] ?? '', tcpPort: Number(/Tracker ingest over TCP \(GT06\) at \S+:(\d+)/.exec(out)?.[1] ?? 0) };
        resolve(m[1].endsWith('/') ? m[1] : `${m[1]}/`);
      }
    });
    child.on('exit', (code) => reject(new Error(`service exited with ${code}: ${stderr}`)));
  });
  return {
    url,
    ingest,
    reset: (scenario, count) => post(`${url}__test__/reset`, { ...(scenario ? { scenario } : {}), ...(count !== undefined ? { count } : {}) }),
    fault: (desc) => post(`${url}__test__/fault`, desc),
    clearFaults: () => post(`${url}__test__/fault`, { clear: true }),
    advance: (steps) => post(`${url}__test__/advance`, { steps }),
    stop: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}
