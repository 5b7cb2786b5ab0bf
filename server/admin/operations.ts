/*
 * Turns an operator's untyped arguments into checked store calls and answers with plain views fit
 * for JSON. Operations.run finds a handler in the OPERATIONS table; the handler checks its
 * arguments with the helpers text, whole and date, resolves names to records, and after most
 * changes reads the record again so the answer shows what is stored. Views carry dates as text in
 * the operator's zone and sign-in names in place of account ids. Refusals leave as AdminError,
 * while unexpected store errors pass through unchanged. Nothing is locked between a read and the
 * write after it, so payment decisions check the store's outcome too.
 */
import { isAdministrator as administers } from '../../src/model/administrator.ts';
import { UNSAFE_TEXT } from '../payment_form.ts';
import type { AccountRecord, DeviceRecord, NewsRecord, PaymentRecord, Store } from '../store/store.ts';
import { StoreConflict } from '../store/store.ts';
import { parseDateTime, type Zone } from '../time.ts';

/**
 * Adapts the shared rule, which takes two numbers, to anything that carries an id and a parentId,
 * such as an account record.
 */
const isAdministrator = (a: { id: number; parentId: number }): boolean => administers(a.id, a.parentId);

/** A refusal of an operation, told to the operator as it stands. */
export class AdminError extends Error {
  constructor(
    /** 400: the request is wrong; 404: no such thing; 409: it clashes with what is stored. */
    readonly status: 400 | 404 | 409,
    message: string,
  ) {
    super(message);
  }
}

/** Arguments of an operation, as they arrive (from the command line or as JSON). */
export type Args = Record<string, unknown>;

/**
 * An account as operations answer it. It has no field for the password hash, so listing accounts
 * does not give hashes out.
 */
export interface AccountView {
  id: number;
  login: string;
  name: string;
  email: string;
  phone: string;
  /** The administering account's sign-in name; null for an administrator. */
  parent: string | null;
  rate: number;
  expires: string;
  disabled: boolean;
}

export interface DeviceView {
  id: number;
  uniqueid: string;
  name: string;
  type: string;
  model: string;
  phone: string;
  /**
   * Sign-in names of the linked accounts; an id that no listed account has appears as "#" and the
   * id, such as "#12".
   */
  accounts: string[];
  lastFix: string | null;
}

export interface PaymentView {
  id: number;
  account: string;
  remarks: string;
  paymentFrom: string;
  /**
   * The stored text as it is, not formatted through the zone; it is parsed only when the payment
   * is approved.
   */
  extended: string;
  imageType: string;
  /**
   * Only the size of the receipt image; the bytes themselves come from paymentShow on request.
   */
  imageBytes: number;
  received: string;
  status: string;
  decidedBy: string | null;
  decidedAt: string | null;
  reason: string;
}

export interface NewsView {
  id: number;
  text: string;
  until: string;
}

/**
 * One leading letter or digit plus up to 99 more characters gives 100 at most, the same limit
 * accountAdd passes as `max`. Change both together.
 */
const LOGIN = /^[A-Za-z0-9][A-Za-z0-9._@-]{0,99}$/;
const UNIQUE_ID = /^[A-Za-z0-9][A-Za-z0-9._:-]{0,63}$/;
const VEHICLE_TYPE = /^[a-z]{1,20}$/;
const PHONE = /^[0-9+() -]{0,40}$/;
/**
 * The outer group is optional, so an empty address passes. The longest match is 100 + 1 + 100 =
 * 201 characters, which is the `max` accountAdd gives.
 */
const EMAIL = /^([^\s@]{1,100}@[^\s@]{1,100})?$/;
/**
 * The word scrypt, three decimal numbers and two Base64 parts, separated by dollar signs. This
 * checks the shape only, not whether the numbers are usable.
 */
const SCRYPT_HASH = /^scrypt\$\d+\$\d+\$\d+\$[A-Za-z0-9+/]+={0,2}\$[A-Za-z0-9+/]+={0,2}$/;

/**
 * Reads one text argument, trimmed. An optional argument that is missing, null or empty gives '',
 * so callers test for '' and not for undefined. Numbers are not converted: a JSON login of 123 is
 * refused with 400.
 */
