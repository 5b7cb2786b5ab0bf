// `npm run cap:check` (after `npm run build`): syncs the native projects with the web build and
// the plugins, checks the hand-edited manifest and Info.plist, and fails when the committed
// android/ or ios/ projects would change: the shells must be in step with package.json.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';

function run(cmd, args) {
  console.log(`> ${cmd} ${args.join(' ')}`);
  const r = spawnSync(cmd, args, { stdio: 'inherit' });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

if (!existsSync('dist/index.html')) {
  console.error('cap:check: dist/ is missing: run `npm run build` first');
  process.exit(1);
}

run('node', ['scripts/cap-cleartext.mjs']);
run('npm', ['run', '--silent', 'cap', '--', 'sync']);
run('npx', ['vitest', 'run', '--project', 'native']);

const status = spawnSync('git', ['status', '--porcelain', '--', 'android', 'ios'], { encoding: 'utf8' });
if (status.status !== 0) {
  console.error(status.stderr);
  process.exit(1);
}
if (status.stdout.trim() !== '') {
  console.error('cap:check: the native projects differ from what is committed after `cap sync`:');
  console.error(status.stdout);
  console.error('Run `npm run cap:sync`, review the changes and commit them.');
  process.exit(1);
}
console.log('cap:check: android/ and ios/ are in step');
