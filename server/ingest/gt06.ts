import type { FrameFormat } from './framing.ts';

/**
 * The binary protocol of a large family of low-cost vehicle trackers ("GT06"), after its public
 * protocol document. A frame:
 *
 *   0x78 0x78 | length (1) | protocol (1) | content (n) | serial (2) | CRC-ITU (2) | 0x0D 0x0A
 *
 * where the length counts the protocol number, content, serial and CRC (n + 5), and the CRC
 * covers the bytes from the length through the serial. Long frames start 0x79 0x79 with a
 * length of two bytes. Numbers are big-endian; times are UTC.
 */
export const PROTOCOL = {
  login: 0x01,
  gps: 0x10,
  location: 0x12,
  heartbeat: 0x13,
  alarm: 0x16,
  location2: 0x22,
  timeRequest: 0x8a,
} as const;

/** Frames that carry a position at the start of their content. */
const LOCATION_PROTOCOLS = new Set<number>([PROTOCOL.gps, PROTOCOL.location, PROTOCOL.alarm, PROTOCOL.location2]);
/** Latitude and longitude are minutes times 30,000. */
const UNITS_PER_DEGREE = 30_000 * 60;
/** Old GPS receivers count weeks in 10 bits: past a rollover their dates fall 1024 weeks back. */
const GPS_WEEK_ROLLOVER_MS = 1024 * 7 * 86_400_000;
const MAX_FRAME = 1024;

/** A position as a location frame carries it. */
export interface Gt06Fix {
  timeMs: number;
  latitude: number;
  longitude: number;
  /** km/h */
  speed: number;
  course: number;
  satellites: number;
  /** The receiver had a fix; otherwise the position is the last one it had, or none. */
  positioned: boolean;
}

export type Gt06Message =
  | { type: 'login'; imei: string; serial: number }
  | { type: 'location'; protocol: number; fix: Gt06Fix; serial: number }
  | { type: 'heartbeat'; serial: number }
  | { type: 'time-request'; serial: number }
  | { type: 'unknown'; protocol: number; serial: number }
  | { type: 'bad'; reason: 'crc' | 'content' | 'date' };

const CRC_TABLE = (() => {
  const t = new Uint16Array(256);
  for (let i = 0; i < 256; i++) {
    let c = i;
    for (let k = 0; k < 8; k++) c = c & 1 ? (c >>> 1) ^ 0x8408 : c >>> 1;
    t[i] = c;
  }
  return t;
})();

/** CRC-ITU (CRC-16/X-25: polynomial 0x1021 reflected, start 0xFFFF, result inverted). */
export function crcItu(bytes: Uint8Array, from = 0, to = bytes.length): number {
  let crc = 0xffff;
  for (let i = from; i < to; i++) crc = (crc >>> 8) ^ CRC_TABLE[(crc ^ bytes[i]) & 0xff];
  return ~crc & 0xffff;
}

export const GT06_FRAMES: FrameFormat = {
  startBytes: new Set([0x78, 0x79]),
  frameSize(buf, at) {
    const long = buf[at] === 0x79;
    if (at + 1 >= buf.length) return undefined;
    if (buf[at + 1] !== buf[at]) return -1;
    if (at + (long ? 4 : 3) > buf.length) return undefined;
    const length = long ? buf.readUInt16BE(at + 2) : buf[at + 2];
    const size = length + (long ? 6 : 5);
    return length < 5 || size > MAX_FRAME ? -1 : size;
  },
  endsWell: (frame) => frame[frame.length - 2] === 0x0d && frame[frame.length - 1] === 0x0a,
  maxBytes: MAX_FRAME,
};

/** Reads one whole frame (as `GT06_FRAMES` cuts them); `nowMs` corrects dates of receivers past a GPS week rollover. */
export function decodeGt06(frame: Buffer, nowMs: number): Gt06Message {
  const head = frame[0] === 0x79 ? 4 : 3;
  const end = frame.length - 4; // the CRC and the stop bytes follow
  if (crcItu(frame, 2, end) !== frame.readUInt16BE(end)) return { type: 'bad', reason: 'crc' };
  const protocol = frame[head];
  const serial = frame.readUInt16BE(end - 2);
  const content = frame.subarray(head + 1, end - 2);
  if (protocol === PROTOCOL.login) {
    const imei = content.length >= 8 ? bcd(content.subarray(0, 8)) : undefined;
    return imei ? { type: 'login', imei, serial } : { type: 'bad', reason: 'content' };
  }
  if (protocol === PROTOCOL.heartbeat) return { type: 'heartbeat', serial };
  if (protocol === PROTOCOL.timeRequest) return { type: 'time-request', serial };
  if (!LOCATION_PROTOCOLS.has(protocol)) return { type: 'unknown', protocol, serial };
  if (content.length < 18) return { type: 'bad', reason: 'content' };
  const timeMs = dateTime(content, nowMs);
  if (timeMs === undefined) return { type: 'bad', reason: 'date' };
  const status = content[16];
  const north = (status & 0x04) !== 0;
  const west = (status & 0x08) !== 0;
  return {
    type: 'location',
    protocol,
    serial,
    fix: {
      timeMs,
      satellites: content[6] & 0x0f,
      latitude: ((north ? 1 : -1) * content.readUInt32BE(7)) / UNITS_PER_DEGREE,
      longitude: ((west ? -1 : 1) * content.readUInt32BE(11)) / UNITS_PER_DEGREE,
      speed: content[15],
      course: ((status & 0x03) << 8) | content[17],
      positioned: (status & 0x10) !== 0,
    },
  };
}