function text(args: Args, key: string, opts: { max: number; required?: boolean; pattern?: RegExp; what: string }): string {
  const v = args[key];
  if (v === undefined || v === null || v === '') {
    if (opts.required) throw new AdminError(400, `${opts.what} is required`);
    return '';
  }
  if (typeof v !== 'string') throw new AdminError(400, `${opts.what} must be text`);
  // Trimming comes before the length and pattern checks, so " anna " is judged, stored and looked
  // up as "anna".
  const s = v.trim();
  // The first check lets "   " through, because it is not empty until trimmed; without this second
  // check a required name could be stored blank.
  if (opts.required && s === '') throw new AdminError(400, `${opts.what} is required`);
  if (s.length > opts.max) throw new AdminError(400, `${opts.what} must be at most ${opts.max} characters`);
  if (UNSAFE_TEXT.test(s)) throw new AdminError(400, `${opts.what} must not hold control characters or direction overrides`);
  if (opts.pattern && !opts.pattern.test(s)) throw new AdminError(400, `${opts.what} ${JSON.stringify(s)} is not valid`);
  return s;
}

/**
 * Reads a whole number given as a number or as digits: 42 and " 42 " both give 42, while "1e3",
 * 12.5 and true are refused. A missing argument gives undefined, which keeps it distinct from a
 * given 0.
 */
function whole(args: Args, key: string, max: number, what: string): number | undefined {
  const v = args[key];
  if (v === undefined || v === null || v === '') return undefined;
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\d{1,16}$/.test(v.trim()) ? Number(v) : NaN;
  // Sixteen digits can exceed what a number holds exactly: "9007199254740993" passes the pattern
  // but is refused here rather than rounded to a neighbouring id.
  if (!Number.isSafeInteger(n) || n < 0 || n > max) throw new AdminError(400, `${what} must be a whole number from 0 to ${max}`);
  return n;
}

/**
 * Ids start at 1, so a missing id and 0 get the same refusal.
 */
function idOf(args: Args, what: string): number {
  const n = whole(args, 'id', Number.MAX_SAFE_INTEGER, what);
  if (n === undefined || n === 0) throw new AdminError(400, `${what} must be a number from 1`);
  return n;
}

/** Every operation, by the name the admin API takes. */
const OPERATIONS: Record<string, (ops: Operations, args: Args) => Promise<unknown>> = {
  'account.add': (o, a) => o.accountAdd(a),
  'account.passwd': (o, a) => o.accountPasswd(a),
  'account.disable': (o, a) => o.accountDisabled(a, true),
  'account.enable': (o, a) => o.accountDisabled(a, false),
  'account.extend': (o, a) => o.accountExtend(a),
  'account.logout': (o, a) => o.accountLogout(a),
  'account.list': (o) => o.accountList(),
  'device.add': (o, a) => o.deviceAdd(a),
  'device.rename': (o, a) => o.deviceRename(a),
  'device.link': (o, a) => o.deviceLink(a, true),
  'device.unlink': (o, a) => o.deviceLink(a, false),
  'device.list': (o, a) => o.deviceList(a),
  'payment.list': (o, a) => o.paymentList(a),
  'payment.show': (o, a) => o.paymentShow(a),
  'payment.approve': (o, a) => o.paymentApprove(a),
  'payment.reject': (o, a) => o.paymentReject(a),
  'news.add': (o, a) => o.newsAdd(a),
  'news.list': (o) => o.newsList(),
  'news.remove': (o, a) => o.newsRemove(a),
  backup: (o, a) => o.backup(a),
  migrate: (o) => o.migrate(),
};

/**
 * Taken from the table's own keys, so an operation added there is listed here without a second
 * edit.
 */
export const OPERATION_NAMES = Object.keys(OPERATIONS);

/**
 * What an operator does to the service's data: accounts, devices and their links, payments,
 * news, backups and the schema. Takes the store and the zone its dates are written in; every
 * change goes through the store, so the caches of a running service follow it. The admin API
 * and the admin command (on a stopped service) both run these.
 */
export class Operations {
  /**
   * `now` gives the current time in milliseconds. It can be replaced to fix the clock, and serves
   * as the default expiry, the time of a payment decision and the limit for news.
   */
  constructor(
    private readonly store: Store,
    private readonly zone: Zone,
    private readonly now: () => number = Date.now,
  ) {}

  /** Runs the operation `name` (one of `OPERATION_NAMES`) on untyped arguments. */
  async run(name: string, args: Args): Promise<unknown> {
    // The name comes from outside, and a plain object also inherits names such as "toString".
    // Testing own keys only makes those a 404 instead of calling an inherited function.
    if (!Object.hasOwn(OPERATIONS, name)) throw new AdminError(404, `no operation ${JSON.stringify(name)}`);
    return OPERATIONS[name](this, args);
  }

