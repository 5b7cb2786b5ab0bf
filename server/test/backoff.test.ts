/*
 * Checks that a writer whose writes keep failing spaces out its attempts and its log lines. The
 * first test drives Backoff directly on a clock moved by hand; the others watch the same kind of
 * lines come from the simulator and from a log file on a full device. The number of lines stands
 * for the number of real attempts, since a failed attempt writes one line.
 */
import { existsSync } from 'node:fs';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Backoff } from '../backoff.ts';
import type { Sink } from '../ingest/sink.ts';
import { failSafeFile, logTo } from '../logging.ts';
import { Simulator } from '../sim.ts';
import type { Store } from '../store/store.ts';

// A full disk: the service's own writers try again less and less often, and say so in a line now
// and then, not every second.

afterEach(() => {
  // The simulator test fakes the interval and Date and silences console.error; both must be undone
  // before the log test, which runs on real time.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('a writer that keeps failing', () => {
  it('waits longer after each failure, up to five minutes, and logs once per failure', () => {
    let now = 0;
    const lines: string[] = [];
    const backoff = new Backoff('writer', () => now, (l) => lines.push(l));
    let tries = 0;
    // Asked to write every second for an hour.
    for (; now < 3_600_000; now += 1000) {
      // A second that falls inside the wait is skipped here; the tenth line must report how many
      // were.
      if (!backoff.ready()) continue;
      tries++;
      backoff.failed(new Error('ENOSPC: no space left on device'));
    }
    expect(lines[0]).toBe('writer failed (1 in a row): ENOSPC: no space left on device; next try in 1 s');
    // The ninth failure waits 256 s; doubling again would give 512 s, so the tenth shows the cap
    // of 300 s.
    expect(lines[9]).toMatch(/^writer failed \(10 in a row, \d+ tries skipped\): .*next try in 300 s$/);
    // 1, 2, 4 ... 256 s, then every 300 s: twenty lines in an hour, not 3,600.
    expect(tries).toBe(lines.length);
    expect(lines.length).toBeLessThan(25);
    backoff.succeeded();
    expect(lines.at(-1)).toMatch(/works again after \d+ failures/);
    // Ready at once, although the wait from the last failure has not run out on this clock.
    expect(backoff.ready()).toBe(true);
  });

  it('the simulator on a store that cannot be written logs a few lines in two minutes, not one per step', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const full = new Error('SQLITE_FULL: database or disk is full');
    const store = { sim: { load: async () => Promise.reject(full) }, subscribe: () => () => undefined } as unknown as Store;
    const sim = new Simulator(store, {} as Sink, { intervalS: 1, now: Date.now });
    sim.start();
    for (let i = 0; i < 120; i++) await vi.advanceTimersByTimeAsync(1000);
    sim.stop();
    expect(errors.mock.calls.length).toBeGreaterThan(0);
    // If the first step fails at 1 s, the next attempts come at 2, 4, 8, 16, 32 and 64 s: seven
    // lines. The eighth would fall at 128 s, after the loop's 120 s.
    expect(errors.mock.calls.length).toBeLessThanOrEqual(7);
    expect(String(errors.mock.calls[0][0])).toMatch(/^simulator step failed \(1 in a row\): SQLITE_FULL/);
  });

  it.skipIf(!existsSync('/dev/full'))('the log on a full disk drops its lines, tries again later, and a stop does not wait on it', async () => {
    let now = 0;
    const lines: string[] = [];
    const log = logTo(failSafeFile('/dev/full', new Backoff('log', () => now, (l) => lines.push(l))), 'info');
    for (let i = 0; i < 50; i++) {
      log.logger.info(`line ${i}`);
      await sleep(20);
      // Fifty rounds move the backoff's clock by 5 s, while the real sleep gives the file time to
      // open and fail.
      now += 100;
    }
    // One failure per opening: at 0 s, then after 1 s, 2 s (each wait doubling).
    expect(lines.length).toBeGreaterThanOrEqual(2);
    // Attempts at 0, 1 and 3 s fit into those 5 s; the next would be due at 7 s.
    expect(lines.length).toBeLessThanOrEqual(3);
    expect(lines[0]).toMatch(/^log failed \(1 in a row\): ENOSPC/);
    log.flushNow();
    expect(await Promise.race([log.close().then(() => 'closed'), sleep(1500).then(() => 'still waiting')])).toBe('closed');
  });
});
