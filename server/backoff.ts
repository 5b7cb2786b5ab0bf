/**
 * For a writer that keeps failing (a full disk, a database that cannot be written): after a
 * failure it waits before trying again, twice as long after each further failure (1 s up to
 * 5 minutes), and it logs one line per failure, saying how many tries it skipped meanwhile. A
 * disk that stays full costs a line every five minutes, not one a second; a success says so once.
 */
export class Backoff {
  private failures = 0;
  private untilMs = 0;
  private skipped = 0;

  constructor(
    private readonly label: string,
    private readonly now: () => number = Date.now,
    private readonly log: (line: string) => void = (line) => console.error(line),
    private readonly baseMs = 1000,
    private readonly maxMs = 300_000,
  ) {}

  /** Whether to try now; false while a failure's wait lasts (the try is counted as skipped). */
  ready(): boolean {
    if (this.now() >= this.untilMs) return true;
    this.skipped++;
    return false;
  }

  failed(err: Error): void {
    this.failures++;
    const waitMs = Math.min(this.maxMs, this.baseMs * 2 ** Math.min(30, this.failures - 1));
    this.untilMs = this.now() + waitMs;
    const skipped = this.skipped > 0 ? `, ${this.skipped} tries skipped` : '';
    this.log(`${this.label} failed (${this.failures} in a row${skipped}): ${err.message}; next try in ${waitMs / 1000} s`);
    this.skipped = 0;
  }

  succeeded(): void {
    if (this.failures > 0) this.log(`${this.label} works again after ${this.failures} failures`);
    this.failures = 0;
    this.untilMs = 0;
    this.skipped = 0;
  }
}