  // ---- Accounts

  private async account(args: Args, key = 'login'): Promise<AccountRecord> {
    // No LOGIN pattern is applied in a lookup: a name of an odd shape is simply not found (404)
    // unless an account has it. `key` lets the same lookup read "parent" or "account".
    const login = text(args, key, { max: 100, required: true, what: 'the sign-in name' });
    const found = await this.store.accounts.byLogin(login);
    if (!found) throw new AdminError(404, `no account ${JSON.stringify(login)}`);
    return found;
  }

  /**
   * Reads a date in the operator's zone. With `required` left true the result is never undefined,
   * because text refuses an empty value first; callers rely on this when they write `!`. With
   * false, undefined means no date was given.
   */
  private date(args: Args, key: string, what: string, required = true): number | undefined {
    const v = text(args, key, { max: 40, required, what });
    if (v === '') return undefined;
    const at = parseDateTime(v, this.zone);
    if (at === undefined) throw new AdminError(400, `${what} must be a date YYYY-MM-DD (or YYYY-MM-DD HH:MM), not ${JSON.stringify(v)}`);
    return at;
  }

  /**
   * Reads all accounts once, so that building many views needs no store call for each name.
   */
  private async logins(): Promise<Map<number, string>> {
    return new Map((await this.store.accounts.list()).map((a) => [a.id, a.loginId]));
  }

  private accountView(a: AccountRecord, logins: Map<number, string>): AccountView {
    return {
      id: a.id,
      login: a.loginId,
      name: a.name,
      email: a.email,
      phone: a.phone,
      parent: isAdministrator(a) ? null : (logins.get(a.parentId) ?? `#${a.parentId}`),
      rate: a.monthlyRate,
      expires: this.zone.format(a.expiresAt),
      disabled: a.disabled,
    };
  }

  /**
   * Reads the account afresh, so call it after the write. The `!` requires that the id still
   * exists; callers pass one they have just found or added.
   */
  private async viewOf(id: number): Promise<AccountView> {
    return this.accountView((await this.store.accounts.get(id))!, await this.logins());
  }

  /**
   * Expects a finished hash, not a plain password. The refusal does not repeat the value, so a
   * password sent by mistake is not echoed back.
   */
  private hash(args: Args): string {
    const h = args.passwordHash;
    if (typeof h !== 'string' || !SCRYPT_HASH.test(h)) throw new AdminError(400, "passwordHash must be a password hash in the service's format");
    return h;
  }

  /**
   * Adds an administrator, or a sub-account when `parent` is given. All arguments are checked and
   * the parent is found before the only write, so a refusal there leaves nothing half added.
   */
  async accountAdd(args: Args): Promise<{ account: AccountView }> {
    const loginId = text(args, 'login', { max: 100, required: true, pattern: LOGIN, what: 'the sign-in name' });
    const name = text(args, 'name', { max: 100, required: true, what: 'the name' });
    const email = text(args, 'email', { max: 201, pattern: EMAIL, what: 'the e-mail address' });
    const phone = text(args, 'phone', { max: 40, pattern: PHONE, what: 'the phone number' });
    const monthlyRate = whole(args, 'rate', 1_000_000_000, 'the monthly rate') ?? 0;
    const passwordHash = this.hash(args);
    let parentId: number | 'self' = 'self';
    let expiresAt = this.date(args, 'expires', 'the expiry', false);
    if (args.parent !== undefined && args.parent !== '') {
      const parent = await this.account(args, 'parent');
      // Keeps accounts to two levels: an administrator and its sub-accounts. Approvals and
      // extensions look just one level down, so deeper accounts would be missed.
      if (!isAdministrator(parent)) throw new AdminError(409, `${parent.loginId} is a sub-account itself; a parent administers its own account`);
      parentId = parent.id;
      // A sub-account's service runs as long as its parent's, unless told otherwise.
      expiresAt ??= parent.expiresAt;
    }
    try {
      // With neither an expiry nor a parent, the account expires at the moment it is added; a
      // later extension gives it time to run.
      const id = await this.store.accounts.add({ loginId, passwordHash, parentId, monthlyRate, name, email, phone, expiresAt: expiresAt ?? this.now(), disabled: false });
      return { account: await this.viewOf(id) };
    } catch (err) {
      // Only a clash reported by the store becomes a 409 for the operator; other errors keep their
      // type and reach the caller.
      if (err instanceof StoreConflict) throw new AdminError(409, err.message);
      throw err;
    }
  }

