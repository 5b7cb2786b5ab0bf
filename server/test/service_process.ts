// The one way tests and benchmarks start the service as a process of its own: it reads the
// addresses from the service's "listening" log line.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = fileURLToPath(new URL('../..', import.meta.url));

export interface ServiceProcessOptions {
  /** Settings over the defaults below: a free loopback port, a database in memory, the demo, no simulator, no tracker ports, no app, no access lines. */
  env?: Record<string, string>;
  /** Node's own arguments before the entry point (`--import` hooks, after the TypeScript loader so they may be TypeScript too). */
  nodeArgs?: string[];
  /** The service to run: `server/main.ts` through tsx (the default), or a built one. */
  entry?: string;
  /** A command that starts the service in place of node and `entry` (`npm run service`). */
  command?: string[];
  cwd?: string;
  /** Keeps every log line (most tests); false drops them once the service listens (benchmarks under load). */
  keepLog?: boolean;
  /** Logs to this file instead of standard output (read from there). */
  logFile?: string;
  startTimeoutMs?: number;
}

export interface ServiceProcess {
  /** The service's origin, with a trailing slash. */
  url: string;
  /** The admin listener's origin, with a trailing slash (empty when it listens on a socket). */
  adminUrl: string;
  /** Where trackers report, for the ingest ports that are on: the HTTP origin and the TCP host:port. */
  ingest: { http?: string; tcp?: string };
  child: ChildProcess;
  /** The log lines so far, parsed (lines that are not JSON are kept as `{ text }`); with `logFile`, those of the file now. */
  log(): Record<string, unknown>[];
  /** What it wrote to standard error so far. */
  errors(): string;
  /** Resolves with the exit code once the process has ended (null when a signal ended it). */
  exited: Promise<number | null>;
  /** Sends a signal (SIGTERM by default) and resolves with the exit code. */
  stop(signal?: NodeJS.Signals): Promise<number | null>;
}

/** Starts the service and resolves once it listens; rejects with its standard error if it ends first. */
export async function startServiceProcess(options: ServiceProcessOptions = {}): Promise<ServiceProcess> {
  // Each service has a token file of its own; it goes with the process.
  const dir = mkdtempSync(join(tmpdir(), 'kestrova-process-'));
  const entry = options.entry ?? 'server/main.ts';
  const loader = entry.endsWith('.ts') ? ['--import', 'tsx'] : [];
  const [file, ...args] = options.command ?? [process.execPath, ...loader, ...(options.nodeArgs ?? []), entry];
  const child = spawn(file, args, {
    cwd: options.cwd ?? ROOT,
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: '0',
      KESTROVA_DB: ':memory:',
      KESTROVA_SEED: 'demo',
      KESTROVA_TEST: '',
      KESTROVA_SIM_INTERVAL_S: '0',
      KESTROVA_STATIC_DIR: '/nonexistent',
      KESTROVA_ACCESS_LOG: 'off',
      KESTROVA_ADMIN_TOKEN_FILE: join(dir, 'admin.json'),
      KESTROVA_ADMIN_SOCKET: '',
      KESTROVA_ADMIN_PORT: '0',
      KESTROVA_INGEST_HTTP_PORT: '0',
      ...options.env,
      // The addresses are read from the log.
      KESTROVA_LOG: options.logFile ?? 'stdout',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const lines: Record<string, unknown>[] = [];
  const parse = (line: string): Record<string, unknown> => {
    try {
      return JSON.parse(line) as Record<string, unknown>;
    } catch {
      return { text: line };
    }
  };
  const fileLines = () => (options.logFile && existsSync(options.logFile) ? readFileSync(options.logFile, 'utf8').split('\n').filter(Boolean).map(parse) : []);
  let errors = '';
  let partial = '';
  let keep = true;
  child.stderr!.on('data', (d: Buffer) => (errors += d.toString()));
  // "close", not "exit": the last lines of its log may still be on their way when it exits.
  const exited = new Promise<number | null>((resolve) =>
    child.once('close', (code) => {
      rmSync(dir, { recursive: true, force: true });
      resolve(code);
    }),
  );
  const listening = new Promise<{ url: string; admin: string; ingest: ServiceProcess['ingest'] }>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the service did not start within ${options.startTimeoutMs ?? 30_000} ms: ${errors}`)), options.startTimeoutMs ?? 30_000);
    const found = (entry: Record<string, unknown>) => {
      clearTimeout(timer);
      resolve({
        url: String(entry.url),
        admin: typeof entry.admin === 'string' && entry.admin.startsWith('http') ? entry.admin : '',
        ingest: (entry.ingest as ServiceProcess['ingest'] | undefined) ?? {},
      });
    };
    if (options.logFile) {
      const poll = setInterval(() => {
        const entry = fileLines().find((l) => l.msg === 'listening');
        if (entry) found(entry);
        if (entry || child.exitCode !== null) clearInterval(poll);
      }, 50);
    }
    child.stdout!.on('data', (d: Buffer) => {
      if (!keep) return;
      const text = partial + d.toString();
      const all = text.split('\n');
      partial = all.pop()!;
      for (const line of all) {
        const entry = parse(line);
        lines.push(entry);
        if (entry.msg === 'listening') {
          if (options.keepLog === false) keep = false;
          found(entry);
        }
      }
    });
    void exited.then((code) => {
      clearTimeout(timer);
      reject(new Error(`the service ended (${code ?? child.signalCode}) before it listened: ${errors}`));
    });
  });
  const { url, admin, ingest } = await listening;
  return {
    url,
    adminUrl: admin,
    ingest,
    child,
    log: () => (options.logFile ? fileLines() : lines),
    errors: () => errors,
    exited,
    stop(signal = 'SIGTERM') {
      if (child.exitCode === null && child.signalCode === null) child.kill(signal);
      return exited;
    },
  };
}

export interface AdminRun {
  code: number | null;
  stdout: string;
  /** Standard output as bytes (a receipt written there). */
  bytes: Buffer;
  stderr: string;
}

/** The admin command (`server/admin.ts`) with these settings, `input` on its standard input. */
export function runAdmin(args: string[], env: Record<string, string>, input = ''): Promise<AdminRun> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/admin.ts', ...args], {
    cwd: ROOT,
    env: { ...process.env, KESTROVA_TEST: '', ...env },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  const out: Buffer[] = [];
  let stderr = '';
  child.stdout!.on('data', (d: Buffer) => out.push(d));
  child.stderr!.on('data', (d: Buffer) => (stderr += d.toString()));
  child.stdin!.end(input);
  return new Promise((resolve) =>
    child.once('close', (code) => {
      const bytes = Buffer.concat(out);
      resolve({ code, stdout: bytes.toString('utf8'), bytes, stderr });
    }),
  );
}
