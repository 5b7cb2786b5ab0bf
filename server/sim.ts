import type { NewFix, SimState, Store } from './store/store.ts';

/** The town every simulated vehicle drives around. */
export const CENTRE = { latitude: 27.70173, longitude: 85.314867 };

const M_PER_DEG_LAT = 111_320;

/** A deterministic pseudo-random number in [0, 1) from a few integers. */
export function noise(...keys: number[]): number {
  let h = 0x9e3779b9;
  for (const k of keys) {
    h = Math.imul(h ^ (k | 0), 0x85ebca6b);
    h ^= h >>> 13;
    h = Math.imul(h, 0xc2b2ae35);
    h ^= h >>> 16;
  }
  return (h >>> 0) / 4_294_967_296;
}

interface Point {
  x: number; // metres east of the centre
  y: number; // metres north of the centre
}

interface Route {
  points: Point[]; // closed loop: the last leg returns to points[0]
  cumulative: number[]; // distance from points[0] to points[i]
  length: number;
}

const routes = new Map<number, Route>();

/** The demo fleet's loops lie this far apart, and the large fleets' (ids past 100) this far. */
const FLEET_SPACING_M = 5000;
const LARGE_FLEET_SPACING_M = 300;

/**
 * Where loop `n` lies: on a sunflower spiral around the centre, so neighbours are several
 * kilometres apart and the fleet spreads over the city (at zoom 10 each vehicle stands alone);
 * the large fleets of the "many" data set fill the same area more densely.
 */
export function loopCentre(n: number): Point {
  const large = n > 100;
  const k = large ? n - 100 : n;
  const reach = (large ? LARGE_FLEET_SPACING_M : FLEET_SPACING_M) * Math.sqrt(k);
  const angle = k * 2.399963; // the golden angle
  return { x: Math.cos(angle) * reach, y: Math.sin(angle) * reach };
}

/**
 * Route `n`: a loop of city blocks (a rectangle with a jog on two sides) around its centre,
 * 0.8 to 1.4 km wide, small beside the spacing of the loops; its straight stretches and the
 * length of a lap still allow highway speeds.
 */
export function route(n: number): Route {
  let r = routes.get(n);
  if (r) return r;
  const { x: ox, y: oy } = loopCentre(n);
  const w = 800 + noise(n, 2) * 600;
  const h = 500 + noise(n, 3) * 500;
  const jx = w * (0.3 + noise(n, 4) * 0.3);
  const jy = h * (0.3 + noise(n, 5) * 0.3);
  const block = 100 + noise(n, 6) * 100;
  const corners: Point[] = [
    { x: 0, y: 0 },
    { x: w, y: 0 },
    { x: w, y: jy },
    { x: w - block, y: jy },
    { x: w - block, y: h },
    { x: jx, y: h },
    { x: jx, y: h - block },
    { x: 0, y: h - block },
  ];
  const reverse = noise(n, 7) < 0.5; // half the vehicles drive anticlockwise
  const points = (reverse ? corners.reverse() : corners).map((p) => ({ x: p.x - w / 2 + ox, y: p.y - h / 2 + oy }));
  const cumulative = [0];
  for (let i = 1; i < points.length; i++) cumulative.push(cumulative[i - 1] + dist(points[i - 1], points[i]));
  const length = cumulative[points.length - 1] + dist(points[points.length - 1], points[0]);
  r = { points, cumulative, length };
  routes.set(n, r);
  return r;
}

function dist(a: Point, b: Point): number {
  return Math.hypot(b.x - a.x, b.y - a.y);
}

/** Where a vehicle `distance` metres along its loop is, and the bearing it drives on there. */
export function pointOnRoute(r: Route, distance: number): { latitude: number; longitude: number; bearing: number } {
  const d = ((distance % r.length) + r.length) % r.length;
  let i = r.points.length - 1;
  while (i > 0 && r.cumulative[i] > d) i--;
  const a = r.points[i];
  const b = r.points[(i + 1) % r.points.length];
  const seg = dist(a, b);
  const f = seg === 0 ? 0 : (d - r.cumulative[i]) / seg;
  const x = a.x + (b.x - a.x) * f;
  const y = a.y + (b.y - a.y) * f;
  const latitude = CENTRE.latitude + y / M_PER_DEG_LAT;
  const longitude = CENTRE.longitude + x / (M_PER_DEG_LAT * Math.cos((CENTRE.latitude * Math.PI) / 180));
  // Bearing clockwise from north; on a flat local grid east is +x, north is +y.
  const bearing = (Math.round((Math.atan2(b.x - a.x, b.y - a.y) * 180) / Math.PI) + 360) % 360;
  return { latitude: round(latitude, 6), longitude: round(longitude, 6), bearing };
}

function round(v: number, digits: number): number {
  const f = 10 ** digits;
  return Math.round(v * f) / f;
}

/**
 * A driving pattern repeats: short stops, town traffic, now and then an open stretch above
 * 60 km/h, and once a round a longer park (a delivery, a school gate) of several minutes.
 */
const LEG_KINDS = ['stop', 'town', 'town', 'fast', 'town', 'park', 'town', 'fast'] as const;
type LegKind = (typeof LEG_KINDS)[number];

function legKind(leg: number): LegKind {
  return LEG_KINDS[((leg % LEG_KINDS.length) + LEG_KINDS.length) % LEG_KINDS.length];
}

function legDuration(n: number, leg: number): number {
  const kind = legKind(leg);
  const u = noise(n, leg, 11);
  if (kind === 'stop') return 20 + u * 100;
  if (kind === 'park') return 240 + u * 480;
  if (kind === 'fast') return 60 + u * 120;
  return 90 + u * 240;
}

