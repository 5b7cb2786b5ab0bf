import { format } from 'date-fns';
import { enUS } from 'date-fns/locale';
import { calendarFields, localDateTime, type AnyDateTime } from './datetime';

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
