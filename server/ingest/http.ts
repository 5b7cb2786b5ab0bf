import formbody from '@fastify/formbody';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import type { AccessLog } from '../access_log.ts';
import { RateLimiter } from '../limits.ts';
import { readReport, type ReportFields } from './osmand.ts';
import type { Outcome, Sink } from './sink.ts';

/** A report is a few hundred bytes; a body past this is no report. */
export const INGEST_BODY_LIMIT = 8 * 1024;

export interface HttpIngestOptions {
  /** Reports one device may send per second, and at once. */
  ratePerS: number;
  burst: number;
  now: () => number;
  /** Where lines for refused reports go (stored ones are counted by the sink, not logged). */
  log?: AccessLog;
}

/** What a client is told for each outcome of the sink: status and a short reason. */
const ANSWERS: Record<Outcome, [number, string]> = {
  stored: [200, ''],
  duplicate: [200, ''],
  // Kept nowhere, and never will be: acknowledged, so that a client's queue moves past it.
  'too-old': [200, ''],
  'unknown-device': [404, 'Unknown device'],
  'bad-position': [400, 'lat or lon out of range'],
  'bad-value': [400, 'speed, bearing, accuracy or batt out of range'],
  'bad-time': [400, 'timestamp is not a time'],
  future: [400, 'timestamp is more than 5 minutes ahead of the service'],
  busy: [503, 'Busy, send again later'],
  'bad-request': [400, 'Malformed report'],
  'rate-limited': [429, 'Too many reports'],
  'bad-frame': [400, 'Malformed report'],
  'unknown-frame': [400, 'Malformed report'],
  'not-logged-in': [400, 'Malformed report'],
  'no-gps-fix': [400, 'No position'],
};

/**
 * The HTTP ingest: GET or POST to `/` with the report's fields (see osmand.ts), answered 200
 * once stored, 400 with a short reason for a bad field, 404 for a device the service does not
 * hold, 429 past the rate of one device. On a port of its own, never the app's.
 */
export function httpIngest(sink: Sink, opts: HttpIngestOptions): FastifyInstance {
  const limiter = new RateLimiter(opts.burst, opts.ratePerS * 60, opts.now);
  const app = Fastify({ logger: false, bodyLimit: INGEST_BODY_LIMIT, requestTimeout: 30_000, return503OnClosing: true });
  app.register(formbody);

  const answer = (reply: FastifyReply, status: number, reason: string) => {
    reply.code(status).header('cache-control', 'no-store').header('x-content-type-options', 'nosniff');
    return reason === '' ? reply.send() : reply.type('text/plain; charset=utf-8').send(reason);
  };

  const report = async (request: FastifyRequest, reply: FastifyReply) => {
    const body = request.body;
    const fields: ReportFields = { ...(request.query as ReportFields), ...(typeof body === 'object' && body !== null && !Array.isArray(body) ? body : {}) };
    const read = readReport(fields, opts.now());
    if ('error' in read) {
      sink.refuse('http', 'bad-request');
      return answer(reply, 400, read.error);
    }
    if (!limiter.take(read.fix.uniqueId)) return answer(reply, ...ANSWERS[sink.refuse('http', 'rate-limited')]);
    let outcome: Outcome;
    try {
      outcome = await sink.submit('http', read.fix);
    } catch {
      // Not stored (the transaction failed, or the service is stopping): the client sends it again.
      return answer(reply, 503, 'Not stored, send again later');
    }
    return answer(reply, ...ANSWERS[outcome]);
  };
  app.get('/', report);
  app.post('/', report);

  app.setNotFoundHandler((_request, reply) => answer(reply, 404, 'Not found'));
  app.setErrorHandler((err: FastifyError, request, reply) => {
    const status = err.statusCode ?? 500;
    if (status >= 500) console.error(`ingest: ${request.method} / failed: ${err.message}`);
    sink.refuse('http', 'bad-request');
    return answer(reply, status, status === 413 ? 'Report too large' : status === 415 ? 'Unsupported content type' : status >= 500 ? 'Internal error' : 'Malformed report');
  });
  const log = opts.log;
  if (log) {
    app.addHook('onResponse', async (request, reply) => {
      if (reply.statusCode === 200) return;
      log({ method: request.method, route: `ingest ${request.url.split('?')[0]}`, status: reply.statusCode, ms: reply.elapsedTime, ip: request.ip });
    });
  }
  return app;
}
