import { CachedBody } from './compress.ts';
import type { DeviceListRow, DeviceStore, Store, StoreEvent } from './store/store.ts';
import type { Zone } from './time.ts';
import { realText } from './wire.ts';

const ATTRIBUTES_MOVING = JSON.stringify(JSON.stringify({ motion: true, ignition: true }));
const ATTRIBUTES_STOPPED = JSON.stringify(JSON.stringify({ motion: false, ignition: false }));

/**
 * The device list answers, kept per account as text and rebuilt only when the store tells that
 * one of the account's devices moved (or its links, or devices, changed): an account may hold a
 * thousand devices, every signed-in phone asks every 15 seconds, and the positions change once
 * per simulator step. Each device's own text is kept too, so accounts that share devices share
 * the work.
 */
export class DeviceListCache {
  private readonly live = new Map<number, string>();
  private readonly bare = new Map<number, string>();
  private readonly answers = new Map<string, CachedBody>();
  private readonly linksOf = new Map<number, number[]>();
  /** Accounts whose live answer holds each device. */
  private readonly holders = new Map<number, Set<number>>();
  /** Counts the changes told: an answer read before a change and finished after it is not kept. */
  private changes = 0;
  private readonly devices: DeviceStore;

  constructor(
    store: Store,
    private readonly zone: Zone,
  ) {
    this.devices = store.devices;
    store.subscribe((e) => this.changed(e));
  }

  /**
   * The answer for an account. `withPositions` false leaves every position out (an expired
   * account still learns how many devices it pays for, not where they are).
   */
  answer(userId: number, withPositions: boolean): CachedBody | Promise<CachedBody> {
    // Most requests find their answer kept: that one is given as it is, without a promise.
    return this.answers.get(`${userId}:${withPositions ? 'live' : 'bare'}`) ?? this.build(userId, withPositions);
  }

  private async build(userId: number, withPositions: boolean): Promise<CachedBody> {
    const key = `${userId}:${withPositions ? 'live' : 'bare'}`;
    const seen = this.changes;
    const ids = this.linksOf.get(userId) ?? (await this.devices.linkedIds(userId));
    const texts = withPositions ? this.live : this.bare;
    let fresh: Map<number, string> | undefined;
    const missing = ids.filter((id) => !texts.has(id));
    if (missing.length > 0) {
      // Under a stream of reports a few devices of the account have moved: only theirs are read.
      fresh = new Map();
      const rows = missing.length * 4 < ids.length ? await this.devices.rowsOf(missing) : await this.devices.listRows(userId);
      for (const row of rows) fresh.set(row[0], texts.get(row[0]) ?? deviceText(row, this.zone, withPositions));
    }
    const parts: string[] = [];
    for (const id of ids) {
      const text = texts.get(id) ?? fresh?.get(id);
      if (text !== undefined) parts.push(`{"userid":${userId},"deviceid":${id},"device":${text}}`);
    }
    const answer = new CachedBody(`{"error":false,"data":[${parts.join(',')}]}`);
    if (seen !== this.changes) return answer;
    this.linksOf.set(userId, ids);
    for (const [id, text] of fresh ?? []) texts.set(id, text);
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

  private changed(e: StoreEvent): void {
    switch (e.type) {
      case 'positions':
        this.changes++;
        this.moved(e.deviceIds);
        return;
      case 'links':
        this.changes++;
        for (const userId of e.userIds) {
          this.linksOf.delete(userId);
          this.answers.delete(`${userId}:live`);
          this.answers.delete(`${userId}:bare`);
        }
        return;
      case 'devices':
      case 'reset':
        this.changes++;
        this.clear();
        return;
    }
  }

  /** These devices have new fixes: their texts and the live answers that hold them go. */
  private moved(deviceIds: Iterable<number>): void {
    for (const id of deviceIds) {
      this.live.delete(id);
      const set = this.holders.get(id);
      if (!set) continue;
      for (const userId of set) this.answers.delete(`${userId}:live`);
      this.holders.delete(id);
    }
  }

  /** What is kept, for the metrics: the accounts' answers and their bytes of text. */
  stats(): { entries: number; bytes: number } {
    let bytes = 0;
    for (const a of this.answers.values()) bytes += a.body.length;
    return { entries: this.answers.size, bytes };
  }

  private clear(): void {
    this.live.clear();
    this.bare.clear();
    this.answers.clear();
    this.linksOf.clear();
    this.holders.clear();
  }
}

/** One device as JSON text, written by hand for speed; without position when `withPosition` is false. */
export function deviceText(r: DeviceListRow, zone: Zone, withPosition = true): string {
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
