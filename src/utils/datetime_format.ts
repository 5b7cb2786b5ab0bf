import { format } from 'date-fns';
import { enUS } from 'date-fns/locale';
import { calendarFields, localDateTime, tryParseDateTime, type AnyDateTime } from './datetime';

/** A local Date whose fields are the value's fields as shown (so date-fns prints them). */
function shownAsLocal(v: AnyDateTime): Date {
  const f = calendarFields(v);
  return localDateTime(f.year, f.month, f.day, f.hour, f.minute, f.second, f.millisecond);
}

/**
 * Formats with a fixed English pattern (date-fns tokens, e.g. "MMMM dd, yyyy" or
 * "MMMM dd, yyyy\nh:mm:ss a"): local values as written, zoned values in UTC.
 */
export function formatDateTime(v: AnyDateTime, pattern: string): string {
  const shown = shownAsLocal(v);
  // date-fns drops line breaks from a pattern, so each line is formatted on its own.
  return pattern
    .split('\n')
    .map((line) => format(shown, line, { locale: enUS }))
    .join('\n');
}

/** Parses and formats a service text; the text itself when it is not a date-time. */
export function formatDateTimeText(text: string, pattern: string): string {
  const v = tryParseDateTime(text);
  return v ? formatDateTime(v, pattern) : text;
}
