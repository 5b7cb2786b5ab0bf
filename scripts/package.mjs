// `npm run package`: the app and the service built, in one archive to install where the service
// runs (README, "Deploying the service"): kestrova-service-<version>.tgz with dist/, build/,
// deploy/, README.md, the lock file and a package.json whose scripts run the built service.
import { spawnSync } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const run = (cmd, args) => {
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) process.exit(r.status ?? 1);
};
run('npx', ['vite', 'build', '--logLevel', 'warn']);
run(process.execPath, ['scripts/build-service.mjs']);

const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
const name = `kestrova-service-${pkg.version}`;
const stage = mkdtempSync(join(tmpdir(), 'kestrova-package-'));
const dir = join(stage, name);
for (const part of ['dist', 'build', 'deploy', 'README.md', 'package-lock.json']) cpSync(join(root, part), join(dir, part), { recursive: true });
// The same dependencies (npm ci checks them against the lock file); scripts for the built service only.
// exec: npm's signals reach the service itself, not a shell in between.
pkg.scripts = { service: 'exec node build/server/main.js', admin: 'exec node build/server/admin.js' };
writeFileSync(join(dir, 'package.json'), `${JSON.stringify(pkg, null, 2)}\n`);
const out = join(root, `${name}.tgz`);
run('tar', ['-czf', out, '-C', stage, name]);
rmSync(stage, { recursive: true, force: true });
console.log(`wrote ${out}`);
