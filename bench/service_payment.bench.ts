// Reference service: eight maximum-size payments at once (8 MB receipts whose Base64 is all "/",
// so each form body is 33.5 MB) from eight administrators, while a client asks for the news every
// 50 ms. Figure: service_payment_stall_ms, the longest wait of a news request meanwhile.
import { Agent } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { seed } from '../server/seed.ts';
import { DEFAULT_DEMO_PASSWORDS } from '../server/settings.ts';
import { SqliteStore } from '../server/store/sqlite/sqlite_store.ts';
import { jpegOf } from '../server/test/harness.ts';
import { recordResults } from './lib/results.ts';
import { sized } from './lib/smoke.ts';
import { requestText, startBenchService } from './lib/service.ts';

const API = '/route_api_v2/public/api/private/';
const PAYERS = sized(8, 2);
const IMAGE_BYTES = sized(8, 1) * 1024 * 1024;

const dir = mkdtempSync(join(tmpdir(), 'kestrova-payment-'));
const dbPath = join(dir, 'payment.db');
{
  const store = SqliteStore.open(dbPath);
  await seed(store, DEFAULT_DEMO_PASSWORDS, { scenario: 'empty' });
  const demo = (await store.accounts.byLogin('demo'))!;
  // Administrators (their own parents), each paying once.
  for (let i = 1; i <= PAYERS; i++) {
    const id = 100 + i;
    await store.accounts.add({ ...demo, id, loginId: `payer${i}`, parentId: id, name: `Payer ${i}`, email: `payer${i}@example.com`, phone: '+977 1 0000000' });
  }
  await store.close();
}

const service = await startBenchService(dbPath);
const agent = new Agent({ keepAlive: true });

function send(path: string, method: string, body: Buffer | string | undefined, headers: Record<string, string>): Promise<{ status: number; text: string }> {
  return requestText({ host: '127.0.0.1', port: service.port, path: `${API}${path}`, method, agent, headers }, body);
}

try {
  const sessions: { token: string; data: { id: number; expirationtime: string } }[] = [];
  for (let i = 1; i <= PAYERS; i++) {
    const r = await send('login', 'POST', new URLSearchParams({ username: `payer${i}`, password: DEFAULT_DEMO_PASSWORDS.demo }).toString(), {
      'content-type': 'application/x-www-form-urlencoded',
    });
    sessions.push(JSON.parse(r.text));
  }
  // A JPEG almost all of 0xff bytes: its Base64 is all "/", which the form encodes as "%2F".
  const image = jpegOf(IMAGE_BYTES);
  const invoice = Buffer.from(encodeURIComponent(image.toString('base64')));
  const bodies = sessions.map((s) => {
    const year = Number(s.data.expirationtime.slice(0, 4)) + 1;
    const rest = new URLSearchParams({
      remarks: 'bench',
      payment_from: s.data.expirationtime,
      extended: `${year}${s.data.expirationtime.slice(4, 10)} 00:00:00.000`.replace(/-02-29 /, '-02-28 '),
    }).toString();
    return Buffer.concat([Buffer.from(`user_id=${s.data.id}&invoice=`), invoice, Buffer.from(`&${rest}`)]);
  });
  console.log(`${PAYERS} payments of ${(bodies[0].length / 1e6).toFixed(1)} MB form text each`);

  const scroll = async () => {
    const t = performance.now();
    const r = await send('scroll', 'GET', undefined, {});
    if (r.status !== 200) throw new Error(`news answered ${r.status}`);
    return performance.now() - t;
  };
  const quiet: number[] = [];
  for (let i = 0; i < 20; i++) quiet.push(await scroll());

  // News every 50 ms (each waits for its answer before the next is due) while the payments arrive.
  const waits: number[] = [];
  let paying = true;
  const ticker = (async () => {
    while (paying) {
      const started = performance.now();
      waits.push(await scroll());
      const left = 50 - (performance.now() - started);
      if (left > 0) await new Promise((r) => setTimeout(r, left));
    }
  })();
  const started = performance.now();
  const answers = await Promise.all(
    bodies.map((body, i) =>
      send('payment', 'POST', body, {
        'content-type': 'application/x-www-form-urlencoded',
        'content-length': String(body.length),
        Authorization: `Basic ${sessions[i].token}`,
      }).then((r) => ({ ...r, ms: performance.now() - started })),
    ),
  );
  paying = false;
  await ticker;
  const refused = answers.filter((a) => a.status !== 200);
  if (refused.length) throw new Error(`payments refused: ${refused.map((a) => `${a.status} ${a.text.slice(0, 100)}`).join('; ')}`);
  const median = [...quiet].sort((a, b) => a - b)[Math.floor(quiet.length / 2)];
  console.log(
    `payments answered after ${answers.map((a) => (a.ms / 1000).toFixed(2)).join(', ')} s; news: ${waits.length} requests meanwhile, ` +
      `median ${median.toFixed(1)} ms when quiet`,
  );
  recordResults({ service_payment_stall_ms: Math.round(Math.max(...waits) * 10) / 10 });
} finally {
  agent.destroy();
  await service.stop();
  rmSync(dir, { recursive: true, force: true });
}
