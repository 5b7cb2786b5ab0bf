// `npm run build:service`: the service compiled to JavaScript in build/server/ (or under the
// folder given), with the migration files beside the code that reads them;
// `node build/server/main.js` runs it with the production dependencies alone.
import { spawnSync } from 'node:child_process';
import { cpSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const out = resolve(process.argv[2] ?? join(root, 'build'));
rmSync(join(out, 'server'), { recursive: true, force: true });
const tsc = spawnSync(process.execPath, [join(root, 'node_modules/typescript/bin/tsc'), '-p', join(root, 'tsconfig.service.json'), '--outDir', out], { stdio: 'inherit' });
if (tsc.status !== 0) process.exit(tsc.status ?? 1);
cpSync(join(root, 'server/store/migrations'), join(out, 'server/store/migrations'), { recursive: true });
console.log(`built the service into ${join(out, 'server')} (run it with: node ${join(out, 'server/main.js')})`);
