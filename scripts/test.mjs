// `npm test`: unit, component and service tests (Vitest), then the browser tests (Playwright)
// against an e2e build served by the reference service, then the main journeys in WebKit and
// Firefox against a production build (e2e-engines/). Ends with one summary line.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { stripVTControlCharacters } from 'node:util';
import { ensureChromium } from './chromium.mjs';
import { ensureEngines } from './engines.mjs';

const out = 'test-results/summary';
rmSync(out, { recursive: true, force: true });
mkdirSync(out, { recursive: true });

function run(cmd, args, env = {}) {
  console.log(`\n> ${cmd} ${args.join(' ')}`);
  const r = spawnSync(cmd, args, { stdio: 'inherit', env: { ...process.env, ...env } });
  return r.status ?? 1;
}

const args = process.argv.slice(2);
const only = args.find((a) => a === 'unit' || a === 'e2e' || a === 'engines'); // to run one part
// Options for Playwright (such as --workers=3 on a shared machine) pass through.
const playwrightOptions = args.filter((a) => a.startsWith('--'));
// The browser half needs Debian's Chromium, WebKit and Firefox: installed now when missing (as
// root), or a stop at once with the command, before any test has run.
if (only !== 'unit' && only !== 'engines') ensureChromium();
if (only === undefined || only === 'engines') ensureEngines();
let failedSteps = 0;
if (only === undefined || only === 'unit') {
  failedSteps += run('npx', ['vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${out}/vitest.json`]) ? 1 : 0;
}
// The service tests run a second time on PostgreSQL when given a cluster to make databases in.
const postgresSkipped =
  (only === undefined || only === 'unit') && !process.env.KESTROVA_TEST_DATABASE_URL
    ? 'the service tests on PostgreSQL were skipped: set KESTROVA_TEST_DATABASE_URL to a cluster they may make databases in\n' +
      '  (scripts/pg_cluster.sh start prints the URL of a throw-away one), or run .ci/run, which does both halves'
    : '';
if (postgresSkipped) console.log(`\n${postgresSkipped}`);
if (only === undefined || only === 'e2e') {
  // The e2e build (with the test pages) for the browser tests, and the production build, which
  // e2e/production.e2e.ts opens as it ships.
  const built =
    run('npx', ['vite', 'build', '--mode', 'e2e', '--logLevel', 'warn']) ||
    run('npx', ['vite', 'build', '--outDir', process.env.KESTROVA_PROD_DIST ?? 'dist-prod', '--logLevel', 'warn']);
  if (built) failedSteps += 1;
  else failedSteps += run('npx', ['playwright', 'test', '--reporter=list,json', ...playwrightOptions], { PLAYWRIGHT_JSON_OUTPUT_NAME: `${out}/playwright.json` }) ? 1 : 0;
}

if (only === undefined || only === 'engines') {
  failedSteps += run('npx', ['tsx', 'e2e-engines/run.ts', `--summary=${out}/engines.json`]) ? 1 : 0;
}

let passed = 0;
let failed = 0;
let skipped = 0;
/** Browser tests that passed only on their retry: passed, and each named in the summary. */
const retried = [];
/** Tests that failed, each named in the summary with its first line of error (CI shows the end of the output). */
const failures = [];
const firstLine = (message) => (message ? `\n      ${stripVTControlCharacters(message).trim().split('\n')[0]}` : '');
const vitestFile = `${out}/vitest.json`;
if (existsSync(vitestFile)) {
  const v = JSON.parse(readFileSync(vitestFile, 'utf8'));
  passed += v.numPassedTests;
  failed += v.numFailedTests;
  skipped += v.numPendingTests + (v.numTodoTests ?? 0);
  for (const file of v.testResults ?? []) {
    for (const a of file.assertionResults ?? []) {
      if (a.status === 'failed') failures.push(`${file.name.replace(`${process.cwd()}/`, '')} › ${a.fullName}${firstLine(a.failureMessages?.[0])}`);
    }
    if (file.status === 'failed' && !(file.assertionResults ?? []).some((a) => a.status === 'failed')) failures.push(`${file.name.replace(`${process.cwd()}/`, '')}${firstLine(file.message)}`);
  }
}
const pwFile = `${out}/playwright.json`;
if (existsSync(pwFile)) {
  const p = JSON.parse(readFileSync(pwFile, 'utf8'));
  passed += p.stats.expected;
  failed += p.stats.unexpected;
  skipped += p.stats.skipped;
  const walk = (suite, path) => {
    for (const testCase of suite.specs ?? []) {
      for (const t of testCase.tests) {
        if (t.status === 'unexpected') failures.push(`[${t.projectName}] ${testCase.file}:${testCase.line} › ${[...path, testCase.title].join(' › ')}${firstLine(t.results.at(-1)?.error?.message)}`);
        if (t.status !== 'flaky') continue;
        const firstError = t.results.find((r) => r.status !== 'passed')?.error?.message ?? '';
        retried.push(`[${t.projectName}] ${testCase.file}:${testCase.line} › ${[...path, testCase.title].join(' › ')}${firstError ? `\n      first try: ${stripVTControlCharacters(firstError).split('\n')[0]}` : ''}`);
      }
    }
    for (const s of suite.suites ?? []) walk(s, [...path, s.title]);
  };
  for (const s of p.suites ?? []) walk(s, []);
}
const enginesFile = `${out}/engines.json`;
if (existsSync(enginesFile)) {
  const e = JSON.parse(readFileSync(enginesFile, 'utf8'));
  passed += e.passed;
  failed += e.failed;
  skipped += e.skipped;
}
if (failedSteps && failed === 0) failed = failedSteps; // a step that failed before running any test
if (retried.length) console.log(`\nneeded their retry (flaky):\n${retried.map((t) => `  ${t}`).join('\n')}`);
if (failures.length) console.log(`\nfailed:\n${failures.map((t) => `  ${t}`).join('\n')}`);
if (postgresSkipped) console.log(`\n${postgresSkipped}`);
console.log(`\ntests: ${passed + retried.length} passed (${retried.length} only on a retry), ${failed} failed, ${skipped} skipped`);
process.exit(failed || failedSteps ? 1 : 0);
