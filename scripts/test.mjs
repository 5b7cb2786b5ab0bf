// `npm test`: unit, component and service tests (Vitest), then the browser tests (Playwright)
// against an e2e build served by the reference service. Ends with one summary line.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { ensureChromium } from './chromium.mjs';

const out = 'test-results/summary';
rmSync(out, { recursive: true, force: true });
mkdirSync(out, { recursive: true });

function run(cmd, args, env = {}) {
  console.log(`\n> ${cmd} ${args.join(' ')}`);
  const r = spawnSync(cmd, args, { stdio: 'inherit', env: { ...process.env, ...env } });
  return r.status ?? 1;
}

const only = process.argv[2]; // "unit" or "e2e" to run one half
// The browser half needs Debian's Chromium: installed now when missing (as root), or a stop at
// once with the command, before any test has run.
if (only !== 'unit') ensureChromium();
let failedSteps = 0;
if (only !== 'e2e') {
  failedSteps += run('npx', ['vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${out}/vitest.json`]) ? 1 : 0;
}
if (only !== 'unit') {
  // The e2e build (with the test pages) for the browser tests, and the production build, which
  // e2e/production.e2e.ts opens as it ships.
  const built =
    run('npx', ['vite', 'build', '--mode', 'e2e', '--logLevel', 'warn']) ||
    run('npx', ['vite', 'build', '--outDir', process.env.KESTROVA_PROD_DIST ?? 'dist-prod', '--logLevel', 'warn']);
  if (built) failedSteps += 1;
  else failedSteps += run('npx', ['playwright', 'test', '--reporter=list,json'], { PLAYWRIGHT_JSON_OUTPUT_NAME: `${out}/playwright.json` }) ? 1 : 0;
}

let passed = 0;
let failed = 0;
let skipped = 0;
const vitestFile = `${out}/vitest.json`;
if (existsSync(vitestFile)) {
  const v = JSON.parse(readFileSync(vitestFile, 'utf8'));
  passed += v.numPassedTests;
  failed += v.numFailedTests;
  skipped += v.numPendingTests + (v.numTodoTests ?? 0);
}
const pwFile = `${out}/playwright.json`;
if (existsSync(pwFile)) {
  const p = JSON.parse(readFileSync(pwFile, 'utf8'));
  passed += p.stats.expected + (p.stats.flaky ?? 0);
  failed += p.stats.unexpected;
  skipped += p.stats.skipped;
}
if (failedSteps && failed === 0) failed = failedSteps; // a step that failed before running any test
console.log(`\ntests: ${passed} passed, ${failed} failed, ${skipped} skipped`);
process.exit(failed || failedSteps ? 1 : 0);
