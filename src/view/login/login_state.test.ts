/*
 * Exercises LoginPageState without a screen, from the typed name and password to the stored
 * session and the next screen. A harness gives it a real preference store over memory, a fixed
 * clock, mocked API calls and arrays that collect each snack bar, map and renewal call. Most tests
 * run the same path: start() reads the stored session, the fields are set, _handleSubmitted()
 * begins the sign-in, and fake timers carry it past its 2-second wait. What is then compared is
 * the snapshot, the arrays and the keys left in the store.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { User } from '../../model/user';
import { systemTimers } from '../../platform/clock/port';
import { FixedRandom } from '../../platform/random/fake';
import { MemoryStore } from '../../platform/storage/fake';
import { writeDateTime } from '../../utils/datetime';
import { UserPreference } from '../../utils/preferences';
import type { UserPreferenceWithToken } from '../../model/preference_records';
import {
  EXPIRED_TEXT,
  FIX_ERRORS,
  INCORRECT_CREDENTIALS_TEXT,
  LoginPageState,
  PASSWORD_REQUIRED,
  USERNAME_REQUIRED,
  WRONG_PASSWORD_TEXT,
} from './login_state';

/**
 * Months count from 0, so this is noon on 10 May 2025, local time. The clock keeps returning it
 * however far the fake timers advance, so the waits do not eat into an expiry.
 */
const NOW = new Date(2025, 4, 10, 12, 0, 0);
const HOUR = 3_600_000;
const CATEGORY = 'Private Car';
const quiet = { debug: () => {}, warn: () => {} };

/**
 * Gives the expiry as text, the form in which the answer carries it. For example, 30 hours from
 * NOW is 18:00 on 11 May, and a negative number gives a time already past.
 */
function expiryIn(hours: number): string {
  return writeDateTime(new Date(NOW.getTime() + hours * HOUR));
}

/** The real preference store over memory stores, recording the order of the session operations. */
class FakeSessionStore {
  /**
   * The preferences are split over two stores, so both are kept reachable: keys() must look in
   * each to prove that nothing was left behind.
   */
  readonly storage = new MemoryStore();
  readonly secure = new MemoryStore();
  readonly calls: string[] = [];
  setResult = true;
  private readonly prefs = new UserPreference({ storage: this.storage, secureStorage: this.secure, random: new FixedRandom(42), log: quiet });

  /**
   * Reads past the api object below, so a test can inspect the stored record without adding a
   * 'get' to calls.
   */
  session(category: string): Promise<UserPreferenceWithToken> {
    return this.prefs.getUserPreference(category);
  }

  /** Every key stored for the category, without its prefix. */
  keys(category: string): string[] {
    // "Private Car" has 11 characters, so slicing at 12 drops the underscore too and "Private
    // Car_loginId" becomes "loginId". Sorting makes the result independent of which store holds a
    // key.
    return [...this.storage.values.keys(), ...this.secure.values.keys()]
      .filter((k) => k.startsWith(`${category}_`))
      .map((k) => k.slice(category.length + 1))
      .sort();
  }

  /**
   * What the state gets as its store. Each method notes its name before it does the work, so calls
   * shows the order in which operations began, not the order in which they finished.
   */
  readonly api = {
    getUserPreference: (category: string) => {
      this.calls.push('get');
      return this.prefs.getUserPreference(category);
    },
    setUserPreference: async (user: User, token: string, category: string, loginId: string, password: string) => {
      this.calls.push('set');
      // Reports a failed write without touching the stores; the attempt is still recorded in
      // calls.
      if (!this.setResult) return false;
      return this.prefs.setUserPreference(user, token, category, loginId, password);
    },
    clearUserPreference: (category: string) => {
      this.calls.push('clear');
      return this.prefs.clearUserPreference(category);
    },
  };
}

interface Harness {
  state: LoginPageState;
  store: FakeSessionStore;
  loginAPI: ReturnType<typeof vi.fn>;
  deviceList: ReturnType<typeof vi.fn>;
  snackBar: string[];
  map: UserPreferenceWithToken[];
  renewal: Array<{ session: UserPreferenceWithToken; deviceCount: number }>;
}

