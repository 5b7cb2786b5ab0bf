import { setTimeout as sleep } from 'node:timers/promises';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { isAdministrator } from '../../src/model/administrator.ts';
import { QueueFull, type HashPool } from '../auth/hash_pool.ts';
import { DUMMY_HASH, verifyPassword } from '../auth/passwords.ts';
import type { SignInLimiter } from '../auth/sign_in_limiter.ts';
import type { Account, Tokens } from '../auth/tokens.ts';
import { COMPRESS_MIN_BYTES, type CachedBody } from '../compress.ts';
import type { DeviceListCache } from '../device_cache.ts';
import { HistoryBusy, type HistoryCache } from '../history_cache.ts';
import type { ServiceMetrics } from '../metrics.ts';
import { FormError, readPaymentForm, UNSAFE_TEXT, type PaymentForm } from '../payment_form.ts';
import { receiptType } from '../receipt_image.ts';
import { idText, sendError, sendJson, str } from '../reply.ts';
import { originAllowed } from '../origin.ts';
import type { Settings } from '../settings.ts';
import type { Store } from '../store/store.ts';
import { parseDateTime, parseDay, parseTimeOfDay, type Zone } from '../time.ts';
import type { Wire } from '../wire.ts';

export const API_PREFIX = '/route_api_v2/public/api/private/';

export interface ApiContext {
  store: Store;
  settings: Settings;
  zone: Zone;
  limiter: SignInLimiter;
  hashes: HashPool;
  tokens: Tokens;
  devices: DeviceListCache;
  history: HistoryCache;
  /** The clock of the limits and payments. */
  now: () => number;
  metrics: Pick<ServiceMetrics, 'signInFailed' | 'payment'>;
}

/** Largest receipt image accepted, and the longest Base64 text that can hold it. */
export const MAX_IMAGE_BYTES = 8 * 1024 * 1024;
const MAX_INVOICE_CHARS = Math.ceil(MAX_IMAGE_BYTES / 3) * 4;
/** Form encoding may turn every Base64 character ("+", "/") into three; any 8 MB image must fit. */
export const PAYMENT_BODY_LIMIT = MAX_INVOICE_CHARS * 3 + 64 * 1024;
const MAX_REMARKS = 2000;
/** The longest plan is 12 months of 30 days, which may then move on to the expiry's day of the month. */
const MAX_EXTENSION_MS = 400 * 86_400_000;
const DAY_MS = 86_400_000;
const QUOTA_USED = 'The receipts of this account have used up its storage for now';

/** The account's expiry as a payment must name it: to the second. */
const currentExpiry = (account: Account) => Math.floor(account.expiresAt / 1000) * 1000;
/** A payment's slot is given back with its answer; one whose process died ends by itself after this. */
const PAYMENT_LEASE_MS = 10 * 60_000;

const formSchema = (properties: Record<string, unknown>) => ({
  type: 'object',
  required: Object.keys(properties),
  additionalProperties: false,
  properties,
});

declare module 'fastify' {
  interface FastifyRequest {
    account?: Account;
  }
}

/** Sign-in and payment refuse a web page other than the app's own (403), before any work or count. */
function requireAppOrigin(ctx: ApiContext) {
  return async (request: FastifyRequest, reply: FastifyReply) => {
    if (!originAllowed(request.headers.origin, request.host, ctx.settings.corsOrigins)) return sendError(reply, 403, 'Forbidden');
  };
}

/** A route-level check of the token in the "authorization" header (any case of the name). */
function requireToken(ctx: ApiContext, scheme: 'Bearer' | 'Basic') {
  return async (request: FastifyRequest, reply: FastifyReply) => {
    const account = await ctx.tokens.authorise(request.headers.authorization, scheme);
    if (account === undefined) return sendError(reply, 401, 'Unauthorized');
    request.account = account;
  };
}

const JSON_TYPE = 'application/json; charset=utf-8';

/** A kept answer, compressed as the client accepts. */
async function sendCached(request: FastifyRequest, reply: FastifyReply, answer: CachedBody): Promise<FastifyReply> {
  // A test fault that cuts the answer short cuts its text, not its compressed bytes.
  const { bytes, encoding } = request.fault ? { bytes: answer.body, encoding: undefined } : await answer.forClient(request.headers['accept-encoding']);
  reply.code(200).type(JSON_TYPE);
  if (answer.body.length >= COMPRESS_MIN_BYTES) reply.header('vary', 'accept-encoding');
  if (encoding) reply.header('content-encoding', encoding);
  return reply.send(bytes);
}

