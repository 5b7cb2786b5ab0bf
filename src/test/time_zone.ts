import { afterAll } from 'vitest';
import { processEnv as env } from './env';

/**
 * Puts the process in time zone `tz` from now until the file's tests end (Node applies TZ at
 * once). Call it at the top of a test file, before any date is built.
 */
export function inTimeZone(tz: string): void {
  const before = env.TZ;
  env.TZ = tz;
  afterAll(() => {
    if (before === undefined) delete env.TZ;
    else env.TZ = before;
  });
}
