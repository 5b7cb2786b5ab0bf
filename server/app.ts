import cors from '@fastify/cors';
import formbody from '@fastify/formbody';
import fastifyStatic from '@fastify/static';
import Fastify, { LogController, type FastifyBaseLogger, type FastifyError, type FastifyInstance, type FastifyRequest } from 'fastify';
import { randomBytes, randomUUID } from 'node:crypto';
import { existsSync, realpathSync } from 'node:fs';
import { realpath } from 'node:fs/promises';
import { basename, dirname, join, sep } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { accessLog, type AccessLog } from './access_log.ts';
import { Operations } from './admin/operations.ts';
import { HashPool } from './auth/hash_pool.ts';
import { DEFAULT_SIGN_IN_RULES, SignInLimiter, type SignInRules } from './auth/sign_in_limiter.ts';
import { Tokens } from './auth/tokens.ts';
import { compress, COMPRESS_MIN_BYTES, encodingFor } from './compress.ts';
import { guardConnections, refusalsBeforeRouting } from './connections.ts';
import { API_POLICY, appPolicy, safeHost } from './csp.ts';
import { DeviceListCache } from './device_cache.ts';
import { ENDPOINTS, Faults, type Endpoint, type FaultSpec } from './faults.ts';
import { HistoryCache } from './history_cache.ts';
import { Ingest } from './ingest/ingest.ts';
import { Retention } from './jobs/retention.ts';
import { Health } from './health.ts';
import { serviceLog, type ServiceLog } from './logging.ts';
import { ServiceMetrics } from './metrics.ts';
import { FormError } from './payment_form.ts';
import { sendError } from './reply.ts';
import { adminRoutes, healthRoutes } from './routes/admin_api.ts';
import { apiRoutes, API_PREFIX } from './routes/api.ts';
import { TEST_PATHS, testRoutes } from './routes/test_controls.ts';
import { seed } from './seed.ts';
import { isLoopback, type Settings } from './settings.ts';
import { Simulator } from './sim.ts';
import { SteadyClock } from './steady_clock.ts';
import type { Store } from './store/store.ts';
import { Zone } from './time.ts';

declare module 'fastify' {
  interface FastifyRequest {
    fault?: FaultSpec;
  }
}

export interface Service {
  app: FastifyInstance;
  /** The admin listener: the admin API, health and metrics (see `lifecycle.ts`). */
  admin: FastifyInstance;
  /** What the admin command presents; new at every start. */
  adminToken: string;
  sim: Simulator;
  /** The ports trackers report to, and the sink behind them. */
  ingest: Ingest;
  health: Health;
  metrics: ServiceMetrics;
  log: ServiceLog;
  /** True when the test controls are served. */
  testControls: boolean;
}

export interface ServiceOptions {
  /** Where access lines go; by default into the log, as `settings.accessLog` says. */
  accessLog?: AccessLog;
  /** The clock of the limits, sessions and payments (tests move it instead of waiting). */
  now?: () => number;
  /** The sign-in limit's rules beyond the settings (tests shorten its waits). */
  signInRules?: Partial<SignInRules>;
  /** The log; by default as `settings.log` says. */
  log?: ServiceLog;
}

/** A request id from a proxy in front is kept when it is a plain one; any other request gets its own. */
const REQUEST_ID = /^[A-Za-z0-9._:-]{1,64}$/;

/**
 * Builds the service on an open store (seeded with the demo data, once ready, when it holds no
 * account and the settings ask for it). The simulator starts with `listen` and stops with
 * `close`; the store stays open.
 */
