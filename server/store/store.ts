/**
 * The service's storage, as one asynchronous interface. Every operation the service does on its
 * data is here, grouped by area; an implementation keeps its own query language behind it
 * (`SqliteStore` today). Every method resolves once its work has committed, and changes are told
 * to subscribers as `StoreEvent`s after the commit.
 */
export interface Store {
  readonly accounts: AccountStore;
  readonly tokens: TokenStore;
  readonly devices: DeviceStore;
  readonly positions: PositionStore;
  readonly payments: PaymentStore;
  readonly news: NewsStore;
  readonly sim: SimStateStore;
  /** The counters of the limits and quotas. */
  readonly limits: LimitStore;
  /**
   * Calls `listener` with every change after it has committed; the returned function ends the
   * subscription. A listener that throws is logged and harms neither the write nor the others.
   */
  subscribe(listener: StoreListener): () => void;
  /** Replaces every row with `data` in one transaction (a reseed); tells `{ type: 'reset' }`. */
  replaceAll(data: Dataset): Promise<void>;
  close(): Promise<void>;
}

/**
 * What changed, told after the commit. Plain records (ids and times only), so that a store shared
 * by several processes can deliver the same events through its own notification channel.
 */
export type StoreEvent =
  /** These devices' last positions moved to newer fixes. */
  | { type: 'positions'; deviceIds: number[] }
  /** Fixes older than their device's newest were stored (history only; the last position stayed). */
  | { type: 'late'; fixes: LateFix[] }
  /** Fixes before `beforeMs` of these devices were removed (each device's last position is kept). */
  | { type: 'pruned'; beforeMs: number; deviceIds: number[] }
  /** These accounts' device links changed. */
  | { type: 'links'; userIds: number[] }
  /** These accounts were added or changed (expiry, disabled, ...). */
  | { type: 'accounts'; userIds: number[] }
  /** These devices were added or changed (not their positions). */
  | { type: 'devices'; deviceIds: number[] }
  /** Everything was replaced. */
  | { type: 'reset' };

export interface LateFix {
  deviceId: number;
  timeMs: number;
}

export type StoreListener = (event: StoreEvent) => void;

// ---- Accounts

export interface AccountRecord {
  id: number;
  loginId: string;
  passwordHash: string;
  /** The administering account; an administrator is its own parent (or 0). */
  parentId: number;
  monthlyRate: number;
  name: string;
  email: string;
  phone: string;
  expiresAt: number;
  disabled: boolean;
}

/** A new account; without `id` the store picks one. */
export type NewAccount = Omit<AccountRecord, 'id'> & { id?: number };

export interface AccountStore {
  /** The account of a sign-in name (any case), or undefined. */
  byLogin(loginId: string): Promise<AccountRecord | undefined>;
  /** True when the store holds at least one account. */
  any(): Promise<boolean>;
  list(): Promise<AccountRecord[]>;
  /** Adds an account and answers its id. */
  add(account: NewAccount): Promise<number>;
  setExpiry(id: number, expiresAt: number): Promise<void>;
  /** Disabling also ends every session of the account, for good. */
  setDisabled(id: number, disabled: boolean): Promise<void>;
}

// ---- Sessions

/** What a session's token tells of its account. */
export interface SessionAccount {
  id: number;
  parentId: number;
  expiresAt: number;
  /** The stored hash of the session's token: a key for limits per session. */
  session: string;
}

/** A session as it is stored: its token's hash, its account, when it was signed in and when it ends. */
export interface NewSession {
  hash: string;
  userId: number;
  issuedAt: number;
  expiresAt: number;
}

/** How a session's end moves on as it is used: `idleMs` after its last use, never later than `maxMs` after its sign-in. */
export interface SessionLifetime {
  idleMs: number;
  maxMs: number;
}

export interface TokenStore {
  /**
   * Stores a session, then drops the account's sessions past `perAccount` (those that would end
   * first: the least recently used), in one transaction.
   */
  add(session: NewSession, perAccount: number): Promise<void>;
  /**
   * The enabled account of an unexpired session, or undefined. With a `lifetime`, the session's
   * end moves on as its use tells (written now and then, not at every use).
   */
  lookup(hash: string, nowMs: number, lifetime?: SessionLifetime): Promise<SessionAccount | undefined>;
  /** Removes the sessions expired at `nowMs`. */
  sweep(nowMs: number): Promise<void>;
}

// ---- Devices and links

/** A linked device with its last position as the device list writes it: the columns in this order. */
export type DeviceListRow = [
  id: number,
  name: string,
  uniqueid: string,
  phone: string,
  model: string,
  vehicleType: string,
  groupId: number,
  positionId: number | null,
  timeMs: number,
  latitude: number,
  longitude: number,
  speed: number,
  course: number,
  accuracy: number,
];

export interface NewDevice {
  id?: number;
  name: string;
  uniqueid: string;
  phone: string;
  model: string;
  vehicleType: string;
  groupId: number;
}

export interface DeviceStore {
  /** The ids of the devices linked to an account, in id order. */
  linkedIds(userId: number): Promise<number[]>;
  /** The devices linked to an account with their last positions, in id order. */
  listRows(userId: number): Promise<DeviceListRow[]>;
  isLinked(userId: number, deviceId: number): Promise<boolean>;
  /** Adds a device and answers its id. */
  add(device: NewDevice): Promise<number>;
  link(userId: number, deviceId: number): Promise<void>;
}

// ---- Positions

export interface NewFix {
  deviceId: number;
  timeMs: number;
  latitude: number;
  longitude: number;
  /** km/h */
  speed: number;
  course: number;
  accuracy: number;
}

/** One recorded point as the history writes it: the columns in this order. */
export type HistoryRow = [timeMs: number, latitude: number, longitude: number, speed: number, course: number];

