import type { History } from '../../../model/history';
import { durationText } from '../../../model/vehicle_state';
import { toEpochMicros, tryParseDateTime } from '../../../utils/datetime';
import { haversineMetres } from '../geo';

/** A stop: consecutive points this close to where it began, this slow, for at least this long. */
export const STOP_RULES = {
  maxSpeedKmh: 3,
  radiusMetres: 30,
  minDurationMs: 3 * 60_000,
} as const;

export interface TripStop {
  latitude: number;
  longitude: number;
  /** The service's time text of the stop's first point. */
  startText: string;
  startMs: number;
  durationMs: number;
  firstIndex: number;
  lastIndex: number;
}

export interface TripSummary {
  distanceKm: number;
  /** From the first to the last point with a readable time; null with fewer than two. */
  durationMs: number | null;
  maxSpeedKmh: number;
  /** Mean speed of the points above the stop speed; null when the vehicle never moved. */
  averageMovingSpeedKmh: number | null;
  /** Points above the speed limit that get an arrow in the replay (every point but the last): its speeding arrows. */
  overLimit: number;
  stops: TripStop[];
}

/**
 * Epoch ms of a point's time, NaN where it cannot be read. Read on demand: a summary needs only
 * the times at the ends of the track and of its stops, and reading every time text of a long
 * track would cost more than the rest of the summary.
 */
class PointTimes {
  private readonly cache: Float64Array;
  private readonly read: Uint8Array;

  constructor(private readonly points: readonly History[]) {
    this.cache = new Float64Array(points.length);
    this.read = new Uint8Array(points.length);
  }

  at(i: number): number {
    if (this.read[i] === 0) {
      const value = tryParseDateTime(this.points[i].servertime);
      this.cache[i] = value ? toEpochMicros(value) / 1000 : NaN;
      this.read[i] = 1;
    }
    return this.cache[i];
  }

  /** The first index in [from, to] (stepping by `step`) whose time reads, or null. */
  firstTimed(from: number, to: number, step: 1 | -1 = 1): number | null {
    for (let k = from; step > 0 ? k <= to : k >= to; k += step) if (!Number.isNaN(this.at(k))) return k;
    return null;
  }
}

const slow = (p: History) => p.speed <= STOP_RULES.maxSpeedKmh;

/**
 * Distance, duration, speeds and stops of one track, in one pass over its points. A single fix
 * that jumps away (a GPS glitch) inside a stop does not split it: the stop goes on when the
 * next point is back near where it began.
 */
export function summariseTrip(points: readonly History[], speedLimit: number): TripSummary {
  const times = new PointTimes(points);
  let metres = 0;
  let maxSpeed = 0;
  let movingSum = 0;
  let movingCount = 0;
  let overLimit = 0;
  for (let i = 0; i < points.length; i++) {
    const p = points[i];
    if (i > 0) metres += haversineMetres(points[i - 1], p);
    if (p.speed > maxSpeed) maxSpeed = p.speed;
    // The last point gets no arrow in the replay, so it is not one of the speeding arrows counted.
    if (p.speed > speedLimit && i < points.length - 1) overLimit++;
    if (!slow(p)) {
      movingSum += p.speed;
      movingCount++;
    }
  }
  const first = times.firstTimed(0, points.length - 1);
  const last = first === null ? null : times.firstTimed(points.length - 1, first, -1);
  return {
    distanceKm: metres / 1000,
    durationMs: first === null || last === null || first === last ? null : times.at(last) - times.at(first),
    maxSpeedKmh: maxSpeed,
    averageMovingSpeedKmh: movingCount === 0 ? null : movingSum / movingCount,
    overLimit,
    stops: findStops(points, times),
  };
}

function findStops(points: readonly History[], times: PointTimes): TripStop[] {
  const stops: TripStop[] = [];
  const near = (anchor: History, p: History) => slow(p) && haversineMetres(anchor, p) <= STOP_RULES.radiusMetres;
  let i = 0;
  while (i < points.length) {
    if (!slow(points[i])) {
      i++;
      continue;
    }
    const anchor = points[i];
    let last = i;
    let j = i + 1;
    while (j < points.length) {
      if (near(anchor, points[j])) last = j;
      else if (j + 1 < points.length && near(anchor, points[j + 1])) last = ++j;
      else break;
      j++;
    }
    const start = times.firstTimed(i, last);
    const end = start === null ? null : times.firstTimed(last, start, -1);
    if (start !== null && end !== null && times.at(end) - times.at(start) >= STOP_RULES.minDurationMs) {
      stops.push({
        latitude: anchor.latitude,
        longitude: anchor.longitude,
        startText: points[start].servertime,
        startMs: times.at(start),
        durationMs: times.at(end) - times.at(start),
        firstIndex: i,
        lastIndex: last,
      });
    }
    i = last + 1;
  }
  return stops;
}

/** The summary's one line: "12.4 km · 1 h 5 min · max 72 / avg 31 km/h · 3 over limit". */
export function summaryLine(s: TripSummary): string {
  const speeds = s.averageMovingSpeedKmh === null ? `max ${Math.round(s.maxSpeedKmh)} km/h` : `max ${Math.round(s.maxSpeedKmh)} / avg ${Math.round(s.averageMovingSpeedKmh)} km/h`;
  return [`${s.distanceKm.toFixed(1)} km`, s.durationMs === null ? null : durationText(s.durationMs), speeds, `${s.overLimit} over limit`]
    .filter((part) => part !== null)
    .join(' · ');
}
