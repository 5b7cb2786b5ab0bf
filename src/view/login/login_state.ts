import { isAdministrator } from '../../model/administrator';
import { User } from '../../model/user';
import type { Clock, Timers } from '../../platform/clock/port';
import { parseDateTime, wholeDaysBetween } from '../../utils/datetime';
import { describeError, log, type Log } from '../../utils/log';
import { ScreenState } from '../../utils/screen_state';
import type { UserPreference } from '../../utils/preferences';
import type { UserPreferenceWithToken } from '../../model/preference_records';

export const USERNAME_REQUIRED = 'Please Enter a username.';
export const PASSWORD_REQUIRED = 'Please enter a password.';
export const FIX_ERRORS = 'Please fix the errors before submitting.';
export const EXPIRED_TEXT = 'Your membership has expired.\nPlease contact the admin for renewal.';
export const INCORRECT_CREDENTIALS_TEXT = 'Incorrect username or password\nPlease try again later!';
export const WRONG_PASSWORD_TEXT = 'Password is incorrect.\nPlease try again later!';

/** The wait between a valid Submit and the request. */
export const SUBMIT_DELAY_MS = 2000;

export interface LoginSnapshot {
  showForm: boolean;
  isLoading: boolean;
  errorText: string;
  rememberMeChecked: boolean;
  obscurePassword: boolean;
  /** The texts in the two fields. */
  username: string;
  password: string;
  /** A field's validator message, shown under it after a failed Submit. */
  usernameError: string | null;
  passwordError: string | null;
}

type SessionStore = Pick<UserPreference, 'getUserPreference' | 'setUserPreference' | 'clearUserPreference'>;

export interface LoginDeps {
  categoryName: string;
  loginAPI: (username: string, password: string) => Promise<Record<string, unknown>>;
  getDeviceInfoAPI: (userId: number, token: string) => Promise<readonly unknown[]>;
  /** Every store operation opens the store afresh. */
  newStore: () => SessionStore;
  clock: Clock;
  timers: Timers;
  showSnackBar: (message: string) => void;
  /** Replaces the sign-in screen with the live map. */
  moveToMapPage: (session: UserPreferenceWithToken) => void;
  /** Pushes the renewal screen over the sign-in screen. */
  openRenewal: (session: UserPreferenceWithToken, deviceCount: number) => void;
  log?: Log;
}

const initial: LoginSnapshot = {
  showForm: false,
  isLoading: false,
  errorText: '',
  rememberMeChecked: false,
  obscurePassword: true,
  username: '',
  password: '',
  usernameError: null,
  passwordError: null,
};

function asRecord(value: unknown, what: string): Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new TypeError(`${what} is not an object`);
  return value as Record<string, unknown>;
}

/** The sign-in screen of one account category, without its view. */
export class LoginPageState extends ScreenState<LoginSnapshot> {
  /** Receives the typed (or remembered) sign-in name and password. */
  readonly user = new User();
  private readonly log: Log;
  private submitTimer: unknown = null;
  private left = false;
  /**
   * The sign-in the user asked for last (the automatic one, then each Submit). Only that one may
   * open the next screen: a Submit pressed again while an earlier sign-in still waits for its
   * device list makes the earlier one's answer stale, so one sign-in opens one screen.
   */
  private attempt = 0;

  constructor(private readonly deps: LoginDeps) {
    super(initial);
    this.log = deps.log ?? log;
  }

  /** Opening the screen: a remembered session signs in by itself, otherwise the form shows. */
  protected override async onStart(): Promise<void> {
    const stored = await this.deps.newStore().getUserPreference(this.deps.categoryName);
    if (!this.live) return;
    if (stored.token == null) {
      this.emit({ showForm: true });
      return;
    }
    const username = stored.loginId ?? '';
    const password = stored.password ?? '';
    this.user.loginID = username;
    this.user.password = password;
    this.emit({ rememberMeChecked: true, username, password });
    this.attempt += 1;
    void this.login(username, password);
  }

  /** The screen is gone: cancel the pending wait and drop every later answer. */
  protected override onDispose(): void {
    if (this.submitTimer !== null) this.deps.timers.clearTimeout(this.submitTimer);
    this.submitTimer = null;
  }

  setUsername(text: string): void {
    this.emit({ username: text });
  }

  setPassword(text: string): void {
    this.emit({ password: text });
  }

  setRememberMe(checked: boolean): void {
    this.emit({ rememberMeChecked: checked });
  }

  toggleObscurePassword(): void {
    this.emit({ obscurePassword: !this.getSnapshot().obscurePassword });
  }

