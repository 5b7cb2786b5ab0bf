// `npm run build:service`: the service compiled to JavaScript in build/server/, with the
// migration files beside the code that reads them; `node build/server/main.js` runs it with the
// production dependencies alone.
import { spawnSync } from 'node:child_process';
import { cpSync, rmSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
rmSync(`${root}build/server`, { recursive: true, force: true });
const tsc = spawnSync(process.execPath, [`${root}node_modules/typescript/bin/tsc`, '-p', `${root}tsconfig.service.json`], { stdio: 'inherit' });
if (tsc.status !== 0) process.exit(tsc.status ?? 1);
cpSync(`${root}server/store/migrations`, `${root}build/server/store/migrations`, { recursive: true });
console.log('built the service into build/server/ (run it with: node build/server/main.js)');
