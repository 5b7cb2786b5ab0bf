import pg from 'pg';
import type { Job } from '../store.ts';

/** The advisory lock of each job: the first number is the service's, the second the job's. */
const SERVICE_KEY = 0x4b45;
const JOB_KEYS: Record<Job, number> = { simulator: 1, partitions: 2, retention: 3 };

/**
 * Which of the jobs this process runs. Each job's lock is a session lock held on a connection of
 * its own: when the process dies, its connection closes and PostgreSQL lets the lock go, so the
 * next process to ask takes the job over. A lost connection loses every lock with it.
 */
export class JobLocks {
  private client: pg.Client | undefined;
  private connecting: Promise<pg.Client> | undefined;
  private readonly held = new Set<Job>();
  private closed = false;

  constructor(private readonly connectionString: string) {}

  private connection(): Promise<pg.Client> {
    if (this.client) return Promise.resolve(this.client);
    this.connecting ??= (async () => {
      // Named, so that an operator (pg_stat_activity with pg_locks) sees which process runs a job.
      const client = new pg.Client({
        connectionString: this.connectionString,
        keepAlive: true,
        connectionTimeoutMillis: 5000,
        application_name: `kestrova jobs ${process.pid}`,
      });
      const lost = () => {
        if (this.client === client) this.client = undefined;
        this.held.clear();
        void client.end().catch(() => undefined);
      };
      client.on('error', lost);
      client.on('end', lost);
      try {
        await client.connect();
      } catch (err) {
        lost();
        throw err;
      }
      this.client = client;
      return client;
    })().finally(() => (this.connecting = undefined));
    return this.connecting;
  }

  /** True when this process runs `job` now: it held the lock, or it was free and is now taken. */
  async lead(job: Job): Promise<boolean> {
    if (this.closed) return false;
    try {
      const client = await this.connection();
      if (this.held.has(job)) return true;
      const { rows } = await client.query<{ got: boolean }>('SELECT pg_try_advisory_lock($1, $2) AS got', [SERVICE_KEY, JOB_KEYS[job]]);
      if (rows[0].got) this.held.add(job);
      return rows[0].got;
    } catch {
      // No database, no job: another process that reaches it runs it.
      return false;
    }
  }

  /** The process id of the service running `job` (whichever one it is), or undefined when none does. */
  static async holder(db: pg.Pool, job: Job): Promise<number | undefined> {
    const { rows } = await db.query<{ name: string }>(
      `SELECT a.application_name AS name FROM pg_locks l JOIN pg_stat_activity a ON a.pid = l.pid
       WHERE l.locktype = 'advisory' AND l.granted AND l.classid = $1 AND l.objid = $2 AND l.database = (SELECT oid FROM pg_database WHERE datname = current_database())`,
      [SERVICE_KEY, JOB_KEYS[job]],
    );
    const m = /^kestrova jobs (\d+)$/.exec(rows[0]?.name ?? '');
    return m ? Number(m[1]) : undefined;
  }

  async close(): Promise<void> {
    this.closed = true;
    this.held.clear();
    const client = this.client ?? (await this.connecting?.catch(() => undefined));
    this.client = undefined;
    await client?.end().catch(() => undefined);
  }
}
