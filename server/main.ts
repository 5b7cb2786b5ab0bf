// The reference tracking service: `node --import tsx server/main.ts`, or built, `node build/server/main.js` (settings in README).
import { buildService } from './app.ts';
import { listen, stop } from './lifecycle.ts';
import { serviceLog } from './logging.ts';
import { readSettings, type Settings } from './settings.ts';
import { openStore } from './store/open.ts';

let settings: Settings;
try {
  settings = readSettings();
} catch (err) {
  console.error(`Kestrova service not started: ${(err as Error).message}`);
  process.exit(1);
}
const log = serviceLog(settings);
const logger = log.logger;
const fail = (what: string, err: unknown): never => {
  logger.fatal({ err }, what);
  log.flushNow();
  // Also on standard error, for whoever started it by hand with the log in a file.
  console.error(`Kestrova service: ${what}: ${(err as Error).message}`);
  process.exit(1);
};
process.on('uncaughtException', (err) => fail('stopped by an error no part of it caught', err));
process.on('unhandledRejection', (err) => fail('stopped by a promise no part of it awaited', err));

// A database it cannot use (newer than this code, unreadable) stops the service before it listens.
const store = await openStore(settings).catch((err: Error) => fail('not started', err));
const service = buildService(store, settings, { log });
const { url, admin } = await listen(service, settings).catch((err: Error) => fail('not started', err));
// Test helpers and scripts find the addresses in this line.
const http = service.ingest.httpAddress();
const tcp = service.ingest.tcpAddress();
const bracketed = (h: string) => (h.includes(':') ? `[${h}]` : h);
const ingest = {
  ...(http && { http: `http://${bracketed(http.host)}:${http.port}/` }),
  ...(tcp && { tcp: `${bracketed(tcp.host)}:${tcp.port}` }),
};
// The signals are taken before the "listening" line: a service manager may stop the service the
// moment it reads it. A rotated log file is let go and opened anew.
process.on('SIGHUP', () => {
  log.reopen();
  logger.info('log reopened');
});

let stopping: ReturnType<typeof stop> | undefined;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    // A second signal does not wait for the deadline.
    if (stopping) return stopping.cutNow();
    logger.info({ signal }, 'stop asked for');
    stopping = stop(service, store, settings);
    void stopping.done.then(async (code) => {
      await log.close();
      process.exit(code);
    });
  });
}
logger.info({ url, admin: admin.url ?? admin.socket, ingest, seed: settings.seed, testControls: service.testControls }, 'listening');
if (!(await store.accounts.any())) {
  logger.warn('the database holds no account: add the first administrator with "npm run admin -- account add <login> --name <name>"');
}