  async accountPasswd(args: Args): Promise<{ account: AccountView; sessionsEnded: true }> {
    const a = await this.account(args);
    // The hash is checked while the arguments are evaluated, before setPassword runs, so a
    // malformed one leaves the old password in place.
    await this.store.accounts.setPassword(a.id, this.hash(args));
    return { account: await this.viewOf(a.id), sessionsEnded: true };
  }

  async accountDisabled(args: Args, disabled: boolean): Promise<{ account: AccountView }> {
    const a = await this.account(args);
    await this.store.accounts.setDisabled(a.id, disabled);
    return { account: await this.viewOf(a.id) };
  }

  private async subAccounts(parentId: number): Promise<AccountRecord[]> {
    // The second condition leaves out the account itself, which would otherwise match if its
    // parentId is its own id.
    return (await this.store.accounts.list()).filter((s) => s.parentId === parentId && s.id !== parentId);
  }

  /**
   * Sets the account's expiry; an administrator's sub-accounts that expire earlier move along
   * (they use the service the administrator pays for).
   */
  async accountExtend(args: Args): Promise<{ account: AccountView; moved: string[] }> {
    const a = await this.account(args);
    const until = this.date(args, 'until', 'the new expiry')!;
    // Sets exactly the given date, even one earlier than the present expiry. Unlike
    // paymentApprove, this can therefore shorten an account's time.
    await this.store.accounts.setExpiry(a.id, until);
    // A sub-account has nobody below it to move, so the store gets an empty list for it.
    const subs = isAdministrator(a) ? await this.subAccounts(a.id) : [];
    const moved = await this.store.accounts.extend(
      subs.map((s) => s.id),
      until,
    );
    const logins = await this.logins();
    // The named account always comes first, even if its date was already the same; the others are
    // the ids the store reports as moved.
    return { account: await this.viewOf(a.id), moved: [a.loginId, ...moved.map((m) => logins.get(m) ?? `#${m}`)] };
  }

  async accountLogout(args: Args): Promise<{ account: AccountView; sessionsEnded: number }> {
    const a = await this.account(args);
    const sessionsEnded = await this.store.tokens.endAll(a.id);
    return { account: await this.viewOf(a.id), sessionsEnded };
  }

  async accountList(): Promise<{ accounts: AccountView[] }> {
    const all = await this.store.accounts.list();
    // Builds the map from the list already in hand, where logins() would read all accounts a
    // second time.
    const logins = new Map(all.map((a) => [a.id, a.loginId]));
    return { accounts: all.map((a) => this.accountView(a, logins)) };
  }

  // ---- Devices

  private async device(args: Args): Promise<DeviceRecord> {
    const uniqueid = text(args, 'uniqueid', { max: 64, required: true, what: 'the unique id' });
    const found = await this.store.devices.byUniqueId(uniqueid);
    if (!found) throw new AdminError(404, `no device ${JSON.stringify(uniqueid)}`);
    return found;
  }

  private deviceView(d: DeviceRecord, logins: Map<number, string>): DeviceView {
    return {
      id: d.id,
      uniqueid: d.uniqueid,
      name: d.name,
      type: d.vehicleType,
      model: d.model,
      phone: d.phone,
      accounts: d.accounts.map((id) => logins.get(id) ?? `#${id}`),
      lastFix: d.lastFixMs === null ? null : this.zone.format(d.lastFixMs),
    };
  }

  /**
   * Reads the device again after a change. It searches by unique id, which works after a rename
   * too since only the name changes; the `!` requires that the device still exists.
   */
  private async deviceNow(uniqueid: string): Promise<{ device: DeviceView }> {
    return { device: this.deviceView((await this.store.devices.byUniqueId(uniqueid))!, await this.logins()) };
  }

  async deviceAdd(args: Args): Promise<{ device: DeviceView }> {
    const uniqueid = text(args, 'uniqueid', { max: 64, required: true, pattern: UNIQUE_ID, what: 'the unique id' });
    const name = text(args, 'name', { max: 100, required: true, what: 'the name' });
    const vehicleType = text(args, 'type', { max: 20, required: true, pattern: VEHICLE_TYPE, what: 'the vehicle type' });
    const model = text(args, 'model', { max: 100, what: 'the model' });
    const phone = text(args, 'phone', { max: 40, pattern: PHONE, what: 'the phone number' });
    try {
      await this.store.devices.add({ name, uniqueid, phone, model, vehicleType, groupId: 0 });
    } catch (err) {
      if (err instanceof StoreConflict) throw new AdminError(409, err.message);
      throw err;
    }
    return this.deviceNow(uniqueid);
  }

