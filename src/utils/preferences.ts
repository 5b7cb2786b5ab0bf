/*
 * Keeps sign-in sessions, per-category choices and app-wide settings as text in two key-value
 * stores. Setters turn values into text; getters that expect numbers parse it back strictly, so
 * malformed text becomes an error. Every access goes through read, write or remove, which build
 * the stored name and let storeFor pick the secure store for the password and token. Errors end in
 * guard or in a method's own catch, so callers get a fallback or a partly filled record, and the
 * log gets a warning.
 */
import { CirclePreference, UserPreferenceWithToken } from '../model/preference_records';
import type { User } from '../model/user';
import type { RandomSource } from '../platform/random/port';
import type { SecureStore } from '../platform/secure_storage/port';
import type { KeyValueStore } from '../platform/storage/port';
import { describeError, type Log } from './log';

export const DEFAULT_SPEED_LIMIT = 40;

/** Sum of decimal digits, repeated while above 11 (so it ends in 2..11). */
function passwordShift(a: number, b: number): number {
  const digitSum = (n: number) => String(n).split('').reduce((sum, d) => sum + Number(d), 0);
  let k = digitSum(a) + digitSum(b);
  // A and B of 98 give 17 + 17 = 34, then 3 + 4 = 7. A sum of 29 becomes 11 and stops there. The
  // shift is not stored, so encoding and decoding must both derive it by this same rule.
  while (k > 11) k = digitSum(k);
  return k;
}

/**
 * Works on UTF-16 code units. String.fromCharCode wraps at 65536, so a shift up followed by the
 * same shift down restores every unit, even one that overflowed.
 */
function shiftUnits(text: string, by: number): string {
  let out = '';
  for (let i = 0; i < text.length; i++) out += String.fromCharCode(text.charCodeAt(i) + by);
  return out;
}

/** The remembered password's stored form: A, every code unit moved up by K, B (A and B drawn 11..98). */
export function encodePassword(password: string, random: RandomSource): string {
  // Both draws have exactly two digits, which lets decodePassword cut them off by position. With A
  // = 12 and B = 34 the shift is 3 + 7 = 10, so "ab" is stored as "12kl34".
  const a = random.int(11, 98);
  const b = random.int(11, 98);
  return `${a}${shiftUnits(password, passwordShift(a, b))}${b}`;
}

/** The password as typed, or null when the text is not in the stored form. */
export function decodePassword(stored: string): string | null {
  // The middle group also takes line breaks, which a plain dot would refuse. Just the outer two
  // characters on each side are cut off, so "1234" yields an empty password and "123" yields null.
  const m = /^(\d\d)([\s\S]*)(\d\d)$/.exec(stored);
  if (!m) return null;
  return shiftUnits(m[2], -passwordShift(Number(m[1]), Number(m[3])));
}

function encodeInt(n: number): string {
  return String(Math.trunc(n));
}

function decodeInt(text: string, key: string): number {
  // Number alone would read an empty text as 0 and accept "1.5" or "1e3"; the pattern refuses all
  // three. The error names the key but not the stored text.
  if (!/^-?\d+$/.test(text)) throw new TypeError(`stored "${key}" is not an integer`);
  return Number(text);
}

function decodeReal(text: string, key: string): number {
  const n = Number(text);
  // Number turns blank text into 0, so blanks need their own check; NaN and the infinities fail
  // the finite test.
  if (text.trim() === '' || !Number.isFinite(n)) throw new TypeError(`stored "${key}" is not a number`);
  return n;
}

export interface UserPreferenceDeps {
  storage: KeyValueStore;
  secureStorage: SecureStore;
  random: RandomSource;
  log: Log;
}

const CREDENTIAL_KEYS = new Set(['password', 'token']);

/**
 * The app's only access to the preference store. Holds nothing: every operation opens the store,
 * reads or writes, and completes with its fallback instead of failing.
 */
export class UserPreference {
  constructor(private readonly deps: UserPreferenceDeps) {}

  private get log(): Log {
    return this.deps.log;
  }

