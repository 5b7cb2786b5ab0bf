/*
 * Holds a steady number of requests in flight against one URL for a set time, then reports
 * throughput, latency percentiles, failures and body bytes. Each parallel loop awaits one request
 * before starting its next, and the loops share the latency list and the counters. The figures are
 * worked out after the last loop has ended.
 */
import { Agent, request } from 'node:http';

export interface LoadOptions {
  url: string;
  method: string;
  headers: Record<string, string>;
  body: string;
  connections: number;
  seconds: number;
}

export interface LoadResult {
  requests: number;
  perSecond: number;
  p50: number;
  p99: number;
  /** Answers other than 200, and requests that failed. */
  failed: number;
  bytes: number;
}

/**
 * Keeps `connections` keep-alive connections busy, each sending its next request as soon as the
 * previous answer has been read (bodies are counted, not decoded).
 */
export async function load(opts: LoadOptions): Promise<LoadResult> {
  const url = new URL(opts.url);
  const agent = new Agent({ keepAlive: true, maxSockets: opts.connections });
  const latencies: number[] = [];
  let failed = 0;
  let bytes = 0;
  const one = () =>
    new Promise<void>((resolve) => {
      const started = performance.now();
      const req = request(
        { host: url.hostname, port: url.port, path: url.pathname, method: opts.method, agent, headers: { ...opts.headers, 'content-length': Buffer.byteLength(opts.body) } },
        (res) => {
          res.on('data', (d: Buffer) => (bytes += d.length));
          res.on('end', () => {
            if (res.statusCode !== 200) failed++;
            latencies.push(performance.now() - started);
            resolve();
          });
        },
      );
      // An errored request records no latency, so it counts in failed but not in requests.
      req.on('error', () => {
        failed++;
        resolve();
      });
      req.end(opts.body);
    });
  const started = performance.now();
  const deadline = started + opts.seconds * 1000;
  await Promise.all(
    Array.from({ length: opts.connections }, async () => {
      // The deadline is checked only before a send: a request under way at that moment still
      // finishes, and elapsed includes it.
      while (performance.now() < deadline) await one();
    }),
  );
  const elapsed = (performance.now() - started) / 1000;
  agent.destroy();
  const sorted = latencies.sort((a, b) => a - b);
  // With 200 latencies p99 reads index 198; with none the index is -1 and the result 0.
  const at = (p: number) => sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))] ?? 0;
  return { requests: sorted.length, perSecond: sorted.length / elapsed, p50: at(0.5), p99: at(0.99), failed, bytes };
}
