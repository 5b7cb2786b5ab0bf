// StrykerJS over the Vitest half, one folder per run: `npm run mutation` (scripts/mutation.mjs)
// names the folder in KESTROVA_MUTATE. How to read its report: docs/architecture.md.
const folder = (process.env.KESTROVA_MUTATE ?? 'src').replace(/\/+$/, '');
const report = `reports/mutation/${folder.replaceAll('/', '_')}`;

export default {
  testRunner: 'vitest',
  vitest: { configFile: 'vitest.config.ts', related: true },
  coverageAnalysis: 'perTest',
  // The logic files: views (.tsx), tests, fakes and test helpers are left as they are.
  mutate: [`${folder}/**/*.ts`, '!**/*.test.ts', '!**/fake.ts', '!**/fake_*.ts', '!src/test/**', '!src/test_pages/**'],
  // What Vitest never reads stays out of the sandbox.
  ignorePatterns: ['android', 'ios', 'dist*', 'e2e', 'bench', 'test-results', 'shots', 'reports', 'coverage'],
  reporters: ['clear-text', 'progress', 'html', 'json'],
  htmlReporter: { fileName: `${report}/index.html` },
  jsonReporter: { fileName: `${report}/mutation.json` },
  // The machine is shared; `npm run mutation -- <folder> --concurrency 6` asks for more.
  concurrency: 3,
  // A mutant that makes a test loop runs into this (the default, 5 s on top of the test's own time,
  // is too short on a busy machine).
  timeoutMS: 20_000,
  tempDirName: '.stryker-tmp',
  cleanTempDir: 'always',
};
