/*
 * Checks that zoneless date-times of the service become the right instants whichever zone the
 * phone is in. `serviceClockOf` takes the Date and zone from an answer's headers,
 * `serviceTimeReader` turns them into a reading function, and `vehicleState` uses that function to
 * judge a fix's age. The reader has three sources in falling order: a named zone, an offset worked
 * out from the newest fix, and the phone's own zone. Changes to and from summer time get the
 * closest look, since there one wall time can stand for two instants.
 */
import { describe, expect, it } from 'vitest';
import { inTimeZone } from '../test/time_zone';
import { serviceClockOf, serviceTimeReader, UNKNOWN_SERVICE_CLOCK } from './service_clock';
import { Position } from './position';
import { vehicleState } from './vehicle_state';

// The phone stands in Kathmandu (+05:45) throughout, so a time read in the phone's zone by
// mistake is off by hours.
inTimeZone('Asia/Kathmandu');

/**
 * The text must carry no zone of its own. Without the added Z it would be read in the phone's zone
 * set above.
 */
const utc = (text: string) => Date.parse(`${text}Z`);

describe('a service that names its zone', () => {
  // Columns: zone, case, the service's text, the answer's Date in UTC and the expected instant in
  // UTC. In New York, 01:50 on 2 November fits both 05:50 and 06:50 UTC; the Date 06:10 plus a
  // minute of slack rules out 06:50, so 05:50 wins. For 01:05 the later candidate, 06:05, is
  // within the limit and is taken.
  it.each<[string, string, string, string, string]>([
    ['UTC', 'any day', '2025-03-14 04:45:00', '2025-03-14T04:50:00', '2025-03-14T04:45:00'],
    ['Asia/Kathmandu', 'the phone\'s own', '2025-03-14 10:30:00', '2025-03-14T04:50:00', '2025-03-14T04:45:00'],
    ['America/New_York', 'winter', '2025-01-10 08:00:00.250', '2025-01-10T13:05:00', '2025-01-10T13:00:00.250'],
    ['Europe/London', 'the last winter minute before the clocks go forward', '2025-03-30 00:59:00', '2025-03-30T01:10:00', '2025-03-30T00:59:00'],
    ['Europe/London', 'the first summer minutes after', '2025-03-30 02:05:00', '2025-03-30T01:10:00', '2025-03-30T01:05:00'],
    ['America/New_York', 'the hour shown twice, first time (the second would lie ahead)', '2025-11-02 01:50:00', '2025-11-02T06:10:00', '2025-11-02T05:50:00'],
    ['America/New_York', 'the hour shown twice, second time', '2025-11-02 01:05:00', '2025-11-02T06:10:00', '2025-11-02T06:05:00'],
    ['Australia/Adelaide', 'a half-hour zone in its summer', '2025-01-10 10:30:00', '2025-01-10T00:05:00', '2025-01-10T00:00:00'],
    ['Asia/Kathmandu', 'a text with its own zone', '2025-03-14T04:45:00Z', '2025-03-14T04:50:00', '2025-03-14T04:45:00'],
  ])('%s, %s: %s', (zone, _case, text, date, instant) => {
    const read = serviceTimeReader({ zone, date: utc(date) }, []);
    expect(read(text)).toBe(utc(instant));
  });
});

describe('a service that names no zone: its offset from the newest fix and the answer\'s Date', () => {
  // The third New York row shows the rounding: 07:54 less 13:00 is -5 h 6 min, which rounds to -5
  // h, so 07:00 reads as 12:00 UTC. A newest fix more than seven and a half minutes old would
  // round to the wrong quarter hour.
  it.each<[string, string, string, string, string]>([
    ['in UTC', '2025-03-14 04:44:30', '2025-03-14T04:45:00', '2025-03-14 04:04:30', '2025-03-14T04:04:30'],
    ['in Kathmandu (+05:45)', '2025-03-14 10:29:50', '2025-03-14T04:45:00', '2025-03-14 09:50:00', '2025-03-14T04:05:00'],
    ['in New York (-05:00), its newest fix 6 minutes old', '2025-01-10 07:54:00', '2025-01-10T13:00:00', '2025-01-10 07:00:00', '2025-01-10T12:00:00'],
    ['in Newfoundland (-03:30)', '2025-01-10 09:30:00', '2025-01-10T13:00:00', '2025-01-10 09:30:00', '2025-01-10T13:00:00'],
  ])('%s', (_case, newest, date, text, instant) => {
    // The unreadable text comes first to show that it is passed over when the newest fix is
    // sought.
    const read = serviceTimeReader({ zone: null, date: utc(date) }, ['garbage', newest]);
    expect(read(text)).toBe(utc(instant));
  });

  it('without a Date, a fix or a believable offset, the phone\'s own zone', () => {
    const phone = Date.UTC(2025, 2, 14, 4, 45); // 10:30 in Kathmandu
    // Each reader lacks something different: the Date, any fix, a plausible gap (26 years is far
    // outside -12 to +14 hours), or a known zone together with a Date.
    for (const read of [
      serviceTimeReader(UNKNOWN_SERVICE_CLOCK, ['2025-03-14 10:30:00']),
      serviceTimeReader({ zone: null, date: utc('2025-03-14T04:45:00') }, []),
      serviceTimeReader({ zone: null, date: utc('1999-01-01T00:00:00') }, ['2025-03-14 10:30:00']),
      serviceTimeReader({ zone: 'Not/A_Zone', date: null }, []),
    ]) {
      expect(read('2025-03-14 10:30:00')).toBe(phone);
      expect(read('not a time')).toBeNull();
    }
  });
});

