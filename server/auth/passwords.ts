import { randomBytes, scryptSync, timingSafeEqual } from 'node:crypto';
import type { HashPool, Lane } from './hash_pool.ts';

// scrypt cost: N=2^14, r=8, p=1 (16 MB and about 40 ms of one core per check); see README.
const N = 16384;
const R = 8;
const P = 1;
const KEY_LEN = 32;

function encode(salt: Buffer, key: Buffer): string {
  return `scrypt$${N}$${R}$${P}$${salt.toString('base64')}$${key.toString('base64')}`;
}

export function hashPassword(password: string): string {
  const salt = randomBytes(16);
  return encode(salt, scryptSync(password, salt, KEY_LEN, { N, r: R, p: P }));
}

/** Compares in constant time; a malformed stored hash never matches. Rejects with `QueueFull` when the lane is full. */
export async function verifyPassword(pool: HashPool, password: string, stored: string, lane: Lane = 'rest'): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [n, r, p] = parts.slice(1, 4).map(Number);
  const salt = Buffer.from(parts[4], 'base64');
  const expected = Buffer.from(parts[5], 'base64');
  const actual = await pool.derive(password, salt, expected.length, n, r, p, lane);
  return actual.length === expected.length && timingSafeEqual(actual, expected);
}

/** Checked against when the user name is unknown, so both refusals take the same time. */
export const DUMMY_HASH = hashPassword(randomBytes(12).toString('hex'));
