// `npm start`: build the app, then run the reference service serving it at one address, with
// the demo data and both tracker ports open; prints the addresses and the demo sign-ins once the
// service listens.
import { spawn, spawnSync } from 'node:child_process';
import { createInterface } from 'node:readline';
import { DEFAULT_DEMO_PASSWORDS, DEMO_PASSWORD_VARIABLES } from '../server/settings.ts';

const built = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], { stdio: 'inherit' });
if (built.status !== 0) process.exit(built.status ?? 1);
const service = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
  stdio: ['ignore', 'pipe', 'inherit'],
  // GT06 units are usually set to report to port 5023.
  env: { KESTROVA_STATIC_DIR: 'dist', KESTROVA_SEED: 'demo', KESTROVA_INGEST_TCP_PORT: '5023', ...process.env },
});
// The log goes on to standard output as it is; the banner comes after its "listening" line.
createInterface({ input: service.stdout }).on('line', (line) => {
  console.log(line);
  let entry;
  try {
    entry = JSON.parse(line);
  } catch {
    return;
  }
  if (entry.msg !== 'listening') return;
  console.log(`\nKestrova is at ${entry.url}`);
  if (entry.ingest?.http) console.log(`Phone tracker clients report to ${entry.ingest.http}`);
  if (entry.ingest?.tcp) console.log(`GT06 hardware trackers report to ${entry.ingest.tcp}`);
  if (entry.seed !== 'demo') return;
  console.log('Demo sign-ins:');
  for (const [user, password] of Object.entries(DEFAULT_DEMO_PASSWORDS)) {
    // A password that was configured is a secret; only the documented defaults are shown.
    const variable = DEMO_PASSWORD_VARIABLES[user];
    console.log(`  ${user.padEnd(8)} ${process.env[variable] ? `(from ${variable})` : password}`);
  }
  console.log('');
});
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => service.kill(sig));
service.on('exit', (code) => process.exit(code ?? 0));