it('reads the Date and the zone of an answer; a zone this phone does not know counts as none', () => {
  const headers = (h: Record<string, string>) => new Headers(h);
  expect(serviceClockOf(headers({ date: 'Sun, 30 Mar 2025 01:10:00 GMT', 'time-zone': 'Europe/London' }))).toEqual({ date: utc('2025-03-30T01:10:00'), zone: 'Europe/London' });
  // Both headers are present but unusable, and each falls back to null by itself without an error.
  expect(serviceClockOf(headers({ date: 'yesterday', 'time-zone': 'Mars/Olympus' }))).toEqual({ date: null, zone: null });
  expect(serviceClockOf(headers({}))).toEqual(UNKNOWN_SERVICE_CLOCK);
});

describe('what a vehicle is doing, told by the service\'s clock', () => {
  const at = (text: string) =>
    new Position({ id: 1, servertime: text, devicetime: text, fixtime: text, latitude: 27.7, longitude: 85.3, speed: 40, attributes: '{}', network: 'null' });
  // The London row catches use of the current offset for an older fix: 00:50 read at +01:00 would
  // be 80 minutes old and offline, not 20 minutes old.
  it.each<[string, string, string, string, string]>([
    ['service in UTC: a fix of a minute ago is live', 'UTC', '2025-03-14 04:44:00', '2025-03-14T04:45:00', 'Moving, 40 km/h, 1 min ago'],
    ['service in UTC: forty minutes without a fix is offline', 'UTC', '2025-03-14 04:05:00', '2025-03-14T04:45:00', 'Offline, 40 min ago'],
    ['service in Kathmandu, phone elsewhere alike', 'Asia/Kathmandu', '2025-03-14 10:29:00', '2025-03-14T04:45:00', 'Moving, 40 km/h, 1 min ago'],
    ['service in London across its change to summer time', 'Europe/London', '2025-03-30 00:50:00', '2025-03-30T01:10:00', 'Last fix 20 min ago'],
    ['service in New York across its change to winter time', 'America/New_York', '2025-11-02 01:40:00', '2025-11-02T06:10:00', 'Last fix 30 min ago'],
  ])('%s', (_case, zone, text, now, reads) => {
    const read = serviceTimeReader({ zone, date: utc(now) }, [text]);
    expect(vehicleState(at(text), utc(now), undefined, read).text).toBe(reads);
  });
});

describe('a named zone read minute by minute across its changes of offset', () => {
  // Walking forward in time, each minute's wall time as the zone shows it must read back to that
  // minute, through the changes: whole-hour ones (London), and ones inside a UTC hour (Lord Howe
  // moves by half an hour at 15:30 UTC, St John's at 05:30 UTC), where one offset for the hour is wrong.
  const wallOf = (zone: string) => {
    // The Swedish format gives the service's own shape, 2025-03-30 00:59:00, and h23 writes
    // midnight as 00, not 24.
    const f = new Intl.DateTimeFormat('sv-SE', { timeZone: zone, year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', second: '2-digit', hourCycle: 'h23' });
    return (instant: number) => f.format(instant);
  };
  it.each<[string, string]>([
    ['Europe/London', '2025-03-30T01:00:00'],
    ['Europe/London', '2025-10-26T01:00:00'],
    ['Australia/Lord_Howe', '2025-04-05T15:00:00'],
    ['Australia/Lord_Howe', '2025-10-04T15:30:00'],
    ['America/St_Johns', '2025-03-09T05:30:00'],
    ['America/St_Johns', '2025-11-02T04:30:00'],
  ])('%s around %s', (zone, change) => {
    const wall = wallOf(zone);
    // Misreadings are gathered, so one failure shows every wrong minute at once.
    const wrong: string[] = [];
    for (let t = utc(change) - 3 * 3_600_000; t <= utc(change) + 3 * 3_600_000; t += 60_000) {
      const text = wall(t);
      // The answer's Date moves along with `t`. On the first pass through a repeated stretch the
      // later candidate lies well beyond the slack and is refused; on the second pass it is the
      // one chosen. Offsets stay cached per zone between these readers, so an hour cached wrongly
      // would show here.
      const read = serviceTimeReader({ zone, date: t }, []);
      if (read(text) !== t) wrong.push(`${text} read as ${new Date(read(text) ?? NaN).toISOString()}, was ${new Date(t).toISOString()}`);
    }
    expect(wrong).toEqual([]);
  });
});