function legSpeed(n: number, leg: number, tick: number): number {
  const kind = legKind(leg);
  if (kind === 'stop' || kind === 'park') return 0;
  const base = kind === 'fast' ? 62 + noise(n, leg, 12) * 23 : 18 + noise(n, leg, 12) * 27;
  return round(Math.max(3, base + (noise(n, leg, tick, 13) - 0.5) * 8), 1);
}

export interface Fix {
  latitude: number;
  longitude: number;
  speed: number;
  course: number;
  accuracy: number;
}

/** A fresh state for a vehicle on route `n`, somewhere on its loop and in its pattern. */
export function initialState(n: number): SimState {
  const leg = Math.floor(noise(n, 20) * LEG_KINDS.length);
  const r = route(n);
  const distanceM = noise(n, 21) * r.length;
  return { route: n, distanceM, leg, legLeftS: legDuration(n, leg), course: pointOnRoute(r, distanceM).bearing };
}

/** Drives `dtS` seconds on; returns the new state and the fix reported at its end. */
export function advance(s: SimState, dtS: number, tick: number): { state: SimState; fix: Fix } {
  const r = route(s.route);
  const speed = legSpeed(s.route, s.leg, tick);
  const distanceM = (s.distanceM + (speed / 3.6) * dtS) % r.length;
  let leg = s.leg;
  let legLeftS = s.legLeftS - dtS;
  while (legLeftS <= 0) {
    leg = (leg + 1) % 1_000_000;
    legLeftS += legDuration(s.route, leg);
  }
  const at = pointOnRoute(r, distanceM);
  // Standing still, a unit keeps reporting the heading it last drove on.
  const course = speed > 0 ? at.bearing : s.course;
  return {
    state: { route: s.route, distanceM, leg, legLeftS, course },
    fix: {
      latitude: at.latitude,
      longitude: at.longitude,
      speed,
      course,
      accuracy: round(3 + noise(s.route, tick, 14) * 9, 1),
    },
  };
}

export interface SimulatorOptions {
  intervalS: number;
  historyDays: number;
}

/** How often old fixes are pruned: the kept days need no finer edge than this. */
const PRUNE_EVERY_MS = 60_000;

/** Runs the simulated vehicles against the store. */
export class Simulator {
  private timer: NodeJS.Timeout | undefined;
  private tick = 0;
  private lastPruneMs = 0;
  /** The step under way: a timer's step never overlaps another. */
  private running: Promise<void> | undefined;

  constructor(
    private readonly store: Store,
    private readonly opts: SimulatorOptions,
  ) {}

  /** Seconds of driving per step: the configured interval, or 5 when the timer is off. */
  get stepS(): number {
    return this.opts.intervalS > 0 ? this.opts.intervalS : 5;
  }

  start(): void {
    if (this.opts.intervalS <= 0 || this.timer) return;
    this.timer = setInterval(() => {
      if (this.running) return;
      this.step().catch((err: Error) => console.error(`simulator step failed: ${err.message}`));
    }, this.opts.intervalS * 1000);
    this.timer.unref();
  }

  stop(): void {
    clearInterval(this.timer);
    this.timer = undefined;
  }

  /**
   * One step for every vehicle with a position, its fixes written in one batch: a new fix
   * appended to each history and made its current position. Fixes older than the kept days are
   * pruned once a minute. Steps run back to back (test controls) are stamped at least a second apart.
   */
  async step(steps = 1, nowMs = Date.now()): Promise<void> {
    while (this.running) await this.running.catch(() => undefined);
    this.running = this.run(steps, nowMs);
    try {
      await this.running;
    } finally {
      this.running = undefined;
    }
  }

  private async run(steps: number, nowMs: number): Promise<void> {
    const vehicles = await this.store.sim.load();
    const fixes: NewFix[] = [];
    const states: (SimState & { deviceId: number })[] = [];
    for (const v of vehicles) {
      let state: SimState = v;
      let last = v.lastMs ?? nowMs - 1000;
      for (let i = 0; i < steps; i++) {
        const next = advance(state, this.stepS, ++this.tick);
        state = next.state;
        last = Math.max(nowMs, last + 1000);
        fixes.push({ deviceId: v.deviceId, timeMs: last, ...next.fix });
      }
      states.push({ deviceId: v.deviceId, route: state.route, distanceM: state.distanceM, leg: state.leg, legLeftS: state.legLeftS, course: state.course });
    }
    await this.store.positions.write(fixes);
    await this.store.sim.save(states);
    if (nowMs - this.lastPruneMs >= PRUNE_EVERY_MS) {
      this.lastPruneMs = nowMs;
      await this.store.positions.prune(
        vehicles.map((v) => v.deviceId),
        nowMs - this.opts.historyDays * 86_400_000,
      );
    }
  }
}

/**
 * A vehicle's past: fixes every `everyS` seconds from `fromMs` to `toMs` (the last one becomes
 * its current position once stored), and its simulator state ready to drive on.
 */
export function simulatedHistory(
  deviceId: number,
  routeNo: number,
  fromMs: number,
  toMs: number,
  everyS: number,
): { fixes: NewFix[]; state: SimState & { deviceId: number } } {
  let state = initialState(routeNo);
  const fixes: NewFix[] = [];
  let tick = 0;
  for (let t = fromMs; t <= toMs; t += everyS * 1000) {
    const next = advance(state, everyS, ++tick);
    state = next.state;
    fixes.push({ deviceId, timeMs: t, ...next.fix });
  }
  return { fixes, state: { deviceId, ...state } };
}
