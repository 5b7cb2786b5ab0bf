import { Backoff } from './backoff.ts';
import type { Sink, TrackerFix } from './ingest/sink.ts';
import { nextDeparture, vehicleAt } from './sim_plan.ts';
import type { NewFix, SimState, SimVehicle, Store } from './store/store.ts';

export interface SimulatorOptions {
  /** Seconds between steps; 0 leaves the timer off (the test controls can still step). */
  intervalS: number;
  /** The clock fixes are stamped by (the service's steady clock): a fix is never stamped ahead of it. */
  now: () => number;
}

/**
 * The demo's simulated vehicles, reporting through the sink as real trackers do: every interval
 * each unit reports where its day plan (sim_plan.ts) puts it, stamped with the time. The test
 * controls can make the fleet drive on faster than the clock (`drive`): the vehicles then run
 * ahead on their plans while their fixes are still stamped no later than now.
 */
export class Simulator {
  private timer: NodeJS.Timeout | undefined;
  /** How far ahead of the clock each vehicle runs on its plan (by `drive`); none until driven. */
  private readonly aheadMs = new Map<number, number>();
  /** The step under way: steps never overlap. */
  private running: Promise<void> | undefined;
  private readonly backoff = new Backoff('simulator step');

  constructor(
    private readonly store: Store,
    private readonly sink: Sink,
    private readonly opts: SimulatorOptions,
  ) {
    // A reseed puts every vehicle back on the clock.
    store.subscribe((e) => e.type === 'reset' && this.aheadMs.clear());
  }

  /** Seconds of driving per step: the configured interval, or 5 when the timer is off. */
  get stepS(): number {
    return this.opts.intervalS > 0 ? this.opts.intervalS : 5;
  }

  start(): void {
    if (this.opts.intervalS <= 0 || this.timer) return;
    this.timer = setInterval(() => {
      // A store that cannot be written (a full disk) is tried less and less often, and logged so.
      if (this.running || !this.backoff.ready()) return;
      this.step().then(
        () => this.backoff.succeeded(),
        (err: Error) => this.backoff.failed(err),
      );
    }, this.opts.intervalS * 1000);
    this.timer.unref();
  }

  stop(): void {
    clearInterval(this.timer);
    this.timer = undefined;
  }

  /** One report of every vehicle, where its plan has it now, stamped now. */
  step(): Promise<void> {
    return this.exclusive((vehicles, now) => vehicles.map((v) => this.fix(v, this.planTime(v, now), now)));
  }

  /**
   * Every vehicle drives `steps` steps at once, skipping its stops and parks: its plan runs on by
   * that much driving, and its reports are stamped after its last fix, spread up to now, never later.
   */
  drive(steps: number): Promise<void> {
    const stepMs = this.stepS * 1000;
    return this.exclusive((vehicles, now) =>
      vehicles.flatMap((v) => {
        const times: number[] = [];
        let t = this.planTime(v, now);
        for (let i = 0; i < steps; i++) {
          t += stepMs;
          // Stopped or parked: on to its next trip.
          for (let k = 0; k < 10 && !vehicleAt(v.route, t).onTrip; k++) t = nextDeparture(v.route, t) + stepMs;
          times.push(t);
        }
        this.aheadMs.set(v.deviceId, t - now);
        return stamps(v.lastMs, now, steps).map((stamp, i, all) => this.fix(v, times[steps - all.length + i], stamp));
      }),
    );
  }

  private planTime(v: SimVehicle, now: number): number {
    return now + (this.aheadMs.get(v.deviceId) ?? 0);
  }

  private fix(v: SimVehicle, planMs: number, stampMs: number): TrackerFix {
    const { latitude, longitude, speed, course, accuracy } = vehicleAt(v.route, planMs);
    return { uniqueId: v.uniqueid, timeMs: stampMs, latitude, longitude, speed, course, accuracy, altitude: 0 };
  }

  private async exclusive(fixesOf: (vehicles: SimVehicle[], now: number) => TrackerFix[]): Promise<void> {
    while (this.running) await this.running.catch(() => undefined);
    this.running = (async () => {
      const vehicles = await this.store.sim.load();
      const fixes = fixesOf(vehicles, this.opts.now());
      // The same road a real tracker's reports take; a refused one (a device removed meanwhile) is dropped.
      await Promise.all(fixes.map((f) => this.sink.submit('sim', f)));
    })();
    try {
      await this.running;
    } finally {
      this.running = undefined;
    }
  }
}

/**
 * Times for up to `count` reports after `lastMs`, spread evenly up to `now` and never past it;
 * fewer when there are fewer milliseconds between. With no time between (a clock set back), one at `now`.
 */
function stamps(lastMs: number | null, now: number, count: number): number[] {
  const last = lastMs ?? now - count * 1000;
  const span = now - last;
  if (span <= 0) return [now];
  const n = Math.min(count, span);
  return Array.from({ length: n }, (_, i) => Math.floor(last + (span * (i + 1)) / n));
}

/**
 * A vehicle's past: fixes every `everyS` seconds from `fromMs` to `toMs` where its plan had it
 * (the last one becomes its current position once stored), and its simulator state.
 */
export function simulatedHistory(
  deviceId: number,
  routeNo: number,
  fromMs: number,
  toMs: number,
  everyS: number,
): { fixes: NewFix[]; state: SimState & { deviceId: number } } {
  const fixes: NewFix[] = [];
  for (let t = fromMs; t <= toMs; t += everyS * 1000) {
    const { latitude, longitude, speed, course, accuracy } = vehicleAt(routeNo, t);
    fixes.push({ deviceId, timeMs: t, latitude, longitude, speed, course, accuracy });
  }
  return { fixes, state: { deviceId, route: routeNo } };
}