/** The terminal id: 16 decimal digits in BCD; an IMEI's 15 carry a leading zero. */
function bcd(bytes: Buffer): string | undefined {
  let digits = '';
  for (const b of bytes) {
    if (b >> 4 > 9 || (b & 0x0f) > 9) return undefined;
    digits += `${b >> 4}${b & 0x0f}`;
  }
  return digits.startsWith('0') ? digits.slice(1) : digits;
}

function dateTime(c: Buffer, nowMs: number): number | undefined {
  const [yy, mo, d, h, mi, s] = c;
  let t = Date.UTC(2000 + yy, mo - 1, d, h, mi, s);
  const back = new Date(t);
  if (mo < 1 || mo > 12 || back.getUTCDate() !== d || back.getUTCMonth() !== mo - 1 || h > 23 || mi > 59 || s > 59) return undefined;
  // A date a whole number of rollovers back, which a rollover or two brings near now, is one.
  for (let i = 0; i < 2 && nowMs - t > GPS_WEEK_ROLLOVER_MS - 86_400_000; i++) t += GPS_WEEK_ROLLOVER_MS;
  return t;
}

/** A whole frame with this protocol number, content and serial. */
export function gt06Frame(protocol: number, content: Uint8Array, serial: number): Buffer {
  const long = content.length + 5 > 0xff;
  const head = long ? 4 : 3;
  const frame = Buffer.alloc(head + 1 + content.length + 6);
  frame[0] = frame[1] = long ? 0x79 : 0x78;
  if (long) frame.writeUInt16BE(content.length + 5, 2);
  else frame[2] = content.length + 5;
  frame[head] = protocol;
  frame.set(content, head + 1);
  const end = frame.length - 4;
  frame.writeUInt16BE(serial & 0xffff, end - 2);
  frame.writeUInt16BE(crcItu(frame, 2, end), end);
  frame[frame.length - 2] = 0x0d;
  frame[frame.length - 1] = 0x0a;
  return frame;
}

/** What the service answers a frame the device waits on: its protocol number and serial, no content. */
export function gt06Ack(protocol: number, serial: number): Buffer {
  return gt06Frame(protocol, Buffer.alloc(0), serial);
}

/** The answer to a time request: the service's UTC date and time. */
export function gt06Time(nowMs: number, serial: number): Buffer {
  const d = new Date(nowMs);
  const content = [d.getUTCFullYear() % 100, d.getUTCMonth() + 1, d.getUTCDate(), d.getUTCHours(), d.getUTCMinutes(), d.getUTCSeconds()];
  return gt06Frame(PROTOCOL.timeRequest, Uint8Array.from(content), serial);
}

/** A login frame for a terminal id of up to 16 digits (for trackers of tests and benchmarks). */
export function gt06Login(imei: string, serial: number): Buffer {
  const digits = imei.padStart(16, '0');
  const bytes = Buffer.alloc(8);
  for (let i = 0; i < 8; i++) bytes[i] = (Number(digits[2 * i]) << 4) | Number(digits[2 * i + 1]);
  return gt06Frame(PROTOCOL.login, bytes, serial);
}

/** A location frame (protocol 0x12, with an empty cell) of a position (for trackers of tests and benchmarks). */
export function gt06Location(fix: Omit<Gt06Fix, 'satellites' | 'positioned'> & Partial<Pick<Gt06Fix, 'satellites' | 'positioned'>>, serial: number, protocol: number = PROTOCOL.location): Buffer {
  const c = Buffer.alloc(26);
  const d = new Date(fix.timeMs);
  c.set([d.getUTCFullYear() % 100, d.getUTCMonth() + 1, d.getUTCDate(), d.getUTCHours(), d.getUTCMinutes(), d.getUTCSeconds()], 0);
  c[6] = 0xc0 | ((fix.satellites ?? 9) & 0x0f);
  c.writeUInt32BE(Math.round(Math.abs(fix.latitude) * UNITS_PER_DEGREE), 7);
  c.writeUInt32BE(Math.round(Math.abs(fix.longitude) * UNITS_PER_DEGREE), 11);
  c[15] = Math.max(0, Math.min(255, Math.round(fix.speed)));
  const course = Math.round(fix.course) % 360;
  c[16] = ((fix.positioned ?? true) ? 0x10 : 0) | (fix.longitude < 0 ? 0x08 : 0) | (fix.latitude >= 0 ? 0x04 : 0) | (course >> 8);
  c[17] = course & 0xff;
  return gt06Frame(protocol, c, serial);
}

/** A heartbeat (status) frame: terminal info, voltage level, signal, alarm and language. */
export function gt06Heartbeat(serial: number): Buffer {
  return gt06Frame(PROTOCOL.heartbeat, Uint8Array.from([0x45, 0x06, 0x04, 0x00, 0x02]), serial);
}