  async deviceRename(args: Args): Promise<{ device: DeviceView }> {
    const d = await this.device(args);
    await this.store.devices.rename(d.id, text(args, 'name', { max: 100, required: true, what: 'the name' }));
    return this.deviceNow(d.uniqueid);
  }

  /**
   * Serves both link and unlink. Device and account are found first, so an unknown name gives 404
   * before any link is touched.
   */
  async deviceLink(args: Args, link: boolean): Promise<{ device: DeviceView }> {
    const d = await this.device(args);
    const a = await this.account(args);
    if (link) await this.store.devices.link(a.id, d.id);
    else if (!(await this.store.devices.unlink(a.id, d.id))) throw new AdminError(404, `${d.uniqueid} is not linked to ${a.loginId}`);
    return this.deviceNow(d.uniqueid);
  }

  async deviceList(args: Args): Promise<{ devices: DeviceView[] }> {
    // The filter is read from "account", not "login". Left out or empty it stays undefined; an
    // unknown name is refused with 404 instead of giving an empty list.
    const owner = args.account === undefined || args.account === '' ? undefined : await this.account(args, 'account');
    const logins = await this.logins();
    return { devices: (await this.store.devices.list(owner?.id)).map((d) => this.deviceView(d, logins)) };
  }

  // ---- Payments

  private paymentView(p: PaymentRecord, logins: Map<number, string>): PaymentView {
    return {
      id: p.id,
      account: logins.get(p.userId) ?? `#${p.userId}`,
      remarks: p.remarks,
      paymentFrom: p.paymentFrom,
      extended: p.extended,
      imageType: p.imageType,
      imageBytes: p.imageSize,
      received: this.zone.format(p.createdAt),
      status: p.status,
      decidedBy: p.decidedBy,
      decidedAt: p.decidedAt === null ? null : this.zone.format(p.decidedAt),
      reason: p.reason,
    };
  }

  /**
   * Returns the full record with the image bytes. Answers go through paymentView, which passes on
   * only the image's type and size.
   */
  private async payment(args: Args): Promise<PaymentRecord & { image: Buffer }> {
    const p = await this.store.payments.get(idOf(args, 'the payment'));
    if (!p) throw new AdminError(404, `no payment ${String(args.id)}`);
    return p;
  }

  private async paymentNow(id: number): Promise<PaymentView> {
    return this.paymentView((await this.store.payments.get(id))!, await this.logins());
  }

  async paymentList(args: Args): Promise<{ payments: PaymentView[] }> {
    const logins = await this.logins();
    // Only the boolean true asks for pending payments; the text "true" counts as false.
    const rows = await this.store.payments.list({ pending: args.pending === true });
    return { payments: rows.map((p) => this.paymentView(p, logins)) };
  }

  /** The payment; with `receipt` true, its receipt image's bytes in Base64 too. */
  async paymentShow(args: Args): Promise<{ payment: PaymentView; receipt?: string }> {
    const p = await this.payment(args);
    const payment = this.paymentView(p, await this.logins());
    return args.receipt === true ? { payment, receipt: p.image.toString('base64') } : { payment };
  }

  /**
   * Checks shared by approve and reject: someone must be named as deciding, and the payment must
   * still be pending. This reads an earlier snapshot, so both callers must also check the outcome
   * of their write.
   */
  private decider(args: Args, p: PaymentRecord): string {
    const by = text(args, 'by', { max: 100, required: true, what: 'who decides' });
    if (p.status !== 'pending') throw new AdminError(409, `payment ${p.id} was ${p.status} by ${p.decidedBy} at ${this.zone.format(p.decidedAt ?? 0)}`);
    return by;
  }