export function apiRoutes(app: FastifyInstance, ctx: ApiContext): void {
  const { store, zone } = ctx;

  app.post<{ Body: { username: string; password: string } }>(
    `${API_PREFIX}login`,
    {
      onRequest: requireAppOrigin(ctx),
      schema: { body: formSchema({ username: str(100, { minLength: 1 }), password: str(200, { minLength: 1 }) }) },
    },
    async (request, reply) => {
      const { username, password } = request.body;
      const ticket = await ctx.limiter.admit(username, request.ip);
      if (!ticket) {
        await sleep(ctx.limiter.rules.refusalDelayMs);
        return sendError(reply, 429, 'Too many requests');
      }
      let failed: boolean | undefined;
      try {
        const row = await store.accounts.byLogin(username);
        let matches: boolean;
        try {
          // An unknown name is checked against a dummy hash so that both refusals look alike.
          matches = await verifyPassword(ctx.hashes, password, row?.passwordHash ?? DUMMY_HASH, ticket.lane);
        } catch (err) {
          // Every thread is busy and the lane's queue is full: refused at once, and not counted.
          if (err instanceof QueueFull) return sendError(reply, 429, 'Too many requests');
          throw err;
        }
        failed = !row || !matches;
        if (!row || !matches) return sendError(reply, 200, 'Login credentials did not match');
        if (row.disabled) return sendError(reply, 200, 'Login Failed');
        const token = await ctx.tokens.issue(row.id);
        request.account = { id: row.id, parentId: row.parentId, expiresAt: row.expiresAt, session: '' };
        // The password is never sent back; clients keep what the user typed.
        const data: Wire = {
          id: row.id,
          parentID: row.parentId,
          monthlyRate: row.monthlyRate,
          name: row.name,
          email: row.email,
          expirationtime: zone.format(row.expiresAt),
          phone: row.phone,
          loginID: row.loginId,
        };
        return sendJson(reply, 200, { error: false, message: 'Login successful', token, data });
      } finally {
        if (failed) ctx.metrics.signInFailed();
        ticket.done(failed);
      }
    },
  );

  app.post<{ Body: { user_id: string } }>(
    `${API_PREFIX}deviceList`,
    {
      onRequest: requireToken(ctx, 'Bearer'),
      schema: { body: { type: 'object', required: ['user_id'], additionalProperties: false, properties: { user_id: idText } } },
    },
    async (request, reply) => {
      const account = request.account!;
      if (Number(request.body.user_id) !== account.id) return sendError(reply, 403, 'Forbidden');
      return sendCached(request, reply, await ctx.devices.answer(account.id, account.expiresAt > Date.now()));
    },
  );

  app.post<{ Body: { device_id: string; date: string; from: string; upto: string } }>(
    `${API_PREFIX}deviceHistory`,
    {
      onRequest: requireToken(ctx, 'Bearer'),
      schema: {
        body: formSchema({
          device_id: idText,
          date: str(10, { pattern: '^\\d{4}-\\d{2}-\\d{2}$' }),
          from: str(5, { pattern: '^\\d{1,2}:\\d{1,2}$' }),
          upto: str(5, { pattern: '^\\d{1,2}:\\d{1,2}$' }),
        }),
      },
    },
    async (request, reply) => {
      const account = request.account!;
      // Per account, not per session: signing in again gives no new allowance.
      const { historyBurst, historyPerMinute } = ctx.settings;
      if (!(await store.limits.take(`history:${account.id}`, historyBurst, historyPerMinute, ctx.now()))) {
        return sendError(reply, 429, 'Too many requests');
      }
      if (account.expiresAt <= Date.now()) return sendError(reply, 403, 'The service of this account has expired');
      const b = request.body;
      const day = parseDay(b.date);
      const from = parseTimeOfDay(b.from);
      const upto = parseTimeOfDay(b.upto);
      if (!day) return sendError(reply, 400, 'date must be a calendar day yyyy-mm-dd');
      if (!from || !upto) return sendError(reply, 400, 'from and upto must be times H:M');
      // A device that is not linked to the account answers like one that does not exist.
      if (!(await store.devices.isLinked(account.id, Number(b.device_id)))) return sendError(reply, 403, 'Forbidden');
      // The window covers whole minutes: from H:M:00 up to the end of the upto minute.
      const lo = zone.toEpoch(day.year, day.month, day.day, from.hour, from.minute);
      const hi = zone.toEpoch(day.year, day.month, day.day, upto.hour, upto.minute) + 60_000;
      let answer: CachedBody;
      try {
        answer = await ctx.history.answer(Number(b.device_id), lo, hi);
      } catch (err) {
        if (err instanceof HistoryBusy) return sendError(reply, 429, 'Too many requests');
        throw err;
      }
      return sendCached(request, reply, answer);
    },
  );

  app.get(`${API_PREFIX}scroll`, async (_request, reply) => {
    const rows = await store.news.list();
    const data = rows.map((n) => ({ id: n.id, text: n.text, expiration_date: zone.format(n.expiresAt) }));
    return sendJson(reply, 200, { error: false, data });
  });

  app.register(async (scope) => paymentRoute(scope, ctx));
}

/**
 * The payment: administrators only, one (by default) on its way per account, a number per day
 * and a quota of stored receipt bytes per account; its form is read as it streams in. A payment
 * sent again (the same account, expiry and receipt within a day, as the app does when an answer
 * was lost) is answered as the first one was, and nothing new is stored.
 */
