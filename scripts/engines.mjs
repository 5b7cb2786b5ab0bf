// Debian's WebKit and Firefox for the cross-engine smoke suite (e2e-engines/): WebKitGTK's
// WebDriver with its MiniBrowser, Firefox ESR and an X server for WebKit, installed with apt when
// missing and this user may (root); otherwise a stop with the command to run. No browser download.
import { spawnSync } from 'node:child_process';
import { delimiter, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { executable } from './chromium.mjs';

const NEEDS = {
  webkit: { packages: ['webkit2gtk-driver', 'xvfb'], files: ['/usr/lib/x86_64-linux-gnu/webkit2gtk-4.1/MiniBrowser'], commands: ['WebKitWebDriver', 'Xvfb'] },
  firefox: { packages: ['firefox-esr'], files: [], commands: ['firefox-esr'] },
};

const onPath = (name) => (process.env.PATH ?? '').split(delimiter).some((dir) => executable(join(dir, name)));

/** The packages of the given engines that are not installed. */
export function missingPackages(engines = Object.keys(NEEDS)) {
  const missing = [];
  for (const e of engines) {
    const need = NEEDS[e];
    if (need.files.some((f) => !executable(f)) || need.commands.some((c) => !onPath(c))) missing.push(...need.packages);
  }
  return [...new Set(missing)];
}

export function installCommand(packages) {
  return `apt-get update && apt-get install -y ${[...packages, 'fonts-dejavu-core'].join(' ')}`;
}

/** Installs what the engines lack when running as root with apt; otherwise stops with the command. */
export function ensureEngines(engines = Object.keys(NEEDS)) {
  const missing = missingPackages(engines);
  if (!missing.length) return;
  const command = installCommand(missing);
  if (process.getuid?.() === 0 && onPath('apt-get')) {
    console.log(`The browser engines are missing; installing Debian's packages: ${command}`);
    const r = spawnSync('sh', ['-c', command], { stdio: 'inherit', env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } });
    if (r.status === 0 && !missingPackages(engines).length) return;
    console.error('Installing the engines failed; see the apt output above.');
  } else {
    console.error(`The browser engines are missing. Install Debian's packages and run this again:\n\n  sudo sh -c '${command}'\n\nNo browser is downloaded.`);
  }
  process.exit(1);
}

// `node scripts/engines.mjs`: make sure they are there (CI runs this).
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  ensureEngines();
  console.log('WebKit (WebKitWebDriver, MiniBrowser, Xvfb) and Firefox ESR: installed');
}
