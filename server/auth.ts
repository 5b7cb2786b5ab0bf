import { createHash, randomBytes, scrypt, scryptSync, timingSafeEqual } from 'node:crypto';
import type { Db } from './db.ts';

// scrypt cost: N=2^14, r=8, p=1 (about 16 MB and a few tens of milliseconds per check).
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

/** Compares in constant time; a malformed stored hash never matches. */
export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [n, r, p] = parts.slice(1, 4).map(Number);
  const salt = Buffer.from(parts[4], 'base64');
  const expected = Buffer.from(parts[5], 'base64');
  const actual = await new Promise<Buffer>((resolve, reject) =>
    scrypt(password, salt, expected.length, { N: n, r, p, maxmem: 64 * 1024 * 1024 }, (err, key) =>
      err ? reject(err) : resolve(key),
    ),
  );
  return actual.length === expected.length && timingSafeEqual(actual, expected);
}

/** Checked against when the user name is unknown, so both refusals take the same time. */
export const DUMMY_HASH = hashPassword(randomBytes(12).toString('hex'));

function tokenHash(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

/** Issues a session token: 256 random bits; only its hash is stored. */
export function issueToken(db: Db, userId: number, ttlDays: number, nowMs = Date.now()): string {
  const token = randomBytes(32).toString('base64url');
  db.prepare('DELETE FROM tokens WHERE expires_at <= ?').run(nowMs);
  db.prepare('INSERT INTO tokens (hash, user_id, expires_at) VALUES (?, ?, ?)').run(
    tokenHash(token),
    userId,
    nowMs + ttlDays * 86_400_000,
  );
  return token;
}

/**
 * The account id a header authorises, or undefined. `scheme` is "Bearer" or "Basic"; the token
 * follows it as is. Tokens of disabled accounts no longer count.
 */
export function authorise(db: Db, header: string | undefined, scheme: 'Bearer' | 'Basic', nowMs = Date.now()): number | undefined {
  if (header === undefined || header.length > 512) return undefined;
  const m = /^(\S+) +(\S+)$/.exec(header.trim());
  if (!m || m[1].toLowerCase() !== scheme.toLowerCase()) return undefined;
  const row = db
    .prepare(
      `SELECT t.user_id AS userId FROM tokens t JOIN accounts a ON a.id = t.user_id
       WHERE t.hash = ? AND t.expires_at > ? AND a.disabled = 0`,
    )
    .get(tokenHash(m[2]), nowMs) as { userId: number } | undefined;
  return row?.userId;
}

/**
 * Counts failed sign-ins per user name and per address over a sliding minute. After the limit,
 * further attempts are refused before any password is checked.
 */
export class SignInLimiter {
  private readonly failures = new Map<string, number[]>();

  constructor(
    private readonly limit = 5,
    private readonly windowMs = 60_000,
  ) {}

  private recent(key: string, nowMs: number): number[] {
    const list = (this.failures.get(key) ?? []).filter((t) => t > nowMs - this.windowMs);
    if (list.length === 0) this.failures.delete(key);
    else this.failures.set(key, list);
    return list;
  }

  blocked(userName: string, address: string, nowMs = Date.now()): boolean {
    return (
      this.recent(`u:${userName.toLowerCase()}`, nowMs).length >= this.limit ||
      this.recent(`a:${address}`, nowMs).length >= this.limit
    );
  }

  /**
   * Counts an attempt as failed before its password is checked, so that attempts sent side by
   * side cannot slip past the limit while the checks run; `succeeded` takes it back.
   */
  attempt(userName: string, address: string, nowMs = Date.now()): () => void {
    // A flood of distinct names must not grow the table without bound.
    if (this.failures.size > 50_000) for (const k of [...this.failures.keys()]) this.recent(k, nowMs);
    const keys = [`u:${userName.toLowerCase()}`, `a:${address}`];
    for (const key of keys) {
      const list = this.recent(key, nowMs);
      list.push(nowMs);
      this.failures.set(key, list.slice(-this.limit));
    }
    return () => {
      for (const key of keys) {
        const list = this.failures.get(key);
        const i = list?.lastIndexOf(nowMs) ?? -1;
        if (list && i >= 0) list.splice(i, 1);
      }
    };
  }

  clear(): void {
    this.failures.clear();
  }
}
