import { formatDateTime, writtenTime } from '../utils/datetime';
import { phoneTime, type ServiceTimeReader } from './service_clock';
import type { Position } from './position';

/**
 * What a vehicle is doing, told from the last position the device list carries. One place for
 * the thresholds:
 * - moving: faster than `movingAboveKmh` on a fix at most `freshForMs` old;
 * - stopped: at most `movingAboveKmh` on a fix at most `freshForMs` old;
 * - quiet: a fix older than `freshForMs` but not yet `offlineAfterMs` (units report less often
 *   while parked, so this is neither moving nor offline);
 * - offline: the last fix is older than `offlineAfterMs`;
 * - no position: the unit has never reported.
 */
export const VEHICLE_STATE_RULES = {
  movingAboveKmh: 3,
  freshForMs: 5 * 60_000,
  offlineAfterMs: 30 * 60_000,
} as const;

export type VehicleStateKind = 'moving' | 'stopped' | 'quiet' | 'offline' | 'noPosition';

export interface VehicleState {
  kind: VehicleStateKind;
  /**
   * While stopped, when the stop began as far as the data tells (epoch ms): the first stopped fix
   * after one seen moving. Null otherwise, also for a vehicle first seen standing (it may have
   * stood for hours).
   */
  stoppedSince: number | null;
  /** The fix the state is told from (epoch ms); null when it has none or its time cannot be read. */
  fixedAt: number | null;
  /** The line a person reads: "Moving, 42 km/h, 1 min ago", "Stopped for 12 min", "Stopped, last fix 09:05 AM", ... */
  text: string;
}

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/** "just now", "4 min ago", "2 h ago", "3 days ago". */
export function ageText(ms: number): string {
  if (ms < MINUTE) return 'just now';
  if (ms < HOUR) return `${Math.floor(ms / MINUTE)} min ago`;
  if (ms < DAY) return `${Math.floor(ms / HOUR)} h ago`;
  const days = Math.floor(ms / DAY);
  return `${days} ${days === 1 ? 'day' : 'days'} ago`;
}

/** "12 min", "1 h 5 min". */
export function durationText(ms: number): string {
  const minutes = Math.max(0, Math.floor(ms / MINUTE));
  if (minutes < 60) return `${minutes} min`;
  const rest = minutes % 60;
  return rest === 0 ? `${Math.floor(minutes / 60)} h` : `${Math.floor(minutes / 60)} h ${rest} min`;
}

/** The text a position's time is told from: its fix time, else the time the service received it. */
export function fixTextOf(position: Position): string | null {
  for (const text of [position.fixtime, position.servertime]) if (typeof text === 'string' && writtenTime(text)) return text;
  return null;
}

/** When the fix was taken (epoch ms), read by `read`; null when neither time reads. */
export function fixTimeOf(position: Position, read: ServiceTimeReader = phoneTime): number | null {
  const text = fixTextOf(position);
  return text === null ? null : read(text);
}

function speedOf(position: Position): number {
  const speed = Number(position.speed);
  return Number.isFinite(speed) ? speed : 0;
}

/**
 * The state of one vehicle at `now`. `previous` is what the last refresh said of it, so a stop
 * seen across refreshes can tell how long it has lasted; `read` reads the service's date-times.
 */
export function vehicleState(position: Position | null | undefined, now: number, previous?: VehicleState, read: ServiceTimeReader = phoneTime): VehicleState {
  if (!position) {
    // The service no longer gives a position it gave before: the marker stays where that fix put
    // it, so the words tell of the same fix, never as live.
    const last = previous?.fixedAt ?? null;
    if (last === null) return { kind: 'noPosition', stoppedSince: null, fixedAt: null, text: 'No position yet' };
    const age = Math.max(0, now - last);
    if (age > VEHICLE_STATE_RULES.offlineAfterMs) return { kind: 'offline', stoppedSince: null, fixedAt: last, text: `Offline, ${ageText(age)}` };
    return { kind: 'quiet', stoppedSince: null, fixedAt: last, text: `Last fix ${ageText(age)}` };
  }
  const fixedAt = fixTimeOf(position, read);
  if (fixedAt === null) return { kind: 'offline', stoppedSince: null, fixedAt: null, text: 'Offline' };
  // A fix from the future (a unit's clock ahead of the phone's) counts as just taken.
  const age = Math.max(0, now - fixedAt);
  if (age > VEHICLE_STATE_RULES.offlineAfterMs) return { kind: 'offline', stoppedSince: null, fixedAt, text: `Offline, ${ageText(age)}` };
  if (age > VEHICLE_STATE_RULES.freshForMs) return { kind: 'quiet', stoppedSince: null, fixedAt, text: `Last fix ${ageText(age)}` };
  const speed = speedOf(position);
  if (speed > VEHICLE_STATE_RULES.movingAboveKmh) {
    return { kind: 'moving', stoppedSince: null, fixedAt, text: `Moving, ${Math.round(speed)} km/h, ${ageText(age)}` };
  }
  // How long a stop has lasted is known only where it was seen to begin: moving at one refresh,
  // stopped at a later one. A vehicle first seen standing tells only when it last reported.
  const since = previous?.kind === 'stopped' ? previous.stoppedSince : previous?.kind === 'moving' ? Math.min(fixedAt, now) : null;
  if (since !== null) return { kind: 'stopped', stoppedSince: since, fixedAt, text: `Stopped for ${durationText(now - since)}` };
  return { kind: 'stopped', stoppedSince: null, fixedAt, text: `Stopped, last fix ${formatDateTime(new Date(fixedAt), 'hh:mm a')}` };
}
