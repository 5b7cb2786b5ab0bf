import { spawn, type ChildProcess } from 'node:child_process';
import { request, type RequestOptions } from 'node:http';
import { fileURLToPath } from 'node:url';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));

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

/** `server/main.ts` in its own process on a database file, simulator off, access log off (unless `env` says otherwise). */
export async function startBenchService(dbPath: string, env: Record<string, string> = {}): Promise<BenchService> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: ROOT,
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: '0',
      KESTROVA_DB: dbPath,
      KESTROVA_SIM_INTERVAL_S: '0',
      KESTROVA_INGEST_HTTP_PORT: '0',
      KESTROVA_TEST: '',
      KESTROVA_STATIC_DIR: '/nonexistent',
      KESTROVA_ACCESS_LOG: 'off',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let errors = '';
  child.stderr!.on('data', (d: Buffer) => (errors += d.toString()));
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    const onData = (d: Buffer) => {
      out += d.toString();
      const m = /listening at (http:\/\/\S+\/)/.exec(out);
      if (m) {
        child.stdout!.off('data', onData);
        child.stdout!.resume();
        resolve(m[1]);
      }
    };
    child.stdout!.on('data', onData);
    child.on('exit', (code) => reject(new Error(`service exited with ${code}: ${errors}`)));
  });
  return {
    url,
    port: Number(new URL(url).port),
    child,
    errors: () => errors,
    stop: () =>
      new Promise((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}
