import { startServiceProcess } from '../../server/test/service_process.ts';

/** A fault the service applies to the next `count` answers of one endpoint. */
export interface FaultSpec {
  endpoint: 'login' | 'deviceList' | 'deviceHistory' | 'scroll' | 'payment';
  count?: number;
  status?: number;
  delayMs?: number;
  body?: 'malformed' | 'truncated';
  /** True: no answer and no work; "after": the work is done, the answer lost. */
  drop?: boolean | 'after';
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
  const service = await startServiceProcess({
    nodeArgs: opts.clockAt ? ['--import', './e2e/support/service_clock.mjs'] : [],
    env: {
      KESTROVA_TEST: '1',
      KESTROVA_ACCESS_LOG: 'on',
      // Free ports for the trackers of the tests.
      KESTROVA_INGEST_HTTP_PORT: 'any',
      KESTROVA_INGEST_TCP_PORT: 'any',
      KESTROVA_STATIC_DIR: process.env.KESTROVA_E2E_DIST ?? 'dist-e2e',
      ...(opts.clockAt ? { KESTROVA_CLOCK_AT: String(opts.clockAt) } : {}),
      ...env,
    },
    keepLog: false,
  });
  const { url, ingest } = service;
  return {
    url,
    ingest: { http: ingest.http ?? '', tcpPort: Number(ingest.tcp?.split(':').pop() ?? 0) },
    reset: (scenario, count) => post(`${url}__test__/reset`, { ...(scenario ? { scenario } : {}), ...(count !== undefined ? { count } : {}) }),
    fault: (desc) => post(`${url}__test__/fault`, desc),
    clearFaults: () => post(`${url}__test__/fault`, { clear: true }),
    advance: (steps) => post(`${url}__test__/advance`, { steps }),
    stop: async () => {
      await service.stop();
    },
  };
}
