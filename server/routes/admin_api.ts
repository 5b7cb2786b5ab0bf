import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { AdminError, OPERATION_NAMES, type Args, type Operations } from '../admin/operations.ts';
import type { Health } from '../health.ts';
import type { ServiceMetrics } from '../metrics.ts';

export const ADMIN_PREFIX = '/admin/';

export interface AdminContext {
  operations: Operations;
  /** The token the admin command reads from the token file. */
  token: string;
  health: Health;
  metrics: ServiceMetrics;
}

const digest = (text: string) => createHash('sha256').update(text, 'utf8').digest();

/** Health and readiness, with their reasons on the admin listener and without them on the public one. */
export function healthRoutes(app: FastifyInstance, health: Health, detailed: boolean): void {
  app.get('/healthz', async (_request, reply) => {
    const live = health.live();
    return reply.code(live.ok ? 200 : 503).send(detailed ? live : { ok: live.ok });
  });
  app.get('/readyz', async (_request, reply) => {
    const ready = await health.ready();
    return reply.code(ready.ok ? 200 : 503).send(detailed ? ready : { ok: ready.ok });
  });
}

/**
 * The admin listener's routes: health, readiness and metrics, open to whoever reaches the
 * listener (loopback or a Unix socket); and each operation at `POST /admin/<name>` with JSON
 * arguments, authorised by the token of the token file.
 */
export function adminRoutes(app: FastifyInstance, ctx: AdminContext): void {
  const expected = digest(ctx.token);
  healthRoutes(app, ctx.health, true);

  app.get('/metrics', async (_request, reply) => {
    const { contentType, body } = await ctx.metrics.text();
    return reply.type(contentType).send(body);
  });

  const refuse = (reply: FastifyReply, status: number, message: string) => reply.code(status).send({ ok: false, error: message });

  app.post<{ Params: { name: string }; Body: Args }>(`${ADMIN_PREFIX}:name`, async (request, reply) => {
    const m = /^Bearer (\S+)$/.exec(request.headers.authorization ?? '');
    // Compared as digests, in constant time.
    if (!m || !timingSafeEqual(digest(m[1]), expected)) return refuse(reply, 401, 'the admin token is missing or wrong');
    const name = request.params.name;
    if (!OPERATION_NAMES.includes(name)) return refuse(reply, 404, `no operation ${JSON.stringify(name)}`);
    const body = request.body;
    if (body === null || typeof body !== 'object' || Array.isArray(body)) return refuse(reply, 400, 'the arguments must be a JSON object');
    try {
      const result = await ctx.operations.run(name, body);
      // Who did what, never with what: the arguments may hold a password's hash or a text.
      request.log.info({ operation: name, by: typeof body.by === 'string' ? body.by : undefined }, 'admin operation');
      return reply.send({ ok: true, result });
    } catch (err) {
      if (err instanceof AdminError) {
        request.log.info({ operation: name, status: err.status }, 'admin operation refused');
        return refuse(reply, err.status, err.message);
      }
      throw err;
    }
  });
}