/**
 * A plain object is answered at once; a function lets a test decide when the answer comes. Passing
 * the store of an earlier harness stands for opening the screen again on the same device.
 */
function harness(answer: Record<string, unknown> | (() => Promise<Record<string, unknown>>), store = new FakeSessionStore()): Harness {
  const loginAPI = vi.fn(typeof answer === 'function' ? answer : async () => answer);
  // Only the length matters: four entries make the deviceCount of 4 that the renewal tests expect.
  const deviceList = vi.fn(async () => [{}, {}, {}, {}]);
  const snackBar: string[] = [];
  const map: UserPreferenceWithToken[] = [];
  const renewal: Harness['renewal'] = [];
  const state = new LoginPageState({
    categoryName: CATEGORY,
    loginAPI,
    getDeviceInfoAPI: deviceList,
    // The cast is needed because the object has just the three session methods, not the full
    // preference class.
    newStore: () => store.api as never,
    clock: { now: () => NOW },
    timers: systemTimers,
    showSnackBar: (m) => snackBar.push(m),
    moveToMapPage: (s) => map.push(s),
    openRenewal: (session, deviceCount) => renewal.push({ session, deviceCount }),
    log: quiet,
  });
  return { state, store, loginAPI, deviceList, snackBar, map, renewal };
}

/**
 * By default id and parentID are both 7, which makes the account an administrator. Fields in data
 * override that, and extra lands beside token at the top level.
 */
function signedIn(data: Record<string, unknown>, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { error: false, token: 'tok-1', data: { id: 7, parentID: 7, monthlyRate: 500, name: 'Demo', ...data }, ...extra };
}

/**
 * start() is awaited before the fields are set, because it can fill them from a remembered
 * session. The async form of the timer call also lets pending promises run, so when this returns
 * the 2-second wait is over and answers that were ready have been handled.
 */
async function submit(h: Harness, username = 'demo', password = 'demo1234'): Promise<void> {
  await h.state.start();
  h.state.setUsername(username);
  h.state.setPassword(password);
  h.state._handleSubmitted();
  await vi.advanceTimersByTimeAsync(2000);
}

// Must come before a state starts its wait, so that the 2 seconds pass by advancing the timers and
// not in real time.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the sign-in answer table', () => {
  // The expired row uses parentID 3 so that id 7 is no administrator; no row may therefore open a
  // renewal, which the shared test below checks. Malformed answers expect an empty errorText: the
  // form just becomes usable again.
  const cases: Array<{ name: string; answer: Record<string, unknown>; errorText: string; toMap: boolean }> = [
    { name: 'valid account (30 h left)', answer: signedIn({ expirationtime: expiryIn(30) }), errorText: '', toMap: true },
    { name: 'expired account (10 h left)', answer: signedIn({ parentID: 3, expirationtime: expiryIn(10) }), errorText: EXPIRED_TEXT, toMap: false },
    { name: 'credentials did not match', answer: { error: true, message: 'Login credentials did not match' }, errorText: INCORRECT_CREDENTIALS_TEXT, toMap: false },
    { name: 'login failed', answer: { error: true, message: 'Login Failed' }, errorText: WRONG_PASSWORD_TEXT, toMap: false },
    { name: 'empty object of a failed request', answer: {}, errorText: '', toMap: false },
    { name: '"error" true with a token', answer: { error: true, token: 't', data: { expirationtime: expiryIn(30) } }, errorText: '', toMap: false },
    { name: '"error" false without a token', answer: { error: false, data: { expirationtime: expiryIn(30) } }, errorText: '', toMap: false },
    { name: '"data" not an object', answer: { error: false, token: 't', data: [1] }, errorText: '', toMap: false },
    { name: '"expirationtime" absent', answer: { error: false, token: 't', data: { id: 7 } }, errorText: '', toMap: false },
    { name: '"expirationtime" not a date-time', answer: signedIn({ expirationtime: 'soon' }), errorText: '', toMap: false },
  ];

  it.each(cases)('$name', async ({ answer, errorText, toMap }) => {
    const h = harness(answer);
    await submit(h);
    expect(h.loginAPI).toHaveBeenCalledWith('demo', 'demo1234');
    const s = h.state.getSnapshot();
    expect(s.errorText).toBe(errorText);
    expect(h.map.length).toBe(toMap ? 1 : 0);
    // Checked only when the sign-in stays on the form; after a move to the map the busy flag of
    // the screen left behind is not pinned down.
    if (!toMap) expect(s.isLoading).toBe(false);
    expect(h.renewal).toEqual([]);
  });

  it('hands the map the record read back from the store, not the answer', async () => {
    const h = harness(signedIn({ expirationtime: expiryIn(30), email: 'a@b.c' }));
    h.state.setRememberMe(true);
    await submit(h);
    // loginId and password are not in the answer, so finding them here shows that the record went
    // through the store first.
    expect(h.map).toEqual([expect.objectContaining({ id: 7, loginId: 'demo', password: 'demo1234', token: 'tok-1', email: 'a@b.c' })]);
  });

  it('goes no further when storing the session fails', async () => {
    const store = new FakeSessionStore();
    store.setResult = false;
    const h = harness(signedIn({ expirationtime: expiryIn(30) }), store);
    await submit(h);
    expect(h.map).toEqual([]);
    expect(h.state.getSnapshot()).toMatchObject({ isLoading: false, errorText: '' });
  });
});

