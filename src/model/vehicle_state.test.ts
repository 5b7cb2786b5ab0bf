import { describe, expect, it } from 'vitest';
import { Position } from './position';
import { ageText, durationText, vehicleState, type VehicleState } from './vehicle_state';

const NOW = Date.UTC(2026, 11, 21, 10, 0, 0);
const MIN = 60_000;

/** A fix `minutesAgo` before NOW, written as the service writes it (UTC with a zone). */
function fix(minutesAgo: number, speed: unknown, fixtime?: string): Position {
  const at = new Date(NOW - minutesAgo * MIN).toISOString();
  return new Position({ id: 1, servertime: at, devicetime: at, fixtime: fixtime ?? at, latitude: 27.7, longitude: 85.3, speed, attributes: '{}', network: 'null' });
}

describe('vehicleState', () => {
  it.each<[string, Position | null, string, string]>([
    ['never reported', null, 'noPosition', 'No position yet'],
    ['driving, fresh fix', fix(1, 42.4), 'moving', 'Moving, 42 km/h, 1 min ago'],
    ['just above walking pace', fix(0, 3.1), 'moving', 'Moving, 3 km/h, just now'],
    ['at the speed edge', fix(0, 3), 'stopped', 'Stopped, just now'],
    ['speed unreadable', fix(2, 'n/a'), 'stopped', 'Stopped, 2 min ago'],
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
    p.servertime = 'garbage';
    expect(vehicleState(p, NOW)).toMatchObject({ kind: 'offline', text: 'Offline' });
  });

  it('a stop seen across refreshes tells how long it has lasted; moving again forgets it', () => {
    let seen: VehicleState | undefined;
    // Each refresh `minutes` after NOW brings a fix taken at that moment.
    const refresh = (minutes: number, speed: number) => {
      seen = vehicleState(fix(-minutes, speed), NOW + minutes * MIN, seen);
      return seen.text;
    };
    expect(refresh(0, 1)).toBe('Stopped, just now');
    expect(refresh(12, 0)).toBe('Stopped for 12 min');
    expect(refresh(65, 2)).toBe('Stopped for 1 h 5 min');
    expect(refresh(66, 30)).toBe('Moving, 30 km/h, just now');
    expect(refresh(67, 0)).toBe('Stopped, just now');
  });
});

describe('texts', () => {
  it.each([
    [0, 'just now'],
    [59_999, 'just now'],
    [60_000, '1 min ago'],
    [59 * MIN, '59 min ago'],
    [60 * MIN, '1 h ago'],
    [24 * 60 * MIN, '1 day ago'],
    [49 * 60 * MIN, '2 days ago'],
  ])('age %i ms reads "%s"', (ms, text) => expect(ageText(ms)).toBe(text));

  it.each([
    [0, '0 min'],
    [59 * MIN, '59 min'],
    [60 * MIN, '1 h'],
    [125 * MIN, '2 h 5 min'],
  ])('duration %i ms reads "%s"', (ms, text) => expect(durationText(ms)).toBe(text));
});
