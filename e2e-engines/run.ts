// The cross-engine smoke suite: the main journeys of the production build in WebKit (iOS look)
// and Firefox (Material look), Debian's engines, no browser download. Usage:
//   npx tsx e2e-engines/run.ts [--engine=webkit|firefox|chromium] [--runs=N] [--shots=DIR] [--summary=FILE]
// Ends with one summary line; exits non-zero when a step failed or a known failure passed.
import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { EngineBrowser } from './browser';
import { ensureEngines } from '../scripts/engines.mjs';
import { launchChromium, launchFirefox } from './puppeteer_engines';
import { runJourney, viewportOf, type StepResult } from './journey';
import { startStage, TIME_ZONE } from './stage';
import { launchWebKit } from './webkit';

const ENGINES = ['webkit', 'firefox'] as const;
// Chromium runs the journey only when asked for (the screenshots beside the others'); the
// browser tests cover it.
type Engine = (typeof ENGINES)[number] | 'chromium';

const arg = (name: string) => process.argv.find((a) => a.startsWith(`--${name}=`))?.split('=')[1];
const engines = (arg('engine')?.split(',') ?? [...ENGINES]) as Engine[];
for (const e of engines) if (![...ENGINES, 'chromium'].includes(e)) throw new Error(`unknown engine ${e}: ${ENGINES.join(', ')} or chromium`);
const runs = Number(arg('runs') ?? 1);
const shots = arg('shots') ?? 'test-results/engines';

ensureEngines(engines.filter((e) => e !== 'chromium'));

const launch = (engine: Engine): Promise<EngineBrowser> => {
  const size = viewportOf(engine);
  const opts = { ...size, timeZone: TIME_ZONE };
  return engine === 'webkit' ? launchWebKit(opts) : engine === 'firefox' ? launchFirefox(opts) : launchChromium(opts);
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
const summaryFile = arg('summary');
if (summaryFile) writeFileSync(summaryFile, JSON.stringify({ passed, failed, skipped, runs: summary.map(({ engine, run, seconds }) => ({ engine, run, seconds })) }));
process.exit(failed ? 1 : 0);
