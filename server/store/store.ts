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
  /**
   * True when this process is to run `job` now. Several processes on one database run each job
   * in one of them at a time, and another takes it over when that one dies; a store of one
   * process alone always answers true. Asked before each run of the job.
   */
  lead(job: Job): Promise<boolean>;
  /** Replaces every row with `data` in one transaction (a reseed); tells `{ type: 'reset' }`. */
  replaceAll(data: Dataset): Promise<void>;
  /** Asks the database for its schema version: a real round trip, so a database that cannot answer fails it. */
  schema(): Promise<SchemaStatus>;
  /** Bytes the data takes, and its write-ahead log (0 where there is none). */
  sizes(): Promise<{ dataBytes: number; logBytes: number }>;
  /**
   * Writes a consistent copy of everything to the new file `file` while writes go on, readable by
   * the service's user alone, and checks the copy before it answers; the file is there only once
   * the copy is whole and checked. Fails when `file` exists.
   */
  backup(file: string): Promise<{ bytes: number }>;
  close(): Promise<void>;
}

/** The work that runs in one process at a time: the simulator, the retention job, the day partitions of fixes. */
export type Job = 'simulator' | 'retention' | 'partitions';

export interface SchemaStatus {
  /** The version the database is at now. */
  version: number;
  /** The version this code brings a database to. */
  latest: number;
  /** The version the database was at when this store opened it (before migrating). */
  openedAt: number;
}

/** A write refused because it would repeat a unique value (a sign-in name, a unit's id). */
export class StoreConflict extends Error {}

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

/** A new account; without `id` the store picks one. A `parentId` of "self" makes it its own parent (an administrator). */
export type NewAccount = Omit<AccountRecord, 'id' | 'parentId'> & { id?: number; parentId: number | 'self' };

