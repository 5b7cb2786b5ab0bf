/** The records the preference store gives back; their keys and stored forms live in utils/preferences. */

/** A category's stored session; every field none when its key is absent. */
export class UserPreferenceWithToken {
  id: number | null = null;
  parentId: number | null = null;
  monthlyRate: number | null = null;
  loginId: string | null = null;
  name: string | null = null;
  email: string | null = null;
  expirationTime: string | null = null;
  phone: string | null = null;
  token: string | null = null;
  password: string | null = null;

  constructor(fields: Partial<UserPreferenceWithToken> = {}) {
    Object.assign(this, fields);
  }
}

/** A category's stored geofence circle; each field none when not stored. */
export class CirclePreference {
  circleId: string | null = null;
  latitude: number | null = null;
  longitude: number | null = null;

  constructor(fields: Partial<CirclePreference> = {}) {
    Object.assign(this, fields);
  }
}
