import { calendarFields, compareDateTimes, localDateTime, parseDateTime, writeDateTime, type DateTimeValue } from '../utils/datetime';
import { describeError } from '../utils/log';
import type { ApiContext } from './api';
import { Utilities } from '../utils/utilities';
import { postForm, readJsonObject } from './http';
import { TimeOfDay, type HistoryDateTime } from './historyTime';
import { asObject, optInt, optReal, optText, reqReal } from './json_read';

/** One point of a recorded track. */
export class History {
  course = 0;
  latitude = 0.0;
  longitude = 0.0;
  /** km/h. */
  speed: number;
  servertime = 'null';

  constructor(fields: Partial<History> & { speed: number }) {
    this.speed = fields.speed;
    Object.assign(this, fields);
  }

  static fromJson(json: unknown): History {
    const o = asObject(json, 'History');
    return new History({
      course: optInt(o, 'course', 0),
      latitude: optReal(o, 'latitude', 0.0),
      longitude: optReal(o, 'longitude', 0.0),
      speed: reqReal(o, 'speed'),
      servertime: optText(o, 'servertime', 'null'),
    });
  }

  toJson(): Record<string, unknown> {
    return {
      course: this.course,
      latitude: this.latitude,
      longitude: this.longitude,
      speed: this.speed,
      servertime: this.servertime,
    };
  }
}

const START_OF_DAY = new TimeOfDay(0, 0);
const END_OF_DAY = new TimeOfDay(23, 59);

/**
 * The local date-time on the calendar date of `dateTime` (a zoned value gives its UTC date)
 * at the hour and minute of `time`, seconds 0.
 */
export function convertTimeOfDayToDateTime(time: TimeOfDay, dateTime: DateTimeValue | Date): Date {
  const f = calendarFields(dateTime);
  return localDateTime(f.year, f.month, f.day, time.hour, time.minute);
}

function timeText(time: TimeOfDay | null, fallback: string): string {
  return time ? `${time.hour}:${time.minute}` : fallback;
}

/**
 * Where one day's window joins the next day's part of a longer window (a "Last 3 hours" at 01:30
 * runs from 22:30 the day before): at a join no point is dropped, so the track runs on through
 * 23:59 and 00:00 without a gap.
 */
export interface HistoryJoins {
  /** The window goes on from the day before's part: the points from 00:00:00 on are kept. */
  fromMidnight?: boolean;
  /** The window runs on into the next day's part: every point of its last minute (23:59) is kept. */
  toMidnight?: boolean;
}

/**
 * A device's track for the window, in answer order, keeping only the points strictly inside
 * the window on their own day (up to a join with the next part, see `HistoryJoins`). Every
 * failure gives an empty list (refused statuses toast).
 */
export async function getDeviceHistoryAPI(api: ApiContext, deviceId: number, window: HistoryDateTime, token: string, joins: HistoryJoins = {}): Promise<History[]> {
  const { log } = api;
  try {
    if (!window.date) throw new TypeError('history window has no date');
    const date = writeDateTime(window.date).split(' ')[0];
    const res = await postForm(
      api.fetch,
      api.urls.DEVICE_HISTORY,
      [
        ['device_id', String(deviceId)],
        ['date', date],
        ['from', timeText(window.from, '00:00')],
        ['upto', timeText(window.upto, '23:59')],
      ],
      { Authorization: `Bearer ${token}` },
    );
    log.debug(`history: status ${res.status}`);
    if (!Utilities.handleStatus(api, res.status)) return [];
    const body = await readJsonObject(res);
    if (body.error !== false) {
      log.debug('history: answer reports an error');
      return [];
    }
    if (!Array.isArray(body.data)) throw new TypeError('history: "data" is not an array');
    const points = body.data.map((item) => History.fromJson(item));
    const from = window.from ?? START_OF_DAY;
    const upto = window.upto ?? END_OF_DAY;
    const kept = points.filter((p) => {
      const t = parseDateTime(p.servertime);
      const afterStart = joins.fromMidnight === true || compareDateTimes(t, convertTimeOfDayToDateTime(from, t)) > 0;
      return afterStart && (joins.toMidnight === true || compareDateTimes(t, convertTimeOfDayToDateTime(upto, t)) < 0);
    });
    log.debug(`history: kept ${kept.length} of ${points.length} points`);
    return kept;
  } catch (err) {
    log.debug(`history: failed (${describeError(err)})`);
    return [];
  }
}
