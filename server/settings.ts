import { existsSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { parseEnv } from 'node:util';
import { MAX_COUNTED_EVENTS } from './store/store.ts';

/** Everything the service reads from its environment, with the defaults documented in README. */
export interface Settings {
  host: string;
  port: number;
  /** The SQLite file of the store: a file path, or ":memory:". */
  dbPath: string;
  /** A PostgreSQL database (`postgres://...`) in place of the SQLite file; empty: SQLite. */
  databaseUrl: string;
  /** Where the change listener connects when `databaseUrl` goes through a transaction pooler; empty: `databaseUrl`. */
  databaseListenUrl: string;
  /** Connections in the PostgreSQL pool. */
  databasePool: number;
  /** Zone of every date-time text the service writes and of the history request's day and times. */
  timeZone: string;
  /** Seconds between simulator steps; 0 turns the simulator off. */
  simIntervalS: number;
  /** Recorded fixes older than this many days are pruned (by the retention job). */
  historyDays: number;
  corsOrigins: string[];
  /** Test controls under /__test__/; honoured only while bound to loopback. */
  testControls: boolean;
  staticDir: string;
  /** Days a session lives after its last use. */
  tokenTtlDays: number;
  /** The sliding window of the sign-in limit, in seconds. */
  signInWindowS: number;
  /**
   * Proxies whose X-Forwarded-For names the client (addresses or CIDR ranges); empty: the
   * connection's own address is the client's.
   */
  trustedProxies: string[];
  /** Threads that check passwords (scrypt); 0 sizes the pool to the machine. */
  hashThreads: number;
  /** Payments one account may have on their way at once, and store within 24 hours. */
  paymentsInFlight: number;
  paymentsPerDay: number;
  /** Receipt bytes one account may store for one renewal within `receiptQuotaDays`, in MB. */
  receiptQuotaMb: number;
  /** History requests per token: a burst of this many, refilled at this many per minute. */
  historyBurst: number;
  historyPerMinute: number;
  /** Sessions one account may hold; the oldest goes when a sign-in would pass the cap. */
  tokensPerAccount: number;
  /** "on": a line per request in the service's log; "off": none. */
  accessLog: 'on' | 'off';
  /** Hosts the app is configured to reach (its own VITE_* values), for the page's security policy. */
  app: AppHosts;
  demoPasswords: DemoPasswords;

  // What holds the service up under attack.
  /** Failed sign-ins from one address within the window, over all user names, before it is refused. */
  signInFailuresPerAddress: number;
  /** Open connections of one client address (the trusted proxies excepted), and in all (0: below the file limit). */
  connectionsPerAddress: number;
  maxConnections: number;
  /** Seconds a connection has for a request's headers. */
  firstByteTimeoutS: number;
  /** History windows put together at once (the others wait their turn). */
  historyBuilds: number;
  /** The longest life of a session, in days from its sign-in (`tokenTtlDays` counts from its last use). */
  tokenMaxDays: number;
  /** Days over which stored receipts count against the quota (`receiptQuotaMb`) of one renewal. */
  receiptQuotaDays: number;
  /** Seconds a payment's body has to arrive in full. */
  paymentUploadS: number;

  // Trackers reporting to the service (server/ingest/).
  /** Address the ingest ports bind: trackers reach it from outside while the app may stay on loopback. */
  ingestHost: string;
  /** Port of the HTTP ingest (phone tracker clients); undefined: off; 0: a free port. */
  ingestHttpPort: number | undefined;
  /** Port of the TCP ingest (hardware trackers); undefined: off; 0: a free port. */
  ingestTcpPort: number | undefined;
  /** Reports one device may send over HTTP per second, and at once. */
  ingestRatePerS: number;
  ingestBurst: number;
  /** Group commit: the longest a fix waits for its transaction, and the most fixes one holds. */
  ingestBatchMs: number;
  ingestBatchFixes: number;
  /** Seconds a TCP connection may stay silent before it is closed. */
  ingestTcpIdleS: number;

  // ---- Operating the service
  /** What an empty database is seeded with: the demo data, or nothing. The simulator runs only with the demo. */
  seed: 'demo' | 'none';
  /** The admin listener (admin API, health and metrics): a loopback port (0: any free one), or a Unix socket when `adminSocket` is set. */
  adminPort: number;
  adminSocket: string;
  /** The file holding the admin listener's address and token, readable by the service's user alone. */
  adminTokenFile: string;
  /** "stdout", "off", or a file the JSON log is appended to (reopened on SIGHUP). */
  log: string;
  logLevel: string;
  /** Seconds that requests under way get to finish once a stop is asked for. */
  shutdownS: number;
  /** Seconds a stopping service still takes requests after its readiness turned 503 (for a proxy to take it out). */
  drainS: number;
  /** The event-loop delay (p99 over a few seconds) above which /healthz answers 503. */
  healthDelayMs: number;
}

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace'];

/** What the built app reaches beyond its own origin; empty values fall back as the app's do. */
export interface AppHosts {
  serviceBaseUrl: string;
  reachabilityHost: string;
  portalHost: string;
  localBusPortalUrl: string;
  mtPortalUrl: string;
  bannerImageUrl: string;
  mapsKey: boolean;
  tileUrl: string;
  imageryUrl: string;
  /** The reverse geocoder the web app asks without a maps key (empty: none). */
  geocoderUrl: string;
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

/** A port setting: unset gives `fallback`, "0" turns it off (undefined), "any" takes a free one (0). */
function ingestPort(env: NodeJS.ProcessEnv, name: string, fallback: number | undefined): number | undefined {
  const raw = env[name]?.trim();
  if (raw === undefined || raw === '') return fallback;
  if (raw === 'any') return 0;
  const v = number(env, name, 0, 0, 65535);
  if (!Number.isInteger(v)) throw new Error(`${name} must be a port number, 0 (off) or "any"`);
  return v === 0 ? undefined : v;
}

function validTimeZone(zone: string): string {
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: zone });
    return zone;
  } catch {
    throw new Error(`KESTROVA_TZ: unknown time zone ${zone}`);
  }
}