describe('calculateDifference', () => {
  // The difference is cut toward zero, not rounded down: -23 hours is -0.96 days and gives 0,
  // where rounding down would give -1. -25 hours is -1.04 days and gives -1.
  it.each([
    [25, 1],
    [23, 0],
    [-23, 0],
    [-25, -1],
    [48, 2],
  ])('an expiry %i h away gives %i whole days', (hours, days) => {
    expect(harness({}).state.calculateDifference(expiryIn(hours))).toBe(days);
  });

  // The limit lies at one whole day: 23 hours count as 0 days and are refused, 25 hours count as 1
  // and pass. The 30 and 10 hour rows of the answer table fall on the same two sides.
  it('counts 23 h left as expired and 25 h as valid', async () => {
    const short = harness(signedIn({ parentID: 3, expirationtime: expiryIn(23) }));
    await submit(short);
    expect(short.state.getSnapshot().errorText).toBe(EXPIRED_TEXT);
    const long = harness(signedIn({ parentID: 3, expirationtime: expiryIn(25) }));
    await submit(long);
    expect(long.map).toHaveLength(1);
  });
});

describe('the administrator rule of an expired account', () => {
  // Renewal is offered when the parent is the account itself or 0. In the last row the explicit
  // undefined overrides the default of 7 when signedIn spreads it, so the field really is absent
  // in value.
  it.each([
    { name: 'id equals parent', data: { id: 7, parentID: 7 }, renews: true },
    { name: 'parent 0', data: { id: 7, parentID: 0 }, renews: true },
    { name: 'another parent', data: { id: 7, parentID: 3 }, renews: false },
    { name: 'parent absent (reads as 1)', data: { id: 7, parentID: undefined }, renews: false },
  ])('$name', async ({ data, renews }) => {
    // Minus 240 hours is ten days past, well clear of the one-day limit.
    const h = harness(signedIn({ ...data, expirationtime: expiryIn(-240) }));
    await submit(h);
    expect(h.state.getSnapshot().errorText).toBe(EXPIRED_TEXT);
    expect(h.map).toEqual([]);
    if (renews) {
      expect(h.deviceList).toHaveBeenCalledWith(7, 'tok-1');
      expect(h.renewal).toEqual([{ session: expect.objectContaining({ id: 7, token: 'tok-1' }), deviceCount: 4 }]);
    } else {
      expect(h.deviceList).not.toHaveBeenCalled();
      expect(h.renewal).toEqual([]);
    }
  });

  it('stays on the form when the device list fails', async () => {
    const h = harness(signedIn({ expirationtime: expiryIn(-240) }));
    // The sign-in itself has succeeded by then, so the expired text must remain and the form must
    // be released even though no renewal opens.
    h.deviceList.mockRejectedValueOnce(new TypeError('network'));
    await submit(h);
    expect(h.renewal).toEqual([]);
    expect(h.state.getSnapshot()).toMatchObject({ errorText: EXPIRED_TEXT, isLoading: false });
  });

  it('Submit pressed again while the device list is on its way opens one renewal, for the later sign-in', async () => {
    const h = harness(signedIn({ expirationtime: expiryIn(-240) }));
    const lists: Array<(devices: unknown[]) => void> = [];
    // Each device request stays open and leaves its resolver in lists, so the test can choose the
    // order of the answers.
    h.deviceList.mockImplementation(() => new Promise((resolve) => lists.push(resolve)));
    await submit(h);
    h.state._handleSubmitted();
    await vi.advanceTimersByTimeAsync(2000);
    expect(lists).toHaveLength(2);
    // The earlier request is answered first, with one device, and must be dropped; the later one
    // has two devices, hence the single deviceCount of 2.
    lists[0]([{}]);
    lists[1]([{}, {}]);
    await vi.advanceTimersByTimeAsync(0);
    expect(h.renewal.map((r) => r.deviceCount)).toEqual([2]);
  });

  it('without "Remember Me" reads the session before clearing it and keeps no token', async () => {
    const h = harness(signedIn({ expirationtime: expiryIn(-240) }));
    await submit(h);
    // The first 'get' belongs to start(). The second must precede 'clear', because the record
    // handed to the renewal still needs the token that clearing removes.
    expect(h.store.calls).toEqual(['get', 'set', 'get', 'clear']);
    expect(h.renewal[0].session.token).toBe('tok-1');
    expect((await h.store.session(CATEGORY)).token).toBeNull();
  });
});

