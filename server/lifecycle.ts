import { chmodSync, rmSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { LISTEN_BACKLOG } from './connections.ts';
import { errorFields } from './logging.ts';
import type { Service } from './app.ts';
import { removeTokenFile, writeTokenFile, type AdminEndpoint } from './admin/token_file.ts';
import type { Settings } from './settings.ts';
import type { Store } from './store/store.ts';

export interface Listening {
  /** The service's origin, with a trailing slash. */
  url: string;
  admin: AdminEndpoint;
}

function origin(host: string, port: number): string {
  return `http://${host.includes(':') ? `[${host}]` : host}:${port}/`;
}

/**
 * Starts both listeners: the service on HOST:PORT, the admin listener on loopback (or its Unix
 * socket, readable by the service's user alone); then writes the token file the admin command
 * reads.
 */
export async function listen(service: Service, settings: Settings): Promise<Listening> {
  await service.app.listen({ host: settings.host, port: settings.port, backlog: LISTEN_BACKLOG });
  const address = service.app.server.address();
  const url = origin(settings.host, typeof address === 'object' && address ? address.port : settings.port);
  let admin: AdminEndpoint;
  if (settings.adminSocket) {
    // A socket left by a service that did not stop cleanly would refuse the listen.
    rmSync(settings.adminSocket, { force: true });
    await service.admin.listen({ path: settings.adminSocket });
    chmodSync(settings.adminSocket, 0o600);
    admin = { pid: process.pid, socket: settings.adminSocket, token: service.adminToken };
  } else {
    await service.admin.listen({ host: '127.0.0.1', port: settings.adminPort });
    const a = service.admin.server.address();
    admin = { pid: process.pid, url: origin('127.0.0.1', typeof a === 'object' && a ? a.port : settings.adminPort), token: service.adminToken };
  }
  writeTokenFile(settings.adminTokenFile, admin);
  return { url, admin };
}

/**
 * Stops the service: readiness answers 503 at once and every answer from then on closes its
 * connection; for `drainS` seconds the service still takes connections and requests, so that a
 * proxy checking readiness takes it out of rotation before anything is refused (a kept-alive
 * connection closed under a request the proxy just sent would lose that request). Then no new
 * connection is taken, requests under way get `shutdownS` seconds to finish (`cutNow` cuts them
 * and the drain earlier), and the admin listener and the store close (a store not given is left
 * open). Resolves with the exit code: 0, or 1 when something failed to close.
 */
export function stop(service: Service, store: Store | undefined, settings: Settings): { done: Promise<number>; cutNow(): void } {
  const { app, admin, health } = service;
  const logger = app.log;
  health.drain();
  // Ahead of the routes' own handling, so that no answer goes out without it.
  app.server.prependListener('request', (_request: IncomingMessage, response: ServerResponse) => response.setHeader('connection', 'close'));
  logger.info({ drainS: settings.drainS, deadlineS: settings.shutdownS }, 'stopping: readiness answers 503, then no new connections, requests under way may finish');
  let cut = false;
  let endDrain = () => {};
  const drained = new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, settings.drainS * 1000);
    endDrain = () => {
      clearTimeout(timer);
      resolve();
    };
  });
  const cutNow = () => {
    if (cut) return;
    cut = true;
    endDrain();
    logger.warn('stop deadline reached: cutting the connections still open');
    app.server.closeAllConnections();
  };
  let timer: NodeJS.Timeout | undefined;
  const done = (async () => {
    await drained;
    timer = setTimeout(cutNow, settings.shutdownS * 1000);
    let code = 0;
    const step = async (what: string, close: () => Promise<unknown>) => {
      try {
        await close();
      } catch (err) {
        code = 1;
        logger.error({ err: errorFields(err) }, `${what} failed to close`);
      }
    };
    await step('the service', () => app.close());
    clearTimeout(timer);
    await step('the admin listener', () => admin.close());
    removeTokenFile(settings.adminTokenFile, service.adminToken);
    if (store) await step('the store', () => store.close());
    logger.info({ code }, code === 0 ? 'stopped' : 'stopped with errors');
    return code;
  })();
  return { done, cutNow };
}
