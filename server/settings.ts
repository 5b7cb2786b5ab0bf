import { resolve } from 'node:path';

/** Everything the service reads from its environment, with the defaults documented in README. */
export interface Settings {
  host: string;
  port: number;
  /** A file path, or ":memory:". */
  dbPath: string;
  /** Zone of every date-time text the service writes and of the history request's day and times. */
  timeZone: string;
  /** Seconds between simulator steps; 0 turns the simulator off. */
  simIntervalS: number;
  /** Recorded fixes older than this many days are pruned by the simulator. */
  historyDays: number;
  corsOrigins: string[];
  /** Test controls under /__test__/; honoured only while bound to loopback. */
  testControls: boolean;
  staticDir: string;
  tokenTtlDays: number;
  /** The sliding window of the sign-in limit, in seconds. */
  signInWindowS: number;
  demoPasswords: DemoPasswords;
}

export interface DemoPasswords {
  demo: string;
  driver: string;
  expired: string;
  lapsed: string;
  locked: string;
}

/** The defaults of the demo sign-ins; each can be replaced by its own setting. */
export const DEFAULT_DEMO_PASSWORDS: DemoPasswords = {
  demo: 'demo1234',
  driver: 'driver1234',
  expired: 'expired1234',
  lapsed: 'lapsed1234',
  locked: 'locked1234',
};

export const DEMO_PASSWORD_VARIABLES: Record<keyof DemoPasswords, string> = {
  demo: 'KESTROVA_DEMO_PASSWORD',
  driver: 'KESTROVA_DRIVER_PASSWORD',
  expired: 'KESTROVA_EXPIRED_PASSWORD',
  lapsed: 'KESTROVA_LAPSED_PASSWORD',
  locked: 'KESTROVA_LOCKED_PASSWORD',
};

function text(env: NodeJS.ProcessEnv, name: string, fallback: string): string {
  const v = env[name];
  return v !== undefined && v.trim() !== '' ? v.trim() : fallback;
}

function number(env: NodeJS.ProcessEnv, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  const v = Number(raw);
  if (!Number.isFinite(v) || v < min || v > max) throw new Error(`${name} must be a number from ${min} to ${max}`);
  return v;
}

function validTimeZone(zone: string): string {
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: zone });
    return zone;
  } catch {
    throw new Error(`KESTROVA_TZ: unknown time zone ${zone}`);
  }
}

export function readSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const demoPasswords = { ...DEFAULT_DEMO_PASSWORDS };
  for (const key of Object.keys(demoPasswords) as (keyof DemoPasswords)[]) {
    // Passwords are taken as given (no trimming): blanks may be part of them.
    const v = env[DEMO_PASSWORD_VARIABLES[key]];
    if (v !== undefined && v !== '') demoPasswords[key] = v;
  }
  const dbPath = text(env, 'KESTROVA_DB', 'data/kestrova.db');
  return {
    host: text(env, 'HOST', '127.0.0.1'),
    port: number(env, 'PORT', 8080, 0, 65535),
    dbPath: dbPath === ':memory:' ? dbPath : resolve(dbPath),
    timeZone: validTimeZone(text(env, 'KESTROVA_TZ', Intl.DateTimeFormat().resolvedOptions().timeZone)),
    simIntervalS: number(env, 'KESTROVA_SIM_INTERVAL_S', 5, 0, 86_400),
    historyDays: number(env, 'KESTROVA_HISTORY_DAYS', 7, 1, 3650),
    corsOrigins: text(env, 'KESTROVA_CORS_ORIGINS', '')
      .split(',')
      .map((s) => s.trim())
      .filter((s) => s !== ''),
    testControls: env.KESTROVA_TEST === '1',
    staticDir: resolve(text(env, 'KESTROVA_STATIC_DIR', 'dist')),
    tokenTtlDays: number(env, 'KESTROVA_TOKEN_TTL_DAYS', 30, 1, 3650),
    signInWindowS: number(env, 'KESTROVA_SIGNIN_WINDOW_S', 60, 1, 86_400),
    demoPasswords,
  };
}

/** True for the addresses of this machine only. */
export function isLoopback(host: string): boolean {
  const h = host.replace(/^\[|\]$/g, '').toLowerCase();
  return h === 'localhost' || h === '::1' || /^127(\.\d{1,3}){3}$/.test(h) || /^::ffff:127(\.\d{1,3}){3}$/.test(h);
}