function list(env: NodeJS.ProcessEnv, name: string): string[] {
  return text(env, name, '')
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '');
}

/**
 * The app's configured values as its build reads them: the environment first, then the
 * `.env.production.local`, `.env.production`, `.env.local` and `.env` files of the project.
 */
export function appHosts(env: NodeJS.ProcessEnv, root = process.cwd()): AppHosts {
  const files: Record<string, string> = {};
  for (const name of ['.env', '.env.local', '.env.production', '.env.production.local']) {
    const file = resolve(root, name);
    if (existsSync(file)) Object.assign(files, parseEnv(readFileSync(file, 'utf8')));
  }
  const pick = (name: string) => env[name] || files[name] || '';
  // The app's own defaults (src/config.ts): OpenStreetMap's tiles and Nominatim; "none" is none.
  const orDefault = (value: string, fallback: string) => (value === 'none' ? '' : value || fallback);
  const mapsKey = pick('VITE_MAPS_KEY') !== '';
  return {
    serviceBaseUrl: pick('VITE_SERVICE_BASE_URL'),
    reachabilityHost: pick('VITE_REACHABILITY_HOST'),
    portalHost: pick('VITE_PORTAL_HOST'),
    localBusPortalUrl: pick('VITE_LOCAL_BUS_PORTAL_URL'),
    mtPortalUrl: pick('VITE_MT_PORTAL_URL'),
    // The app's default banner is its own asset, served from here.
    bannerImageUrl: pick('VITE_BANNER_IMAGE_URL'),
    mapsKey,
    tileUrl: orDefault(pick('VITE_TILE_URL'), 'https://tile.openstreetmap.org/{z}/{x}/{y}.png'),
    imageryUrl: pick('VITE_IMAGERY_URL'),
    geocoderUrl: mapsKey ? '' : orDefault(pick('VITE_GEOCODER_URL'), 'https://nominatim.openstreetmap.org/reverse'),
  };
}