function paymentRoute(scope: FastifyInstance, ctx: ApiContext): void {
  const { store, zone, settings, now } = ctx;
  const quotaBytes = settings.receiptQuotaMb * 1024 * 1024;
  const quotaMs = settings.receiptQuotaDays * DAY_MS;

  scope.removeContentTypeParser('application/x-www-form-urlencoded');
  scope.addContentTypeParser('application/x-www-form-urlencoded', async (request: FastifyRequest, payload: NodeJS.ReadableStream) => {
    const length = Number(request.headers['content-length'] ?? 0);
    if (length > PAYMENT_BODY_LIMIT) throw new FormError(413, 'Request body too large');
    const reading = readPaymentForm(payload as never, { bodyBytes: PAYMENT_BODY_LIMIT, imageBytes: MAX_IMAGE_BYTES, fieldBytes: 32 * 1024 });
    // A body that never ends (a chunked trickle) must not hold the account's slot: past the
    // deadline it is answered 408 and its connection closed. The reading left behind fails with it.
    reading.catch(() => undefined);
    let timer: NodeJS.Timeout | undefined;
    const deadline = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new FormError(408, 'Request timeout')), settings.paymentUploadS * 1000);
    });
    try {
      return await Promise.race([reading, deadline]);
    } finally {
      clearTimeout(timer);
    }
  });

  // The day's count and the receipt quota are checked with the write, once the receipt is known:
  // a repeat of a payment already stored is answered as it was, even at the limit.
  const gate = async (request: FastifyRequest, reply: FastifyReply) => {
    const account = request.account!;
    if (!isAdministrator(account.id, account.parentId)) return sendError(reply, 403, 'Only the administrator of the account can pay');
    // Taken before the store is asked, so that a payment sent alongside sees this one.
    const lease = await store.limits.lease(`payment:${account.id}`, settings.paymentsInFlight, now(), PAYMENT_LEASE_MS);
    if (!lease) return sendError(reply, 429, 'Too many requests');
    // Ends with the answer, or with the connection if the client goes away first.
    reply.raw.once('close', () => void lease.release());
  };

  scope.post(
    `${API_PREFIX}payment`,
    { bodyLimit: PAYMENT_BODY_LIMIT, onRequest: [requireAppOrigin(ctx), requireToken(ctx, 'Basic'), gate] },
    async (request, reply) => {
      const account = request.account!;
      const form = request.body as PaymentForm | undefined;
      if (!form || !Buffer.isBuffer(form.image)) return sendError(reply, 400, 'Malformed request');
      const f = form.fields;
      if (!/^[0-9]{1,15}$/.test(f.user_id)) return sendError(reply, 400, 'user_id must be an id');
      if (Number(f.user_id) !== account.id) return sendError(reply, 403, 'Forbidden');
      if (f.remarks.length > MAX_REMARKS) return sendError(reply, 400, `remarks must be at most ${MAX_REMARKS} characters`);
      if (UNSAFE_TEXT.test(f.remarks)) return sendError(reply, 400, 'remarks must not hold control characters or direction overrides');
      const from = f.payment_from.length <= 40 ? parseDateTime(f.payment_from, zone) : undefined;
      const extended = f.extended.length <= 40 ? parseDateTime(f.extended, zone) : undefined;
      if (from === undefined) return sendError(reply, 400, 'payment_from must be a date and time');
      if (extended === undefined) return sendError(reply, 400, 'extended must be a real date and time');
      if (form.image.length === 0) return sendError(reply, 400, 'invoice must be standard Base64');
      const type = await receiptType(form.image);
      if (!type) return sendError(reply, 415, 'invoice must be a JPEG, PNG, GIF, WebP or HEIC image');
      // The extension starts where the service stands now: a stale or invented start is refused.
      const expiry = currentExpiry(account);
      if (from !== expiry && f.payment_from !== zone.format(account.expiresAt)) {
        return sendError(reply, 409, 'payment_from is not the current expiry of the account');
      }
      if (extended <= expiry) return sendError(reply, 400, 'extended must be after payment_from');
      if (extended > expiry + MAX_EXTENSION_MS) return sendError(reply, 400, 'extended is further ahead than the longest plan');
      // The checks and the write in one transaction: a crash leaves either the whole payment or
      // none, and a session ended (the account disabled) while the receipt streamed in stores nothing.
      const t = now();
      const result = await store.payments.add(
        {
          userId: account.id,
          remarks: f.remarks,
          paymentFrom: f.payment_from,
          fromMs: expiry,
          extended: f.extended,
          imageType: type,
          image: form.image,
          receiptDigest: form.digest,
          createdAt: t,
        },
        { session: account.session, sinceMs: t - DAY_MS, perDay: settings.paymentsPerDay, quotaBytes, quotaSinceMs: t - quotaMs },
      );
      if (result.outcome === 'session') return sendError(reply, 401, 'Unauthorized');
      ctx.metrics.payment(result.outcome);
      if (result.outcome === 'day-limit') return sendError(reply, 429, 'Too many requests');
      if (result.outcome === 'quota') return sendError(reply, 413, QUOTA_USED);
      return sendJson(reply, 200, { error: false, message: 'Payment received. The extension is activated within 24 hours.' });
    },
  );
}
