// fault_cases_survived / fault_cases_total: the browser fault table (every request against every
// fault, on both Ionic modes) run on an e2e build of its own; a case survives when the app shows
// what it must, keeps what the user had, and the next action works.
import { spawnSync } from 'node:child_process';
import { readFileSync, rmSync } from 'node:fs';
import { recordResults } from './lib/results.ts';
import { SMOKE } from './lib/smoke.ts';

const dist = 'dist-e2e-bench-faults';
const report = 'test-results/fault-table.json';
const env = { ...process.env, KESTROVA_E2E_DIST: dist };

const built = spawnSync('npx', ['vite', 'build', '--mode', 'e2e', '--logLevel', 'warn'], { stdio: 'inherit', env });
if (built.status !== 0) process.exit(1);
// A smoke run: one fault against every request, in one look.
const smallTable = SMOKE ? ['--grep', 'status 500', '--project=android'] : [];
spawnSync('npx', ['playwright', 'test', 'e2e/faults.e2e.ts', '--reporter=dot,json', ...smallTable], {
  stdio: 'inherit',
  env: { ...env, PLAYWRIGHT_JSON_OUTPUT_NAME: report },
});
rmSync(dist, { recursive: true, force: true });

interface Stats {
  expected: number;
  unexpected: number;
  flaky: number;
  skipped: number;
}
const { stats } = JSON.parse(readFileSync(report, 'utf8')) as { stats: Stats };
const total = stats.expected + stats.unexpected + stats.flaky + stats.skipped;
console.log(`fault table: ${stats.expected} of ${total} cases survived (${stats.flaky} only on a second try)`);
recordResults({ fault_cases_survived: stats.expected, fault_cases_total: total });
if (stats.expected !== total) process.exit(1);
