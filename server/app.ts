import cors from '@fastify/cors';
import formbody from '@fastify/formbody';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import { existsSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { SignInLimiter } from './auth.ts';
import type { Db } from './db.ts';
import { ENDPOINTS, Faults, type Endpoint, type FaultSpec } from './faults.ts';
import { sendError } from './reply.ts';
import { apiRoutes, API_PREFIX } from './routes/api.ts';
import { TEST_PATHS, testRoutes } from './routes/test_controls.ts';
import { seed } from './seed.ts';
import { isLoopback, type Settings } from './settings.ts';
import { Simulator } from './sim.ts';
import { Zone } from './time.ts';

declare module 'fastify' {
  interface FastifyRequest {
    fault?: FaultSpec;
  }
}

export interface Service {
  app: FastifyInstance;
  sim: Simulator;
  /** True when the test controls are served. */
  testControls: boolean;
}

/**
 * Builds the service on an open database (seeded with the demo data when it holds no account).
 * The simulator starts with `listen` and stops with `close`.
 */
export function buildService(db: Db, settings: Settings): Service {
  const zone = new Zone(settings.timeZone);
  const limiter = new SignInLimiter(5, settings.signInWindowS * 1000);
  const faults = new Faults();
  const sim = new Simulator(db, { intervalS: settings.simIntervalS, historyDays: settings.historyDays });
  const testControls = settings.testControls && isLoopback(settings.host);

  if (!db.prepare('SELECT 1 FROM accounts LIMIT 1').get()) seed(db, settings.demoPasswords);

  const app = Fastify({
    logger: false,
    bodyLimit: 64 * 1024,
    requestTimeout: 120_000,
    ajv: { customOptions: { removeAdditional: false, coerceTypes: false, useDefaults: false } },
  });

  app.register(formbody);
  if (settings.corsOrigins.length > 0) {
    app.register(cors, {
      origin: settings.corsOrigins,
      methods: ['GET', 'POST'],
      allowedHeaders: ['content-type', 'accept', 'authorization'],
    });
  }

  app.addHook('onSend', async (request, reply, payload) => {
    reply.header('x-content-type-options', 'nosniff');
    if (request.url.startsWith(API_PREFIX)) reply.header('cache-control', 'no-store');
    const fault = request.fault;
    if (fault?.body === 'truncated' && typeof payload === 'string') {
      if (fault.status) reply.code(fault.status);
      return payload.slice(0, Math.max(1, Math.floor(payload.length / 2)));
    }
    return payload;
  });

  if (testControls) {
    const endpointOf = new Map<string, Endpoint>(ENDPOINTS.map((e) => [`${API_PREFIX}${e}`, e]));
    app.addHook('onRequest', async (request, reply) => {
      const endpoint = endpointOf.get(request.routeOptions.url ?? '');
      const fault = endpoint && faults.take(endpoint);
      if (!fault) return;
      if (fault.delayMs) await sleep(fault.delayMs);
      if (fault.drop) {
        reply.hijack();
        request.raw.socket.destroy();
        return reply;
      }
      if (fault.body === 'malformed') {
        return reply.code(fault.status ?? 200).type('application/json').send('{"error": false, "data": [<html>');
      }
      if (fault.body === 'truncated') {
        request.fault = fault;
        return;
      }
      if (fault.status) return sendError(reply, fault.status, 'Injected fault');
    });
    testRoutes(app, { db, settings, zone, faults, limiter, sim });
  }

  apiRoutes(app, { db, settings, zone, limiter });

  const hasApp = existsSync(join(settings.staticDir, 'index.html'));
  if (hasApp) {
    app.register(fastifyStatic, {
      root: settings.staticDir,
      cacheControl: false,
      setHeaders(reply, path) {
        // Vite's hashed bundles never change; everything else is revalidated on each load.
        const hashed = basename(dirname(path)) === 'assets' && /-[\w-]{8}\.\w+$/.test(basename(path));
        reply.header('cache-control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache');
      },
    });
  }

  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0];
    const isPage =
      (request.method === 'GET' || request.method === 'HEAD') &&
      !path.startsWith('/route_api_v2/') &&
      !TEST_PATHS.includes(path) &&
      // A missing file (a path with an extension) is a 404, not the app.
      !/\.[A-Za-z0-9]+$/.test(path);
    if (isPage && hasApp) return reply.header('cache-control', 'no-cache').sendFile('index.html');
    return sendError(reply, 404, 'Not found');
  });

  app.setErrorHandler((err: FastifyError, request, reply) => {
    if (err.validation) return sendError(reply, 400, `Invalid request: ${err.message}`);
    const status = err.statusCode ?? 500;
    if (status >= 400 && status < 500) return sendError(reply, status, clientMessage(status));
    // Only the method and path: bodies and headers may hold passwords, tokens or receipts.
    console.error(`${request.method} ${request.routeOptions.url ?? 'unknown route'} failed: ${err.message}`);
    return sendError(reply, 500, 'Internal error');
  });

  app.addHook('onReady', async () => sim.start());
  app.addHook('onClose', async () => sim.stop());

  return { app, sim, testControls };
}

function clientMessage(status: number): string {
  switch (status) {
    case 413:
      return 'Request body too large';
    case 415:
      return 'Unsupported content type';
    default:
      return 'Malformed request';
  }
}
