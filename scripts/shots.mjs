// `npm run shots`: builds the e2e app, then renders every screen and state in both looks into
// shots/<project>/ (git-ignored) with the reference service seeded and both clocks fixed.
// Extra arguments go to Playwright, e.g. `npm run shots -- --project=iphone`.
import { spawnSync } from 'node:child_process';
import { rmSync } from 'node:fs';

function run(cmd, args) {
  console.log(`\n> ${cmd} ${args.join(' ')}`);
  const r = spawnSync(cmd, args, { stdio: 'inherit' });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

run('npx', ['vite', 'build', '--mode', 'e2e', '--logLevel', 'warn']);
rmSync('shots', { recursive: true, force: true });
run('npx', ['playwright', 'test', '-c', 'playwright.shots.config.ts', ...process.argv.slice(2)]);
console.log('\nscreenshots written to shots/');