  private storeFor(key: string): KeyValueStore {
    // Expects the bare key, before any category prefix: "token" matches the set, "x_token" would
    // not.
    return CREDENTIAL_KEYS.has(key) ? this.deps.secureStorage : this.deps.storage;
  }

  private get random(): RandomSource {
    return this.deps.random;
  }

  private read(category: string | null, key: string): Promise<string | null> {
    // A null category means an app-wide key such as "mapType"; otherwise category "x" and key
    // "name" give "x_name". write and remove must build the name the same way, or values could not
    // be found again.
    return this.storeFor(key).get(category === null ? key : `${category}_${key}`);
  }

  private write(category: string | null, key: string, value: string): Promise<void> {
    return this.storeFor(key).set(category === null ? key : `${category}_${key}`, value);
  }

  private remove(category: string | null, key: string): Promise<void> {
    return this.storeFor(key).remove(category === null ? key : `${category}_${key}`);
  }

  private fail(operation: string, err: unknown): void {
    this.log.warn(`preferences: ${operation} failed (${describeError(err)})`);
  }

  /** Stores a signed-in session. Writes are handed over in order without waiting for each. */
  async setUserPreference(user: User, token: string, category: string, loginId: string, password: string): Promise<boolean> {
    const writes: Promise<void>[] = [];
    try {
      // Queued before the id check, so a user without an id still gets the login id stored
      // although the call returns false.
      writes.push(this.write(category, 'loginId', loginId));
      if (user.id === null) throw new TypeError('user has no id');
      writes.push(this.write(category, 'id', encodeInt(user.id)));
      if (user.parentID !== null) writes.push(this.write(category, 'parent_id', encodeInt(user.parentID)));
      if (user.monthlyRate !== null) writes.push(this.write(category, 'monthly_rate', encodeInt(user.monthlyRate)));
      writes.push(this.write(category, 'name', String(user.name)));
      writes.push(this.write(category, 'password', encodePassword(password, this.random)));
      writes.push(this.write(category, 'email', String(user.email)));
      writes.push(this.write(category, 'expirationTime', String(user.expirationtime)));
      writes.push(this.write(category, 'phone', String(user.phone)));
      writes.push(this.write(category, 'token', token));
      await Promise.all(writes);
      return true;
    } catch (err) {
      // Promise.all rejects at the first failure while other writes may still be running. Waiting
      // here means none is pending when false is returned, and every rejection is handled. Writes
      // that succeeded are not rolled back.
      await Promise.allSettled(writes);
      this.fail('setUserPreference', err);
      return false;
    }
  }

  /** The category's stored session; reading stops at a missing or malformed password. */
  async getUserPreference(category: string): Promise<UserPreferenceWithToken> {
    // Filled field by field, so after a failure the caller still gets whatever was read before it.
    const r = new UserPreferenceWithToken();
    try {
      const int = async (key: string) => {
        const v = await this.read(category, key);
        // Keeps a missing value (null) apart from a malformed one, which throws and ends the
        // reading.
        return v === null ? null : decodeInt(v, key);
      };
      r.id = await int('id');
      r.parentId = await int('parent_id');
      r.monthlyRate = await int('monthly_rate');
      r.name = await this.read(category, 'name');
      r.loginId = await this.read(category, 'loginId');
      const stored = await this.read(category, 'password');
      const password = stored === null ? null : decodePassword(stored);
      // Leaves before the email, expiry, phone and token are read, so a session without a usable
      // password comes back without its token.
      if (password === null) return r;
      r.password = password;
      r.email = await this.read(category, 'email');
      r.expirationTime = await this.read(category, 'expirationTime');
      r.phone = await this.read(category, 'phone');
      r.token = await this.read(category, 'token');
    } catch (err) {
      this.fail('getUserPreference', err);
    }
    return r;
  }

  /** Signs the category out; the sign-in name, password, favourite and circle stay. */
  async clearUserPreference(category: string): Promise<boolean> {
    const keys = ['id', 'name', 'monthly_rate', 'parent_id', 'email', 'expirationTime', 'phone', 'token'];
    return this.guard('clearUserPreference', false, async () => {
      // Each key finds its own store, so the token is removed from the secure one. One failed
      // removal makes the result false, but the others have already been started.
      await Promise.all(keys.map((k) => this.remove(category, k)));
      return true;
    });
  }

