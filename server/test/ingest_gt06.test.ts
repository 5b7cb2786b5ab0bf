/*
 * Checks the GT06 decoder, the frame builders and the reader that cuts a byte stream into frames.
 * The first group decodes single whole frames under a fixed clock: some are recorded bytes, the
 * others wrap content() in gt06Frame, which adds length, serial and CRC. The second group pushes
 * chunks through one FrameReader, which keeps unfinished bytes between pushes. Builders and
 * decoder are mostly checked against each other; the recorded frames tie both to real devices.
 */
import { describe, expect, it } from 'vitest';
import { FrameReader } from '../ingest/framing.ts';
import { crcItu, decodeGt06, GT06_FRAMES, gt06Ack, gt06Frame, gt06Location, gt06Login, gt06Time, type Gt06Message } from '../ingest/gt06.ts';

const hex = (h: string) => Buffer.from(h.replace(/\s+/g, ''), 'hex');
const NOW = Date.UTC(2026, 0, 15, 12, 0, 0);
const decode = (frame: Buffer, now = NOW) => decodeGt06(frame, now);

/** A location frame's content as the protocol lays it out: date, satellites, latitude, longitude, speed, course and status, cell. */
function content(o: { date?: number[]; lat?: number; lon?: number; speed?: number; status?: number; course?: number } = {}): Buffer {
  // 26 bytes: 6 of date (year from 2000, month from 1), 1 of satellites, 4 of latitude, 4 of
  // longitude, 1 of speed, 2 of course and status, 8 of cell.
  const c = Buffer.alloc(26);
  c.set(o.date ?? [0x0b, 0x08, 0x1d, 0x11, 0x2e, 0x10], 0);
  c[6] = 0xcf;
  c.writeUInt32BE(o.lat ?? 0x027ac7eb, 7);
  c.writeUInt32BE(o.lon ?? 0x0c465849, 11);
  c[15] = o.speed ?? 0x3c;
  const course = o.course ?? 0x08f;
  // The course can exceed one byte, so its top bits share this one with the status, where 0x10
  // means a GPS fix, 0x04 north and 0x08 west. Course 143 is 0x08f and adds nothing here; 271 is
  // 0x10f and would turn 0x14 into 0x15.
  c[16] = (o.status ?? 0x14) | (course >> 8);
  c[17] = course & 0xff;
  c.set([0x01, 0xcc, 0x00, 0x28, 0x7d, 0x00, 0x1f, 0xb8], 18);
  return c;
}