  /**
   * Moves the paying account's expiry (and that of its sub-accounts that expire earlier) to the
   * payment's extension; refused when the account already runs past it.
   */
  async paymentApprove(args: Args): Promise<{ payment: PaymentView; moved: string[]; expires: string }> {
    const p = await this.payment(args);
    const by = this.decider(args, p);
    const payer = await this.store.accounts.get(p.userId);
    if (!payer) throw new AdminError(404, `the account of payment ${p.id} is gone`);
    const until = parseDateTime(p.extended, this.zone);
    if (until === undefined) throw new AdminError(409, `payment ${p.id} extends to ${JSON.stringify(p.extended)}, which is not a date`);
    // An equal date is refused too, as it would gain the payer nothing. With the payer running
    // until 2030-05-31, a payment to 2030-05-31 is refused and one to 2030-06-30 goes on.
    if (payer.expiresAt >= until) {
      throw new AdminError(
        409,
        `${payer.loginId} already runs until ${this.zone.format(payer.expiresAt)}, past this payment's ${p.extended}: reject it, or set the expiry with "account extend"`,
      );
    }
    const subs = isAdministrator(payer) ? await this.subAccounts(payer.id) : [];
    // The decision and the accounts to move go to the store in a single call, so this method has
    // no point at which one is written and the other is not yet requested.
    const outcome = await this.store.payments.approve(p.id, { by, atMs: this.now() }, { userIds: [payer.id, ...subs.map((s) => s.id)], expiresAt: until });
    // Covers a decision made by someone else between the pending check and this call.
    if (outcome.outcome !== 'done') throw new AdminError(409, `payment ${p.id} was decided meanwhile`);
    const logins = await this.logins();
    return { payment: await this.paymentNow(p.id), moved: outcome.userIds.map((u) => logins.get(u) ?? `#${u}`), expires: this.zone.format(until) };
  }

  async paymentReject(args: Args): Promise<{ payment: PaymentView }> {
    const p = await this.payment(args);
    const by = this.decider(args, p);
    // A reason is required and is checked before the write. Rejecting asks for no change of
    // expiry.
    const reason = text(args, 'reason', { max: 500, required: true, what: 'the reason' });
    const outcome = await this.store.payments.reject(p.id, { by, atMs: this.now(), reason });
    if (outcome.outcome !== 'done') throw new AdminError(409, `payment ${p.id} was decided meanwhile`);
    return { payment: await this.paymentNow(p.id) };
  }

  // ---- News

  private newsView(n: NewsRecord): NewsView {
    return { id: n.id, text: n.text, until: this.zone.format(n.expiresAt) };
  }

  async newsAdd(args: Args): Promise<{ news: NewsView }> {
    const t = text(args, 'text', { max: 500, required: true, what: 'the text' });
    const until = this.date(args, 'until', 'the end of the item')!;
    // An end equal to the present moment is refused as well.
    if (until <= this.now()) throw new AdminError(400, 'the end of the item has passed: it would never be shown');
    const id = await this.store.news.add(t, until);
    // Built from the values just stored, with the new id, so no second read is needed.
    return { news: this.newsView({ id, text: t, expiresAt: until }) };
  }

  async newsList(): Promise<{ news: NewsView[] }> {
    return { news: (await this.store.news.list()).map((n) => this.newsView(n)) };
  }

  async newsRemove(args: Args): Promise<{ removed: number }> {
    const id = idOf(args, 'the news item');
    if (!(await this.store.news.remove(id))) throw new AdminError(404, `no news item ${id}`);
    return { removed: id };
  }

  // ---- The database

  async backup(args: Args): Promise<{ file: string; bytes: number }> {
    const file = text(args, 'file', { max: 4096, required: true, what: 'the backup file' });
    // A relative path would be resolved against the working directory of the process that runs
    // this, which need not be the operator's.
    if (!file.startsWith('/')) throw new AdminError(400, 'the backup file must be an absolute path');
    try {
      return { file, ...(await this.store.backup(file)) };
    } catch (err) {
      const code = (err as { code?: string }).code;
      // An existing file is recognised by its error code or, for errors without that code, by
      // "exists" in the message. It gives 409, while a missing directory or lack of permission
      // gives 400 below.
      if (code === 'EEXIST' || /exists/.test((err as Error).message)) throw new AdminError(409, `${file} exists: a backup never overwrites a file`);
      if (code === 'ENOENT' || code === 'EACCES' || code === 'ENOTDIR') throw new AdminError(400, `cannot write ${file}: ${(err as Error).message}`);
      throw err;
    }
  }

  /** The schema's version now, and the one the database had when the store opened it. */
  async migrate(): Promise<{ from: number; to: number; latest: number }> {
    const s = await this.store.schema();
    // Equal `from` and `to` mean the version has not changed since the store opened the database.
    return { from: s.openedAt, to: s.version, latest: s.latest };
  }
}
