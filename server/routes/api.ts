import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { authorise, DUMMY_HASH, issueToken, verifyPassword, type SignInLimiter } from '../auth.ts';
import type { Db } from '../db.ts';
import { idText, sendError, sendJson, str } from '../reply.ts';
import type { Settings } from '../settings.ts';
import { parseDay, parseTimeOfDay, type Zone } from '../time.ts';
import { realText, type Wire } from '../wire.ts';

export const API_PREFIX = '/route_api_v2/public/api/private/';

export interface ApiContext {
  db: Db;
  settings: Settings;
  zone: Zone;
  limiter: SignInLimiter;
}

/** Largest receipt image accepted, and the longest Base64 text that can hold it. */
export const MAX_IMAGE_BYTES = 8 * 1024 * 1024;
const MAX_INVOICE_CHARS = Math.ceil(MAX_IMAGE_BYTES / 3) * 4;
/** Form encoding may turn every Base64 character ("+", "/") into three; any 8 MB image must fit. */
export const PAYMENT_BODY_LIMIT = MAX_INVOICE_CHARS * 3 + 64 * 1024;

const DATE_TIME = '^\\d{4}-\\d{2}-\\d{2}([ T]\\d{2}:\\d{2}(:\\d{2}(\\.\\d{1,6})?)?(Z|[+-]\\d{2}:?\\d{2})?)?$';

const formSchema = (properties: Record<string, unknown>) => ({
  type: 'object',
  required: Object.keys(properties),
  additionalProperties: false,
  properties,
});

declare module 'fastify' {
  interface FastifyRequest {
    accountId?: number;
  }
}

/** A route-level check of the token in the "authorization" header (any case of the name). */
function requireToken(ctx: ApiContext, scheme: 'Bearer' | 'Basic') {
  return async (request: FastifyRequest, reply: FastifyReply) => {
    const id = authorise(ctx.db, request.headers.authorization, scheme);
    if (id === undefined) return sendError(reply, 401, 'Unauthorized');
    request.accountId = id;
  };
}

interface AccountRow {
  id: number;
  login_id: string;
  password_hash: string;
  parent_id: number;
  monthly_rate: number;
  name: string;
  email: string;
  phone: string;
  expires_at: number;
  disabled: number;
}