describe('GT06 frames', () => {
  // Frames as trackers sent them and a working server answered them, from public problem reports.
  it.each<[string, string, Gt06Message, string]>([
    ['a login', '78780d0103837141118104150002a2700d0a', { type: 'login', imei: '383714111810415', serial: 2 }, '787805010002eb470d0a'],
    ['a login with type and time zone', '78781101035513908904143520020c8a068bb6c60d0a', { type: 'login', imei: '355139089041435', serial: 0x068b }, '78780501068ba65e0d0a'],
    ['a heartbeat', '78780a130006640001000269e80d0a', { type: 'heartbeat', serial: 2 }, '787805130002db6a0d0a'],
  ])('%s decodes, and its acknowledgement is the bytes the device waits for', (_name, frame, message, ack) => {
    const m = decode(hex(frame));
    expect(m).toEqual(message);
    // Byte 3 is the protocol number, after two start bytes and a length byte. The serial is the
    // decoded one, so reading it from the wrong place fails here as well.
    expect(gt06Ack(hex(frame)[3], (m as { serial: number }).serial).toString('hex')).toBe(ack);
  });

  it('a location south and west of the meridians decodes to negative degrees; its answer carries its serial', () => {
    // The status byte is 0x38: a fix (0x10), west (0x08) and no 0x04, hence south. Its 0x20 bit
    // must not disturb the signs or the course.
    const frame = hex('78781f12110206151921cc003e7e88089239c500380002e4003bf700cb9d0023f7260d0a');
    expect(decode(frame)).toEqual({
      type: 'location',
      protocol: 0x12,
      serial: 0x23,
      fix: { timeMs: Date.UTC(2017, 1, 6, 21, 25, 33), satellites: 12, latitude: -4095624 / 1_800_000, longitude: -143800773 / 1_800_000, speed: 0, course: 0, positioned: true },
    });
    expect((decode(frame) as { fix: { latitude: number } }).fix.latitude).toBeCloseTo(-2.27535, 5);
    expect(gt06Ack(0x12, 0x23).toString('hex')).toBe('787805120023b13d0d0a');
  });

  it.each([
    ['north and east', 0x14, 1, 1],
    ['north and west', 0x1c, 1, -1],
    ['south and east', 0x10, -1, 1],
    ['south and west', 0x18, -1, -1],
  ])('the hemisphere bits: %s', (_name, status, latSign, lonSign) => {
    const m = decode(gt06Frame(0x12, content({ status }), 3));
    expect(m).toMatchObject({ type: 'location', fix: { course: 143, satellites: 15, speed: 60, positioned: true } });
    const { latitude, longitude } = (m as { fix: { latitude: number; longitude: number } }).fix;
    // Raw units are 1/1,800,000 of a degree: 0x027ac7eb is 41,601,003, or 23.111668 degrees. The
    // raw numbers are unsigned; the sign comes from the status bits.
    expect([latitude, longitude]).toEqual([(latSign * 0x027ac7eb) / 1_800_000, (lonSign * 0x0c465849) / 1_800_000]);
    expect(latitude * latSign).toBeCloseTo(23.111668, 6);
    expect(longitude * lonSign).toBeCloseTo(114.409285, 6);
  });

  // Date.UTC would carry 29 February 2025 over to 1 March, and month 13 to the next January, so
  // the decoder has to refuse such dates itself. In the rollover row, 1 June 2006 plus 7168 days
  // is 15 January 2026, a minute before NOW. The same shift would put the 2011 date in 2031, past
  // NOW, so that one stays as sent.
  it.each<[string, number[], number | 'bad']>([
    ['the example of the protocol document', [0x0b, 0x08, 0x1d, 0x11, 0x2e, 0x10], Date.UTC(2011, 7, 29, 17, 46, 16)],
    ['the last second of a year', [25, 12, 31, 23, 59, 59], Date.UTC(2025, 11, 31, 23, 59, 59)],
    ['the first second of the next', [26, 1, 1, 0, 0, 0], Date.UTC(2026, 0, 1, 0, 0, 0)],
    ['29 February of a leap year', [24, 2, 29, 8, 0, 0], Date.UTC(2024, 1, 29, 8, 0, 0)],
    ['29 February of another year', [25, 2, 29, 8, 0, 0], 'bad'],
    ['month 13', [25, 13, 1, 0, 0, 0], 'bad'],
    ['hour 24', [25, 6, 1, 24, 0, 0], 'bad'],
    // A receiver past a GPS week rollover reports a date 1024 weeks back.
    ['1024 weeks back, from a receiver past a rollover', [6, 6, 1, 11, 59, 0], Date.UTC(2026, 0, 15, 11, 59, 0)],
  ])('dates: %s', (_name, date, expected) => {
    const m = decode(gt06Frame(0x12, content({ date }), 1));
    if (expected === 'bad') expect(m).toEqual({ type: 'bad', reason: 'date' });
    else expect(m).toMatchObject({ type: 'location', fix: { timeMs: expected } });
  });

  // The bad CRC has its low byte flipped, the third from the end, just before 0d 0a. The short
  // location stops after 17 bytes, one before the low byte of the course, which a position still
  // needs.
  it.each<[string, Buffer, Gt06Message]>([
    ['a bad CRC', Buffer.from(gt06Frame(0x12, content(), 7).map((b, i, a) => (i === a.length - 3 ? b ^ 0xff : b))), { type: 'bad', reason: 'crc' }],
    ['a location too short for a position', gt06Frame(0x12, content().subarray(0, 17), 7), { type: 'bad', reason: 'content' }],
    ['a login whose id is not decimal', gt06Frame(0x01, hex('0383714111810a15'), 7), { type: 'bad', reason: 'content' }],
    ['an unknown frame type', gt06Frame(0x99, hex('0102'), 7), { type: 'unknown', protocol: 0x99, serial: 7 }],
    ['a position without a GPS fix', gt06Frame(0x12, content({ status: 0x04 }), 7), { type: 'location', protocol: 0x12, serial: 7, fix: expect.objectContaining({ positioned: false }) as never }],
    ['an alarm, which starts with a position', gt06Frame(0x16, Buffer.concat([content(), Buffer.alloc(6)]), 7), { type: 'location', protocol: 0x16, serial: 7, fix: expect.objectContaining({ course: 143 }) as never }],
  ])('%s', (_name, frame, message) => {
    expect(decode(frame)).toEqual(message);
  });

  it('answers a time request with the UTC date and time; the long form (0x79 0x79) reads alike', () => {
    expect(gt06Time(Date.UTC(2026, 2, 4, 5, 6, 7), 0x0102).toString('hex')).toBe(gt06Frame(0x8a, Uint8Array.from([26, 3, 4, 5, 6, 7]), 0x0102).toString('hex'));
    // 326 bytes of content plus protocol, serial and CRC make 331, or 0x014b. One length byte ends
    // at 255, so the builder switches to 79 79 and two length bytes.
    const long = gt06Frame(0x12, Buffer.concat([content(), Buffer.alloc(300)]), 9);
    expect(long.subarray(0, 4).toString('hex')).toBe('7979014b');
    expect(decode(long)).toMatchObject({ type: 'location', serial: 9, fix: { course: 143 } });
    // CRC-ITU of the standard check text.
    expect(crcItu(Buffer.from('123456789'))).toBe(0x906e);
  });

  it('builds the frames of the test trackers as trackers do', () => {
    expect(gt06Login('383714111810415', 2).toString('hex')).toBe('78780d0103837141118104150002a2700d0a');
    const fix = { timeMs: Date.UTC(2026, 0, 15, 11, 0, 0), latitude: -33.865143, longitude: 151.2099, speed: 42, course: 271 };
    // Coordinates come back rounded to 1/1,800,000 of a degree, at most about 0.0000003 off, which
    // six decimals allow. Course 271 also checks the split over two bytes.
    expect(decode(gt06Location(fix, 5))).toMatchObject({ type: 'location', fix: { ...fix, latitude: expect.closeTo(-33.865143, 6), longitude: expect.closeTo(151.2099, 6) } });
  });
});