export interface PositionStore {
  /**
   * Stores fixes of any number of devices in one transaction and resolves once it has committed.
   * A device's last position moves only to a fix newer than its newest; an older fix goes into
   * the history alone and is told as late.
   */
  write(fixes: readonly NewFix[]): Promise<void>;
  /** The recorded points of a device in [fromMs, toMs), in time order. */
  range(deviceId: number, fromMs: number, toMs: number): Promise<HistoryRow[]>;
  /** The time of a device's last position, or undefined when it has none. */
  newest(deviceId: number): Promise<number | undefined>;
  /** Removes these devices' fixes before `beforeMs`, each one's last position excepted. */
  prune(deviceIds: readonly number[], beforeMs: number): Promise<void>;
}

// ---- Payments

export interface NewPayment {
  userId: number;
  remarks: string;
  paymentFrom: string;
  /** The account's expiry the payment extends from (what `paymentFrom` says): the renewal it belongs to. */
  fromMs: number;
  extended: string;
  imageType: string;
  image: Buffer;
  createdAt: number;
}

/** What a payment is checked against when it is stored, in the same transaction. */
export interface PaymentChecks {
  /** The paying session: once it has ended, or its account is disabled, nothing is stored. */
  session: string;
  /** Payments of the account within the day before `createdAt`, before this one is refused. */
  perDay: number;
  /** Receipt bytes of the account for the same renewal (`fromMs`) stored after `quotaSinceMs`. */
  quotaBytes: number;
  quotaSinceMs: number;
}

/** What became of a payment: stored, or refused for its session, the day's count or the quota. */
export type PaymentOutcome = 'stored' | 'session' | 'daily' | 'quota';

/** A stored payment without its receipt image. */
export interface PaymentRecord {
  id: number;
  userId: number;
  remarks: string;
  paymentFrom: string;
  extended: string;
  imageType: string;
  imageSize: number;
  createdAt: number;
}

export interface PaymentStore {
  /** Stores a payment if it passes `checks`, in one transaction with them. */
  add(payment: NewPayment, checks: PaymentChecks): Promise<PaymentOutcome>;
  /**
   * The account's payments stored after `daySinceMs`, and the bytes of its receipts for the
   * renewal from `fromMs` stored after `quotaSinceMs`.
   */
  usage(userId: number, daySinceMs: number, fromMs: number, quotaSinceMs: number): Promise<{ today: number; bytes: number }>;
  /** Every payment, in id order, without images. */
  list(): Promise<PaymentRecord[]>;
  /** One payment with its receipt image, or undefined. */
  get(id: number): Promise<(PaymentRecord & { image: Buffer }) | undefined>;
}

// ---- News

export interface NewsRecord {
  id: number;
  text: string;
  expiresAt: number;
}

export interface NewsStore {
  /** Every item, expired ones too, in id order. */
  list(): Promise<NewsRecord[]>;
  add(text: string, expiresAt: number): Promise<number>;
}

// ---- Simulator

/** Where a simulated vehicle is on its loop and in its driving pattern. */
export interface SimState {
  route: number;
  distanceM: number;
  leg: number;
  legLeftS: number;
  course: number;
}

export interface SimVehicle extends SimState {
  deviceId: number;
  /** The time of its last position, or null. */
  lastMs: number | null;
}

export interface SimStateStore {
  /** Every simulated vehicle with the time of its last position. */
  load(): Promise<SimVehicle[]>;
  /** Saves the states (added or replaced) in one transaction. */
  save(states: readonly (SimState & { deviceId: number })[]): Promise<void>;
}

// ---- Limits

/** One of a limited number of things under way (a payment being received); `release` ends it (safe to call twice). */
export interface Lease {
  release(): Promise<void>;
}

/**
 * The counters behind the service's limits, keyed by text (an address, a user name, an account).
 * Limits must hold for every process serving the same data: a store of one process may keep them
 * in memory (`MemoryLimits`), a store shared by several keeps them where all see them, each
 * method one atomic update there (a row per key, updated with a condition and read back).
 */
export interface LimitStore {
  /** One event (a failed sign-in) at `atMs` under each key, kept for `keepMs`. */
  addEvent(keys: readonly string[], atMs: number, keepMs: number): Promise<void>;
  /** The kept events of each key after `sinceMs`; a count may stop at `MAX_COUNTED_EVENTS`. */
  countEvents(keys: readonly string[], sinceMs: number): Promise<number[]>;
  forgetEvents(key: string): Promise<void>;
  /**
   * Takes the next turn of `key`: turns are `spacingMs` apart, the first at once. Answers when
   * the turn taken starts, or undefined (nothing taken) when it would start later than
   * `nowMs + maxWaitMs`.
   */
  takeTurn(key: string, nowMs: number, spacingMs: number, maxWaitMs: number): Promise<number | undefined>;
  /** A token bucket per key: `burst` at once, refilled at `perMinute`; false when it is empty. */
  take(key: string, burst: number, perMinute: number, nowMs: number): Promise<boolean>;
  /** One of at most `max` leases of `key`, or undefined; a lease not released ends by itself after `ttlMs`. */
  lease(key: string, max: number, nowMs: number, ttlMs: number): Promise<Lease | undefined>;
  /** Forgets everything (a reseed). */
  clear(): Promise<void>;
}

/** Where a count of events may stop: no limit needs to count further. */
export const MAX_COUNTED_EVENTS = 256;

// ---- A whole data set

export interface Dataset {
  accounts: NewAccount[];
  devices: NewDevice[];
  links: { userId: number; deviceId: number }[];
  /** Recorded fixes; each device's newest becomes its last position. */
  fixes: NewFix[];
  simStates: (SimState & { deviceId: number })[];
  news: { id?: number; text: string; expiresAt: number }[];
}
