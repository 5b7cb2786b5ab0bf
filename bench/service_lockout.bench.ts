// Reference service: a stranger guesses the password of `driver` once every 3 s for 60 s
// (KESTROVA_LOCKOUT_SECONDS) from one address while the driver signs in with the right password
// every 3 s from another. Figure: service_lockout_refusals, the driver's sign-ins refused.
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { seed } from '../server/seed.ts';
import { DEFAULT_DEMO_PASSWORDS } from '../server/settings.ts';
import { SqliteStore } from '../server/store/sqlite/sqlite_store.ts';
import { recordResults } from './lib/results.ts';
import { sized } from './lib/smoke.ts';
import { startBenchService } from './lib/service.ts';

const SECONDS = Number(process.env.KESTROVA_LOCKOUT_SECONDS ?? sized(60, 6));
const EVERY_MS = 3000;

const dir = mkdtempSync(join(tmpdir(), 'kestrova-lockout-'));
const dbPath = join(dir, 'lockout.db');
{
  const store = SqliteStore.open(dbPath);
  await seed(store, DEFAULT_DEMO_PASSWORDS, { scenario: 'empty' });
  await store.close();
}
const service = await startBenchService(dbPath);

function signIn(localAddress: string, password: string): Promise<{ status: number; error?: boolean; message?: string }> {
  const body = new URLSearchParams({ username: 'driver', password }).toString();
  return new Promise((resolve, reject) => {
    const req = request(
      { host: '127.0.0.1', port: service.port, path: '/route_api_v2/public/api/private/login', method: 'POST', localAddress, headers: { 'content-type': 'application/x-www-form-urlencoded' } },
      (res) => {
        let text = '';
        res.on('data', (d) => (text += d));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, ...(JSON.parse(text) as { error?: boolean; message?: string }) }));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

const every = async (offsetMs: number, run: (i: number) => Promise<void>) => {
  await new Promise((r) => setTimeout(r, offsetMs));
  const rounds = Math.floor((SECONDS * 1000) / EVERY_MS);
  const start = performance.now();
  for (let i = 0; i < rounds; i++) {
    await run(i);
    const due = start + (i + 1) * EVERY_MS - performance.now();
    if (due > 0) await new Promise((r) => setTimeout(r, due));
  }
};

try {
  const stranger: string[] = [];
  let refused = 0;
  let accepted = 0;
  await Promise.all([
    every(0, async (i) => {
      const r = await signIn('127.0.0.50', `guess-${i}`);
      stranger.push(r.status === 429 ? '429' : (r.message ?? String(r.status)));
    }),
    every(EVERY_MS / 2, async () => {
      const r = await signIn('127.0.0.51', DEFAULT_DEMO_PASSWORDS.driver);
      if (r.status === 200 && r.error === false) accepted++;
      else refused++;
    }),
  ]);
  const blocked = stranger.filter((s) => s === '429').length;
  console.log(`stranger: ${stranger.length} guesses, ${blocked} answered 429; driver: ${accepted} signed in, ${refused} refused (${SECONDS} s)`);
  recordResults({ service_lockout_refusals: refused });
} finally {
  await service.stop();
  rmSync(dir, { recursive: true, force: true });
}
