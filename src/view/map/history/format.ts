import { formatDateTime, tryParseDateTime } from '../../../utils/datetime';

/** Shown where a value cannot be written (a speed that is not a number, a time that is not a date-time). */
export const NO_VALUE = '--';

/** A speed with exactly two decimals; the service's value is held as received and may be no number. */
export function twoDecimals(value: unknown): string {
  return typeof value === 'number' && Number.isFinite(value) ? value.toFixed(2) : NO_VALUE;
}

/** A service date-time text in a fixed pattern: zoned texts in UTC, others as written. */
export function formatServiceTime(text: string, pattern: string): string {
  const v = tryParseDateTime(text);
  return v ? formatDateTime(v, pattern) : NO_VALUE;
}
