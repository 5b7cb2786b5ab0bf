import { createHash, randomUUID } from 'node:crypto';
import type pg from 'pg';
import type { SharedLimits } from '../store.ts';

/** A key as stored: fixed in length, and free of the NUL characters PostgreSQL text cannot hold. */
const digest = (key: string) => createHash('sha256').update(key).digest('hex');

/** Old rows go on about one write in this many. */
const SWEEP_EVERY = 200;
/** A failure older than this counts for no window. */
const FAILURE_KEEP_MS = 86_400_000;

/** The limits in PostgreSQL: each operation one statement (or one transaction under the key's lock). */
export function sharedLimits(pool: pg.Pool): SharedLimits {
  const sweep = (sql: string, params: unknown[]) => {
    if (Math.random() * SWEEP_EVERY < 1) void pool.query(sql, params).catch(() => undefined);
  };
  return {
    failures: async (keys, sinceMs) => {
      const { rows } = await pool.query<{ key: string; n: number }>(
        'SELECT key, COUNT(*) AS n FROM limit_failures WHERE key = ANY($1::text[]) AND at_ms > $2 GROUP BY key',
        [keys.map(digest), sinceMs],
      );
      const counts = new Map(rows.map((r) => [r.key, r.n]));
      return keys.map((k) => counts.get(digest(k)) ?? 0);
    },
    addFailure: async (keys, atMs) => {
      await pool.query('INSERT INTO limit_failures (key, at_ms) SELECT unnest($1::text[]), $2', [keys.map(digest), atMs]);
      sweep('DELETE FROM limit_failures WHERE at_ms < $1', [atMs - FAILURE_KEEP_MS]);
    },
    forget: async (key) => {
      await pool.query('DELETE FROM limit_failures WHERE key = $1', [digest(key)]);
    },
    take: async (key, burst, perMinute, nowMs) => {
      // The level now (refilled since the last take, at most the burst) less the token taken; no
      // row changes when less than one is left.
      const { rowCount } = await pool.query(
        `INSERT INTO limit_buckets AS b (key, tokens, at_ms) VALUES ($1, $2::float8 - 1, $4)
         ON CONFLICT (key) DO UPDATE SET tokens = LEAST($2::float8, b.tokens + ($4 - b.at_ms) * $3::float8 / 60000) - 1, at_ms = $4
         WHERE LEAST($2::float8, b.tokens + ($4 - b.at_ms) * $3::float8 / 60000) >= 1`,
        [digest(key), burst, perMinute, nowMs],
      );
      // A bucket untouched for this long is full again: it tells nothing.
      sweep('DELETE FROM limit_buckets WHERE at_ms < $1', [nowMs - (burst / perMinute) * 60_000 - 60_000]);
      return (rowCount ?? 0) > 0;
    },
    begin: async (key, max, nowMs, untilMs) => {
      const k = digest(key);
      const id = randomUUID();
      const c = await pool.connect();
      try {
        await c.query('BEGIN');
        // Two beginnings for one key at once take turns.
        await c.query('SELECT pg_advisory_xact_lock(hashtextextended($1, 0))', [k]);
        await c.query('DELETE FROM limit_flights WHERE key = $1 AND until_ms <= $2', [k, nowMs]);
        const { rows } = await c.query<{ n: number }>('SELECT COUNT(*) AS n FROM limit_flights WHERE key = $1', [k]);
        const admitted = rows[0].n < max;
        if (admitted) await c.query('INSERT INTO limit_flights (id, key, until_ms) VALUES ($1, $2, $3)', [id, k, untilMs]);
        await c.query('COMMIT');
        c.release();
        if (!admitted) return undefined;
      } catch (err) {
        await c.query('ROLLBACK').catch(() => undefined);
        c.release(true);
        throw err;
      }
      let ended = false;
      return async () => {
        if (ended) return;
        ended = true;
        await pool.query('DELETE FROM limit_flights WHERE id = $1', [id]);
      };
    },
  };
}
