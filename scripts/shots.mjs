// `npm run shots`: builds the e2e app, then renders every screen and state in both looks into
// shots/<project>/ (git-ignored) with the reference service seeded and both clocks fixed.
// Extra arguments go to Playwright, e.g. `npm run shots -- --project=iphone`. With `--engines`
// the main journeys are walked in WebKit, Firefox and Chromium too, a picture of each step in
// shots/webkit/, shots/firefox/ and shots/chromium/ beside them (e2e-engines/).
import { spawnSync } from 'node:child_process';
import { rmSync } from 'node:fs';

function run(cmd, args) {
  console.log(`\n> ${cmd} ${args.join(' ')}`);
  const r = spawnSync(cmd, args, { stdio: 'inherit' });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

const engines = process.argv.includes('--engines');
const playwrightArgs = process.argv.slice(2).filter((a) => a !== '--engines');
run('npx', ['vite', 'build', '--mode', 'e2e', '--logLevel', 'warn']);
rmSync('shots', { recursive: true, force: true });
run('npx', ['playwright', 'test', '-c', 'playwright.shots.config.ts', ...playwrightArgs]);
if (engines) run('npx', ['tsx', 'e2e-engines/run.ts', '--engine=webkit,firefox,chromium', '--shots=shots']);
console.log('\nscreenshots written to shots/');
