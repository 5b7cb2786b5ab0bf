/*
 * Exposes HTTP endpoints through which a test reseeds the store, plants faults, steps the
 * simulator and reads back stored payments. They share one encapsulated Fastify scope, so its
 * onRequest hook screens their requests before a body is parsed and leaves routes registered
 * outside the scope alone. The handlers keep no state: they act on the objects passed in the
 * context, so a test sees an effect only if the app serves with those same objects.
 */
import type { FastifyInstance } from 'fastify';
import type { SignInLimiter } from '../auth/sign_in_limiter.ts';
import { ENDPOINTS, type Faults, type FaultSpec } from '../faults.ts';
import { sendError, sendJson } from '../reply.ts';
import { MAX_MANY, SCENARIOS, seed, type ScenarioName } from '../seed.ts';
import { isLoopback, type Settings } from '../settings.ts';
import type { Simulator } from '../sim.ts';
import type { Store } from '../store/store.ts';
import type { Zone } from '../time.ts';

export const TEST_PREFIX = '/__test__/';
/**
 * The same names are spelled out in the routes below, so a new control has to be added in both
 * places for this list to stay complete.
 */
export const TEST_PATHS = ['reset', 'fault', 'advance', 'payments'].map((p) => `${TEST_PREFIX}${p}`);

export interface TestContext {
  store: Store;
  settings: Settings;
  zone: Zone;
  faults: Faults;
  limiter: SignInLimiter;
  sim: Simulator;
}

/**
 * Node lowercases incoming header names, so these must be lowercase to match. Presence alone
 * counts, even with an empty value.
 */
const FORWARDING = ['forwarded', 'x-forwarded-for', 'x-forwarded-host', 'x-forwarded-proto', 'x-real-ip', 'via'];

/** Controls for the browser and contract tests; registered only in test mode on loopback. */
export function testRoutes(app: FastifyInstance, ctx: TestContext): void {
  app.register(async (scope) => {
    // Bound to loopback already; refuse anything relayed from elsewhere all the same, anything a
    // web page could send (a form post, a request with an Origin), and any other Host (DNS rebinding).
    scope.addHook('onRequest', async (request, reply) => {
      // A socket that has already closed has no remote address; the fallback does not count as
      // loopback, so such a request is refused.
      if (!isLoopback(request.socket.remoteAddress ?? '')) return sendError(reply, 404, 'Not found');
      if (!isLoopback(request.hostname)) return sendError(reply, 403, 'Forbidden');
      if (request.headers.origin !== undefined || FORWARDING.some((h) => request.headers[h] !== undefined)) {
        return sendError(reply, 403, 'Forbidden');
      }
      const type = request.headers['content-type'] ?? '';
      // Parameters may follow, as in "application/json; charset=utf-8", but a longer type such as
      // "application/jsonp" fails. GET is exempt because it carries no body to declare.
      if (request.method !== 'GET' && !/^application\/json\s*(;|$)/i.test(type)) return sendError(reply, 415, 'Unsupported content type');
    });

    scope.post<{ Body: { scenario?: ScenarioName; count?: number } }>(
      `${TEST_PREFIX}reset`,
      {
        schema: {
          body: {
            type: ['object', 'null'],
            additionalProperties: false,
            properties: {
              scenario: { type: 'string', enum: Object.keys(SCENARIOS) },
              count: { type: 'integer', minimum: 1, maximum: MAX_MANY },
            },
          },
        },
      },
      async (request, reply) => {
        // The three steps are not atomic together: if the seed fails, the faults and the limiter
        // have already been cleared.
        ctx.faults.clear();
        await ctx.limiter.clear();
        // The body may be null, hence the optional access; dataset replaces an undefined scenario
        // or count with its default.
        await seed(ctx.store, ctx.settings.demoPasswords, { scenario: request.body?.scenario, count: request.body?.count });
        return sendJson(reply, 200, { error: false, message: `reset to ${request.body?.scenario ?? 'default'}` });
      },
    );

    scope.post<{ Body: Partial<FaultSpec> & { clear?: boolean } }>(
      `${TEST_PREFIX}fault`,
      {
        schema: {
          body: {
            type: 'object',
            additionalProperties: false,
            properties: {
              clear: { type: 'boolean' },
              endpoint: { type: 'string', enum: [...ENDPOINTS] },
              count: { type: 'integer', minimum: 1, maximum: 1000 },
              status: { type: 'integer', minimum: 100, maximum: 599 },
              delayMs: { type: 'integer', minimum: 0, maximum: 120_000 },
              body: { type: 'string', enum: ['malformed', 'truncated'] },
              drop: { enum: [true, false, 'after'] },
            },
          },
        },
      },
      async (request, reply) => {
        const { clear, ...desc } = request.body;
        // Clearing wins: a fault described in the same request is ignored.
        if (clear) {
          ctx.faults.clear();
          return sendJson(reply, 200, { error: false, message: 'faults cleared' });
        }
        // Checked here and not as a schema requirement, because a request that only clears names
        // no endpoint.
        if (!desc.endpoint) return sendError(reply, 400, 'endpoint is required');
        ctx.faults.set(desc as FaultSpec);
        return sendJson(reply, 200, { error: false, message: `fault set for ${desc.endpoint}` });
      },
    );

    scope.post<{ Body: { steps: number } }>(
      `${TEST_PREFIX}advance`,
      {
        schema: {
          body: {
            type: 'object',
            required: ['steps'],
            additionalProperties: false,
            properties: { steps: { type: 'integer', minimum: 1, maximum: 10_000 } },
          },
        },
      },
      async (request, reply) => {
        // Awaited, so the reply goes out only after drive has finished and a test can check the
        // outcome straight away.
        await ctx.sim.drive(request.body.steps);
        return sendJson(reply, 200, { error: false, message: `advanced ${request.body.steps} steps` });
      },
    );

    scope.get(`${TEST_PREFIX}payments`, async (_request, reply) => {
      const rows = await ctx.store.payments.list();
      // Fields are picked by name, so whatever else a payment row holds stays out of the reply.
      const data = rows.map((p) => ({
        id: p.id,
        user_id: p.userId,
        remarks: p.remarks,
        payment_from: p.paymentFrom,
        extended: p.extended,
        image_type: p.imageType,
        image_size: p.imageSize,
        created_at: ctx.zone.format(p.createdAt),
      }));
      return sendJson(reply, 200, { error: false, data });
    });
  });
}
