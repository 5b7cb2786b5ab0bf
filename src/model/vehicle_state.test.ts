/*
 * Pins the state and wording `vehicleState` gives a vehicle, from its latest position, the current
 * time and the state returned at the refresh before. Single calls cover the limits of speed and
 * age. Sequences then pass each result into the next call, because the length of a stop and the
 * last fix of a vanished vehicle are known only from that earlier state. The two text helpers are
 * checked on their own at the end.
 */
import { describe, expect, it } from 'vitest';
import { inTimeZone } from '../test/time_zone';
import { Position } from './position';
import { ageText, durationText, vehicleState, type VehicleState } from './vehicle_state';

// The times of fixes read in the phone's zone.
inTimeZone('UTC');

/**
 * Ten o'clock UTC (month 11 is December), so with the zone set above a fix taken at NOW prints as
 * 10:00 AM.
 */
const NOW = Date.UTC(2026, 11, 21, 10, 0, 0);
const MIN = 60_000;

/** A fix `minutesAgo` before NOW, written as the service writes it (UTC with a zone). */
function fix(minutesAgo: number, speed: unknown, fixtime?: string): Position {
  // A negative `minutesAgo` puts the fix after NOW, which the sequences below rely on.
  const at = new Date(NOW - minutesAgo * MIN).toISOString();
  // `fixtime` replaces only that one field; the other two times stay readable, so the fallback can
  // be tried.
  return new Position({ id: 1, servertime: at, devicetime: at, fixtime: fixtime ?? at, latitude: 27.7, longitude: 85.3, speed, attributes: '{}', network: 'null' });
}

describe('vehicleState', () => {
  // Both age limits are inclusive: a fix of exactly 5 minutes is still live and one of exactly 30
  // is still quiet. Just past a limit the kind changes although the age in the text does not,
  // since 5.1 minutes still reads as 5. Speed must be above 3 to count as moving, and an
  // unreadable speed counts as stopped.
  it.each<[string, Position | null, string, string]>([
    ['never reported', null, 'noPosition', 'No position yet'],
    ['driving, fresh fix', fix(1, 42.4), 'moving', 'Moving, 42 km/h, 1 min ago'],
    ['just above walking pace', fix(0, 3.1), 'moving', 'Moving, 3 km/h, just now'],
    ['at the speed edge, first seen', fix(0, 3), 'stopped', 'Stopped, last fix 10:00 AM'],
    ['speed unreadable', fix(2, 'n/a'), 'stopped', 'Stopped, last fix 09:58 AM'],
    ['fix exactly 5 min old', fix(5, 40), 'moving', 'Moving, 40 km/h, 5 min ago'],
    ['fix just over 5 min old', fix(5.1, 40), 'quiet', 'Last fix 5 min ago'],
    ['fix exactly 30 min old', fix(30, 0), 'quiet', 'Last fix 30 min ago'],
    ['fix just over 30 min old', fix(30.1, 0), 'offline', 'Offline, 30 min ago'],
    ['two hours quiet', fix(125, 50), 'offline', 'Offline, 2 h ago'],
    ['a week quiet', fix(3 * 24 * 60 + 5, 0), 'offline', 'Offline, 3 days ago'],
    ['unit clock ahead of the phone', fix(-2, 20), 'moving', 'Moving, 20 km/h, just now'],
    ['no fix time: the receive time stands in', fix(0, 20, 'null'), 'moving', 'Moving, 20 km/h, just now'],
  ])('%s', (_, position, kind, text) => {
    expect(vehicleState(position, NOW)).toMatchObject({ kind, text });
  });

  it('falls back to the receive time, and with no time at all the vehicle is offline', () => {
    const p = fix(0, 20, 'garbage');
    // `devicetime` still holds a good time here, so the result also shows that it is not used as a
    // further fallback.
    p.servertime = 'garbage';
    expect(vehicleState(p, NOW)).toMatchObject({ kind: 'offline', text: 'Offline' });
  });

  // Refreshes at minute `at` after NOW, each bringing a fix taken at minute `fixAt` at `speed`.
  it.each<[string, [at: number, fixAt: number, speed: number][], string[]]>([
    [
      'a stop seen to begin tells how long it has lasted; moving again forgets it',
      [[0, 0, 30], [1, 1, 0], [13, 13, 0], [66, 66, 2], [67, 67, 30], [68, 68, 0]],
      ['Moving, 30 km/h, just now', 'Stopped for 0 min', 'Stopped for 12 min', 'Stopped for 1 h 5 min', 'Moving, 30 km/h, just now', 'Stopped for 0 min'],
    ],
    [
      // The refresh that sees the stop comes a while after the fix that began it.
      'a stop lasts from its first stopped fix, not from the refresh that saw it',
      [[0, 0, 30], [5, 2, 0], [10, 10, 0]],
      ['Moving, 30 km/h, just now', 'Stopped for 3 min', 'Stopped for 8 min'],
    ],
    [
      // Its unit reports every minute while it stands; when it parked, no refresh saw.
      'a vehicle first seen standing claims no length, however long the visit watches it',
      [[0, 0, 0], [12, 12, 0], [65, 65, 1]],
      ['Stopped, last fix 10:00 AM', 'Stopped, last fix 10:12 AM', 'Stopped, last fix 11:05 AM'],
    ],
    [
      'a stop after a silence is of unknown length too',
      [[0, 0, 30], [20, 0, 30], [21, 21, 0], [22, 22, 0]],
      ['Moving, 30 km/h, just now', 'Last fix 20 min ago', 'Stopped, last fix 10:21 AM', 'Stopped, last fix 10:22 AM'],
    ],
  ])('%s', (_, refreshes, texts) => {
    // Starts undefined, as on a first refresh, when nothing earlier is known about the vehicle.
    let seen: VehicleState | undefined;
    const read = refreshes.map(([at, fixAt, speed]) => {
      // `fixAt` counts minutes after NOW, hence the minus sign. In the second sequence the refresh
      // at minute 5 brings a stopped fix from minute 2, giving 3 minutes; the refresh at minute 10
      // still counts from minute 2 and gives 8, so the start must be carried in `seen` and not be
      // reset by newer stopped fixes.
      seen = vehicleState(fix(-fixAt, speed), NOW + at * MIN, seen);
      return seen.text;
    });
    expect(read).toEqual(texts);
  });
});