describe('"Remember Me"', () => {
  it('ticked: the session stays stored and the next opening signs in by itself', async () => {
    const first = harness(signedIn({ expirationtime: expiryIn(30) }));
    first.state.setRememberMe(true);
    await submit(first);
    expect(await first.store.session(CATEGORY)).toMatchObject({ token: 'tok-1', loginId: 'demo', password: 'demo1234' });

    // The same store with a new state: the ticked session written by the first sign-in is all that
    // the second one has to go on.
    const second = harness(signedIn({ expirationtime: expiryIn(30) }), first.store);
    await second.state.start();
    // No Submit and no 2-second wait.
    expect(second.loginAPI).toHaveBeenCalledWith('demo', 'demo1234');
    // isLoading is false although the request has already been sent: an automatic sign-in shows
    // the filled form, not the busy indicator.
    expect(second.state.getSnapshot()).toMatchObject({ rememberMeChecked: true, username: 'demo', password: 'demo1234', showForm: true, isLoading: false });
    await vi.advanceTimersByTimeAsync(0);
    expect(second.map).toHaveLength(1);
  });

  it('unticked: only the sign-in name and password stay, and the next opening shows empty fields', async () => {
    const first = harness(signedIn({ expirationtime: expiryIn(30) }));
    await submit(first);
    expect(first.map).toHaveLength(1);
    expect(first.map[0].token).toBe('tok-1');
    // A valid account has one 'clear' more than an expired one, before 'set', so the new session
    // is not written over remains of an old one.
    expect(first.store.calls).toEqual(['get', 'clear', 'set', 'get', 'clear']);
    expect(first.store.keys(CATEGORY)).toEqual(['loginId', 'password']);
    expect(await first.store.session(CATEGORY)).toMatchObject({ loginId: 'demo', password: 'demo1234', token: null });

    const second = harness({}, first.store);
    await second.state.start();
    expect(second.loginAPI).not.toHaveBeenCalled();
    // The stored name and password alone do not fill the fields or trigger a sign-in; without the
    // tick the session's token is gone.
    expect(second.state.getSnapshot()).toMatchObject({ showForm: true, username: '', password: '', rememberMeChecked: false });
  });

  it.each([
    { account: 'valid', expiry: 30 },
    { account: 'expired administrator', expiry: -240 },
  ])('unticked, $account: leaving while the session is being written leaves nothing of it stored', async ({ expiry }) => {
    const store = new FakeSessionStore();
    const h = harness(signedIn({ expirationtime: expiryIn(expiry) }), store);
    let written: () => void = () => {};
    // The original method is kept so that the wrapper can really write first and only then hold
    // back its result. Disposal thus falls between the finished write and the state's next step.
    const set = store.api.setUserPreference;
    store.api.setUserPreference = async (...args) => {
      const done = await set(...args);
      await new Promise<void>((resolve) => (written = resolve));
      return done;
    };
    await submit(h);
    h.state.dispose();
    written();
    await vi.advanceTimersByTimeAsync(0);
    // Clearing has to happen even though the screen is gone, or the token of an unticked sign-in
    // would stay stored. Moving on to the map or the renewal, in contrast, must not happen.
    expect(store.keys(CATEGORY)).toEqual(['loginId', 'password']);
    expect(h.map).toEqual([]);
    expect(h.renewal).toEqual([]);
  });
});

