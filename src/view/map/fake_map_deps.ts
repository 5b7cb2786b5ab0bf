import type { DeviceInfo, DeviceList } from '../../model/device';
import { UNKNOWN_SERVICE_CLOCK, type ServiceClock } from '../../model/service_clock';
import { CirclePreference } from '../../model/preference_records';
import type { MapApi, MapPreferences } from './map_deps';

/** The live map's store operations in memory: a circle set is the one read back; what was set is kept for tests. */
export class FakeMapPreferences implements MapPreferences {
  favourite = 0;
  mapType = '';
  circle = new CirclePreference();
  /** What `setCircle` answers; false leaves the circle as it was. */
  setCircleAnswer = true;
  readonly mapTypesSet: string[] = [];
  removed = 0;

  async getFavouriteDevicePreference(): Promise<number> {
    return this.favourite;
  }

  async getCircle(): Promise<CirclePreference> {
    return this.circle;
  }

  async setCircle(_category: string, circleId: string, latitude: number, longitude: number): Promise<boolean> {
    if (this.setCircleAnswer) this.circle = new CirclePreference({ circleId, latitude, longitude });
    return this.setCircleAnswer;
  }

  async removeFence(): Promise<boolean> {
    this.removed++;
    this.circle = new CirclePreference();
    return true;
  }

  async getMapType(): Promise<string> {
    return this.mapType;
  }

  async setMapType(mapType: string): Promise<boolean> {
    this.mapTypesSet.push(mapType);
    return true;
  }
}

/**
 * Device list answers in order, then the last one again; an answer that is a function is called
 * (to defer or fail). `online` is what the connectivity check answers.
 */
export class FakeMapApi implements MapApi {
  online = true;
  calls = 0;
  readonly answers: Array<DeviceInfo[] | (() => Promise<DeviceInfo[]>)> = [];
  last: DeviceInfo[] = [];
  /** Answers are refused (a status other than 200, or "error" not false): their lists are empty. */
  refused = false;
  /** What every answer tells of the service's clock. */
  serviceClock: ServiceClock = UNKNOWN_SERVICE_CLOCK;

  async isInternetWorking(): Promise<boolean> {
    return this.online;
  }

  async getDeviceList(): Promise<DeviceList> {
    this.calls++;
    const next = this.answers.length ? this.answers.shift()! : this.last;
    const devices = typeof next === 'function' ? await next() : next;
    return { devices, accepted: !this.refused, serviceClock: this.serviceClock };
  }
}
