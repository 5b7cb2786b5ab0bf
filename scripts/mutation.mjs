// `npm run mutation [folder ...] [-- stryker options]`: StrykerJS with its Vitest runner, one run
// per folder (each with its report in reports/mutation/<folder>/), outside `npm test`. Without a
// folder: every folder of the app's logic in turn. The service (server/) is not mutated here.
import { spawnSync } from 'node:child_process';

const DEFAULT_FOLDERS = ['src/model', 'src/utils', 'src/view', 'src/platform'];
const args = process.argv.slice(2);
const firstOption = args.findIndex((a) => a.startsWith('-'));
const folders = (firstOption === -1 ? args : args.slice(0, firstOption)).map((f) => f.replace(/\/+$/, ''));
const options = firstOption === -1 ? [] : args.slice(firstOption);
const failed = [];
for (const folder of folders.length ? folders : DEFAULT_FOLDERS) {
  if (folder === 'server' || folder.startsWith('server/')) {
    console.error(`${folder}: the service is not mutated by this run`);
    process.exit(2);
  }
  console.log(`\n== mutation: ${folder}`);
  // The runner's worker threads cannot change time zone: the tests' own zone for the whole run.
  const env = { ...process.env, TZ: 'Asia/Kathmandu', KESTROVA_MUTATE: folder };
  const r = spawnSync('npx', ['stryker', 'run', 'stryker.config.mjs', ...options], { stdio: 'inherit', env });
  if (r.status !== 0) failed.push(folder);
  else console.log(`report: reports/mutation/${folder.replaceAll('/', '_')}/index.html`);
}
process.exit(failed.length ? 1 : 0);
