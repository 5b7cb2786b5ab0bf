import { describe, expect, it } from 'vitest';
import { inTimeZone } from '../test/time_zone';
import { formatDateTime, parseDateTime, wholeDaysBetween, writeDateTime, localDateTime } from './datetime';

// A zone well away from UTC makes local-versus-zoned mistakes visible.
inTimeZone('Asia/Kathmandu'); // UTC+05:45

describe('parseDateTime', () => {
  it.each([
    ['2024-05-04', '2024-05-03T18:15:00.000Z', false],
    ['2024-05-04 00:00:00', '2024-05-03T18:15:00.000Z', false],
    ['2024-05-04T10:30', '2024-05-04T04:45:00.000Z', false],
    ['2024-05-04 10:30:15.123456', '2024-05-04T04:45:15.123Z', false],
    ['2024-05-04T10:30:15Z', '2024-05-04T10:30:15.000Z', true],
    ['2024-05-04T10:30:15.5+05:45', '2024-05-04T04:45:15.500Z', true],
    ['2024-05-04T10:30-0130', '2024-05-04T12:00:00.000Z', true],
    ['2024-05-04 10:30+01', '2024-05-04T09:30:00.000Z', true],
    ['2024-02-29 23:59:59', '2024-02-29T18:14:59.000Z', false],
  ])('reads %s', (text, iso, utc) => {
    const v = parseDateTime(text);
    expect(v.instant.toISOString()).toBe(iso);
    expect(v.utc).toBe(utc);
  });

  it('keeps microseconds below the millisecond', () => {
    expect(parseDateTime('2024-05-04 10:30:15.123456').micros).toBe(456);
  });

  it.each(['null', '', '2024-5-4', '2024-05-04T', '2024-05-04 10', '2024-05-04Z', '2024-13-01', '2023-02-29', '2024-05-04 24:00', '2024-05-04 10:60', ' 2024-05-04', '2024-05-04 10:30:15.'])(
    'refuses %j',
    (text) => {
      expect(() => parseDateTime(text)).toThrow(RangeError);
    },
  );
});

describe('wholeDaysBetween', () => {
  it.each([
    ['30 hours later', '2024-05-05 18:00:00', 1],
    ['10 hours later', '2024-05-04 22:00:00', 0],
    ['one microsecond short of a day', '2024-05-05 11:59:59.999999', 0],
    ['exactly one day', '2024-05-05 12:00:00', 1],
    ['10 hours earlier (truncates toward zero)', '2024-05-04 02:00:00', 0],
    ['30 hours earlier', '2024-05-03 06:00:00', -1],
  ])('%s', (_label, text, days) => {
    expect(wholeDaysBetween(localDateTime(2024, 5, 4, 12, 0), parseDateTime(text))).toBe(days);
  });
});

describe('formatting', () => {
  it('shows a local text as written and a zoned text in UTC', () => {
    expect(formatDateTime(parseDateTime('2024-05-04 21:05:09'), 'MMMM dd, yyyy\nh:mm:ss a')).toBe('May 04, 2024\n9:05:09 PM');
    expect(formatDateTime(parseDateTime('2024-05-04T21:05:09+05:45'), 'MMMM dd, yyyy h:mm a')).toBe('May 04, 2024 3:20 PM');
    expect(formatDateTime(parseDateTime('2024-12-31T23:30:00Z'), 'MMMM dd, yyyy')).toBe('December 31, 2024');
  });

  it("writes the service's own date-time text", () => {
    expect(writeDateTime(localDateTime(2024, 5, 4, 7, 8, 9, 10))).toBe('2024-05-04 07:08:09.010');
    expect(writeDateTime(parseDateTime('2024-05-04 07:08:09.010020'))).toBe('2024-05-04 07:08:09.010020');
    expect(writeDateTime(parseDateTime('2024-05-04T07:08:09Z'))).toBe('2024-05-04 07:08:09.000Z');
  });
});