describe('a vehicle whose position is gone from the answers', () => {
  // Its marker stays where it was last seen, so it is told from that last fix, never as live.
  it.each<[string, [at: number, fixAt: number | null, speed: number][], string[], string[]]>([
    ['moving, then its position vanishes', [[0, 0, 40], [1, null, 0], [40, null, 0]], ['moving', 'quiet', 'offline'], ['Moving, 40 km/h, just now', 'Last fix 1 min ago', 'Offline, 40 min ago']],
    ['stopped, then gone for a day', [[0, 0, 0], [24 * 60, null, 0]], ['stopped', 'offline'], ['Stopped, last fix 10:00 AM', 'Offline, 1 day ago']],
    ['never reported', [[0, null, 0], [10, null, 0]], ['noPosition', 'noPosition'], ['No position yet', 'No position yet']],
    ['gone, then back', [[0, 0, 40], [3, null, 0], [4, 4, 40]], ['moving', 'quiet', 'moving'], ['Moving, 40 km/h, just now', 'Last fix 3 min ago', 'Moving, 40 km/h, just now']],
  ])('%s', (_, refreshes, kinds, texts) => {
    let seen: VehicleState | undefined;
    // A null `fixAt` stands for an answer without a position. The age then comes from the fix
    // remembered in `seen`: one minute after a moving fix the state is already quiet, where a
    // present position of that age would be moving. With nothing remembered it stays at
    // noPosition.
    const states = refreshes.map(([at, fixAt, speed]) => (seen = vehicleState(fixAt === null ? null : fix(-fixAt, speed), NOW + at * MIN, seen)));
    expect(states.map((st) => st.kind)).toEqual(kinds);
    expect(states.map((st) => st.text)).toEqual(texts);
  });
});

describe('texts', () => {
  // Ages are rounded down to one unit: 59,999 ms is still just now, and 49 hours read as 2 days.
  it.each([
    [0, 'just now'],
    [59_999, 'just now'],
    [60_000, '1 min ago'],
    [59 * MIN, '59 min ago'],
    [60 * MIN, '1 h ago'],
    [24 * 60 * MIN, '1 day ago'],
    [49 * 60 * MIN, '2 days ago'],
  ])('age %i ms reads "%s"', (ms, text) => expect(ageText(ms)).toBe(text));

  // Unlike an age, a duration keeps the minutes beside the hours: 125 minutes give 2 h 5 min here
  // but 2 h ago above. A remainder of zero is left out, so 60 minutes read as 1 h.
  it.each([
    [0, '0 min'],
    [59 * MIN, '59 min'],
    [60 * MIN, '1 h'],
    [125 * MIN, '2 h 5 min'],
  ])('duration %i ms reads "%s"', (ms, text) => expect(durationText(ms)).toBe(text));
});
