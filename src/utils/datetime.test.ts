/*
 * Checks reading, comparing and writing of the service's date-time texts, with the local zone set
 * to UTC+05:45. Fixed examples pin down what is accepted, refused and printed. A large generated
 * table then holds the quick readers against the general ones, so a change to either side that
 * alters a result shows up as a list of the texts concerned.
 */
import { describe, expect, it } from 'vitest';
import { inTimeZone } from '../test/time_zone';
import { formatDateTime, parseDateTime, wholeDaysBetween, writeDateTime, localDateTime, phoneInstant, tryParseDateTime, writtenTime, writtenTimeByPattern } from './datetime';

// A zone well away from UTC makes local-versus-zoned mistakes visible.
inTimeZone('Asia/Kathmandu'); // UTC+05:45

describe('parseDateTime', () => {
  // The last column tells whether the text named its own zone. Without one the local offset is
  // taken off, so 10:30 becomes 04:45 UTC; with -0130 the same time becomes 12:00 UTC.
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
    // The fraction .123456 is split: 123 goes into the instant, which holds whole milliseconds,
    // and 456 is kept beside it.
    expect(parseDateTime('2024-05-04 10:30:15.123456').micros).toBe(456);
  });

  it.each(['null', '', '2024-5-4', '2024-05-04T', '2024-05-04 10', '2024-05-04Z', '2024-13-01', '2023-02-29', '2024-05-04 24:00', '2024-05-04 10:60', ' 2024-05-04', '2024-05-04 10:30:15.', '2024-04-31 10:00:00', '2024-05-00 10:00:00', '2024-05-04T10:30:00+24:00'])(
    'refuses %j',
    (text) => {
      expect(() => parseDateTime(text)).toThrow(RangeError);
    },
  );
});

describe('wholeDaysBetween', () => {
  // All are measured from noon on 4 May. 30 hours are 1.25 days and give 1; 30 hours back give -1,
  // where rounding down would give -2.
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
    // 21:05 at +05:45 is 15:20 in UTC, hence 3:20 PM.
    expect(formatDateTime(parseDateTime('2024-05-04T21:05:09+05:45'), 'MMMM dd, yyyy h:mm a')).toBe('May 04, 2024 3:20 PM');
    expect(formatDateTime(parseDateTime('2024-12-31T23:30:00Z'), 'MMMM dd, yyyy')).toBe('December 31, 2024');
  });

  it("writes the service's own date-time text", () => {
    expect(writeDateTime(localDateTime(2024, 5, 4, 7, 8, 9, 10))).toBe('2024-05-04 07:08:09.010');
    // Microseconds add three more digits when there are any; the neighbouring cases without them
    // stop at the millisecond.
    expect(writeDateTime(parseDateTime('2024-05-04 07:08:09.010020'))).toBe('2024-05-04 07:08:09.010020');
    expect(writeDateTime(parseDateTime('2024-05-04T07:08:09Z'))).toBe('2024-05-04 07:08:09.000Z');
  });
});

describe('writtenTime and phoneInstant, read quickly in the service\'s everyday form', () => {
  // Every field at and beyond its edges, each separator and ending the reader knows and some it
  // does not: the quick path must give what the general reader gives, refusals included.
  const years = ['0000', '0099', '0100', '1900', '1970', '2000', '2023', '2024', '2100'];
  const months = ['00', '01', '02', '04', '12', '13'];
  const days = ['00', '01', '28', '29', '30', '31', '32'];
  const times = ['00:00:00', '23:59:59', '24:00:00', '10:60:00', '10:30:60', '9:30:00', '10:3a:00'];
  const endings = ['', 'Z', '.5', '.123', '.123456', '.123456Z', '.', '.Z', '+05:45', '-0130', '+24:00', 'z', ' '];
  const texts: string[] = [];
  for (const y of years) for (const m of months) for (const d of days) for (const sep of [' ', 'T', '_']) for (const t of times) texts.push(`${y}-${m}-${d}${sep}${t}`);
  // 29 February tests the leap year rule together with each ending: 2000 and 2024 have that day,
  // 1900, 2023 and 2100 do not. 31 April exists in no year, so no ending may make it readable.
  for (const ending of endings) for (const y of years) texts.push(`${y}-02-29 12:34:56${ending}`, `${y}-04-31 12:34:56${ending}`);
  texts.push('', 'null', '2024-05-04', '2024-05-04 10:30', '٢٠٢٤-05-04 10:30:15', '2024-05-04 10:30:15 ', '2024/05/04 10:30:15', '+2024-05-04 10:30:15');

  it('gives what the general reader gives for each of many texts', () => {
    // Compared as JSON, so null and equal objects both match by content. Filtering first makes a
    // failure print the differing texts themselves.
    const differing = texts.filter((text) => JSON.stringify(writtenTime(text)) !== JSON.stringify(writtenTimeByPattern(text)));
    expect(differing).toEqual([]);
    const phoneDiffering = texts.filter((text) => phoneInstant(text) !== (tryParseDateTime(text)?.instant.getTime() ?? null));
    expect(phoneDiffering).toEqual([]);
    // The table holds both kinds: texts read and texts refused.
    expect(texts.filter((t) => writtenTime(t) === null).length).toBeGreaterThan(100);
    // Without both counts the comparison would also pass if the two readers refused everything.
    expect(texts.filter((t) => writtenTime(t) !== null).length).toBeGreaterThan(100);
  });

  // The ms value takes the fields as written as if they were UTC, so 10:30:15 without a zone is
  // not shifted by the local 05:45. Digits past the millisecond are cut, not rounded: .1239 gives
  // 123.
  it.each<[string, { ms: number; zoned: boolean } | null]>([
    ['2024-05-04 10:30:15', { ms: Date.UTC(2024, 4, 4, 10, 30, 15), zoned: false }],
    ['2024-05-04T10:30:15.1239Z', { ms: Date.UTC(2024, 4, 4, 10, 30, 15, 123), zoned: true }],
    ['2024-04-31 10:00:00', null],
    ['2024-05-00 10:00:00', null],
    ['2024-05-04 10:30:15+24:00', null],
  ])('%s', (text, expected) => {
    expect(writtenTime(text)).toEqual(expected);
  });
});
