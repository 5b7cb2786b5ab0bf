import { CachedBody } from './compress.ts';
import type { Db } from './db.ts';
import type { Zone } from './time.ts';
import { realText } from './wire.ts';

/** A device as the list query gives it (raw, for speed): the columns in SELECT order. */
type DeviceRow = [
  id: number,
  name: string,
  uniqueid: string,
  phone: string,
  model: string,
  vehicleType: string,
  groupId: number,
  positionId: number | null,
  timeMs: number,
  latitude: number,
  longitude: number,
  speed: number,
  course: number,
  accuracy: number,
];

const ATTRIBUTES_MOVING = JSON.stringify(JSON.stringify({ motion: true, ignition: true }));
const ATTRIBUTES_STOPPED = JSON.stringify(JSON.stringify({ motion: false, ignition: false }));

/**
 * The device list answers, kept per account as text and rebuilt only when one of the account's
 * devices gets a fix (or the links change): an account may hold a thousand devices, every
 * signed-in phone asks every 15 seconds, and the positions change once per simulator step.
 * Each device's own text is kept too, so accounts that share devices share the work.
 */
export class DeviceListCache {
  private readonly live = new Map<number, string>();
  private readonly bare = new Map<number, string>();
  private readonly answers = new Map<string, CachedBody>();
  private readonly linksOf = new Map<number, number[]>();
  /** Accounts whose live answer holds each device. */
  private readonly holders = new Map<number, Set<number>>();
  private readonly links;
  private readonly rows;

  constructor(
    db: Db,
    private readonly zone: Zone,
  ) {
    this.links = db.prepare('SELECT device_id FROM device_links WHERE user_id = ? ORDER BY device_id').pluck();
    this.rows = db
      .prepare(
        `SELECT d.id, d.name, d.uniqueid, d.phone, d.model, d.vehicle_type, d.group_id,
                p.id AS pid, p.time_ms, p.latitude, p.longitude, p.speed, p.course, p.accuracy
         FROM device_links l JOIN devices d ON d.id = l.device_id LEFT JOIN positions p ON p.id = d.position_id
         WHERE l.user_id = ? ORDER BY l.device_id`,
      )
      .raw();
  }

  /**
   * The answer for an account. `withPositions` false leaves every position out (an expired
   * account still learns how many devices it pays for, not where they are).
   */
  answer(userId: number, withPositions: boolean): CachedBody {
    const key = `${userId}:${withPositions ? 'live' : 'bare'}`;
    let answer = this.answers.get(key);
    if (answer) return answer;
    let ids = this.linksOf.get(userId);
    if (!ids) {
      ids = this.links.all(userId) as number[];
      this.linksOf.set(userId, ids);
    }
    const texts = withPositions ? this.live : this.bare;
    if (ids.some((id) => !texts.has(id))) {
      for (const row of this.rows.all(userId) as DeviceRow[]) {
        if (!texts.has(row[0])) texts.set(row[0], deviceText(row, this.zone, withPositions));
      }
    }
    const parts = ids.map((id) => `{"userid":${userId},"deviceid":${id},"device":${texts.get(id)}}`);
    answer = new CachedBody(`{"error":false,"data":[${parts.join(',')}]}`);
    this.answers.set(key, answer);
    if (withPositions) {
      for (const id of ids) {
        let set = this.holders.get(id);
        if (!set) this.holders.set(id, (set = new Set()));
        set.add(userId);
      }
    }
    return answer;
  }

  /** These devices have new fixes: their texts and the live answers that hold them go. */
  moved(deviceIds: Iterable<number>): void {
    for (const id of deviceIds) {
      this.live.delete(id);
      const set = this.holders.get(id);
      if (!set) continue;
      for (const userId of set) this.answers.delete(`${userId}:live`);
      this.holders.delete(id);
    }
  }

  /** Everything goes: devices, links or accounts changed. */
  clear(): void {
    this.live.clear();
    this.bare.clear();
    this.answers.clear();
    this.linksOf.clear();
    this.holders.clear();
  }
}

/** One device as JSON text, written by hand for speed; without position when `withPosition` is false. */
export function deviceText(r: DeviceRow, zone: Zone, withPosition = true): string {
  const [id, name, uniqueid, phone, model, vehicleType, groupId, dbPid, timeMs, lat, lon, speed, course, accuracy] = r;
  const pid = withPosition ? dbPid : null;
  const time = pid === null ? 'null' : `"${zone.format(timeMs)}"`;
  const position =
    pid === null
      ? 'null'
      : `{"id":${pid},"servertime":${time},"devicetime":${time},"fixtime":${time},` +
        `"latitude":${realText(lat)},"longitude":${realText(lon)},"speed":${realText(speed)},` +
        `"course":${course},"attributes":${speed > 0 ? ATTRIBUTES_MOVING : ATTRIBUTES_STOPPED},` +
        `"accuracy":${realText(accuracy)},"network":"{}"}`;
  return (
    `{"id":${id},"name":${JSON.stringify(name)},` +
    `"uniqueid":${JSON.stringify(uniqueid)},"lastupdate":${time},"positionid":${pid ?? 0},"groupid":${groupId},` +
    `"phone":${JSON.stringify(phone)},"model":${JSON.stringify(model)},"position":${position},` +
    `"vehicleType":${JSON.stringify(vehicleType)}}`
  );
}
