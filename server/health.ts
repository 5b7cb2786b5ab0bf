import { monitorEventLoopDelay, type IntervalHistogram } from 'node:perf_hooks';
import type { Store } from './store/store.ts';

/** How long the database gets to answer a readiness check. */
const DATABASE_TIMEOUT_MS = 1000;
/** The event-loop delay is judged over windows of this length. */
const WINDOW_MS = 5000;

export interface Liveness {
  ok: boolean;
  /** p99 of the event-loop delay over the last window, in milliseconds. */
  delayMs: number;
}

export interface Readiness {
  ok: boolean;
  /** Why not, for the operator: draining, the database's failure, or the schema's version. */
  reason?: string;
}

/** Liveness (the event loop keeps its pace) and readiness (the database answers, the schema fits, no stop under way). */
export class Health {
  private draining = false;
  private readonly loop: IntervalHistogram = monitorEventLoopDelay({ resolution: 10 });
  private lastWindowMs = 0;
  private readonly timer: NodeJS.Timeout;

  constructor(
    private readonly store: Pick<Store, 'schema'>,
    private readonly delayLimitMs: number,
  ) {
    this.loop.enable();
    this.timer = setInterval(() => {
      this.lastWindowMs = this.p99();
      this.loop.reset();
    }, WINDOW_MS);
    this.timer.unref();
  }

  private p99(): number {
    return this.loop.count > 0 ? this.loop.percentile(99) / 1e6 : 0;
  }

  /** From now on the service is on its way out: readiness answers no. */
  drain(): void {
    this.draining = true;
  }

  get isDraining(): boolean {
    return this.draining;
  }

  live(): Liveness {
    const delayMs = Math.max(this.lastWindowMs, this.p99());
    return { ok: delayMs <= this.delayLimitMs, delayMs: Math.round(delayMs * 10) / 10 };
  }

  async ready(): Promise<Readiness> {
    if (this.draining) return { ok: false, reason: 'draining: the service is stopping' };
    let timer: NodeJS.Timeout | undefined;
    try {
      const timeout = new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error(`no answer within ${DATABASE_TIMEOUT_MS} ms`)), DATABASE_TIMEOUT_MS);
      });
      const schema = await Promise.race([this.store.schema(), timeout]);
      if (schema.version !== schema.latest) return { ok: false, reason: `the schema is at version ${schema.version}, this service needs ${schema.latest}` };
      return { ok: true };
    } catch (err) {
      return { ok: false, reason: `the database does not answer: ${(err as Error).message}` };
    } finally {
      clearTimeout(timer);
    }
  }

  close(): void {
    clearInterval(this.timer);
    this.loop.disable();
  }
}
