// fuzz_bodies_per_reader: the generated and mutated bodies each reader takes in one passing run
// of src/model/readers.fuzz.test.ts at full depth (the readers need Vite's environment, so Vitest
// runs them). `npm test` runs the same file at a modest depth.
import { spawnSync } from 'node:child_process';
import { recordResults } from './lib/results.ts';
import { sized } from './lib/smoke.ts';

const BODIES_PER_READER = sized(100_000, 200);
const testFile = 'src/model/readers.fuzz.test.ts';
const started = performance.now();
const r = spawnSync('npx', ['vitest', 'run', testFile], { stdio: 'inherit', env: { ...process.env, KESTROVA_FUZZ_BODIES: String(BODIES_PER_READER) } });
if (r.status !== 0) {
  console.error('reader fuzz failed; no figure recorded');
  process.exit(1);
}
console.log(`reader fuzz: ${BODIES_PER_READER} bodies per reader in ${((performance.now() - started) / 1000).toFixed(1)} s`);
recordResults({ fuzz_bodies_per_reader: BODIES_PER_READER });
