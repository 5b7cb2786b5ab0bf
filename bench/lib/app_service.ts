// A production build served by the reference service, the way `npm start` serves it, for the
// benchmarks that judge what a browser receives.
import { execFileSync } from 'node:child_process';
import { ROOT as root, startServiceProcess } from '../../server/test/service_process.ts';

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
  const service = await startServiceProcess({ env: { KESTROVA_STATIC_DIR: staticDir, KESTROVA_SIM_INTERVAL_S: '5' }, keepLog: false });
  return {
    url: service.url,
    stop: async () => {
      await service.stop();
    },
  };
}