describe('Submit', () => {
  it('with both fields empty shows both messages and the snack bar, and sends nothing', async () => {
    const h = harness({});
    await h.state.start();
    h.state._handleSubmitted();
    // Goes well past the 2-second wait, so a request that was merely delayed would show up too.
    await vi.advanceTimersByTimeAsync(5000);
    expect(h.state.getSnapshot()).toMatchObject({ usernameError: USERNAME_REQUIRED, passwordError: PASSWORD_REQUIRED, isLoading: false });
    expect(h.snackBar).toEqual([FIX_ERRORS]);
    expect(h.loginAPI).not.toHaveBeenCalled();
  });

  it('accepts blanks as a user name and flags only the empty password', async () => {
    const h = harness({});
    await h.state.start();
    // Two blanks are not trimmed away, so the name counts as filled in.
    h.state.setUsername('  ');
    h.state._handleSubmitted();
    expect(h.state.getSnapshot()).toMatchObject({ usernameError: null, passwordError: PASSWORD_REQUIRED });
  });

  it('waits 2 seconds with the busy indicator before the request is sent', async () => {
    const h = harness({ message: 'Login Failed' });
    await h.state.start();
    h.state.setUsername('demo');
    h.state.setPassword('pw');
    h.state._handleSubmitted();
    expect(h.state.getSnapshot().isLoading).toBe(true);
    // Stops one millisecond short of the wait; the single millisecond further down then has to
    // release the request.
    await vi.advanceTimersByTimeAsync(1999);
    expect(h.loginAPI).not.toHaveBeenCalled();
    expect(h.state.getSnapshot().isLoading).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.loginAPI).toHaveBeenCalledTimes(1);
    expect(h.state.getSnapshot()).toMatchObject({ isLoading: false, errorText: WRONG_PASSWORD_TEXT });
  });

  it('clears the previous error text when submitted again', async () => {
    const h = harness({ message: 'Login Failed' });
    await submit(h);
    h.state._handleSubmitted();
    // Read right after the second Submit with no timer advanced, so the text must go at once and
    // not only when the new answer arrives.
    expect(h.state.getSnapshot().errorText).toBe('');
  });

  it('drops the wait and the answer once the screen is gone', async () => {
    let answer: (r: Record<string, unknown>) => void = () => {};
    // Keeps the resolver, so the answer can be given after dispose().
    const h = harness(() => new Promise((resolve) => (answer = resolve)));
    await submit(h);
    h.state.dispose();
    answer(signedIn({ expirationtime: expiryIn(30) }));
    await vi.advanceTimersByTimeAsync(0);
    expect(h.map).toEqual([]);

    // The other half: here the screen goes during the 2-second wait, and the request must not be
    // sent at all.
    const waiting = harness({});
    await waiting.state.start();
    waiting.state.setUsername('a');
    waiting.state.setPassword('b');
    waiting.state._handleSubmitted();
    waiting.state.dispose();
    await vi.advanceTimersByTimeAsync(3000);
    expect(waiting.loginAPI).not.toHaveBeenCalled();
  });
});

it('shows the busy indicator until the stored session has been read', async () => {
  const h = harness({});
  // Before start() the state cannot know whether there is a remembered sign-in, so the form is
  // held back and does not appear empty first and filled a moment later.
  expect(h.state.getSnapshot().showForm).toBe(false);
  await h.state.start();
  expect(h.state.getSnapshot().showForm).toBe(true);
});