export function apiRoutes(app: FastifyInstance, ctx: ApiContext): void {
  const { db, zone } = ctx;

  app.post<{ Body: { username: string; password: string } }>(
    `${API_PREFIX}login`,
    { schema: { body: formSchema({ username: str(100, { minLength: 1 }), password: str(200, { minLength: 1 }) }) } },
    async (request, reply) => {
      const { username, password } = request.body;
      if (ctx.limiter.blocked(username, request.ip)) return sendError(reply, 429, 'Too many requests');
      const succeeded = ctx.limiter.attempt(username, request.ip);
      const row = db.prepare('SELECT * FROM accounts WHERE login_id = ?').get(username) as AccountRow | undefined;
      // An unknown name is checked against a dummy hash so that both refusals look alike.
      const matches = await verifyPassword(password, row?.password_hash ?? DUMMY_HASH);
      if (!row || !matches) return sendError(reply, 200, 'Login credentials did not match');
      succeeded();
      if (row.disabled) return sendError(reply, 200, 'Login Failed');
      const token = issueToken(db, row.id, ctx.settings.tokenTtlDays);
      // The password is never sent back; clients keep what the user typed.
      const data: Wire = {
        id: row.id,
        parentID: row.parent_id,
        monthlyRate: row.monthly_rate,
        name: row.name,
        email: row.email,
        expirationtime: zone.format(row.expires_at),
        phone: row.phone,
        loginID: row.login_id,
      };
      return sendJson(reply, 200, { error: false, message: 'Login successful', token, data });
    },
  );

  const deviceRows = db.prepare(`
    SELECT l.user_id, d.id, d.name, d.uniqueid, d.phone, d.model, d.vehicle_type, d.group_id,
           p.id AS pid, p.time_ms, p.latitude, p.longitude, p.speed, p.course, p.accuracy
    FROM device_links l JOIN devices d ON d.id = l.device_id LEFT JOIN positions p ON p.id = d.position_id
    WHERE l.user_id = ? ORDER BY l.device_id`).raw();

  app.post<{ Body: { user_id: string } }>(
    `${API_PREFIX}deviceList`,
    {
      onRequest: requireToken(ctx, 'Bearer'),
      schema: { body: { type: 'object', required: ['user_id'], additionalProperties: false, properties: { user_id: idText } } },
    },
    async (request, reply) => {
      if (Number(request.body.user_id) !== request.accountId) return sendError(reply, 403, 'Forbidden');
      const rows = deviceRows.all(request.accountId) as DeviceRow[];
      return sendJson(reply, 200, `{"error":false,"data":[${rows.map((r) => deviceInfoText(r, zone)).join(',')}]}`);
    },
  );

  const linked = db.prepare('SELECT 1 FROM device_links WHERE user_id = ? AND device_id = ?').pluck();
  const dayPoints = db.prepare(`
    SELECT time_ms, latitude, longitude, speed, course FROM positions
    WHERE device_id = ? AND time_ms >= ? AND time_ms < ? ORDER BY time_ms, id`).raw();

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
      const b = request.body;
      const day = parseDay(b.date);
      const from = parseTimeOfDay(b.from);
      const upto = parseTimeOfDay(b.upto);
      if (!day) return sendError(reply, 400, 'date must be a calendar day yyyy-mm-dd');
      if (!from || !upto) return sendError(reply, 400, 'from and upto must be times H:M');
      // A device that is not linked to the account answers like one that does not exist.
      if (!linked.get(request.accountId, Number(b.device_id))) return sendError(reply, 403, 'Forbidden');
      // The window covers whole minutes: from H:M:00 up to the end of the upto minute.
      const lo = zone.toEpoch(day.year, day.month, day.day, from.hour, from.minute);
      const hi = zone.toEpoch(day.year, day.month, day.day, upto.hour, upto.minute) + 60_000;
      const rows = hi > lo ? (dayPoints.all(Number(b.device_id), lo, hi) as [number, number, number, number, number][]) : [];
      // Written by hand: a day can hold tens of thousands of points.
      const parts = rows.map(
        ([t, lat, lon, speed, course]) =>
          `{"course":${course},"latitude":${realText(lat)},"longitude":${realText(lon)},"speed":${realText(speed)},"servertime":"${zone.format(t)}"}`,
      );
      return sendJson(reply, 200, `{"error":false,"data":[${parts.join(',')}]}`);
    },
  );

  const newsRows = db.prepare('SELECT id, text, expires_at FROM news ORDER BY id');
  app.get(`${API_PREFIX}scroll`, async (_request, reply) => {
    const rows = newsRows.all() as { id: number; text: string; expires_at: number }[];
    const data = rows.map((n) => ({ id: n.id, text: n.text, expiration_date: zone.format(n.expires_at) }));
    return sendJson(reply, 200, { error: false, data });
  });

  const insertPayment = db.prepare(`
    INSERT INTO payments (user_id, remarks, payment_from, extended, image_type, image, image_size, created_at)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?)`);

  app.post<{ Body: { user_id: string; invoice: string; remarks: string; payment_from: string; extended: string } }>(
    `${API_PREFIX}payment`,
    {
      bodyLimit: PAYMENT_BODY_LIMIT,
      onRequest: requireToken(ctx, 'Basic'),
      schema: {
        body: formSchema({
          user_id: idText,
          invoice: str(MAX_INVOICE_CHARS, { minLength: 1 }),
          remarks: str(2000),
          payment_from: str(40, { pattern: DATE_TIME }),
          extended: str(40, { pattern: DATE_TIME }),
        }),
      },
    },
    async (request, reply) => {
      const b = request.body;
      if (Number(b.user_id) !== request.accountId) return sendError(reply, 403, 'Forbidden');
      const image = decodeBase64(b.invoice);
      if (!image) return sendError(reply, 400, 'invoice must be standard Base64');
      if (image.length > MAX_IMAGE_BYTES) return sendError(reply, 413, 'invoice image is larger than 8 MB');
      const type = imageType(image);
      if (!type) return sendError(reply, 415, 'invoice must be a JPEG, PNG, GIF, WebP or HEIC image');
      // One statement in one transaction: a crash leaves either the whole payment or none.
      db.transaction(() => {
        insertPayment.run(request.accountId, b.remarks, b.payment_from, b.extended, type, image, image.length, Date.now());
      })();
      return sendJson(reply, 200, { error: false, message: 'Payment received. The extension is activated within 24 hours.' });
    },
  );
}

