import { afterAll } from 'vitest';
import { processEnv as env } from './env';

/**
 * Puts the process in time zone `tz` from now until the file's tests end (Node applies TZ at
 * once). Call it at the top of a test file, before any date is built.
 */
export function inTimeZone(tz: string): void {
  const before = env.TZ;
  env.TZ = tz;
  // In a worker thread (the mutation run's pool) TZ is a copy that moves no clock: say so.
  const clock = (timeZone?: string) => new Intl.DateTimeFormat('en-GB', { timeZone, dateStyle: 'short', timeStyle: 'short' }).format(Date.UTC(2024, 0, 1, 12));
  if (clock() !== clock(tz)) throw new Error(`the time zone did not change to ${tz}: this test runner cannot change it; start it with TZ=${tz}`);
  afterAll(() => {
    if (before === undefined) delete env.TZ;
    else env.TZ = before;
  });
}