  /** The Submit button (the view moves the focus away first). */
  _handleSubmitted(): void {
    if (this.getSnapshot().isLoading) return;
    this.emit({ errorText: '', isLoading: true });
    const { username, password } = this.getSnapshot();
    const usernameError = username === '' ? USERNAME_REQUIRED : null;
    const passwordError = password === '' ? PASSWORD_REQUIRED : null;
    if (usernameError !== null || passwordError !== null) {
      this.emit({ usernameError, passwordError, isLoading: false });
      this.showInSnackBar();
      return;
    }
    this.emit({ usernameError: null, passwordError: null });
    this.user.loginID = username;
    this.user.password = password;
    this.attempt += 1;
    this.submitTimer = this.deps.timers.setTimeout(() => {
      this.submitTimer = null;
      void this.login(username, password);
    }, SUBMIT_DELAY_MS);
  }

  showInSnackBar(): void {
    this.deps.showSnackBar(FIX_ERRORS);
  }

  /** Whole days from now until the expiry text (truncated toward zero). */
  calculateDifference(expiry: string): number {
    // `|| 0` turns the -0 of a just-passed expiry into 0.
    return wholeDaysBetween(this.deps.clock.now(), parseDateTime(expiry)) || 0;
  }

  async login(username: string, password: string): Promise<void> {
    const attempt = this.attempt;
    const pending = this.deps.loginAPI(username, password);
    this.emit({ showForm: true });
    const answer = await pending;
    if (!this.live) return;
    try {
      await this.handleAnswer(answer, username, password, attempt);
    } catch (err) {
      this.log.debug(`sign-in: answer not usable (${describeError(err)})`);
      if (this.live) this.emit({ isLoading: false });
    }
  }

  /** Whether the sign-in `attempt` may still open a screen: the user has asked for none since, and the screen is shown. */
  private current(attempt: number): boolean {
    return this.live && attempt === this.attempt;
  }

  private async handleAnswer(r: Record<string, unknown>, username: string, password: string, attempt: number): Promise<void> {
    if (r.error === false && 'token' in r) {
      const data = asRecord(r.data, 'sign-in data');
      const expiry = data.expirationtime;
      if (typeof expiry !== 'string') throw new TypeError('sign-in data has no expiry text');
      if (this.calculateDifference(expiry) > 0) {
        await this.validAccount(r, username, password, attempt);
      } else {
        this.emit({ isLoading: false, errorText: EXPIRED_TEXT });
        await this.administratorRule(r, username, password, attempt);
      }
      return;
    }
    if (r.message === 'Login credentials did not match') {
      this.emit({ isLoading: false, errorText: INCORRECT_CREDENTIALS_TEXT });
    } else if (r.message === 'Login Failed') {
      this.emit({ isLoading: false, errorText: WRONG_PASSWORD_TEXT });
    } else {
      this.emit({ isLoading: false });
    }
  }

  private readSession(r: Record<string, unknown>): { account: User; token: string } {
    const account = User.fromJson(r.data);
    if (typeof r.token !== 'string') throw new TypeError('sign-in token is not a text');
    return { account, token: r.token };
  }

  private async validAccount(r: Record<string, unknown>, username: string, password: string, attempt: number): Promise<void> {
    const { account, token } = this.readSession(r);
    const { categoryName, newStore } = this.deps;
    const remember = this.getSnapshot().rememberMeChecked;
    if (!remember) await newStore().clearUserPreference(categoryName);
    const stored = await newStore().setUserPreference(account, token, categoryName, username, password);
    if (!stored || !this.live) {
      // Without "Remember Me" nothing of a session stays stored, not even when the screen was
      // left while it was being written, or when only part of it could be written.
      if (!remember) await newStore().clearUserPreference(categoryName);
      if (this.live) this.emit({ isLoading: false });
      return;
    }
    const session = await newStore().getUserPreference(categoryName);
    if (!remember) await newStore().clearUserPreference(categoryName);
    if (!this.current(attempt) || this.left) return;
    this.left = true;
    this.deps.moveToMapPage(session);
  }

  /** Expired accounts: only the administrator goes on, to the renewal screen. */
  private async administratorRule(r: Record<string, unknown>, username: string, password: string, attempt: number): Promise<void> {
    const { account, token } = this.readSession(r);
    if (!isAdministrator(account.id, account.parentID)) return;
    const { categoryName, newStore } = this.deps;
    const remember = this.getSnapshot().rememberMeChecked;
    const stored = await newStore().setUserPreference(account, token, categoryName, username, password);
    if (!stored || !this.live) {
      if (!remember) await newStore().clearUserPreference(categoryName);
      return;
    }
    // The clear waits for the whole read: the store reads key by key, so a clear started
    // beside the read would empty the record being read.
    const session = await newStore().getUserPreference(categoryName);
    if (!remember) await newStore().clearUserPreference(categoryName);
    if (session.id == null || session.token == null) throw new TypeError('stored session has no id or token');
    let devices: readonly unknown[];
    try {
      devices = await this.deps.getDeviceInfoAPI(session.id, session.token);
    } catch (err) {
      // The expiry message stays on the form.
      this.log.debug(`sign-in: device list failed (${describeError(err)})`);
      return;
    }
    if (!this.current(attempt)) return;
    this.deps.openRenewal(session, devices.length);
  }
}
