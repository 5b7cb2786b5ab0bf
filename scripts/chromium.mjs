// Debian's Chromium for the browser tests and benchmarks: found through CHROME_PATH or PATH, or
// installed with apt when it is missing and this user may (root); no browser is ever downloaded.
import { accessSync, constants } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { delimiter, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const INSTALL_COMMAND = 'apt-get update && apt-get install -y chromium fonts-dejavu-core';

/** Whether `path` is a file this process may run. */
export function executable(path) {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** CHROME_PATH, else the first chromium, chromium-browser or google-chrome on PATH; null when none. */
export function findChromium(env = process.env) {
  if (env.CHROME_PATH) return env.CHROME_PATH;
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      const candidate = join(dir, name);
      if (executable(candidate)) return candidate;
    }
  }
  return null;
}

/** The browser's path, or an error that says how to install it. */
export function chromiumPath(env = process.env) {
  const found = findChromium(env);
  if (found) return found;
  throw new Error(`Chromium not found: install Debian's chromium (${INSTALL_COMMAND}) or set CHROME_PATH`);
}

/**
 * Finds Chromium, or installs it with apt when running as root on a system that has apt; otherwise
 * stops the process at once with the command to run.
 */
export function ensureChromium(env = process.env) {
  const found = findChromium(env);
  if (found) return found;
  const canInstall = process.getuid?.() === 0 && findOnPath('apt-get', env);
  if (canInstall) {
    console.log(`Chromium is missing; installing Debian's package: ${INSTALL_COMMAND}`);
    const r = spawnSync('sh', ['-c', INSTALL_COMMAND], { stdio: 'inherit', env: { ...env, DEBIAN_FRONTEND: 'noninteractive' } });
    const installed = r.status === 0 ? findChromium(env) : null;
    if (installed) return installed;
    console.error('Installing Chromium failed; see the apt output above.');
  } else {
    console.error(`Chromium is missing. Install Debian's package and run this again:\n\n  sudo sh -c '${INSTALL_COMMAND}'\n\nor set CHROME_PATH to a Chromium binary. No browser is downloaded.`);
  }
  process.exit(1);
}

function findOnPath(name, env) {
  return (env.PATH ?? '').split(delimiter).some((dir) => executable(join(dir, name)));
}

// `node scripts/chromium.mjs`: make sure it is there (CI runs this).
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  console.log(`Chromium: ${ensureChromium()}`);
}
