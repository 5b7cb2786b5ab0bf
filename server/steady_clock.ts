/** A forward jump of the wall clock is believed once it has held this long. */
export const BELIEVE_JUMP_AFTER_MS = 10 * 60_000;
/** The wall clock may run this far ahead of the elapsed time (NTP slewing, timer drift) without counting as a jump. */
const DRIFT_MS = 2_000;

/**
 * The wall clock, guarded against a sudden jump forward: the service stamps simulated fixes,
 * judges reports and prunes history by it, and a clock set days ahead for a minute must not
 * stamp fixes days ahead nor prune the days between. A jump forward is followed only once it
 * has held for `believeJumpAfterMs` (then it is taken for a correction; never, for the clock
 * retention prunes by, as deleting is for good); until then the time runs on at the pace of the
 * monotonic clock from where it stood. A clock set back is followed at once.
 */
export class SteadyClock {
  private base: { wall: number; mono: number } | undefined;
  private aheadSince: number | undefined;

  constructor(
    private readonly believeJumpAfterMs = BELIEVE_JUMP_AFTER_MS,
    private readonly wall: () => number = Date.now,
    private readonly mono: () => number = () => performance.now(),
  ) {}

  now(): number {
    const wall = this.wall();
    const mono = this.mono();
    if (!this.base) {
      this.base = { wall, mono };
      return wall;
    }
    const steady = this.base.wall + (mono - this.base.mono);
    if (wall <= steady + DRIFT_MS) {
      this.aheadSince = undefined;
      this.base = { wall, mono };
      return wall;
    }
    this.aheadSince ??= mono;
    if (mono - this.aheadSince >= this.believeJumpAfterMs) {
      this.aheadSince = undefined;
      this.base = { wall, mono };
      return wall;
    }
    return steady;
  }
}