export function buildService(store: Store, settings: Settings, options: ServiceOptions = {}): Service {
  const zone = new Zone(settings.timeZone);
  const limiter = new SignInLimiter(
    store.limits,
    { ...DEFAULT_SIGN_IN_RULES, windowMs: settings.signInWindowS * 1000, perAddress: settings.signInFailuresPerAddress, ...options.signInRules },
    options.now,
  );
  const hashes = new HashPool({ size: settings.hashThreads });
  const tokens = new Tokens(store.tokens, settings.tokenTtlDays, settings.tokenMaxDays, settings.tokensPerAccount, options.now);
  // The caches follow the store's change events from here on.
  const devices = new DeviceListCache(store, zone);
  const history = new HistoryCache(store, zone, { builds: settings.historyBuilds });
  const faults = new Faults();
  // Fixes are stamped, judged and pruned by clocks that do not follow a sudden jump forward;
  // retention's never follows one (until a restart), as what it deletes is gone for good.
  const clock = new SteadyClock();
  const now = () => clock.now();
  const pruneClock = new SteadyClock(Infinity);
  const retention = new Retention(store.positions, { historyDays: settings.historyDays, now: () => pruneClock.now() });
  const testControls = settings.testControls && isLoopback(settings.host);
  const serviceLogger = options.log ?? serviceLog(settings);
  const logger = serviceLogger.logger;
  const log = 'accessLog' in options ? options.accessLog : settings.accessLog === 'on' ? accessLog(logger) : undefined;
  const health = new Health(store, settings.healthDelayMs);
  const metrics = new ServiceMetrics({
    sizes: () => store.sizes(),
    caches: () => {
      const h = history.stats();
      return { device_list: devices.stats(), history_slices: h.slices, history_answers: h.answers };
    },
    hashQueue: () => hashes.queued,
  });
  const ingest = new Ingest(store, settings, { now, keepsFrom: () => retention.keepsFrom() }, log, { warn: (m) => logger.warn(m), error: (m) => logger.error(m), metrics: metrics.ingest });
  // The simulator drives the demo's vehicles only.
  const sim = new Simulator(store, ingest.sink, { intervalS: settings.seed === 'demo' ? settings.simIntervalS : 0, now });

  const app = Fastify({
    // Fastify's own type for its logger: pino's carries generics the instance's type would follow everywhere.
    loggerInstance: logger as FastifyBaseLogger,
    // One line per request is written below, without the query or any header.
    logController: new LogController({ disableRequestLogging: true }),
    genReqId: (req) => {
      const given = req.headers['x-request-id'];
      return typeof given === 'string' && REQUEST_ID.test(given) ? given : randomUUID();
    },
    bodyLimit: 64 * 1024,
    requestTimeout: 120_000,
    // Off unless configured: X-Forwarded-For is believed only from these proxies.
    trustProxy: settings.trustedProxies.length > 0 ? settings.trustedProxies.join(',') : false,
    ajv: { customOptions: { removeAdditional: false, coerceTypes: false, useDefaults: false } },
    ...refusalsBeforeRouting(settings, log),
  });
  guardConnections(app, settings, log);

  app.register(formbody);
  if (settings.corsOrigins.length > 0) {
    app.register(cors, {
      origin: settings.corsOrigins,
      methods: ['GET', 'POST'],
      allowedHeaders: ['content-type', 'accept', 'authorization'],
      // The app tells the age of a fix by the service's clock and zone (see onSend below).
      exposedHeaders: ['date', 'time-zone'],
    });
  }

  // The page's policy follows the hosts the app is configured for; where those default to the
  // page's own host, it is worked out per host (a few at most).
  const policies = new Map<string, string>();
  const pagePolicy = (request: FastifyRequest) => {
    const host = safeHost(request.hostname) ?? '';
    let policy = policies.get(host);
    if (!policy) {
      if (policies.size > 64) policies.clear();
      policy = appPolicy(settings.app, host || undefined);
      policies.set(host, policy);
    }
    return policy;
  };

  app.addHook('onSend', async (request, reply, payload) => {
    // The date-times of the answers name no zone: the answer says which zone they are in, and
    // when it was written by the service's own clock, so a phone elsewhere reads them right.
    reply.header('date', new Date().toUTCString());
    reply.header('time-zone', zone.name);
    reply.header('x-content-type-options', 'nosniff');
    reply.header('referrer-policy', 'strict-origin');
    reply.header('x-frame-options', 'DENY');
    // Files of the app carry their own caching; every other answer is never stored.
    const isFile = reply.hasHeader('cache-control');
    reply.header('content-security-policy', isFile ? pagePolicy(request) : API_POLICY);
    if (!isFile) reply.header('cache-control', 'no-store');
    const fault = request.fault;
    // The work is done; the answer is lost on the way.
    if (fault?.drop === 'after') request.raw.socket.destroy();
    if (fault?.body === 'truncated' && (typeof payload === 'string' || Buffer.isBuffer(payload))) {
      if (fault.status) reply.code(fault.status);
      return payload.slice(0, Math.max(1, Math.floor(payload.length / 2)));
    }
    return payload;
  });

  // JSON answers above a kilobyte go compressed to clients that accept it (a day's history is
  // about 2 MB of text); the device list brings its own compressed bytes.
  app.addHook('onSend', async (request, reply, payload) => {
    if (request.fault || reply.hasHeader('content-encoding')) return payload;
    if (!String(reply.getHeader('content-type') ?? '').startsWith('application/json')) return payload;
    const body = typeof payload === 'string' ? Buffer.from(payload, 'utf8') : Buffer.isBuffer(payload) ? payload : undefined;
    if (!body || body.length < COMPRESS_MIN_BYTES) return payload;
    reply.header('vary', 'accept-encoding');
    const encoding = encodingFor(request.headers['accept-encoding']);
    if (!encoding) return payload;
    reply.header('content-encoding', encoding);
    return compress(body, encoding);
  });

  app.addHook('onResponse', async (request, reply) => {
    // A path no route matched is counted as one: a client could otherwise make up any number of labels.
    metrics.answered(request.method, request.routeOptions.url ?? 'unmatched', reply.statusCode, reply.elapsedTime / 1000);
    log?.({
      reqId: request.id,
      method: request.method,
      route: request.routeOptions.url ?? request.url.split('?')[0],
      status: reply.statusCode,
      ms: reply.elapsedTime,
      account: request.account?.id,
      ip: request.ip,
    });
  });

  if (testControls) {
    const endpointOf = new Map<string, Endpoint>(ENDPOINTS.map((e) => [`${API_PREFIX}${e}`, e]));
    app.addHook('onRequest', async (request, reply) => {
      const endpoint = endpointOf.get(request.routeOptions.url ?? '');
      const fault = endpoint && faults.take(endpoint);
      if (!fault) return;
      if (fault.delayMs) await sleep(fault.delayMs);
      if (fault.drop === 'after') {
        request.fault = fault;
        return;
      }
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
    testRoutes(app, { store, settings, zone, faults, limiter, sim });
  }

  apiRoutes(app, { store, settings, zone, limiter, hashes, tokens, devices, history, now: options.now ?? Date.now, metrics });
  healthRoutes(app, health, false);

  const hasApp = existsSync(join(settings.staticDir, 'index.html'));
  if (hasApp) {
    const root = realpathSync(settings.staticDir);
    app.register(fastifyStatic, {
      root,
      cacheControl: false,
      dotfiles: 'deny',
      // The build writes Brotli and gzip copies beside its text files.
      preCompressed: true,
      // A link inside the folder must not lead out of it.
      async onFile(path: string) {
        const real = await realpath(path).catch(() => '');
        if (!real.startsWith(root + sep)) throw Object.assign(new Error('outside the app folder'), { statusCode: 404 });
      },
      setHeaders(reply, path) {
        // Vite's hashed bundles never change; everything else (index.html, the service worker) is revalidated.
        const name = basename(path).replace(/\.(br|gz)$/, '');
        const hashed = basename(dirname(path)) === 'assets' && /-[\w-]{8}\.\w+$/.test(name);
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
      !/\.[A-Za-z0-9]+$/.test(path) &&
      !/(^|\/)\./.test(path);
    if (isPage && hasApp) return reply.header('cache-control', 'no-cache').sendFile('index.html');
    return sendError(reply, 404, 'Not found');
  });

  app.setErrorHandler((err: FastifyError, request, reply) => {
    // A body given up on is not read to its end: its connection closes after the answer.
    if (err instanceof FormError && err.statusCode === 408) reply.header('connection', 'close');
    if (err instanceof FormError) return sendError(reply, err.statusCode, err.message);
    if (err.validation) return sendError(reply, 400, `Invalid request: ${err.message}`);
    const status = err.statusCode ?? 500;
    if (status >= 400 && status < 500) return sendError(reply, status, clientMessage(status));
    // The route and the error with its stack: bodies and headers may hold passwords, tokens or receipts.
    request.log.error({ err, method: request.method, route: request.routeOptions.url ?? 'unknown route' }, 'request failed');
    return sendError(reply, 500, 'Internal error');
  });

  app.addHook('onReady', async () => {
    if (settings.seed === 'demo' && !(await store.accounts.any())) {
      await seed(store, settings.demoPasswords);
      logger.info({ accounts: Object.keys(settings.demoPasswords) }, 'seeded the demo data');
    }
    hashes.warm();
    await ingest.listen();
    retention.start();
    sim.start();
  });
  app.addHook('onClose', async () => {
    sim.stop();
    await retention.stop();
    await ingest.close();
    await hashes.close();
  });

  const adminToken = randomBytes(32).toString('base64url');
  const admin = Fastify({ loggerInstance: logger.child({ listener: 'admin' }) as FastifyBaseLogger, logController: new LogController({ disableRequestLogging: true }), bodyLimit: 1024 * 1024 });
  adminRoutes(admin, { operations: new Operations(store, zone), token: adminToken, health, metrics });
  admin.setErrorHandler((err: FastifyError, request, reply) => {
    const status = err.statusCode ?? 500;
    if (status >= 500) request.log.error({ err, route: request.routeOptions.url }, 'admin request failed');
    return reply.code(status).send({ ok: false, error: status >= 500 ? 'internal error (see the service log)' : err.message });
  });
  admin.addHook('onClose', async () => health.close());

  return { app, admin, adminToken, sim, ingest, health, metrics, log: serviceLogger, testControls };
}

function clientMessage(status: number): string {
  switch (status) {
    case 403:
      return 'Forbidden';
    case 404:
      return 'Not found';
    case 413:
      return 'Request body too large';
    case 415:
      return 'Unsupported content type';
    default:
      return 'Malformed request';
  }
}
