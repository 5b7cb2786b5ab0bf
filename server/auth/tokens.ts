import { createHash, randomBytes } from 'node:crypto';
import type { SessionAccount, TokenStore } from '../store/store.ts';

function tokenHash(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

/** Session tokens: 256 random bits, only their hash stored, at most `perAccount` per account. */
export class Tokens {
  private lastSweepMs = 0;

  constructor(
    private readonly store: TokenStore,
    private readonly ttlDays: number,
    private readonly perAccount: number,
  ) {}

  async issue(userId: number, nowMs = Date.now()): Promise<string> {
    const token = randomBytes(32).toString('base64url');
    // Expired tokens are swept by their index, once a minute at most.
    if (nowMs - this.lastSweepMs > 60_000) {
      this.lastSweepMs = nowMs;
      await this.store.sweep(nowMs);
    }
    await this.store.add(tokenHash(token), userId, nowMs + this.ttlDays * 86_400_000, this.perAccount);
    return token;
  }

  /**
   * The account a header authorises, or undefined. `scheme` is "Bearer" or "Basic"; the token
   * follows it as is. Tokens of disabled accounts no longer count.
   */
  authorise(header: string | undefined, scheme: 'Bearer' | 'Basic', nowMs = Date.now()): Promise<Account | undefined> | undefined {
    if (header === undefined || header.length > 512) return undefined;
    const m = /^(\S+) +(\S+)$/.exec(header.trim());
    if (!m || m[1].toLowerCase() !== scheme.toLowerCase()) return undefined;
    // Every request asks: the store's promise as it is, with no wrapper of its own.
    return this.store.lookup(tokenHash(m[2]), nowMs);
  }
}

/** What a request's token tells of its account. */
export type Account = SessionAccount;

