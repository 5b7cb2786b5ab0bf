// Runs tracker client processes (bench/lib/ingest_clients.ts) side by side: each opens its
// connections and says READY, then all are told to go at once; resolves with their results.
import { spawn } from 'node:child_process';
import { ROOT } from '../../server/test/service_process.ts';
import type { ClientJob, ClientResult } from './ingest_clients.ts';

export async function runClientJobs(jobs: ClientJob[]): Promise<ClientResult[]> {
  const started = jobs.map((job) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'bench/lib/ingest_clients.ts', JSON.stringify(job)], { cwd: ROOT, stdio: ['pipe', 'pipe', 'inherit'] });
    let out = '';
    let signalReady!: () => void;
    const ready = new Promise<void>((resolve) => (signalReady = resolve));
    child.stdout.on('data', (d: Buffer) => {
      out += d.toString();
      if (out.includes('READY\n')) signalReady();
    });
    // 'close', not 'exit': its whole output has been read by then.
    const result = new Promise<ClientResult>((resolve, reject) =>
      child.on('close', (code) => {
        const line = out.split('\n').find((l) => l.startsWith('RESULT '));
        if (code === 0 && line) resolve(JSON.parse(line.slice('RESULT '.length)) as ClientResult);
        else reject(new Error(`${job.kind} clients ended with ${code}`));
      }),
    );
    return { child, ready, result };
  });
  // A process that ends before it is ready fails the run instead of holding it.
  await Promise.race([Promise.all(started.map((s) => s.ready)), Promise.all(started.map((s) => s.result))]);
  for (const s of started) s.child.stdin.end('go\n');
  return Promise.all(started.map((s) => s.result));
}