/** A device list row as the query gives it (raw, for speed): the columns in SELECT order. */
type DeviceRow = [
  userId: number,
  id: number,
  name: string,
  uniqueid: string,
  phone: string,
  model: string,
  vehicleType: string,
  groupId: number,
  positionId: number | null,
  timeMs: number,
  latitude: number,
  longitude: number,
  speed: number,
  course: number,
  accuracy: number,
];

const ATTRIBUTES_MOVING = JSON.stringify(JSON.stringify({ motion: true, ignition: true }));
const ATTRIBUTES_STOPPED = JSON.stringify(JSON.stringify({ motion: false, ignition: false }));

/**
 * One element of the device list, written by hand: an account may hold a thousand devices and
 * the list is fetched every 15 seconds by every signed-in phone.
 */
export function deviceInfoText(r: DeviceRow, zone: Zone): string {
  const [userId, id, name, uniqueid, phone, model, vehicleType, groupId, pid, timeMs, lat, lon, speed, course, accuracy] = r;
  const time = pid === null ? 'null' : `"${zone.format(timeMs)}"`;
  const position =
    pid === null
      ? 'null'
      : `{"id":${pid},"servertime":${time},"devicetime":${time},"fixtime":${time},` +
        `"latitude":${realText(lat)},"longitude":${realText(lon)},"speed":${realText(speed)},` +
        `"course":${course},"attributes":${speed > 0 ? ATTRIBUTES_MOVING : ATTRIBUTES_STOPPED},` +
        `"accuracy":${realText(accuracy)},"network":"{}"}`;
  return (
    `{"userid":${userId},"deviceid":${id},"device":{"id":${id},"name":${JSON.stringify(name)},` +
    `"uniqueid":${JSON.stringify(uniqueid)},"lastupdate":${time},"positionid":${pid ?? 0},"groupid":${groupId},` +
    `"phone":${JSON.stringify(phone)},"model":${JSON.stringify(model)},"position":${position},` +
    `"vehicleType":${JSON.stringify(vehicleType)}}}`
  );
}

/** Standard Base64 with its padding and nothing else, decoded; undefined when it is not. */
export function decodeBase64(text: string): Buffer | undefined {
  if (text.length % 4 !== 0 || !/^[A-Za-z0-9+/]*={0,2}$/.test(text)) return undefined;
  return Buffer.from(text, 'base64');
}

const HEIF_BRANDS = new Set(['heic', 'heix', 'hevc', 'hevx', 'heim', 'heis', 'hevm', 'hevs', 'mif1', 'msf1']);

/** The kind of image the bytes begin like, by their magic numbers. */
export function imageType(b: Buffer): string | undefined {
  const ascii = (from: number, to: number) => b.subarray(from, to).toString('latin1');
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return 'image/jpeg';
  if (b.length >= 8 && b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'image/png';
  if (b.length >= 6 && (ascii(0, 6) === 'GIF87a' || ascii(0, 6) === 'GIF89a')) return 'image/gif';
  if (b.length >= 12 && ascii(0, 4) === 'RIFF' && ascii(8, 12) === 'WEBP') return 'image/webp';
  if (b.length >= 12 && ascii(4, 8) === 'ftyp' && HEIF_BRANDS.has(ascii(8, 12))) return 'image/heic';
  return undefined;
}
