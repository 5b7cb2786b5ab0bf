import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AccessLog } from '../access_log.ts';
import { RateLimiter } from '../limits.ts';
import { readReport, type ReportFields } from './osmand.ts';
import type { Outcome, Sink } from './sink.ts';

/** A report is a few hundred bytes; a body past this is no report. */
export const INGEST_BODY_LIMIT = 8 * 1024;
/** A tracker reports every few seconds: its connection is kept between two reports. */
const KEEP_ALIVE_MS = 72_000;
const REQUEST_TIMEOUT_MS = 30_000;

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

/** A request the ingest refuses before reading its fields: status and reason. */
class Refused extends Error {
  constructor(
    readonly status: number,
    reason: string,
  ) {
    super(reason);
  }
}

/** Written ahead of every answer. The empty 200 of a stored report is by far the most frequent, so it is built once. */
const HEADERS = { 'cache-control': 'no-store', 'x-content-type-options': 'nosniff' };
const EMPTY_OK = { ...HEADERS, 'content-length': '0' };

/**
 * The HTTP ingest: GET or POST to `/` with the report's fields (see osmand.ts), answered 200
 * once stored, 400 with a short reason for a bad field, 404 for a device the service does not
 * hold, 429 past the rate of one device. On a port of its own, never the app's.
 *
 * Plain node:http with a small reader of the query string, the form and the JSON: the port
 * speaks one route, and every microsecond of a report is paid thousands of times a second.
 */
export class HttpIngest {
  readonly server: Server;
  private readonly limiter: RateLimiter;
  private closing = false;

  constructor(
    private readonly sink: Sink,
    private readonly opts: HttpIngestOptions,
  ) {
    this.limiter = new RateLimiter(opts.burst, opts.ratePerS * 60, opts.now);
    this.server = createServer({ keepAliveTimeout: KEEP_ALIVE_MS, requestTimeout: REQUEST_TIMEOUT_MS }, (req, res) => this.request(req, res));
  }

  /** Takes no new connections; reports under way are answered, then their connections close. */
  close(): Promise<void> {
    this.closing = true;
    return new Promise((resolve) => {
      this.server.close(() => resolve());
      this.server.closeIdleConnections();
    });
  }

  private request(req: IncomingMessage, res: ServerResponse): void {
    if (this.opts.log) this.logRefused(req, res);
    this.handle(req, res).catch((err: unknown) => this.failed(req, res, err));
  }

  /** An access line for each report not answered 200 (stored ones are counted by the sink, not logged). */
  private logRefused(req: IncomingMessage, res: ServerResponse): void {
    const started = performance.now();
    res.once('finish', () => {
      if (res.statusCode === 200) return;
      const url = req.url ?? '';
      const q = url.indexOf('?');
      this.opts.log!({ method: req.method ?? '', route: `ingest ${q < 0 ? url : url.slice(0, q)}`, status: res.statusCode, ms: performance.now() - started, ip: req.socket.remoteAddress ?? '' });
    });
  }

  private failed(req: IncomingMessage, res: ServerResponse, err: unknown): void {
    this.sink.refuse('http', 'bad-request');
    if (err instanceof Refused) return this.answer(res, err.status, err.message);
    console.error(`ingest: ${req.method} / failed: ${(err as Error).message}`);
    this.answer(res, 500, 'Internal error');
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (this.closing) {
      req.resume();
      return this.answer(res, 503, 'Service Unavailable');
    }
    const url = req.url ?? '/';
    const q = url.indexOf('?');
    const path = q < 0 ? url : url.slice(0, q);
    if (path !== '/' || (req.method !== 'GET' && req.method !== 'POST')) {
      req.resume();
      return this.answer(res, 404, 'Not found');
    }
    const fields: ReportFields = q < 0 ? Object.create(null) : readForm(url.slice(q + 1));
    if (req.method === 'POST') Object.assign(fields, await readBody(req));
    const read = readReport(fields, this.opts.now());
    if ('error' in read) {
      this.sink.refuse('http', 'bad-request');
      return this.answer(res, 400, read.error);
    }
    if (!this.limiter.take(read.fix.uniqueId)) return this.answer(res, ...ANSWERS[this.sink.refuse('http', 'rate-limited')]);
    let outcome: Outcome;
    try {
      outcome = await this.sink.submit('http', read.fix);
    } catch {
      // Not stored (the transaction failed, or the service is stopping): the client sends it again.
      return this.answer(res, 503, 'Not stored, send again later');
    }
    this.answer(res, ...ANSWERS[outcome]);
  }

  private answer(res: ServerResponse, status: number, reason: string): void {
    if (res.headersSent || res.destroyed) return;
    // A stopping service finishes what is under way and keeps no connection for another report;
    // nor is the rest of a body too large read.
    if (this.closing || status === 413) res.setHeader('connection', 'close');
    if (reason === '') {
      res.writeHead(status, EMPTY_OK).end();
      return;
    }
    const body = Buffer.from(reason);
    res.writeHead(status, { ...HEADERS, 'content-type': 'text/plain; charset=utf-8', 'content-length': String(body.length) }).end(body);
  }
}

/** The fields of a POST body: a form or a JSON object (anything else in JSON adds none). */
async function readBody(req: IncomingMessage): Promise<ReportFields> {
  const declared = req.headers['content-length'];
  // The rest of a body too large is not read: its connection closes after the answer.
  if (declared !== undefined && Number(declared) > INGEST_BODY_LIMIT) throw new Refused(413, 'Report too large');
  const raw = await new Promise<Buffer>((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const data = (chunk: Buffer) => {
      size += chunk.length;
      if (size <= INGEST_BODY_LIMIT) return chunks.push(chunk);
      req.off('data', data);
      req.pause();
      reject(new Refused(413, 'Report too large'));
    };
    req.on('data', data);
    req.once('end', () => resolve(chunks.length === 1 ? chunks[0] : Buffer.concat(chunks)));
    req.once('error', reject);
  });
  if (raw.length === 0) return {};
  const type = (req.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
  const text = raw.toString('utf8');
  if (type === 'application/x-www-form-urlencoded') return readForm(text);
  if (type !== 'application/json') throw new Refused(415, 'Unsupported content type');
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    throw new Refused(400, 'Malformed report');
  }
  return typeof body === 'object' && body !== null && !Array.isArray(body) ? (body as ReportFields) : {};
}

/** `a=1&b=x+y&a=2` as fields: a name given twice holds all its values (osmand.ts refuses it then). */
export function readForm(text: string): ReportFields {
  const fields: Record<string, string | string[]> = Object.create(null);
  let from = 0;
  while (from <= text.length) {
    let to = text.indexOf('&', from);
    if (to < 0) to = text.length;
    if (to > from) {
      const eq = text.indexOf('=', from);
      const cut = eq < 0 || eq > to ? to : eq;
      const name = decode(text.slice(from, cut));
      const value = cut === to ? '' : decode(text.slice(cut + 1, to));
      const before = fields[name];
      fields[name] = before === undefined ? value : [before, value].flat();
    }
    from = to + 1;
  }
  return fields;
}

function decode(s: string): string {
  if (s.indexOf('%') < 0 && s.indexOf('+') < 0) return s;
  const spaced = s.replaceAll('+', ' ');
  try {
    return decodeURIComponent(spaced);
  } catch {
    // A broken escape stays as it came: the field is then refused for what it is (not a number, ...).
    return spaced;
  }
}