export function readSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const demoPasswords = { ...DEFAULT_DEMO_PASSWORDS };
  for (const key of Object.keys(demoPasswords) as (keyof DemoPasswords)[]) {
    // Passwords are taken as given (no trimming): blanks may be part of them.
    const v = env[DEMO_PASSWORD_VARIABLES[key]];
    if (v !== undefined && v !== '') demoPasswords[key] = v;
  }
  const dbPath = text(env, 'KESTROVA_DB', 'data/kestrova.db');
  const host = text(env, 'HOST', '127.0.0.1');
  return {
    host,
    port: number(env, 'PORT', 8080, 0, 65535),
    dbPath: dbPath === ':memory:' ? dbPath : resolve(dbPath),
    databaseUrl: databaseUrl(env, 'KESTROVA_DATABASE_URL'),
    databaseListenUrl: databaseUrl(env, 'KESTROVA_DATABASE_LISTEN_URL'),
    databasePool: number(env, 'KESTROVA_DATABASE_POOL', 10, 1, 1000),
    timeZone: validTimeZone(text(env, 'KESTROVA_TZ', Intl.DateTimeFormat().resolvedOptions().timeZone)),
    simIntervalS: number(env, 'KESTROVA_SIM_INTERVAL_S', 5, 0, 86_400),
    historyDays: number(env, 'KESTROVA_HISTORY_DAYS', 7, 1, 3650),
    corsOrigins: list(env, 'KESTROVA_CORS_ORIGINS'),
    testControls: env.KESTROVA_TEST === '1',
    staticDir: resolve(text(env, 'KESTROVA_STATIC_DIR', 'dist')),
    tokenTtlDays: number(env, 'KESTROVA_TOKEN_TTL_DAYS', 30, 1, 3650),
    signInWindowS: number(env, 'KESTROVA_SIGNIN_WINDOW_S', 60, 1, 86_400),
    trustedProxies: list(env, 'KESTROVA_TRUSTED_PROXIES'),
    hashThreads: number(env, 'KESTROVA_HASH_THREADS', 0, 0, 256),
    paymentsInFlight: number(env, 'KESTROVA_PAYMENTS_IN_FLIGHT', 1, 1, 100),
    paymentsPerDay: number(env, 'KESTROVA_PAYMENTS_PER_DAY', 10, 1, 10_000),
    receiptQuotaMb: number(env, 'KESTROVA_RECEIPT_QUOTA_MB', 64, 8, 100_000),
    historyBurst: number(env, 'KESTROVA_HISTORY_BURST', 10, 1, 10_000),
    historyPerMinute: number(env, 'KESTROVA_HISTORY_PER_MIN', 30, 1, 60_000),
    tokensPerAccount: number(env, 'KESTROVA_TOKENS_PER_ACCOUNT', 20, 1, 10_000),
    accessLog: accessLogSetting(text(env, 'KESTROVA_ACCESS_LOG', 'on')),
    app: appHosts(env),
    demoPasswords,

    signInFailuresPerAddress: number(env, 'KESTROVA_SIGNIN_FAILURES_PER_ADDRESS', 20, 1, MAX_COUNTED_EVENTS),
    connectionsPerAddress: number(env, 'KESTROVA_CONNECTIONS_PER_ADDRESS', 256, 1, 1_000_000),
    maxConnections: number(env, 'KESTROVA_MAX_CONNECTIONS', 0, 0, 1_000_000),
    firstByteTimeoutS: number(env, 'KESTROVA_FIRST_BYTE_TIMEOUT_S', 10, 1, 120),
    historyBuilds: number(env, 'KESTROVA_HISTORY_BUILDS', 2, 1, 64),
    tokenMaxDays: number(env, 'KESTROVA_TOKEN_MAX_DAYS', 90, 1, 3650),
    receiptQuotaDays: number(env, 'KESTROVA_RECEIPT_QUOTA_DAYS', 7, 1, 3650),
    paymentUploadS: number(env, 'KESTROVA_PAYMENT_UPLOAD_S', 60, 1, 110),
    ingestHost: text(env, 'KESTROVA_INGEST_HOST', host),
    ingestHttpPort: ingestPort(env, 'KESTROVA_INGEST_HTTP_PORT', 5055),
    ingestTcpPort: ingestPort(env, 'KESTROVA_INGEST_TCP_PORT', undefined),
    ingestRatePerS: number(env, 'KESTROVA_INGEST_RATE', 1, 0.001, 100_000),
    ingestBurst: number(env, 'KESTROVA_INGEST_BURST', 10, 1, 100_000),
    ingestBatchMs: number(env, 'KESTROVA_INGEST_BATCH_MS', 100, 1, 10_000),
    ingestBatchFixes: number(env, 'KESTROVA_INGEST_BATCH_FIXES', 1000, 1, 100_000),
    ingestTcpIdleS: number(env, 'KESTROVA_INGEST_TCP_IDLE_S', 600, 1, 86_400),
    ...operatorSettings(env, dbPath),
  };
}

