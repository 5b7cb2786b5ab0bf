// The cross-engine smoke suite: the main journeys of the production build in WebKit (iOS look)
// and Firefox (Material look), Debian's engines, no browser download. Usage:
//   npx tsx e2e-engines/run.ts [--engine=webkit|firefox] [--runs=N] [--shots=DIR]
// Ends with one summary line; exits non-zero when a step failed or a known failure passed.
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import type { EngineBrowser } from './browser';
import { ensureEngines } from '../scripts/engines.mjs';
import { launchFirefox } from './firefox';
import { runJourney, viewportOf, type StepResult } from './journey';
import { startStage, TIME_ZONE } from './stage';
import { launchWebKit } from './webkit';

const ENGINES = ['webkit', 'firefox'] as const;
type Engine = (typeof ENGINES)[number];

const arg = (name: string) => process.argv.find((a) => a.startsWith(`--${name}=`))?.split('=')[1];
const engines = (arg('engine')?.split(',') ?? [...ENGINES]) as Engine[];
for (const e of engines) if (!ENGINES.includes(e)) throw new Error(`unknown engine ${e}: ${ENGINES.join(' or ')}`);
const runs = Number(arg('runs') ?? 1);
const shots = arg('shots') ?? 'test-results/engines';

ensureEngines(engines);

const launch = (engine: Engine): Promise<EngineBrowser> => {
  const size = viewportOf(engine);
  return engine === 'webkit' ? launchWebKit({ ...size, timeZone: TIME_ZONE }) : launchFirefox({ ...size, timeZone: TIME_ZONE });
};

const stage = await startStage();
const summary: { engine: Engine; run: number; results: StepResult[]; seconds: number }[] = [];
try {
  for (let run = 1; run <= runs; run++) {
    for (const engine of engines) {
      const started = Date.now();
      console.log(`\n${engine}, run ${run} of ${runs}:`);
      const dir = join(shots, engine);
      rmSync(dir, { recursive: true, force: true });
      let results: StepResult[];
      const browser = await launch(engine);
      try {
        results = await runJourney(browser, stage, dir);
      } finally {
        await browser.close();
      }
      summary.push({ engine, run, results, seconds: (Date.now() - started) / 1000 });
    }
  }
} finally {
  await stage.stop();
}

let passed = 0;
let failed = 0;
let skipped = 0;
console.log('');
for (const { engine, run, results, seconds } of summary) {
  const bad = results.filter((r) => r.outcome === 'failed' || r.outcome === 'unexpected pass');
  const known = results.filter((r) => r.outcome === 'expected failure');
  passed += results.filter((r) => r.outcome === 'passed' || r.outcome === 'expected failure').length;
  failed += bad.length;
  skipped += results.filter((r) => r.outcome === 'not run').length;
  console.log(`${engine} run ${run}: ${bad.length ? `FAILED (${bad.map((r) => r.name).join('; ')})` : 'passed'}${known.length ? `, known failures: ${known.map((r) => r.name).join('; ')}` : ''} in ${seconds.toFixed(0)} s`);
  for (const r of results.filter((x) => x.outcome === 'unexpected pass')) console.log(`  "${r.name}" passes now: take it off KNOWN_FAILURES in e2e-engines/journey.ts`);
}
console.log(`engines: ${passed} passed, ${failed} failed, ${skipped} skipped`);
process.exit(failed ? 1 : 0);
