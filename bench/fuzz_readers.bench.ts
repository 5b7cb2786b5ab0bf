// fuzz_bodies_per_reader: the generated and mutated bodies each reader takes in one passing run
// of src/model/readers.fuzz.test.ts (the readers need Vite's environment, so Vitest runs them).
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { recordResults } from './lib/results.ts';

const testFile = 'src/model/readers.fuzz.test.ts';
const runs = Number(/BODIES_PER_READER = ([\d_]+)/.exec(readFileSync(testFile, 'utf8'))?.[1].replace(/_/g, ''));
const started = performance.now();
const r = spawnSync('npx', ['vitest', 'run', testFile], { stdio: 'inherit' });
if (r.status !== 0 || !Number.isFinite(runs)) {
  console.error('reader fuzz failed; no figure recorded');
  process.exit(1);
}
console.log(`reader fuzz: ${runs} bodies per reader in ${((performance.now() - started) / 1000).toFixed(1)} s`);
recordResults({ fuzz_bodies_per_reader: runs });
