import type { UserPreferenceWithToken } from '../../model/preference_records';
import { isAdministrator } from '../../model/administrator';
import { formatDateTime, tryParseDateTime, wholeDaysBetween } from '../../utils/datetime';

export const PROFILE_DATE_FORMAT = 'MMMM dd, yyyy';

/** The administrator rule the sign-in applies, on the session record. */
export function isAdmin(user: UserPreferenceWithToken): boolean {
  return isAdministrator(user.id, user.parentId);
}

/** The text "null" (a value the service did not send) and a value never stored both show as "empty". */
export function shownValue(value: string | null | undefined): string {
  return value == null || value === 'null' ? 'empty' : value;
}

/** Whole days from now to the expiry, truncated toward zero; null when the expiry is not a date-time. */
export function calculateDifference(expirationTime: string | null | undefined, now: Date): number | null {
  const expiry = expirationTime == null ? null : tryParseDateTime(expirationTime);
  return expiry ? wholeDaysBetween(now, expiry) : null;
}

export function expiryDateText(expirationTime: string | null | undefined): string {
  const expiry = expirationTime == null ? null : tryParseDateTime(expirationTime);
  return expiry ? formatDateTime(expiry, PROFILE_DATE_FORMAT) : 'empty';
}

export interface ProfileRow {
  icon: 'person' | 'mail' | 'call';
  title: string;
  value: string;
}

export function profileRows(user: UserPreferenceWithToken): ProfileRow[] {
  return [
    { icon: 'person', title: 'User Name', value: shownValue(user.name) },
    { icon: 'mail', title: 'Email', value: shownValue(user.email) },
    { icon: 'call', title: 'Contact', value: shownValue(user.phone) },
  ];
}

/** Height of the page: a 2.5th of the screen for the administrator (four rows), else a third. */
export function profileHeight(screenHeight: number, admin: boolean): number {
  return admin ? screenHeight / 2.5 : screenHeight / 3;
}