type OperatorSettings = Pick<Settings, 'seed' | 'adminPort' | 'adminSocket' | 'adminTokenFile' | 'log' | 'logLevel' | 'shutdownS' | 'drainS' | 'healthDelayMs'>;

function operatorSettings(env: NodeJS.ProcessEnv, dbPath: string): OperatorSettings {
  // Test mode (the browser tests, `npm start`) brings the demo; a production service starts empty.
  const seed = text(env, 'KESTROVA_SEED', env.KESTROVA_TEST === '1' ? 'demo' : 'none');
  if (seed !== 'demo' && seed !== 'none') throw new Error('KESTROVA_SEED must be demo or none');
  const logLevel = text(env, 'KESTROVA_LOG_LEVEL', 'info');
  if (!LOG_LEVELS.includes(logLevel)) throw new Error(`KESTROVA_LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}`);
  const port = number(env, 'PORT', 8080, 0, 65535);
  const socket = text(env, 'KESTROVA_ADMIN_SOCKET', '');
  const log = text(env, 'KESTROVA_LOG', 'stdout');
  // Beside the database: the admin command finds it from KESTROVA_DB alone.
  const tokenFile = text(env, 'KESTROVA_ADMIN_TOKEN_FILE', dbPath === ':memory:' ? 'data/memory.admin.json' : `${dbPath}.admin.json`);
  return {
    seed,
    // A service on a free port gets a free admin port too.
    adminPort: number(env, 'KESTROVA_ADMIN_PORT', port === 0 ? 0 : 8081, 0, 65535),
    adminSocket: socket === '' ? '' : resolve(socket),
    adminTokenFile: resolve(tokenFile),
    log: log === 'stdout' || log === 'off' ? log : resolve(log),
    logLevel,
    shutdownS: number(env, 'KESTROVA_SHUTDOWN_S', 10, 0, 3600),
    drainS: number(env, 'KESTROVA_DRAIN_S', 0, 0, 600),
    healthDelayMs: number(env, 'KESTROVA_HEALTH_DELAY_MS', 1000, 1, 600_000),
  };
}

/** Empty, or a PostgreSQL address: anything else is refused rather than taken for a file. */
function databaseUrl(env: NodeJS.ProcessEnv, name: string): string {
  const url = text(env, name, '');
  if (url !== '' && !/^postgres(ql)?:\/\//.test(url)) throw new Error(`${name} must be a postgres:// address`);
  return url;
}

function accessLogSetting(value: string): 'on' | 'off' {
  // "stdout" was its value when access lines had a stream of their own.
  if (value === 'on' || value === 'stdout') return 'on';
  if (value === 'off') return 'off';
  throw new Error('KESTROVA_ACCESS_LOG must be on or off (the log itself goes where KESTROVA_LOG says)');
}

/** True for the addresses of this machine only. */
export function isLoopback(host: string): boolean {
  const h = host.replace(/^\[|\]$/g, '').toLowerCase();
  return h === 'localhost' || h === '::1' || /^127(\.\d{1,3}){3}$/.test(h) || /^::ffff:127(\.\d{1,3}){3}$/.test(h);
}
