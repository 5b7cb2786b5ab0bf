import type { FastifyReply } from 'fastify';
import { writeJson, type Wire } from './wire.ts';

/** Sends an answer written by our own JSON writer (reals keep their decimal point). */
export function sendJson(reply: FastifyReply, status: number, body: Wire | string): FastifyReply {
  return reply
    .code(status)
    .type('application/json; charset=utf-8')
    .send(typeof body === 'string' ? body : writeJson(body));
}

/** The envelope of every refusal: `{"error": true, "message": ...}`. */
export function sendError(reply: FastifyReply, status: number, message: string): FastifyReply {
  return sendJson(reply, status, { error: true, message });
}

/** A JSON string value that is text of at most `max` characters. */
export const str = (max: number, extra: Record<string, unknown> = {}) => ({ type: 'string', maxLength: max, ...extra });

/** An id sent as decimal text. */
export const idText = { type: 'string', pattern: '^[0-9]{1,15}$' } as const;
