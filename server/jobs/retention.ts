import { setImmediate as nextTurn } from 'node:timers/promises';
import type { PositionStore } from '../store/store.ts';

const DAY_MS = 86_400_000;

export interface RetentionOptions {
  historyDays: number;
  /** The clock the kept days are counted back from (the service's steady clock). */
  now: () => number;
  /** How often a pass runs. */
  everyMs?: number;
  /** Fixes removed per transaction: small, so that no pass holds other work up. */
  batchRows?: number;
}

/**
 * Prunes every device's fixes older than the kept days (each device's last position stays),
 * as a job of its own: a pass every minute, in transactions of a few hundred rows with a turn of
 * the event loop between them, so a pass over millions of rows never holds requests up.
 */
export class Retention {
  private timer: NodeJS.Timeout | undefined;
  private running: Promise<number> | undefined;
  private stopped = false;

  constructor(
    private readonly positions: PositionStore,
    private readonly opts: RetentionOptions,
  ) {}

  /** The oldest fix time kept: older fixes are pruned, and refused when reported. */
  keepsFrom(): number {
    return this.opts.now() - this.opts.historyDays * DAY_MS;
  }

  start(): void {
    this.stopped = false;
    if (this.timer) return;
    const pass = () => {
      this.run().catch((err: Error) => console.error(`retention pass failed: ${err.message}`));
    };
    this.timer = setInterval(pass, this.opts.everyMs ?? 60_000);
    this.timer.unref();
    pass();
  }

  /** Stops the timer and waits for a pass under way, which ends after its current batch. */
  async stop(): Promise<void> {
    this.stopped = true;
    clearInterval(this.timer);
    this.timer = undefined;
    await this.running?.catch(() => undefined);
  }

  /** One whole pass (or the pass under way); answers the fixes it removed. */
  run(): Promise<number> {
    this.running ??= this.pass().finally(() => (this.running = undefined));
    return this.running;
  }

  private async pass(): Promise<number> {
    // One cutoff for the whole pass: a clock that moves meanwhile changes the next pass.
    const cutoff = this.keepsFrom();
    const batch = this.opts.batchRows ?? 500;
    let removed = 0;
    let from: number | undefined = 0;
    while (from !== undefined && !this.stopped) {
      const r = await this.positions.pruneSome(cutoff, from, batch);
      removed += r.removed;
      from = r.next;
      await nextTurn();
    }
    return removed;
  }
}
