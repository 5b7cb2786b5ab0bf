import { createHash, randomUUID } from 'node:crypto';
import type pg from 'pg';
import { MAX_COUNTED_EVENTS, type LimitStore } from '../store.ts';

/** A key as stored: fixed in length, and free of the NUL characters PostgreSQL text cannot hold. */
const digest = (key: string) => createHash('sha256').update(key).digest('hex');

/** Old rows go on about one write in this many. */
const SWEEP_EVERY = 200;

/**
 * The limits' counters in PostgreSQL, for every process on the database: each operation is one
 * statement (a row per key, updated with a condition and read back), or one short transaction
 * under the key's lock.
 */
export class PostgresLimits implements LimitStore {
  constructor(private readonly pool: pg.Pool) {}

  private sweep(sql: string, params: unknown[]): void {
    if (Math.random() * SWEEP_EVERY < 1) void this.pool.query(sql, params).catch(() => undefined);
  }

  async addEvent(keys: readonly string[], atMs: number, keepMs: number): Promise<void> {
    await this.pool.query('INSERT INTO limit_events (key, at_ms, until_ms) SELECT unnest($1::text[]), $2, $3', [keys.map(digest), atMs, atMs + keepMs]);
    this.sweep('DELETE FROM limit_events WHERE until_ms <= $1', [atMs]);
  }

  async countEvents(keys: readonly string[], sinceMs: number): Promise<number[]> {
    const digests = keys.map(digest);
    const { rows } = await this.pool.query<{ key: string; n: number }>(
      `SELECT k.key, (SELECT COUNT(*) FROM (SELECT 1 FROM limit_events e WHERE e.key = k.key AND e.at_ms > $2 AND e.until_ms > $2 LIMIT $3) c) AS n
       FROM unnest($1::text[]) AS k(key)`,
      [digests, sinceMs, MAX_COUNTED_EVENTS],
    );
    const counts = new Map(rows.map((r) => [r.key, r.n]));
    return digests.map((k) => counts.get(k) ?? 0);
  }

  async forgetEvents(key: string): Promise<void> {
    await this.pool.query('DELETE FROM limit_events WHERE key = $1', [digest(key)]);
  }

  async takeTurn(key: string, nowMs: number, spacingMs: number, maxWaitMs: number): Promise<number | undefined> {
    // The turn starts at the key's next free time (now, if that has passed); it is taken only
    // when it starts within the wait allowed.
    const { rows } = await this.pool.query<{ start: number }>(
      `INSERT INTO limit_turns AS t (key, next_ms) VALUES ($1, $2::bigint + $3::bigint)
       ON CONFLICT (key) DO UPDATE SET next_ms = GREATEST($2::bigint, t.next_ms) + $3::bigint
       WHERE GREATEST($2::bigint, t.next_ms) - $2::bigint <= $4::bigint
       RETURNING next_ms - $3::bigint AS start`,
      [digest(key), nowMs, Math.round(spacingMs), Math.round(maxWaitMs)],
    );
    this.sweep('DELETE FROM limit_turns WHERE next_ms < $1', [nowMs]);
    return rows[0]?.start;
  }

  async take(key: string, burst: number, perMinute: number, nowMs: number): Promise<boolean> {
    // The level now (refilled since the last take, at most the burst) less the token taken; no
    // row changes when less than one is left.
    const { rowCount } = await this.pool.query(
      `INSERT INTO limit_buckets AS b (key, tokens, at_ms) VALUES ($1, $2::float8 - 1, $4)
       ON CONFLICT (key) DO UPDATE SET tokens = LEAST($2::float8, b.tokens + ($4 - b.at_ms) * $3::float8 / 60000) - 1, at_ms = $4
       WHERE LEAST($2::float8, b.tokens + ($4 - b.at_ms) * $3::float8 / 60000) >= 1`,
      [digest(key), burst, perMinute, nowMs],
    );
    // A bucket untouched for this long is full again: it tells nothing.
    this.sweep('DELETE FROM limit_buckets WHERE at_ms < $1', [nowMs - (burst / perMinute) * 60_000 - 60_000]);
    return (rowCount ?? 0) > 0;
  }

  async lease(key: string, max: number, nowMs: number, ttlMs: number): Promise<{ release(): Promise<void> } | undefined> {
    const k = digest(key);
    const id = randomUUID();
    const c = await this.pool.connect();
    let admitted: boolean;
    try {
      await c.query('BEGIN');
      // Two leases of one key asked for at once take turns.
      await c.query('SELECT pg_advisory_xact_lock(hashtextextended($1, 0))', [k]);
      await c.query('DELETE FROM limit_leases WHERE key = $1 AND until_ms <= $2', [k, nowMs]);
      const { rows } = await c.query<{ n: number }>('SELECT COUNT(*) AS n FROM limit_leases WHERE key = $1', [k]);
      admitted = rows[0].n < max;
      if (admitted) await c.query('INSERT INTO limit_leases (id, key, until_ms) VALUES ($1, $2, $3)', [id, k, nowMs + ttlMs]);
      await c.query('COMMIT');
      c.release();
    } catch (err) {
      await c.query('ROLLBACK').catch(() => undefined);
      c.release(true);
      throw err;
    }
    if (!admitted) return undefined;
    let released = false;
    return {
      release: async () => {
        if (released) return;
        released = true;
        await this.pool.query('DELETE FROM limit_leases WHERE id = $1', [id]);
      },
    };
  }

  async clear(): Promise<void> {
    await this.pool.query('TRUNCATE limit_events, limit_turns, limit_buckets, limit_leases');
  }
}
