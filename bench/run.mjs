// `npm run bench`: runs every bench/*.bench.ts in turn (each records its figures in
// bench/results.json), or only those whose names contain the given words. Prints the machine's
// load average before each one and at the end.
import { readdirSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { loadavg } from 'node:os';

const args = process.argv.slice(2);
// --smoke: each benchmark once at a small size, figures printed only (bench/lib/smoke.ts).
const smoke = args.includes('--smoke');
const filters = args.filter((a) => a !== '--smoke');
const files = readdirSync(new URL('.', import.meta.url))
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => filters.length === 0 || filters.some((w) => f.includes(w)))
  .sort();
const load = () => `load average ${loadavg().map((l) => l.toFixed(2)).join(', ')}`;
let failed = 0;
const failedNames = [];
for (const f of files) {
  console.log(`\n== ${f} (${load()})`);
  const started = performance.now();
  const r = spawnSync(process.execPath, ['--import', 'tsx', `bench/${f}`], { stdio: 'inherit', env: { ...process.env, ...(smoke ? { KESTROVA_BENCH_SMOKE: '1' } : {}) } });
  console.log(`   ${f}: ${r.status === 0 ? 'done' : 'FAILED'} in ${((performance.now() - started) / 1000).toFixed(0)} s`);
  if (r.status !== 0) {
    failed++;
    failedNames.push(f);
  }
}
console.log(`\n(${load()})`);
console.log(`${files.length} benchmarks ran, ${failed} failed${failed ? ` (${failedNames.join(', ')})` : ''}; ${smoke ? 'a smoke run: no figures recorded' : 'figures in bench/results.json'}`);
process.exit(failed ? 1 : 0);