describe('frame reader', () => {
  const a = gt06Login('383714111810415', 1);
  const b = gt06Location({ timeMs: NOW, latitude: 27.7, longitude: 85.3, speed: 10, course: 90 }, 2);
  const read = (chunks: Buffer[]) => {
    const reader = new FrameReader(GT06_FRAMES);
    const out = { frames: [] as string[], skipped: 0 };
    for (const c of chunks) {
      const r = reader.push(c);
      out.frames.push(...r.frames.map((f) => f.toString('hex')));
      out.skipped += r.skipped;
    }
    return { ...out, pending: reader.pending };
  };

  // In the fourth row the length byte 0x20 is 32, which promises a frame of 37 bytes, so the 18
  // present are held. Once b arrives, the end bytes are not where they should be: those 18 are
  // skipped, b is still found, and the 40 zeros bring the count to 58. In the last row a length of
  // 4 is too small, as protocol, serial and CRC alone take 5.
  it.each<[string, Buffer[], string[], number]>([
    ['two frames in one read', [Buffer.concat([a, b])], [a, b].map((f) => f.toString('hex')), 0],
    ['a frame split byte by byte', [...Buffer.concat([a, b])].map((x) => Buffer.from([x])), [a, b].map((f) => f.toString('hex')), 0],
    ['noise before and between frames', [Buffer.concat([hex('00ff'), a, hex('0d0a'), b])], [a, b].map((f) => f.toString('hex')), 4],
    // The length says more than the frame holds: held until its end shows it is none, then skipped.
    ['a length longer than the frame', [Buffer.concat([hex('787820'), a.subarray(3)]), b, Buffer.alloc(40)], [b.toString('hex')], 58],
    ['a length below the least a frame has', [Buffer.concat([hex('787804010d0a'), b])], [b.toString('hex')], 6],
  ])('%s', (_name, chunks, frames, skipped) => {
    const r = read(chunks);
    expect(r.frames).toEqual(frames);
    if (skipped > 0) expect(r.skipped).toBe(skipped);
  });

  it('keeps the start of a frame cut short, and never more than a frame', () => {
    const r = read([b.subarray(0, 20)]);
    expect(r).toEqual({ frames: [], skipped: 0, pending: 20 });
    // 0x0400 announces 1024 bytes, more than the reader accepts, so these four are dropped instead
    // of held while it waits for the rest.
    const big = read([hex('79790400')]);
    expect(big.pending).toBe(0);
  });
});
