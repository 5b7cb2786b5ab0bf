import type { ChildProcess } from 'node:child_process';
import { request, type RequestOptions } from 'node:http';
import { startServiceProcess } from '../../server/test/service_process.ts';

export interface TextAnswer {
  status: number;
  text: string;
}

/** One request over node:http, its whole answer read as text. */
export function requestText(options: RequestOptions, body?: Buffer | string): Promise<TextAnswer> {
  return new Promise((resolve, reject) => {
    const req = request(options, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (d: string) => (text += d));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

export interface BenchService {
  url: string;
  port: number;
  child: ChildProcess;
  /** What the service wrote to stderr so far. */
  errors(): string;
  stop(): Promise<void>;
}

/**
 * `server/main.ts` in its own process on a database file, simulator off, access log off (unless
 * `env` says otherwise); `nodeArgs` go to Node before the service's file.
 */
export async function startBenchService(dbPath: string, env: Record<string, string> = {}, nodeArgs: string[] = []): Promise<BenchService> {
  // Its log lines are dropped once it listens: a benchmark under load would keep millions.
  const service = await startServiceProcess({ env: { KESTROVA_DB: dbPath, ...env }, nodeArgs, keepLog: false });
  return {
    url: service.url,
    port: Number(new URL(service.url).port),
    child: service.child,
    errors: service.errors,
    stop: async () => {
      await service.stop();
    },
  };
}
