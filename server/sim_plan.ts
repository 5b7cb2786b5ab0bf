import { Zone } from './time.ts';

// Where and when the simulated vehicles drive: each on its own loop of city blocks (its streets),
// each day a handful of trips between places on it with stops between, parked at night. A
// vehicle's position follows from its plan number and the time alone.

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

/** The vehicles drive around Kathmandu and keep its days and nights, whatever zone the service writes in. */
const HOME_ZONE = new Zone('Asia/Kathmandu');
const DAY_MS = 86_400_000;
const MINUTE_MS = 60_000;

/** A stretch of a trip at one speed (0: waiting at a junction), from one distance along the loop to another. */
interface Stretch {
  startMs: number;
  endMs: number;
  fromM: number;
  toM: number;
  /** km/h */
  speed: number;
}

interface Trip {
  departMs: number;
  arriveMs: number;
  stretches: Stretch[];
  /** Distance along the loop (laps counted) where it ends. */
  toM: number;
}

interface DayPlan {
  /** Distance along the loop of home, where every day begins and ends. */
  homeM: number;
  trips: Trip[];
}

const plans = new Map<string, DayPlan>();

/** The local day (days since the epoch in the home zone) of an instant, and the instant it began. */
function localDay(t: number): { day: number; startMs: number } {
  const day = Math.floor((t + HOME_ZONE.offsetMs(t)) / DAY_MS);
  const d = new Date(day * DAY_MS);
  return { day, startMs: HOME_ZONE.toEpoch(d.getUTCFullYear(), d.getUTCMonth() + 1, d.getUTCDate(), 0, 0) };
}

/**
 * Vehicle `n`'s plan for local day `day` (which began at `startMs`): it leaves home between
 * 06:30 and 09:00, makes 3 to 6 trips of 0.35 to 1.45 laps with stops of 5 to 60 minutes
 * between them, and is home again by 20:00 to 22:00, where it stays parked for the night.
 */
function dayPlan(n: number, day: number, startMs: number): DayPlan {
  const key = `${n}:${day}`;
  let plan = plans.get(key);
  if (plan) return plan;
  const lap = route(n).length;
  const homeM = noise(n, 31) * lap;
  const homeBy = startMs + (20 * 60 + noise(n, day, 3) * 120) * MINUTE_MS;
  let trips = 3 + Math.floor(noise(n, day, 2) * 4);
  let t = startMs + (6.5 * 60 + noise(n, day, 1) * 150) * MINUTE_MS;
  let at = homeM;
  const out: Trip[] = [];
  for (let k = 0; k < trips; k++) {
    const last = k === trips - 1;
    let length = last ? (((homeM - at) % lap) + lap) % lap : lap * (0.35 + noise(n, day, 10 + k) * 1.1);
    if (last && length < 0.3 * lap) length += lap;
    const trip = drive(n, day, k, t, at, length);
    out.push(trip);
    at = trip.toM;
    t = trip.arriveMs;
    if (last) break;
    t += (5 + noise(n, day, 20 + k) * 55) * MINUTE_MS;
    // Late in the day: the next trip is the one home.
    if (t > homeBy - 45 * MINUTE_MS) trips = Math.min(trips, k + 2);
  }
  plan = { homeM, trips: out };
  if (plans.size > 20_000) plans.clear();
  plans.set(key, plan);
  return plan;
}

/** One trip: stretches of 150 to 600 m in town (18 to 45 km/h) or now and then on an open road (62 to 85), with waits of 15 to 100 s at junctions. */
function drive(n: number, day: number, k: number, departMs: number, fromM: number, length: number): Trip {
  const stretches: Stretch[] = [];
  const end = fromM + length;
  let t = departMs;
  let m = fromM;
  for (let i = 0; m < end - 0.01; i++) {
    const piece = Math.min(end - m, 150 + noise(n, day, k, i, 1) * 450);
    const fast = piece > 300 && noise(n, day, k, i, 2) < 0.25;
    const speed = round(fast ? 62 + noise(n, day, k, i, 3) * 23 : 18 + noise(n, day, k, i, 3) * 27, 1);
    const ms = (piece / (speed / 3.6)) * 1000;
    stretches.push({ startMs: t, endMs: t + ms, fromM: m, toM: m + piece, speed });
    t += ms;
    m += piece;
    if (m < end - 0.01 && noise(n, day, k, i, 4) < 0.25) {
      const wait = (15 + noise(n, day, k, i, 5) * 85) * 1000;
      stretches.push({ startMs: t, endMs: t + wait, fromM: m, toM: m, speed: 0 });
      t += wait;
    }
  }
  return { departMs, arriveMs: t, stretches, toM: end };
}

/** Where vehicle `n` is at `t`: the distance along its loop, its speed, and whether it is on a trip. */
function stateAt(n: number, t: number): { distanceM: number; speed: number; onTrip: boolean } {
  const { day, startMs } = localDay(t);
  const plan = dayPlan(n, day, startMs);
  let standsAt = plan.homeM;
  for (const trip of plan.trips) {
    if (t < trip.departMs) break;
    if (t <= trip.arriveMs) {
      const s = trip.stretches.find((x) => t <= x.endMs) ?? trip.stretches[trip.stretches.length - 1];
      const f = s.endMs > s.startMs ? (t - s.startMs) / (s.endMs - s.startMs) : 1;
      return { distanceM: s.fromM + (s.toM - s.fromM) * f, speed: s.speed, onTrip: true };
    }
    standsAt = trip.toM;
  }
  return { distanceM: standsAt, speed: 0, onTrip: false };
}

/** When vehicle `n` next sets off after `t` (today, or its first trip of a later day). */
export function nextDeparture(n: number, t: number): number {
  let { day, startMs } = localDay(t);
  for (let i = 0; i < 3; i++) {
    const trip = dayPlan(n, day, startMs).trips.find((x) => x.departMs > t);
    if (trip) return trip.departMs;
    ({ day, startMs } = localDay(startMs + DAY_MS + 3_600_000));
  }
  return t;
}

export interface SimFix {
  latitude: number;
  longitude: number;
  /** km/h */
  speed: number;
  course: number;
  accuracy: number;
  /** On a trip (moving, or waiting at a junction); false while stopped at a place or parked. */
  onTrip: boolean;
}

/** What vehicle `n`'s unit reports at `t`. Standing, it reports the heading it arrived with. */
export function vehicleAt(n: number, t: number): SimFix {
  const r = route(n);
  const { distanceM, speed, onTrip } = stateAt(n, t);
  const at = pointOnRoute(r, distanceM);
  const course = speed > 0 ? at.bearing : pointOnRoute(r, distanceM - 0.5).bearing;
  const reported = speed > 0 ? round(Math.max(3, speed + (noise(n, Math.floor(t / 5000), 13) - 0.5) * 6), 1) : 0;
  return {
    latitude: at.latitude,
    longitude: at.longitude,
    speed: reported,
    course,
    accuracy: round(3 + noise(n, Math.floor(t / 1000), 14) * 9, 1),
    onTrip,
  };
}