  async setFavouriteDevicePreference(deviceId: number, category: string): Promise<void> {
    // The caller is not told of a failure; it shows up in the log alone.
    await this.guard('setFavouriteDevicePreference', undefined, () => this.write(category, 'favouriteDeviceId', encodeInt(deviceId)));
  }

  /** The favourite device id; 0 when none is stored, -1 when the store fails. */
  async getFavouriteDevicePreference(category: string): Promise<number> {
    // Text that is not an integer also ends in -1, because decodeInt throws inside the guard.
    return this.guard('getFavouriteDevicePreference', -1, async () => {
      const v = await this.read(category, 'favouriteDeviceId');
      return v === null ? 0 : decodeInt(v, 'favouriteDeviceId');
    });
  }

  async setMapType(mapType: string): Promise<boolean> {
    return this.setting('setMapType', 'mapType', mapType);
  }

  /** The stored map type, or the empty text. */
  async getMapType(): Promise<string> {
    return this.guard('getMapType', '', async () => (await this.read(null, 'mapType')) ?? '');
  }

  async setSpeedLimit(limit: number): Promise<boolean> {
    // Stored without rounding, so 55.5 reads back as 55.5.
    return this.setting('setSpeedLimit', 'speedLimit', String(limit));
  }

  /** The stored limit in km/h, or the default limit. */
  async getSpeedLimit(): Promise<number> {
    // A missing, malformed or unreadable limit all give 40, so callers cannot tell these cases
    // apart.
    return this.guard('getSpeedLimit', DEFAULT_SPEED_LIMIT, async () => {
      const v = await this.read(null, 'speedLimit');
      return v === null ? DEFAULT_SPEED_LIMIT : decodeReal(v, 'speedLimit');
    });
  }

  async setFenceRadius(radius: number): Promise<boolean> {
    return this.setting('setFenceRadius', 'fenceRadius', String(radius));
  }

  /** The stored radius in metres, or 0.0. */
  async getFenceRadius(): Promise<number> {
    return this.guard('getFenceRadius', 0.0, async () => {
      const v = await this.read(null, 'fenceRadius');
      return v === null ? 0.0 : decodeReal(v, 'fenceRadius');
    });
  }

  async setCircle(category: string, circleId: string, latitude: number, longitude: number): Promise<boolean> {
    return this.guard('setCircle', false, async () => {
      // The three writes are independent: if one fails the result is false, yet the other two may
      // have been stored.
      await Promise.all([
        this.write(category, 'circleId', circleId),
        this.write(category, 'circleLat', String(latitude)),
        this.write(category, 'circleLng', String(longitude)),
      ]);
      return true;
    });
  }

  /** The stored circle; a failure part-way leaves the later fields none. */
  async getCircle(category: string): Promise<CirclePreference> {
    const c = new CirclePreference();
    try {
      c.circleId = await this.read(category, 'circleId');
      const lat = await this.read(category, 'circleLat');
      // With an id stored and "abc" as latitude, decodeReal throws here: the id is kept and the
      // longitude is never read.
      c.latitude = lat === null ? null : decodeReal(lat, 'circleLat');
      const lng = await this.read(category, 'circleLng');
      c.longitude = lng === null ? null : decodeReal(lng, 'circleLng');
    } catch (err) {
      this.fail('getCircle', err);
    }
    return c;
  }

  async removeFence(category: string): Promise<boolean> {
    return this.guard('removeFence', false, async () => {
      await Promise.all(['circleId', 'circleLat', 'circleLng'].map((k) => this.remove(category, k)));
      return true;
    });
  }

  private setting(operation: string, key: string, value: string): Promise<boolean> {
    return this.guard(operation, false, async () => {
      await this.write(null, key, value);
      return true;
    });
  }

  private async guard<T>(operation: string, fallback: T, run: () => Promise<T>): Promise<T> {
    try {
      // The await matters: returning the bare promise would let a rejection slip past this catch
      // to the caller.
      return await run();
    } catch (err) {
      this.fail(operation, err);
      return fallback;
    }
  }
}
