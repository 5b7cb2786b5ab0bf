// A production build served by the reference service, the way `npm start` serves it, for the
// benchmarks that judge what a browser receives.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('../..', import.meta.url));

/** `vite build` (production mode) into `outDir`; `extraArgs` go to Vite as they are. */
export function buildApp(outDir: string, extraArgs: string[] = []): void {
  execFileSync(process.execPath, ['node_modules/vite/bin/vite.js', 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn', ...extraArgs], {
    cwd: root,
    stdio: 'inherit',
  });
}

export interface AppService {
  /** Origin of the app and the API, with a trailing slash. */
  url: string;
  stop(): Promise<void>;
}

/** The reference service with its default settings, on a free loopback port, serving `staticDir`. */
export async function startAppService(staticDir: string): Promise<AppService> {
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: root,
    env: { ...process.env, HOST: '127.0.0.1', PORT: '0', KESTROVA_DB: ':memory:', KESTROVA_STATIC_DIR: staticDir, KESTROVA_TEST: '', KESTROVA_ACCESS_LOG: 'off', KESTROVA_INGEST_HTTP_PORT: '0' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error('the service did not start within 30 s')), 30_000);
    const onData = (d: Buffer) => {
      out += d.toString();
      const m = /listening at (http:\/\/\S+?)\/?\s/.exec(out);
      if (m) {
        clearTimeout(timer);
        // Whatever it prints later is drained, not kept.
        child.stdout!.off('data', onData);
        child.stdout!.resume();
        resolve(`${m[1]}/`);
      }
    };
    child.stdout!.on('data', onData);
    child.on('exit', (code) => reject(new Error(`the service exited with ${code}`)));
  });
  return {
    url,
    stop: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}