export interface AccountStore {
  /** The account of a sign-in name (any case), or undefined. */
  byLogin(loginId: string): Promise<AccountRecord | undefined>;
  /** True when the store holds at least one account. */
  any(): Promise<boolean>;
  list(): Promise<AccountRecord[]>;
  /** The account with this id, or undefined. */
  get(id: number): Promise<AccountRecord | undefined>;
  /** Adds an account and answers its id; a sign-in name taken in any case is a `StoreConflict`. */
  add(account: NewAccount): Promise<number>;
  setExpiry(id: number, expiresAt: number): Promise<void>;
  /** Moves the expiry of those of `ids` that expire before `expiresAt` to it, in one transaction; answers the ids moved. */
  extend(ids: readonly number[], expiresAt: number): Promise<number[]>;
  /** Disabling also ends every session of the account, for good. */
  setDisabled(id: number, disabled: boolean): Promise<void>;
  /** Replaces the password hash and ends every session of the account, in one transaction. */
  setPassword(id: number, passwordHash: string): Promise<void>;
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
  /** Ends every session of an account; answers how many there were. */
  endAll(userId: number): Promise<number>;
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

/** A device as the operator sees it: its fields, the accounts it is linked to and the time of its last position. */
export interface DeviceRecord extends Required<NewDevice> {
  /** Ids of the linked accounts, in id order. */
  accounts: number[];
  lastFixMs: number | null;
}

export interface DeviceStore {
  /** The ids of the devices linked to an account, in id order. */
  linkedIds(userId: number): Promise<number[]>;
  /** The id of the device a tracker names by its unique id (an IMEI, a phone's id), or undefined. */
  idByUniqueId(uniqueid: string): Promise<number | undefined>;
  /** The devices linked to an account with their last positions, in id order. */
  listRows(userId: number): Promise<DeviceListRow[]>;
  /** These devices with their last positions, in id order (those that do not exist left out). */
  rowsOf(deviceIds: readonly number[]): Promise<DeviceListRow[]>;
  isLinked(userId: number, deviceId: number): Promise<boolean>;
  /** Adds a device and answers its id; a unique id already known is a `StoreConflict`. */
  add(device: NewDevice): Promise<number>;
  link(userId: number, deviceId: number): Promise<void>;
  /** Ends a link; false when there was none. */
  unlink(userId: number, deviceId: number): Promise<boolean>;
  /** Removes a device with its links and its recorded fixes. */
  remove(deviceId: number): Promise<void>;
  rename(id: number, name: string): Promise<void>;
  byUniqueId(uniqueid: string): Promise<DeviceRecord | undefined>;
  /** Every device, or those linked to one account, in id order. */
  list(userId?: number): Promise<DeviceRecord[]>;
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
  /** Metres above sea level; 0 when the tracker does not tell. */
  altitude?: number;
  /** Per cent, when the tracker tells. */
  battery?: number;
  /** What a protocol tells beyond the fields above (satellites, ...). */
  attributes?: FixAttributes;
}

export type FixAttributes = Record<string, string | number | boolean>;

/** What a batch write did besides storing: the fixes it left out as twins of stored ones. */
export interface WriteResult {
  /** Indexes (into the batch) of fixes whose device already had a fix at that time. */
  duplicates: number[];
}

/** One recorded point as the history writes it: the columns in this order. */
export type HistoryRow = [timeMs: number, latitude: number, longitude: number, speed: number, course: number];

export interface PositionStore {
  /**
   * Stores fixes of any number of devices in one transaction and resolves once it has committed.
   * A device's last position moves only to a fix newer than its newest; an older fix goes into
   * the history alone and is told as late. A fix at a time its device already has a fix for is
   * left out (a tracker resending a report). A fix of a device that does not exist fails the
   * whole batch.
   */
  write(fixes: readonly NewFix[]): Promise<WriteResult>;
  /**
   * How many `write`s may be under way at once, each still keeping every promise above (a
   * database that locks the devices' rows takes several; one writer connection, one). Unset: one.
   */
  readonly parallelWrites?: number;
  /** The recorded points of a device in [fromMs, toMs), in time order. */
  range(deviceId: number, fromMs: number, toMs: number): Promise<HistoryRow[]>;
  /** The time of a device's last position, or undefined when it has none. */
  newest(deviceId: number): Promise<number | undefined>;
  /** Removes these devices' fixes before `beforeMs`, each one's last position excepted. */
  prune(deviceIds: readonly number[], beforeMs: number): Promise<void>;
  /**
   * Removes at most `maxRows` fixes before `beforeMs`, each device's last position excepted,
   * going through the devices in id order from `fromDeviceId` on; answers how many went and the
   * device to go on from (undefined once every device is done). Each call is one short
   * transaction, so that a long prune never holds other work up.
   */
  pruneSome(beforeMs: number, fromDeviceId: number, maxRows: number): Promise<{ removed: number; next: number | undefined }>;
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
  /** SHA-256 of the image, in hex: with the account and `paymentFrom` it tells a payment sent again. */
  receiptDigest: string;
  createdAt: number;
}

export type PaymentStatus = 'pending' | 'approved' | 'rejected';

/** A stored payment without its receipt image. */
export interface PaymentRecord {
  id: number;
  userId: number;
  remarks: string;
  paymentFrom: string;
  extended: string;
  imageType: string;
  imageSize: number;
  receiptDigest: string;
  createdAt: number;
  status: PaymentStatus;
  /** Who approved or rejected it and when (null while pending), and the reason of a rejection. */
  decidedBy: string | null;
  decidedAt: number | null;
  reason: string;
}

/** What a payment is checked against when it is stored, in the same transaction. */
export interface PaymentLimits {
  /** The paying session: once it has ended, or its account is disabled, nothing is stored. */
  session: string;
  /** Payments of the account after `sinceMs` (a day back): `perDay` of them at most. */
  sinceMs: number;
  perDay: number;
  /** Receipt bytes of the account for the same renewal (`fromMs`) stored after `quotaSinceMs`. */
  quotaBytes: number;
  quotaSinceMs: number;
}

/**
 * What became of a payment handed to `add`: stored; a repeat of one stored after `sinceMs` and
 * not rejected (same account, `paymentFrom` and receipt), so nothing new was stored; or refused
 * for its session, the day's count or the quota.
 */
export type PaymentOutcome = { outcome: 'stored' | 'repeat'; id: number } | { outcome: 'session' | 'day-limit' | 'quota' };

/** What became of a decision on a payment. */
export type DecisionOutcome = { outcome: 'done'; userIds: number[] } | { outcome: 'not-found' } | { outcome: 'decided'; status: PaymentStatus };

export interface PaymentStore {
  /** Stores a payment unless it repeats one or a check refuses it: the checks and the write in one transaction. */
  add(payment: NewPayment, limits: PaymentLimits): Promise<PaymentOutcome>;
  /**
   * The account's payments stored after `daySinceMs`, and the bytes of its receipts for the
   * renewal from `fromMs` stored after `quotaSinceMs`.
   */
  usage(userId: number, daySinceMs: number, fromMs: number, quotaSinceMs: number): Promise<{ today: number; bytes: number }>;
  /** Every payment (or the pending ones), in id order, without images. */
  list(filter?: { pending?: boolean }): Promise<PaymentRecord[]>;
  /** One payment with its receipt image, or undefined. */
  get(id: number): Promise<(PaymentRecord & { image: Buffer }) | undefined>;
  /**
   * Approves a pending payment and moves the expiry of those of `userIds` that expire before
   * `expiresAt` to it, in one transaction; `userIds` of the outcome are the accounts moved.
   */
  approve(id: number, decision: { by: string; atMs: number }, move: { userIds: readonly number[]; expiresAt: number }): Promise<DecisionOutcome>;
  /** Rejects a pending payment with a reason. */
  reject(id: number, decision: { by: string; atMs: number; reason: string }): Promise<DecisionOutcome>;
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
  /** False when there was no such item. */
  remove(id: number): Promise<boolean>;
}

// ---- Simulator

/** A simulated vehicle: its day follows from its plan number (which also picks its streets) and the time. */
export interface SimState {
  route: number;
}

export interface SimVehicle extends SimState {
  deviceId: number;
  /** The unique id it reports under. */
  uniqueid: string;
  /** The time of its last position, or null. */
  lastMs: number | null;
}

export interface SimStateStore {
  /** Every simulated vehicle with the time of its last position. */
  load(): Promise<SimVehicle[]>;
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
  accounts: (Omit<AccountRecord, 'id'> & { id?: number })[];
  devices: NewDevice[];
  links: { userId: number; deviceId: number }[];
  /** Recorded fixes; each device's newest becomes its last position. */
  fixes: NewFix[];
  simStates: (SimState & { deviceId: number })[];
  news: { id?: number; text: string; expiresAt: number }[];
}
