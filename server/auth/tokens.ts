import { createHash, randomBytes } from 'node:crypto';
import type { SessionAccount, SessionLifetime, TokenStore } from '../store/store.ts';

const DAY_MS = 86_400_000;

function tokenHash(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

/**
 * Session tokens: 256 random bits, only their hash stored, at most `perAccount` per account. A
 * session ends `idleDays` after its last use and in any case `maxDays` after its sign-in, so a
 * lost phone's session ends by itself while one in daily use lives on.
 */
export class Tokens {
  private lastSweepMs = 0;
  private readonly lifetime: SessionLifetime;

  constructor(
    private readonly store: TokenStore,
    idleDays: number,
    maxDays: number,
    private readonly perAccount: number,
    private readonly now: () => number = Date.now,
  ) {
    this.lifetime = { idleMs: idleDays * DAY_MS, maxMs: Math.max(idleDays, maxDays) * DAY_MS };
  }

  async issue(userId: number): Promise<string> {
    const nowMs = this.now();
    const token = randomBytes(32).toString('base64url');
    // Expired tokens are swept by their index, once a minute at most.
    if (nowMs - this.lastSweepMs > 60_000) {
      this.lastSweepMs = nowMs;
      await this.store.sweep(nowMs);
    }
    await this.store.add({ hash: tokenHash(token), userId, issuedAt: nowMs, expiresAt: nowMs + this.lifetime.idleMs }, this.perAccount);
    return token;
  }

  /**
   * The account a header authorises, or undefined. `scheme` is "Bearer" or "Basic"; the token
   * follows it as is. Tokens of disabled accounts no longer count. Each use moves the session's
   * end on.
   */
  authorise(header: string | undefined, scheme: 'Bearer' | 'Basic'): Promise<Account | undefined> | undefined {
    if (header === undefined || header.length > 512) return undefined;
    const m = /^(\S+) +(\S+)$/.exec(header.trim());
    if (!m || m[1].toLowerCase() !== scheme.toLowerCase()) return undefined;
    // Every request asks: the store's promise as it is, with no wrapper of its own.
    return this.store.lookup(tokenHash(m[2]), this.now(), this.lifetime);
  }
}

/** What a request's token tells of its account. */
export type Account = SessionAccount;
