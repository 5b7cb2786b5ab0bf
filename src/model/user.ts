import { writeDateTime } from '../utils/datetime';
import { describeError } from '../utils/log';
import type { ApiContext } from './api';
import type { UserPreferenceWithToken } from './preference_records';
import { Utilities } from '../utils/utilities';
import { asObject, optInt, optText } from './json_read';
import { postForm, readJsonObject } from './http';

/** The signed-in account: the "data" object of the sign-in answer. */
export class User {
  id: number | null = null;
  parentID: number | null = null;
  monthlyRate: number | null = null;
  name: string | null = null;
  email: string | null = null;
  expirationtime: string | null = null;
  phone: string | null = null;
  loginID: string | null = null;
  password: string | null = null;

  /** An empty account (every field none); the sign-in form fills `loginID` and `password`. */
  constructor(fields: Partial<User> = {}) {
    Object.assign(this, fields);
  }

  static fromJson(json: unknown): User {
    const o = asObject(json, 'User');
    return new User({
      id: optInt(o, 'id'),
      parentID: optInt(o, 'parentID', 1),
      monthlyRate: optInt(o, 'monthlyRate', 0),
      name: optText(o, 'name', 'null'),
      email: optText(o, 'email', 'null'),
      expirationtime: optText(o, 'expirationtime', 'null'),
      phone: optText(o, 'phone', 'null'),
      loginID: optText(o, 'loginID', 'null'),
      password: optText(o, 'password', 'null'),
    });
  }

  toJson(): Record<string, unknown> {
    return {
      id: this.id,
      parentID: this.parentID,
      monthlyRate: this.monthlyRate,
      name: this.name,
      email: this.email,
      expirationtime: this.expirationtime,
      phone: this.phone,
      loginID: this.loginID,
      password: this.password,
    };
  }
}

/**
 * Signs in. Completes with the decoded answer object (whatever its "error"), or an empty
 * object on a refused status (after its toast), no connection or an unreadable body.
 */
export async function loginAPI(api: ApiContext, username: string, password: string): Promise<Record<string, unknown>> {
  const { log } = api;
  try {
    const res = await postForm(api.fetch, api.urls.LOGIN_URL, [
      ['username', username],
      ['password', password],
    ]);
    log.debug(`login: status ${res.status}`);
    if (!Utilities.handleStatus(api, res.status)) return {};
    return await readJsonObject(res);
  } catch (err) {
    log.debug(`login: failed (${describeError(err)})`);
    return {};
  }
}

/**
 * Submits a renewal payment. Completes with the decoded answer object, or an empty object on a
 * refused status (after its toast) or any other failure (logged).
 */
export async function renewAPI(
  api: ApiContext,
  extension: Date,
  invoice: string,
  remarks: string,
  session: UserPreferenceWithToken,
): Promise<Record<string, unknown>> {
  const { log } = api;
  try {
    if (session.token == null) throw new TypeError('session has no token');
    if (session.expirationTime == null) throw new TypeError('session has no expiration time');
    const res = await postForm(
      api.fetch,
      api.urls.RENEW_URL,
      [
        ['user_id', String(session.id)],
        ['invoice', invoice],
        ['remarks', remarks],
        ['payment_from', session.expirationTime],
        ['extended', writeDateTime(extension)],
      ],
      { Authorization: `Basic ${session.token}` },
    );
    log.debug(`renewal: status ${res.status}`);
    if (!Utilities.handleStatus(api, res.status)) return {};
    return await readJsonObject(res);
  } catch (err) {
    log.debug(`renewal: failed (${describeError(err)})`);
    return {};
  }
}
