// The reference tracking service: `node --import tsx server/main.ts` (settings in README).
import { buildService } from './app.ts';
import { DEFAULT_DEMO_PASSWORDS, DEMO_PASSWORD_VARIABLES, readSettings, type DemoPasswords } from './settings.ts';
import { openStore } from './store/open.ts';

const settings = readSettings();
const store = await openStore(settings).catch((err: Error) => {
  // A database it cannot use (newer than this code, unreadable) stops the service before it listens.
  console.error(`Kestrova service not started: ${err.message}`);
  process.exit(1);
});
const { app, testControls, ingest } = buildService(store, settings);

await app.listen({ host: settings.host, port: settings.port }).catch((err: Error) => {
  console.error(`Kestrova service not started: ${err.message}`);
  process.exit(1);
});
const address = app.server.address();
const port = typeof address === 'object' && address ? address.port : settings.port;
const bracketed = (h: string) => (h.includes(':') ? `[${h}]` : h);
console.log(`Kestrova service listening at http://${bracketed(settings.host)}:${port}/`);
const httpIngest = ingest.httpAddress();
if (httpIngest) console.log(`Tracker ingest over HTTP at http://${bracketed(httpIngest.host)}:${httpIngest.port}/`);
const tcpIngest = ingest.tcpAddress();
if (tcpIngest) console.log(`Tracker ingest over TCP (GT06) at ${bracketed(tcpIngest.host)}:${tcpIngest.port}`);
if (testControls) console.log('Test controls are on under /__test__/');
console.log('Demo sign-ins:');
for (const user of Object.keys(DEFAULT_DEMO_PASSWORDS) as (keyof DemoPasswords)[]) {
  // A password that was configured is a secret; only the documented defaults are shown.
  const shown =
    settings.demoPasswords[user] === DEFAULT_DEMO_PASSWORDS[user] ? settings.demoPasswords[user] : `(from ${DEMO_PASSWORD_VARIABLES[user]})`;
  console.log(`  ${user.padEnd(8)} ${shown}`);
}

let closing = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (closing) return;
    closing = true;
    app
      .close()
      .then(() => store.close())
      .finally(() => process.exit(0));
  });
}
